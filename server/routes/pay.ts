import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CashPayBody, LakalaPayBody, OrderNo, ZorviCodePayBody } from '../../contract/order';
import { beijing } from '../../src/core/dates';
import { fail, ok } from '../lib/envelope';
import { CODE_USED, codeUsed, codeWay, heldBy, record, useCode } from '../lib/ledger';
import { NumberText, numberOf } from '../lib/lenient';
import { hasControl } from '../lib/body-checks';
import { memberByCode } from '../seed/member-codes';
import { findOrder, owedFen, settleOrder, type OrderRow } from '../lib/orders';
import { classifyCode, statusAtCheck, type Outcome } from '../lib/provider';
import { API_PREFIX } from '../lib/mount-points';

interface PaymentRow {
  id: number;
  order_no: string;
  channel: string;
  outcome: Outcome;
  checks: number;
  payment_status: number;
}

// The bodies as the sandbox takes them: amounts and member ids also as text; cash without a
// member may leave out user_id, and account_type may be left out.
const ZorviCodePayIn = Type.Object({
  ...ZorviCodePayBody.properties,
  user_id: Type.Optional(NumberText),
  pay_price: NumberText,
});
const CashPayIn = Type.Object({
  ...CashPayBody.properties,
  user_id: Type.Optional(NumberText),
  account_type: Type.Optional(CashPayBody.properties.account_type),
});
const LakalaPayIn = Type.Object({ ...LakalaPayBody.properties, pay_price: NumberText });
const LakalaResultQuery = Type.Object({ order_no: Type.Optional(OrderNo) });

export const autoPrefix = API_PREFIX;

