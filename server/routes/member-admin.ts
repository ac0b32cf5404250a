// Member administration: one member's record, a new member, the card
// refund. The lookups of the cashier (v3/members, v3/members/account) are members.ts's.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MemberCreateBody, RefundCardBody } from '../../contract/member-admin';
import { beijing, isDateText } from '../../src/core/dates';
import { fail, ok } from '../lib/envelope';
import { record } from '../lib/ledger';
import { MEMBER_COLUMNS } from '../lib/members';
import { API_PREFIX } from '../lib/mount-points';

/** What the create form sends, and what the cloud itself has stored for an unstated gender. */
export const GENDERS = ['male', 'female', 'unknown', 'unknow'] as const;

/**
 * The schema limits only the length. The digit check is in the handler, so that text such as abc
 * gets the same reply as an unknown member.
 */
const UserIdParams = Type.Object({ user_id: Type.String({ maxLength: 20 }) });

// Refusals in the words the create form shows.
const CREATE_REFUSALS = {
  nickname: fail(1, '请输入称呼'),
  mobile: fail(1, '请输入手机号'),
  gender: fail(1, '请选择性别'),
  birthday: fail(1, '生日格式不正确'),
};

export const autoPrefix = API_PREFIX;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  // Prepared once at registration and reused per request. The merchant_id condition keeps a
  // cashier from reading another shop's member by guessing a user_id.
  const byUserId = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE merchant_id = ? AND user_id = ?`);

  app.get('/v3/members/:user_id', { schema: { params: UserIdParams } }, async (req) => {
    const uid = req.params.user_id;
    // At most 15 digits stay below 2^53, so Number(uid) is exact and cannot round to a
    // neighbouring id.
    if (!/^\d{1,15}$/.test(uid)) return fail(1, '会员不存在');
    const member = byUserId.get(req.cashier.merchant.id, Number(uid));
    return member ? ok(member) : fail(1, '会员不存在');
  });

  app.post(
    '/v3/members',
    { schema: { body: MemberCreateBody }, config: { refusals: CREATE_REFUSALS } },
    async (req) => {
      const b = req.body;
      const nickname = b.nickname.trim();
      const mobile = b.mobile.trim();
      if (nickname === '') return fail(1, '请输入称呼');
      if (mobile === '') return fail(1, '请输入手机号');
      if (!/^1\d{10}$/.test(mobile)) return fail(1, '手机号格式不正确');
      if (!(GENDERS as readonly string[]).includes(b.gender)) return fail(1, '请选择性别');
      // An empty birthday is allowed and stored as ''; other text has to pass isDateText.
      if (b.birthday !== '' && !isDateText(b.birthday)) return fail(1, '生日格式不正确');
      const merchantId = req.cashier.merchant.id;
      // Mobiles are stored with the country code: 13712345678 becomes 8613712345678. Both lookups
      // below compare against this form.
      const stored = `86${mobile}`;
      // The duplicate check, the choice of user_id and the insert share one transaction, so no
      // other write can come between them. The fail return inside happens before anything is
      // written.
      return db.transaction(() => {
        if (db.prepare('SELECT 1 FROM members WHERE merchant_id = ? AND mobile = ?').get(merchantId, stored))
          return fail(1, '该手机号已是会员');
        // One person is one user of the consumer app, member of however many shops.
        const known = db.prepare('SELECT user_id FROM members WHERE mobile = ? LIMIT 1').pluck().get(stored) as
          number | undefined;
        // A mobile known in another shop keeps its user_id. A new one gets the highest id plus
        // one: 10001 when the table is empty, 20002 when the highest is 20001.
        const userId =
          known ?? (db.prepare('SELECT COALESCE(MAX(user_id), 10000) FROM members').pluck().get() as number) + 1;
        db.prepare(
          `INSERT INTO members (merchant_id, user_id, mobile, nickname, gender, birthday, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(merchantId, userId, stored, nickname, b.gender, b.birthday, beijing(app.sandbox.now().getTime()));
        return ok(null);
      })();
    },
  );

  // Balances and points back to 0; the member stays, counted among the cancelled cards.
  app.post('/v3/members/refund-card', { schema: { body: RefundCardBody } }, async (req) => {
    // The id may arrive as a number or as text; String() brings both to the form the digit check
    // expects.
    const uid = String(req.body.user_id).trim();
    if (!/^\d{1,15}$/.test(uid)) return fail(1, '会员不存在');
    const merchantId = req.cashier.merchant.id;
    // The old balances are read before the update sets them to 0, because the ledger entry and the
    // card_refunds row both need them.
    const member = db
      .prepare('SELECT id, amount, give_amount, points FROM members WHERE merchant_id = ? AND user_id = ?')
      .get(merchantId, Number(uid)) as { id: number; amount: number; give_amount: number; points: number } | undefined;
    if (!member) return fail(1, '会员不存在');
    // Zeroing the card, the ledger entry and the refund row succeed or fail together; a throw in
    // any of them restores the balances.
    db.transaction(() => {
      db.prepare('UPDATE members SET amount = 0, give_amount = 0, points = 0 WHERE id = ?').run(member.id);
      // A card with only points, or with nothing on it, makes no ledger entry, since no money
      // moved. With amount 0 and a gift of 500 the entry is still made.
      if (member.amount + member.give_amount > 0) {
        // The paid amount goes back to the customer; the gift balance is cancelled with it.
        record(db, {
          merchant_code: req.cashier.merchant.merchant_code,
          kind: 'give-back',
          way: 'card-refund',
          order_no: '',
          amount: member.amount,
          gift: member.give_amount,
          member: Number(uid),
          at: app.sandbox.now().getTime(),
        });
      }
      // This insert stands outside the balance check, so refunding an empty card is recorded too,
      // with zeros.
      db.prepare(
        'INSERT INTO card_refunds (merchant_id, user_id, amount, give_amount, points, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        merchantId,
        Number(uid),
        member.amount,
        member.give_amount,
        member.points,
        beijing(app.sandbox.now().getTime()),
      );
    })();
    return ok(null);
  });
}
