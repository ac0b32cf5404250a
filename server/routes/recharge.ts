// Member recharge and the recharge log. A recharge is a row of
// recharges, which the figures count once paid, and a recharge order beside it with its
// number, its mobile and, for a payment code, the simulated provider's outcome.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CashRechargeBody, LakalaRechargeBody, RechargeResultBody } from '../../contract/recharge';
import { beijing } from '../../src/core/dates';
import { yuanToFen } from '../../src/core/money';
import type { Db } from '../db/open';
import { hasControl } from '../lib/body-checks';
import { fail, ok } from '../lib/envelope';
import { CODE_USED, codeUsed, record, useCode, type LedgerWay } from '../lib/ledger';
import { NumberText, numberOf } from '../lib/lenient';
import { MAX_ORDER_FEN } from '../lib/orders';
import { mobileCondition, PageQuery, pageOf, storedMobile } from '../lib/paging';
import { classifyCode, statusAtCheck, type Outcome } from '../lib/provider';
import { API_PREFIX } from '../lib/mount-points';

/**
 * A recharge order joined with its recharge, as orderOf selects them: the fields down to code_tail
 * come from recharge_orders, those from payment_status on from recharges.
 */
interface RechargeOrderRow {
  id: number;
  recharge_id: number;
  order_no: string;
  merchant_code: string;
  mobile: string;
  /**
   * Null for a cash recharge, which has no provider to ask; the routes and settle use this to tell
   * the two kinds apart.
   */
  outcome: Outcome | null;
  /**
   * Checks counted so far. A code recharge starts at 1, because the reply that creates it is the
   * first check; cash stays at 0.
   */
  checks: number;
  code_tail: string;
  payment_status: number;
  payment_way: string;
  user_id: number;
  amount: number;
  give_amount: number;
}

/**
 * Maps the payment_way stored with a recharge to the way its ledger row carries.
 */
const LEDGER_WAYS: Record<string, LedgerWay> = {
  CASH: 'recharge-cash',
  WECHAT_CODE: 'recharge-wechat',
  ALIPAY_CODE: 'recharge-alipay',
};

// Amounts as the cloud takes them: numbers, or numbers written as text.
const CashIn = Type.Object({
  ...CashRechargeBody.properties,
  amount: NumberText,
  give_amount: Type.Optional(NumberText),
  payment_way: Type.String({ maxLength: 16 }),
});
const LakalaIn = Type.Object({
  ...LakalaRechargeBody.properties,
  amount: NumberText,
  give_amount: Type.Optional(NumberText),
});
const LogsQuery = Type.Object({ ...PageQuery, mobile: Type.Optional(Type.String({ maxLength: 20 })) });

/** Whole fen: the recharge above 0, the gift 0 or more (absent: 0). */
export function rechargeAmounts(amount: unknown, give: unknown): { amount: number; give: number } | { error: string } {
  const a = numberOf(amount as never);
  const g = give === undefined ? 0 : numberOf(give as never);
  if (a === null || !Number.isInteger(a) || a <= 0) return { error: '充值金额应为大于 0 的整数分' };
  if (a > MAX_ORDER_FEN) return { error: '充值金额超过上限（100000.00 元）' };
  // A null gift is not refused here and becomes 0 in the result, whereas a null recharge amount is
  // refused above.
  if (g === null ? false : !Number.isInteger(g) || g < 0) return { error: '赠送金额应为不小于 0 的整数分' };
  if ((g ?? 0) > MAX_ORDER_FEN) return { error: '赠送金额超过上限（100000.00 元）' };
  return { amount: a, give: g ?? 0 };
}

/**
 * The gifts (fen) the merchant's tiers give for a recharge of `amount` fen. A gift is money the
 * member can spend, so the cloud takes only what the shop configured, never what a device says.
 */
