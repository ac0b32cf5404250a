import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { MAX_DETAIL_BYTES, OrderBody } from '../../contract/order';
import { beijing } from '../../src/core/dates';
import type { Db } from '../db/open';
import { MAX_QUANTITY, noteText, plainText, range, readDetail } from '../lib/body-checks';
import { fail, ok } from '../lib/envelope';
import { NullableNumberText, NumberText, numberOf } from '../lib/lenient';
import { memberByCode } from '../seed/member-codes';
import goods from './goods';
import members from './members';
import merchant from './merchant';
import pay from './pay';
import pendingOrders from './pending-orders';

export interface OrderRow {
  id: number;
  order_no: string;
  merchant_code: string;
  user_id: number;
  kind: 'mem' | 'non_mem';
  total_price: number | null;
  pay_price: number;
  change_price: number | null;
  total_quantity: number | null;
  payment_way: string | null;
  payment_status: number;
  consumption_detail: string | null;
  note: string | null;
  balance_paid: number;
  give_paid: number;
  created_at: string;
  paid_at: string | null;
  fields: string | null;
}

export function findOrder(db: Db, merchantCode: string, orderNo: unknown): OrderRow | null {
  if (typeof orderNo !== 'string' || orderNo === '') return null;
  return (db.prepare('SELECT * FROM orders WHERE merchant_code = ? AND order_no = ?').get(merchantCode, orderNo) as OrderRow | undefined) ?? null;
}

/** What the order still owes in whole fen: its amount rounded, less the balance already taken. */
export function owedFen(order: Pick<OrderRow, 'pay_price' | 'balance_paid' | 'give_paid'>): number {
  return Math.round(Number(order.pay_price) || 0) - order.balance_paid - order.give_paid;
}

/**
 * Marks an order paid (1) or part paid (3) once, and counts it for the member as a cloud
 * would: one consumption, the amount, and a point per whole yuan.
 */
export function settleOrder(db: Db, order: OrderRow, status: 1 | 3, now: Date, paymentWay?: string): void {
  db.transaction(() => {
    const r = db
      .prepare('UPDATE orders SET payment_status = ?, paid_at = ?, payment_way = COALESCE(payment_way, ?) WHERE id = ? AND payment_status = 0')
      .run(status, beijing(now.getTime()), paymentWay ?? null, order.id);
    if (r.changes === 0 || order.user_id <= 0) return;
    const paid = Math.round(Number(order.pay_price) || 0);
    db.prepare(
      `UPDATE members SET consume_times = consume_times + 1, consume_all = consume_all + ?, points = points + ?
       WHERE merchant_id = (SELECT id FROM merchants WHERE merchant_code = ?) AND user_id = ?`,
    ).run(paid, Math.floor(paid / 100), order.merchant_code, order.user_id);
  })();
}

/** 100 000.00 yuan: more than a small shop's till ever takes at once. */
export const MAX_ORDER_FEN = 10_000_000;
export { MAX_DETAIL_BYTES };

/** Over the 1 MB of consumption_detail, counted in UTF-8 bytes as stored. */
export function detailTooLong(detail: string): boolean {
  return Buffer.byteLength(detail, 'utf8') > MAX_DETAIL_BYTES;
}

/** The order body as the sandbox takes it: amounts also as text, the optional ones also null. */
export const OrderBodyIn = Type.Object({
  ...OrderBody.properties,
  pay_price: NumberText,
  total_price: Type.Optional(NullableNumberText),
  change_price: Type.Optional(NullableNumberText),
  total_quantity: Type.Optional(NullableNumberText),
});

const MemberOrderQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 20 })),
  zorvi_code: Type.Optional(Type.String({ maxLength: 64 })),
});

/** The cashier screens show these words for a cart that is no text. */
export const DETAIL_REFUSALS = { consumption_detail: fail(1, '消费明细应为文本') };

