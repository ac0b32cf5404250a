// The order rules every money route shares: finding an order of the shop, what it still owes,
// and settling it once.
import { randomInt } from 'node:crypto';
import { MAX_DETAIL_BYTES } from '../../contract/order';
import { beijing } from '../../src/core/dates';
import type { Db } from '../db/open';
import { fail } from './envelope';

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
  return (
    (db.prepare('SELECT * FROM orders WHERE merchant_code = ? AND order_no = ?').get(merchantCode, orderNo) as
      OrderRow | undefined) ?? null
  );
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
      .prepare(
        'UPDATE orders SET payment_status = ?, paid_at = ?, payment_way = COALESCE(payment_way, ?) WHERE id = ? AND payment_status = 0',
      )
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

/** The cashier screens show these words for a cart that is no text. */
export const DETAIL_REFUSALS = { consumption_detail: fail(1, '消费明细应为文本') };

/** A number of the order's second: "C" and Beijing time to the second, four random digits, unused. */
export function newOrderNo(db: Db, now: Date): string {
  const stamp = beijing(now.getTime(), 'YYYYMMDDHHmmss');
  const exists = db.prepare('SELECT 1 FROM orders WHERE order_no = ?');
  for (;;) {
    const no = `C${stamp}${String(randomInt(0, 10_000)).padStart(4, '0')}`;
    if (!exists.get(no)) return no;
  }
}