// Payments: from the member's balance, in cash, and by payment code through the provider.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const now = () => app.sandbox.now();
  const memberRow = db.prepare(
    'SELECT id, user_id, amount, give_amount FROM members WHERE merchant_id = ? AND user_id = ?',
  );
  const latestPayment = db.prepare('SELECT * FROM payments WHERE order_no = ? AND closed = 0 ORDER BY id DESC LIMIT 1');

  const openPayments = db.prepare('SELECT id, channel, code_tail FROM payments WHERE order_no = ? AND closed = 0');

  // An order that owes nothing takes no payment of any kind.
  function unpaidOrder(merchantCode: string, orderNo: string): OrderRow | { error: ReturnType<typeof fail> } {
    const order = findOrder(db, merchantCode, orderNo);
    if (!order) return { error: fail(1, '订单不存在') };
    if (order.payment_status !== 0) return { error: fail(1, '订单已支付') };
    if (owedFen(order) <= 0) return { error: fail(1, '订单无需支付') };
    return order;
  }

  const memberOf = (order: OrderRow) => (order.user_id > 0 ? order.user_id : null);

  /**
   * Closes the order's open code attempts, as the provider is told before the order is paid
   * another way or by another code; what a closed attempt had taken goes back to the customer.
   */
  function closeOpenAttempts(order: OrderRow, at: number): void {
    for (const p of openPayments.all(order.order_no) as { id: number; channel: string; code_tail: string }[]) {
      db.prepare('UPDATE payments SET closed = 1 WHERE id = ?').run(p.id);
      const held = heldBy(db, `P${p.id}`);
      if (held > 0) {
        record(db, {
          merchant_code: order.merchant_code,
          kind: 'give-back',
          way: codeWay(p.channel),
          order_no: order.order_no,
          attempt: `P${p.id}`,
          code_tail: p.code_tail,
          amount: held,
          member: memberOf(order),
          at,
        });
      }
    }
  }

  /** The provider took the attempt's money: the ledger shows it and the order is paid (1) or part paid (3). */
  function codeTaken(
    order: OrderRow,
    payment: { id: number; channel: string; code_tail: string; pay_price: number },
    status: 1 | 3,
    at: Date,
  ): void {
    record(db, {
      merchant_code: order.merchant_code,
      kind: 'take',
      way: codeWay(payment.channel),
      order_no: order.order_no,
      attempt: `P${payment.id}`,
      code_tail: payment.code_tail,
      amount: payment.pay_price,
      member: memberOf(order),
      at: at.getTime(),
    });
    settleOrder(db, order, status, at, payment.channel);
  }

  // Balance first from amount, then give_amount; what the balance cannot cover is refused.
  app.post('/v3/pay/zorvi-code', { schema: { body: ZorviCodePayIn } }, async (req) => {
    const b = req.body;
    if (b.zorvi_code !== undefined && hasControl(b.zorvi_code)) return fail(400, 'zorvi_code 不能含控制字符');
    const order = unpaidOrder(req.cashier.merchant.merchant_code, b.order_no);
    if ('error' in order) return order.error;
    let uid = Number(b.user_id);
    const byCode = b.user_id === undefined && b.zorvi_code !== undefined;
    if (byCode) {
      const member = memberByCode(db, req.cashier.merchant.id, b.zorvi_code!.trim());
      if (!member) return fail(1, '会员码无效');
      uid = member.user_id;
    }
    if (order.kind !== 'mem' || uid !== order.user_id) return fail(1, '会员与订单不符');
    const price = numberOf(b.pay_price);
    if (price === null || !(Math.round(price) > 0)) return fail(1, '支付金额不正确');
    // Whole fen, or the whole rest of the order with its fraction of a fen: "13.80" is no 14 fen.
    const rest = order.pay_price - order.balance_paid - order.give_paid;
    if (!Number.isInteger(price) && Math.abs(price - rest) >= 1)
      return fail(400, 'pay_price 应为整数分（或订单待付金额）');
    const take = Math.round(price);
    // Never more than is still owed, so a repeated request cannot take the balance twice.
    if (take > owedFen(order)) return fail(1, '扣款金额超过订单待付金额');
    const member = memberRow.get(req.cashier.merchant.id, uid) as
      { id: number; amount: number; give_amount: number } | undefined;
    if (!member) return fail(1, '会员不存在');
    if (member.amount + member.give_amount < take) return fail(1, '会员余额不足');
    const fromAmount = Math.min(member.amount, take);
    const fromGive = take - fromAmount;
    const at = now();
    db.transaction(() => {
      // An open code attempt was for what the order owed before this take.
      closeOpenAttempts(order, at.getTime());
      db.prepare('UPDATE members SET amount = amount - ?, give_amount = give_amount - ? WHERE id = ?').run(
        fromAmount,
        fromGive,
        member.id,
      );
      db.prepare('UPDATE orders SET balance_paid = balance_paid + ?, give_paid = give_paid + ? WHERE id = ?').run(
        fromAmount,
        fromGive,
        order.id,
      );
      record(db, {
        merchant_code: order.merchant_code,
        kind: 'take',
        way: 'balance',
        order_no: order.order_no,
        amount: take,
        member: uid,
        at: at.getTime(),
      });
      // Covered by the balance alone: the order is paid.
      if (take === owedFen(order)) settleOrder(db, order, 1, at, byCode ? 'ZORVI_CODE' : undefined);
    })();
    return ok(null);
  });

  app.post('/v3/pay/cash', { schema: { body: CashPayIn } }, async (req) => {
    const b = req.body;
    const order = unpaidOrder(req.cashier.merchant.merchant_code, b.order_no);
    if ('error' in order) return order.error;
    if (Number(b.user_id ?? 0) !== order.user_id) return fail(1, '会员与订单不符');
    const at = now();
    db.transaction(() => {
      closeOpenAttempts(order, at.getTime());
      record(db, {
        merchant_code: order.merchant_code,
        kind: 'take',
        way: 'cash',
        order_no: order.order_no,
        amount: owedFen(order),
        member: memberOf(order),
        at: at.getTime(),
      });
      settleOrder(db, order, 1, at, 'CASH');
    })();
    return ok(null);
  });

  app.post('/v3/pay/lakala', { schema: { body: LakalaPayIn } }, async (req) => {
    const b = req.body;
    const mc = req.cashier.merchant.merchant_code;
    if (hasControl(b.auth_code)) return fail(400, 'auth_code 不能含控制字符');
    const order = unpaidOrder(mc, b.order_no);
    if ('error' in order) return order.error;
    const price = numberOf(b.pay_price);
    if (price === null || !(price > 0) || !Number.isInteger(price)) return fail(1, '支付金额应为整数分');
    // The device sends the rest in whole fen; only the fraction of a fen may differ.
    if (Math.abs(price - (order.pay_price - order.balance_paid - order.give_paid)) >= 1)
      return fail(1, '支付金额与订单待付金额不符');
    const code = b.auth_code.trim();
    const kind = classifyCode(code);
    if (!kind) return fail(1, '不是有效的微信或支付宝付款码');
    if (codeUsed(db, code)) return fail(1, CODE_USED);
    if (kind.outcome === 'refused') return fail(1, '付款码已失效，请顾客刷新付款码后重试');
    const at = now();
    // A code that pays at once takes the money as it is presented.
    const status = statusAtCheck(kind.outcome, 1);
    db.transaction(() => {
      useCode(db, code, at.getTime());
      // A new code for the same order replaces an earlier attempt.
      closeOpenAttempts(order, at.getTime());
      const id = Number(
        db
          .prepare(
            `INSERT INTO payments (order_no, merchant_code, channel, code_tail, pay_price, outcome, payment_status, subject, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            order.order_no,
            mc,
            kind.channel,
            code.slice(-4),
            price,
            kind.outcome,
            status,
            b.subject ?? null,
            beijing(at.getTime()),
          ).lastInsertRowid,
      );
      if (status !== 0)
        codeTaken(order, { id, channel: kind.channel, code_tail: code.slice(-4), pay_price: price }, status, at);
    })();
    return ok(null);
  });

  app.get('/v3/pay/lakala/result', { schema: { querystring: LakalaResultQuery } }, async (req) => {
    const mc = req.cashier.merchant.merchant_code;
    const order = findOrder(db, mc, req.query.order_no ?? '');
    if (!order) return fail(1, '订单不存在');
    const payment = latestPayment.get(order.order_no) as
      (PaymentRow & { code_tail: string; pay_price: number }) | undefined;
    if (!payment) return ok({ order_no: order.order_no, payment_status: order.payment_status });
    const checks = payment.checks + 1;
    const status = payment.payment_status !== 0 ? payment.payment_status : statusAtCheck(payment.outcome, checks);
    db.transaction(() => {
      db.prepare('UPDATE payments SET checks = ?, payment_status = ? WHERE id = ?').run(checks, status, payment.id);
      // Completed at this check: the provider takes the money now, once.
      if (payment.payment_status === 0 && (status === 1 || status === 3)) codeTaken(order, payment, status, now());
    })();
    const current = findOrder(db, mc, order.order_no)!;
    return ok({ order_no: order.order_no, payment_status: status === 0 ? current.payment_status : status });
  });
}
