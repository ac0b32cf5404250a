// Refunds of payment-code payments: a paid non-member order charged by a WeChat or
// Alipay code gives back what the code charged, whole; the order becomes refunded (-1) and
// leaves the figures, which count paid orders only.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { RefundBody } from '../../contract/order-list';
import { beijing } from '../../src/core/dates';
import { fail, ok } from '../lib/envelope';
import { codeWay, record } from '../lib/ledger';
import { NumberText, numberOf } from '../lib/lenient';
import { findOrder, type OrderRow } from '../lib/orders';
import { API_PREFIX } from '../lib/mount-points';

const RefundIn = Type.Object({ ...RefundBody.properties, refund_amount: NumberText });

const CODE_WAYS = ['WECHAT_CODE', 'ALIPAY_CODE'];

export const autoPrefix = API_PREFIX;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  // The newest attempt that has not been closed. Attempts given up for a later code are skipped,
  // so the refund follows the one that charged the order.
  const lastPayment = db.prepare(
    'SELECT id, pay_price, channel, code_tail FROM payments WHERE order_no = ? AND closed = 0 ORDER BY id DESC LIMIT 1',
  );
  type Payment = { id: number; pay_price: number; channel: string; code_tail: string };

  /** Whole fen the code charged: the provider's record, else the whole-fen part of pay_price. */
  function charged(order: OrderRow, payment: Payment | undefined): number {
    // Without a payment record, an order of 1759.12 gives 1759, the same whole fen the ledger
    // would hold; a missing or unreadable price gives 0.
    return payment?.pay_price ?? Math.trunc(Number(order.pay_price) || 0);
  }

  app.post('/v3/pay/lakala/refund', { schema: { body: RefundIn } }, async (req) => {
    const mc = req.cashier.merchant.merchant_code;
    const order = findOrder(db, mc, req.body.order_no);
    if (!order) return fail(1, '订单不存在');
    // Asked before the paid check, which would otherwise tell a refunded order that it was not
    // paid.
    if (order.payment_status === -1) return fail(1, '订单已退款');
    if (order.kind !== 'non_mem') return fail(1, '该订单不支持退款');
    // A part-paid order, status 3, is refused here as well.
    if (order.payment_status !== 1) return fail(1, '订单未支付，不能退款');
    if (!CODE_WAYS.includes(order.payment_way ?? '')) return fail(1, '该订单不支持退款');
    const amount = numberOf(req.body.refund_amount);
    const payment = lastPayment.get(order.order_no) as Payment | undefined;
    const due = charged(order, payment);
    // The amount must match exactly, so there are no partial refunds: for 990 charged, 500 is
    // refused and the message names 9.90.
    if (amount !== due) return fail(1, `退款金额应为实付金额 ${(due / 100).toFixed(2)} 元`);
    const done = db.transaction(() => {
      // The status is tested again as it is changed. If no row changes, the function returns
      // before the ledger and order_refunds are touched, and the reply says that the order was
      // already refunded.
      const r = db.prepare('UPDATE orders SET payment_status = -1 WHERE id = ? AND payment_status = 1').run(order.id);
      if (r.changes === 0) return false;
      // Carries the attempt and code tail of the payment, so the give-back can be matched with its
      // take. The status, this row and the refund row are written in one transaction.
      record(db, {
        merchant_code: mc,
        kind: 'give-back',
        way: codeWay(payment?.channel ?? order.payment_way ?? ''),
        order_no: order.order_no,
        attempt: payment ? `P${payment.id}` : null,
        code_tail: payment?.code_tail ?? '',
        amount: due,
        at: app.sandbox.now().getTime(),
      });
      db.prepare(
        'INSERT INTO order_refunds (order_no, merchant_code, refund_amount, created_at) VALUES (?, ?, ?, ?)',
      ).run(order.order_no, mc, due, beijing(app.sandbox.now().getTime()));
      return true;
    })();
    return done ? ok(null) : fail(1, '订单已退款');
  });
}
