/*
 * Answers two member lookups: a list, paged on request, and a single account. mobileMatch turns
 * the typed text into an exact, suffix or all match, or null; that shape picks one of the
 * statements prepared at registration, and params builds the bindings it needs. Each statement is
 * bound to the signed-in merchant's id, so a lookup stays within one shop.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../lib/envelope';
import { MEMBER_COLUMNS, mobileMatch } from '../lib/members';
import { memberByCode } from '../seed/member-codes';
import { API_PREFIX } from '../lib/mount-points';

/**
 * Anything but plain digits gives the fallback, and the result is then clamped. As a pagesize,
 * '-5' and '2.5' give 10, '0' gives 1 and '9999' gives 500.
 */
function whole(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

const Mobile = Type.Optional(Type.String({ maxLength: 20 }));
const MembersQuery = Type.Object({
  mobile: Mobile,
  page: Type.Optional(Type.String({ maxLength: 20 })),
  pagesize: Type.Optional(Type.String({ maxLength: 20 })),
});
const AccountQuery = Type.Object({ mobile: Mobile });

/** The end of a mobile that the index members_mobile_tail holds (the shortest suffix searched). */
const MOBILE_TAIL = 4;

export const autoPrefix = API_PREFIX;

// Member lookup of the cashier screens.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const select = `SELECT ${MEMBER_COLUMNS} FROM members WHERE merchant_id = @merchant`;
  // A suffix is found by its last four digits in the index, then matched whole (digits only, so
  // no LIKE wildcard can slip in).
  const bySuffix = `AND substr(mobile, -${MOBILE_TAIL}) = @tail AND mobile LIKE @like`;
  const list = {
    all: db.prepare(`${select} ORDER BY id LIMIT @limit OFFSET @offset`),
    exact: db.prepare(`${select} AND mobile = @mobile ORDER BY id LIMIT @limit OFFSET @offset`),
    suffix: db.prepare(`${select} ${bySuffix} ORDER BY id LIMIT @limit OFFSET @offset`),
  };
  // Two rows are enough to tell a single match from a shared suffix, so no more are read.
  const account = {
    exact: db.prepare(`${select} AND mobile = @mobile`),
    suffix: db.prepare(`${select} ${bySuffix} ORDER BY id LIMIT 2`),
  };
  // The keys must match the placeholders of the statement chosen from the same match. For the
  // suffix '45678', tail is '5678' and like is '%45678'.
  const params = (merchant: number, match: Exclude<ReturnType<typeof mobileMatch>, null>) =>
    'exact' in match
      ? { merchant, mobile: match.exact }
      : 'suffix' in match
        ? { merchant, tail: match.suffix.slice(-MOBILE_TAIL), like: `%${match.suffix}` }
        : { merchant };

  const byId = db.prepare(`${select} AND user_id = @uid`);

  app.get('/v3/members', { schema: { querystring: MembersQuery } }, async (req) => {
    const match = mobileMatch(req.query.mobile ?? '');
    if (!match) {
      // The value of a member code of the consumer app, scanned into the cashier's member search.
      const coded = memberByCode(db, req.cashier.merchant.id, (req.query.mobile ?? '').trim());
      // The row is fetched again through byId so that a scanned code gives the same columns as a
      // search. An unknown code gives an empty list, not an error.
      return ok(coded ? [byId.get({ merchant: req.cashier.merchant.id, uid: coded.user_id })] : []);
    }
    // Naming either parameter turns paging on and the other takes its default: page=3 alone gives
    // limit 10, offset 20.
    const paged = req.query.page !== undefined || req.query.pagesize !== undefined;
    const pagesize = whole(req.query.pagesize, 10, 1, 500);
    const page = whole(req.query.page, 1, 1, 1_000_000);
    const statement = 'exact' in match ? list.exact : 'suffix' in match ? list.suffix : list.all;
    const rows = statement.all({
      ...params(req.cashier.merchant.id, match),
      limit: paged ? pagesize : 1000,
      offset: paged ? (page - 1) * pagesize : 0,
    });
    return ok(rows);
  });

  app.get('/v3/members/account', { schema: { querystring: AccountQuery } }, async (req) => {
    const text = (req.query.mobile ?? '').trim();
    const match = mobileMatch(text);
    // A match of all names no single member, so it is answered like unusable text. The code stays
    // 0, so callers have to test data for null.
    if (!match || 'all' in match) return { code: 0, msg: '请提供会员手机号', data: null };
    const args = params(req.cashier.merchant.id, match);
    const row = 'exact' in match ? account.exact.get(args) : account.suffix.all(args);
    // get gives a row or undefined, all gives an array. A suffix with two matches ends up
    // undefined too and is answered as not found, rather than picking one of them.
    const member = Array.isArray(row) ? (row.length === 1 ? row[0] : undefined) : row;
    if (!member) return { code: 0, msg: '会员不存在', data: null };
    return ok(member);
  });
}