function newOrderNo(db: Db, now: Date): string {
  const stamp = beijing(now.getTime(), 'YYYYMMDDHHmmss');
  const exists = db.prepare('SELECT 1 FROM orders WHERE order_no = ?');
  for (;;) {
    const no = `C${stamp}${String(randomInt(0, 10_000)).padStart(4, '0')}`;
    if (!exists.get(no)) return no;
  }
}

// Order creation (member and non-member) and, mounted from here, the rest of the cashier's API.
async function orderRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const memberOf = db.prepare('SELECT user_id FROM members WHERE merchant_id = ? AND user_id = ?');
  const insert = db.prepare(
    `INSERT INTO orders (order_no, merchant_code, user_id, kind, total_price, pay_price, change_price, total_quantity,
       payment_way, payment_status, consumption_detail, note, created_at, fields)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  );

  function create(merchantCode: string, userId: number, b: Static<typeof OrderBodyIn>) {
    const pay = numberOf(b.pay_price);
    if (pay === null || !(pay > 0)) return fail(1, '支付金额不正确');
    if (pay > MAX_ORDER_FEN) return fail(1, '支付金额超过上限（100000.00 元）');
    const total = numberOf(b.total_price);
    const change = numberOf(b.change_price);
    const quantity = numberOf(b.total_quantity);
    if ([total, change, quantity].some((n) => Number.isNaN(n))) return fail(1, '订单金额或数量不正确');
    if (total !== null && total < 0) return fail(1, '订单金额或数量不正确');
    if (total !== null && total > MAX_ORDER_FEN) return fail(1, '订单总额超过上限（100000.00 元）');
    const refused =
      range('change_price', change, MAX_ORDER_FEN) ??
      range('total_quantity', quantity, MAX_QUANTITY) ??
      plainText('payment_way', b.payment_way) ??
      noteText('note', b.note);
    if (refused) return fail(400, refused);
    // What is charged never exceeds the list price of what is sold.
    if (total !== null && pay > total) return fail(400, 'pay_price 不能大于 total_price');
    const detail = b.consumption_detail;
    if (detail !== undefined && detailTooLong(detail)) return fail(1, '消费明细过长（最多 1 MB）');
    const lines = detail === undefined ? null : readDetail(detail);
    if (lines && 'refused' in lines) return fail(400, lines.refused);
    const now = app.sandbox.now();
    const order_no = newOrderNo(db, now);
    insert.run(
      order_no,
      merchantCode,
      userId,
      userId > 0 ? 'mem' : 'non_mem',
      total,
      pay,
      change,
      quantity,
      b.payment_way || null,
      detail ?? null,
      b.note ?? null,
      beijing(now.getTime()),
      JSON.stringify(b),
    );
    return ok({ order_no });
  }

  const schema = { body: OrderBodyIn };
  const config = { refusals: DETAIL_REFUSALS };

  app.post('/v3/orders/mem-orders', { schema: { ...schema, querystring: MemberOrderQuery }, config }, async (req) => {
    if (req.query.user_id === undefined && req.query.zorvi_code !== undefined) {
      // A member code of the consumer app names the member instead of the id.
      const member = memberByCode(db, req.cashier.merchant.id, req.query.zorvi_code.trim());
      if (!member) return fail(1, '会员码无效');
      return create(req.cashier.merchant.merchant_code, member.user_id, req.body);
    }
    const uid = req.query.user_id ?? '';
    if (!/^\d+$/.test(uid)) return fail(1, '请选择会员');
    if (!memberOf.get(req.cashier.merchant.id, Number(uid))) return fail(1, '会员不存在');
    return create(req.cashier.merchant.merchant_code, Number(uid), req.body);
  });

  app.post('/v3/orders/non-mem-orders', { schema, config }, async (req) => create(req.cashier.merchant.merchant_code, 0, req.body));
}

/** Every route of the cashier screens: goods, members, merchant settings, orders, payments, pending orders. */
export async function checkoutRoutes(app: FastifyInstance): Promise<void> {
  await app.register(goods);
  await app.register(members);
  await app.register(merchant);
  await app.register(orderRoutes);
  await app.register(pay);
  await app.register(pendingOrders);
}

export default orderRoutes;
