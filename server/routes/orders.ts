import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open';
import { fail, ok } from '../lib/envelope';
import goods from './goods';
import members from './members';
import merchant from './merchant';
import pay from './pay';
import pendingOrders from './pending-orders';

const BEIJING_MS = 8 * 3600_000;

/** Beijing date-time text: "YYYY-MM-DD HH:mm:ss". */
export function beijingTime(d: Date): string {
  return new Date(d.getTime() + BEIJING_MS).toISOString().slice(0, 19).replace('T', ' ');
}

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
      .run(status, beijingTime(now), paymentWay ?? null, order.id);
    if (r.changes === 0 || order.user_id <= 0) return;
    const paid = Math.round(Number(order.pay_price) || 0);
    db.prepare(
      `UPDATE members SET consume_times = consume_times + 1, consume_all = consume_all + ?, points = points + ?
       WHERE merchant_id = (SELECT id FROM merchants WHERE merchant_code = ?) AND user_id = ?`,
    ).run(paid, Math.floor(paid / 100), order.merchant_code, order.user_id);
  })();
}

type Body = Record<string, unknown> | null;

/** 100 000.00 yuan: more than a small shop's till ever takes at once. */
export const MAX_ORDER_FEN = 10_000_000;
export const MAX_DETAIL_BYTES = 1024 * 1024;

function optionalNumber(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

function newOrderNo(db: Db, now: Date): string {
  const stamp = beijingTime(now).replace(/\D/g, '');
  const exists = db.prepare('SELECT 1 FROM orders WHERE order_no = ?');
  for (;;) {
    const no = `C${stamp}${String(randomInt(0, 10_000)).padStart(4, '0')}`;
    if (!exists.get(no)) return no;
  }
}

// Order creation (member and non-member) and, mounted from here, the rest of the cashier's API.
async function orderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.sandbox.db;
  const memberOf = db.prepare('SELECT user_id FROM members WHERE merchant_id = ? AND user_id = ?');
  const insert = db.prepare(
    `INSERT INTO orders (order_no, merchant_code, user_id, kind, total_price, pay_price, change_price, total_quantity,
       payment_way, payment_status, consumption_detail, note, created_at, fields)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  );

  function create(merchantCode: string, userId: number, body: Body) {
    const b = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
    const pay = optionalNumber(b.pay_price);
    if (pay === undefined || pay === null || pay <= 0) return fail(1, '支付金额不正确');
    if (pay > MAX_ORDER_FEN) return fail(1, '支付金额超过上限（100000.00 元）');
    const total = optionalNumber(b.total_price);
    const change = optionalNumber(b.change_price);
    const quantity = optionalNumber(b.total_quantity);
    if (total === undefined || change === undefined || quantity === undefined) return fail(1, '订单金额或数量不正确');
    if (total !== null && total < 0) return fail(1, '订单金额或数量不正确');
    if (total !== null && total > MAX_ORDER_FEN) return fail(1, '订单总额超过上限（100000.00 元）');
    const detail = b.consumption_detail;
    if (detail !== undefined && detail !== null && typeof detail !== 'string') return fail(1, '消费明细应为文本');
    if (typeof detail === 'string' && Buffer.byteLength(detail, 'utf8') > MAX_DETAIL_BYTES) return fail(1, '消费明细过长（最多 1 MB）');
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
      typeof b.payment_way === 'string' && b.payment_way !== '' ? b.payment_way : null,
      typeof detail === 'string' ? detail : null,
      typeof b.note === 'string' ? b.note : null,
      beijingTime(now),
      JSON.stringify(b),
    );
    return ok({ order_no });
  }

  app.post<{ Body: Body; Querystring: { user_id?: string; zorvi_code?: string } }>('/v3/orders/mem-orders', async (req) => {
    const uid = String(req.query.user_id ?? '');
    if (!/^\d+$/.test(uid)) return fail(1, req.query.zorvi_code !== undefined ? '会员码无效' : '请选择会员');
    if (!memberOf.get(req.cashier.merchant.id, Number(uid))) return fail(1, '会员不存在');
    return create(req.cashier.merchant.merchant_code, Number(uid), req.body);
  });

  app.post<{ Body: Body }>('/v3/orders/non-mem-orders', async (req) => create(req.cashier.merchant.merchant_code, 0, req.body));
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