export function tierGifts(gives: unknown, amount: number): number[] {
  // Settings that are absent, broken JSON or not a list give no gifts, so a recharge then passes
  // with a gift of 0 and no other.
  let tiers: unknown;
  try {
    tiers = typeof gives === 'string' ? JSON.parse(gives) : null;
  } catch {
    return [];
  }
  if (!Array.isArray(tiers)) return [];
  const out: number[] = [];
  for (const t of tiers) {
    if (!t || typeof t !== 'object') continue;
    const { amount: a, give_amount: g } = t as Record<string, unknown>;
    // Tiers are written in yuan while the request is in fen. A tier of 100 with a gift of 10
    // becomes 10000 and 1000 before it is compared. A value of another type becomes null and
    // matches nothing.
    const fen = typeof a === 'string' || typeof a === 'number' ? yuanToFen(a) : null;
    const gift = typeof g === 'string' || typeof g === 'number' ? yuanToFen(g) : null;
    // The amount must equal the tier, not just reach it: with that tier, 15000 fen earns nothing.
    // Two tiers for the same amount both add their gift, and either is then accepted.
    if (fen === amount && gift !== null && Number.isInteger(gift)) out.push(gift);
  }
  return out;
}

function newRechargeNo(db: Db, now: Date): string {
  const stamp = beijing(now.getTime(), 'YYYYMMDDHHmmss');
  const exists = db.prepare('SELECT 1 FROM recharge_orders WHERE order_no = ?');
  for (;;) {
    // The letter R, fourteen digits of Beijing time and four random digits, so a draw of 7 is
    // written 0007. A number already taken leads to a new draw under the same stamp.
    const no = `R${stamp}${String(randomInt(0, 10_000)).padStart(4, '0')}`;
    if (!exists.get(no)) return no;
  }
}

