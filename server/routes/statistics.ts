/*
 * Answers the statistics requests for the signed-in merchant. The two range routes read their
 * dates through readRange, refuse with code 1 if either is unusable, and leave the sums to the
 * figures library. The overview takes no range and covers all time.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { fail, ok } from '../lib/envelope';
import { API_PREFIX } from '../lib/mount-points';
import { dayFigures, readDate, rechargesOf, shiftDate, statements, turnoverOf } from '../lib/figures';

/**
 * The dates are optional here so that a missing one reaches the handler and gets its own message
 * with code 1, not a schema refusal.
 */
const RangeQuery = Type.Object({
  date_from: Type.Optional(Type.String({ maxLength: 32 })),
  date_to: Type.Optional(Type.String({ maxLength: 32 })),
  force_query: Type.Optional(Type.String({ maxLength: 8 })),
});

export const autoPrefix = API_PREFIX;

// Figures of the home tab and the statistics tab, computed from the shop's orders and recharges.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const schema = { querystring: RangeQuery };

  // Gives null unless both dates can be read. It does not compare them, so a range that ends
  // before it starts passes through.
  function readRange(q: Static<typeof RangeQuery>): [string, string] | null {
    const from = readDate(q.date_from);
    const to = readDate(q.date_to);
    return from && to ? [from, to] : null;
  }

  app.get('/v3/statistic/index', { schema }, async (req) => {
    const r = readRange(req.query);
    if (!r) return fail(1, '日期格式不正确');
    const mc = req.cashier.merchant.merchant_code;
    // Both ends move back by seven days, so the compared range has the same length and weekdays:
    // 2026-12-22 is set against 2026-12-15.
    return ok({
      today: dayFigures(db, mc, r[0], r[1]),
      last_same_day: dayFigures(db, mc, shiftDate(r[0], -7), shiftDate(r[1], -7)),
    });
  });

  app.get('/v3/statistic/turnover', { schema }, async (req) => {
    const r = readRange(req.query);
    if (!r) return fail(1, '日期格式不正确');
    const mc = req.cashier.merchant.merchant_code;
    return ok({
      non_mem: turnoverOf(db, mc, r[0], r[1], 'non_mem'),
      mem: turnoverOf(db, mc, r[0], r[1], 'mem'),
      recharge: rechargesOf(db, mc, r[0], r[1]),
    });
  });

  app.get('/v3/statistic/overview', async (req) => {
    const { merchant } = req.cashier;
    // Members are looked up by the merchant's id but recharges by its merchant_code; the two keys
    // must not be swapped.
    const s = statements(db);
    const members = s.members.get(merchant.id) as { n: number };
    const all = s.allRecharges.get(merchant.merchant_code) as { total_amount: number; total_give: number };
    const canceled = s.canceled.get(merchant.id) as { n: number };
    return ok({
      total_members: members.n,
      total_canceled: canceled.n,
      total_amount: all.total_amount,
      total_give: all.total_give,
    });
  });
}