export const autoPrefix = API_PREFIX;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const now = () => app.sandbox.now();
  const merchantGives = db.prepare<[number], { gives: string | null }>(
    'SELECT gives FROM merchant_settings WHERE merchant_id = ?',
  );

  /** null when the gift is 0 or a configured tier's gift for this amount; else the refusal. */
  function giftRefusal(merchantId: number, amount: number, give: number): string | null {
    if (give === 0) return null;
    // Looked up per request, so a change to the merchant's tiers applies to the next recharge. No
    // settings row counts as no tiers.
    const allowed = tierGifts(merchantGives.get(merchantId)?.gives ?? null, amount);
    if (allowed.includes(give)) return null;
    return allowed.length === 0
      ? 'give_amount 不符合充值档位：该充值金额没有赠送'
      : `give_amount 不符合充值档位：应为 ${allowed.map((g) => (g / 100).toFixed(2)).join(' 或 ')} 元`;
  }
  const memberByMobile = db.prepare('SELECT user_id, mobile FROM members WHERE merchant_id = ? AND mobile = ?');
  // The merchant code is part of the key, so a number belonging to another merchant is simply not
  // found.
  const orderOf = db.prepare(
    `SELECT o.*, r.payment_status, r.payment_way, r.user_id, r.amount, r.give_amount
     FROM recharge_orders o JOIN recharges r ON r.id = o.recharge_id
     WHERE o.merchant_code = ? AND o.order_no = ?`,
  );

  // Writes the recharge and its order together and returns the new number. The recharge is
  // inserted as unpaid even when it is paid already, because settle acts on unpaid rows alone;
  // with status 1 it runs inside the same transaction, so a failure there takes both inserts back
  // as well.
  function book(
    merchantCode: string,
    userId: number,
    mobile: string,
    amount: number,
    give: number,
    way: string,
    status: 0 | 1,
    outcome: Outcome | null,
    codeTail: string,
  ) {
    const at = beijing(now().getTime());
    const orderNo = newRechargeNo(db, now());
    db.transaction(() => {
      const r = db
        .prepare(
          'INSERT INTO recharges (merchant_code, user_id, amount, give_amount, payment_way, payment_status, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
        )
        .run(merchantCode, userId, amount, give, way, at);
      db.prepare(
        'INSERT INTO recharge_orders (recharge_id, order_no, merchant_code, mobile, outcome, checks, code_tail) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(r.lastInsertRowid, orderNo, merchantCode, mobile, outcome, outcome ? 1 : 0, codeTail);
      if (status === 1) settle(merchantCode, orderNo);
    })();
    return orderNo;
  }

  /** Paid once: the money is taken, the recharge counts and the member's balances and recharge_all grow. */
  function settle(merchantCode: string, orderNo: string): void {
    // Amounts, member and way are read back from the stored rows, so a payment completing at a
    // later check uses what was booked at the start. An unknown number does nothing.
    const o = orderOf.get(merchantCode, orderNo) as RechargeOrderRow | undefined;
    if (!o) return;
    db.transaction(() => {
      // The condition on payment_status lets one call through. A second call changes no row and
      // returns before the ledger and the balances, so money cannot be added twice.
      const r = db
        .prepare('UPDATE recharges SET payment_status = 1 WHERE id = ? AND payment_status = 0')
        .run(o.recharge_id);
      if (r.changes === 0) return;
      const at = now().getTime();
      db.prepare('UPDATE recharge_orders SET paid_at = ? WHERE id = ?').run(beijing(at), o.id);
      // Written in the same transaction as the balance, so the ledger and the member's money
      // agree. The attempt is named after the recharge order's id, and is null for cash.
      record(db, {
        merchant_code: merchantCode,
        kind: 'take',
        way: LEDGER_WAYS[o.payment_way] ?? 'recharge-cash',
        order_no: o.order_no,
        attempt: o.outcome ? `R${o.id}` : null,
        code_tail: o.code_tail,
        amount: o.amount,
        member: o.user_id,
        gift: o.give_amount,
        at,
      });
      // Paid money and gift are kept apart: a recharge of 10000 with a gift of 1000 adds 10000 to
      // amount, 1000 to give_amount and 10000, without the gift, to recharge_all.
      db.prepare(
        `UPDATE members SET amount = amount + ?, give_amount = give_amount + ?, recharge_all = recharge_all + ?
         WHERE merchant_id = (SELECT id FROM merchants WHERE merchant_code = ?) AND user_id = ?`,
      ).run(o.amount, o.give_amount, o.amount, merchantCode, o.user_id);
    })();
  }

  // Null both for a mobile that storedMobile gives nothing for and for one no member of this
  // merchant has; the callers answer the two alike.
  function memberOf(merchantId: number, mobile: unknown): { user_id: number; mobile: string } | null {
    const stored = storedMobile(mobile);
    return stored
      ? ((memberByMobile.get(merchantId, stored) as { user_id: number; mobile: string } | undefined) ?? null)
      : null;
  }

  app.post('/v3/recharge/cash-or-scan', { schema: { body: CashIn } }, async (req) => {
    const b = req.body;
    if (b.payment_way !== 'CASH') return fail(1, '支付方式不正确');
    const amounts = rechargeAmounts(b.amount, b.give_amount);
    if ('error' in amounts) return fail(1, amounts.error);
    const giftWrong = giftRefusal(req.cashier.merchant.id, amounts.amount, amounts.give);
    if (giftWrong) return fail(1, giftWrong);
    const member = memberOf(req.cashier.merchant.id, b.mobile);
    if (!member) return fail(1, '会员不存在');
    // Cash is in hand, so the recharge is booked as paid, with no outcome to check later.
    const order_no = book(
      req.cashier.merchant.merchant_code,
      member.user_id,
      member.mobile,
      amounts.amount,
      amounts.give,
      'CASH',
      1,
      null,
      '',
    );
    return ok({ order_no, payment_status: 1 });
  });

  // The first reply counts as a check of the provider: a code paid at once answers 1.
  app.post('/v3/recharge/lakala', { schema: { body: LakalaIn } }, async (req) => {
    const b = req.body;
    // Looks at the text as received, before the trim further down can remove anything from its
    // ends.
    if (hasControl(b.auth_code)) return fail(400, 'auth_code 不能含控制字符');
    const amounts = rechargeAmounts(b.amount, b.give_amount);
    if ('error' in amounts) return fail(1, amounts.error);
    const giftWrong = giftRefusal(req.cashier.merchant.id, amounts.amount, amounts.give);
    if (giftWrong) return fail(1, giftWrong);
    const member = memberOf(req.cashier.merchant.id, b.mobile);
    if (!member) return fail(1, '会员不存在');
    const code = b.auth_code.trim();
    const kind = classifyCode(code);
    if (!kind) return fail(1, '不是有效的微信或支付宝付款码');
    if (codeUsed(db, code)) return fail(1, CODE_USED);
    // Comes before useCode, so a refused code is not used up and gets this same answer when
    // presented again.
    if (kind.outcome === 'refused') return fail(1, '付款码已失效，请顾客刷新付款码后重试');
    // A recharge is never partly paid: a part payment's code pays it whole.
    const outcome: Outcome = kind.outcome === 'part' ? 'paid' : kind.outcome;
    // Asked for check 1, matching the count book stores. A nonzero answer is taken as paid.
    const status = statusAtCheck(outcome, 1) === 0 ? 0 : 1;
    // Using the code and booking the recharge succeed or fail together; otherwise a failed booking
    // would leave the customer with a spent code and no recharge.
    const order_no = db.transaction(() => {
      useCode(db, code, now().getTime());
      return book(
        req.cashier.merchant.merchant_code,
        member.user_id,
        member.mobile,
        amounts.amount,
        amounts.give,
        kind.channel,
        status,
        outcome,
        code.slice(-4),
      );
    })();
    return ok({ order_no, payment_status: status });
  });

  app.post('/v3/recharge/lakala-result', { schema: { body: RechargeResultBody } }, async (req) => {
    const mc = req.cashier.merchant.merchant_code;
    const o = orderOf.get(mc, req.body.order_no) as RechargeOrderRow | undefined;
    // Asked with its own mobile only: another number's recharge is no business of this query.
    if (!o || storedMobile(req.body.mobile) !== o.mobile) return fail(1, '充值订单不存在');
    // A paid recharge or a cash one answers from its row and counts no further check.
    if (o.payment_status !== 0 || !o.outcome) return ok({ order_no: o.order_no, payment_status: o.payment_status });
    // The count is stored even when the answer is still unpaid, since the next query must ask for
    // the following check. The first query after creation is check 2.
    const checks = o.checks + 1;
    db.prepare('UPDATE recharge_orders SET checks = ? WHERE id = ?').run(checks, o.id);
    const status = statusAtCheck(o.outcome, checks) === 0 ? 0 : 1;
    if (status === 1) settle(mc, o.order_no);
    return ok({ order_no: o.order_no, payment_status: status });
  });

  // Newest first; seeded recharges of earlier days have no order of their own and are named by their row.
  app.get('/v3/recharge/logs', { schema: { querystring: LogsQuery } }, async (req) => {
    const { merchant } = req.cashier;
    // Without a usable condition the reply is an empty list, not an unfiltered one.
    const match = mobileCondition('m.mobile', req.query.mobile ?? '');
    if (!match) return ok([]);
    const [limit, offset] = pageOf(req.query);
    // A recharge without an order gets R, its date digits and its id padded to six, so id 42 ends
    // in 000042. User ids are matched within the merchant. The id breaks ties between equal times,
    // which keeps pages from overlapping. The arguments must follow the order of the placeholders,
    // with those of the mobile condition between merchant code and limit.
    const rows = db
      .prepare(
        `SELECT COALESCE(o.order_no, 'R' || replace(substr(r.created_at, 1, 10), '-', '') || printf('%06d', r.id)) AS order_no,
                m.mobile AS mobile, r.amount AS amount, r.give_amount AS give_amount, COALESCE(r.payment_way, '') AS payment_way,
                r.payment_status AS payment_status, r.created_at AS created_at
         FROM recharges r
         JOIN members m ON m.merchant_id = ? AND m.user_id = r.user_id
         LEFT JOIN recharge_orders o ON o.recharge_id = r.id
         WHERE r.merchant_code = ? AND ${match.sql}
         ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(merchant.id, merchant.merchant_code, ...match.args, limit, offset);
    return ok(rows);
  });
}
