// The turnover figures of the home and statistics screens, counted from paid orders and recharges.
import { isDateText } from '../../src/core/dates';
import type { Db } from '../db/open';

export interface TurnoverFigures {
  operating_revenue: number;
  turnover: number;
  order_quantity: number;
}

export interface DayFigures extends TurnoverFigures {
  recharge_income: number;
}

/** "YYYY-MM-DD" that names a real day, or null. */
export function readDate(value: unknown): string | null {
  return typeof value === 'string' && isDateText(value) ? value : null;
}

export function shiftDate(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

// Paid and part-paid orders count; awaiting payment, refunding and refunded ones do not.
// Turnover is the amount due at list price, operating revenue what was actually charged.
const COUNTED = '(1, 3)';

function prepare(db: Db) {
  return {
    orders: db.prepare(
      `SELECT COALESCE(SUM(pay_price), 0) AS operating_revenue,
              COALESCE(SUM(COALESCE(total_price, pay_price)), 0) AS turnover,
              COUNT(*) AS order_quantity
       FROM orders
       WHERE merchant_code = ? AND payment_status IN ${COUNTED} AND created_at >= ? AND created_at <= ?
         AND (? IS NULL OR kind = ?)`,
    ),
    recharges: db.prepare(
      `SELECT COALESCE(SUM(amount), 0) AS total_amount, COALESCE(SUM(give_amount), 0) AS total_give
       FROM recharges WHERE merchant_code = ? AND payment_status = 1 AND created_at >= ? AND created_at <= ?`,
    ),
    allRecharges: db.prepare(
      `SELECT COALESCE(SUM(amount), 0) AS total_amount, COALESCE(SUM(give_amount), 0) AS total_give
       FROM recharges WHERE merchant_code = ? AND payment_status = 1`,
    ),
    members: db.prepare('SELECT COUNT(*) AS n FROM members WHERE merchant_id = ?'),
    // Members whose card was refunded ("退卡"), each counted once.
    canceled: db.prepare('SELECT COUNT(DISTINCT user_id) AS n FROM card_refunds WHERE merchant_id = ?'),
  };
}

const cache = new WeakMap<Db, ReturnType<typeof prepare>>();
export function statements(db: Db) {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
}

function range(from: string, to: string): [string, string] {
  return [`${from} 00:00:00`, `${to} 23:59:59`];
}

export function turnoverOf(
  db: Db,
  merchantCode: string,
  from: string,
  to: string,
  kind: 'mem' | 'non_mem' | null,
): TurnoverFigures {
  const [a, b] = range(from, to);
  return statements(db).orders.get(merchantCode, a, b, kind, kind) as TurnoverFigures;
}

export function rechargesOf(
  db: Db,
  merchantCode: string,
  from: string,
  to: string,
): { total_amount: number; total_give: number } {
  const [a, b] = range(from, to);
  return statements(db).recharges.get(merchantCode, a, b) as { total_amount: number; total_give: number };
}

export function dayFigures(db: Db, merchantCode: string, from: string, to: string): DayFigures {
  return {
    ...turnoverOf(db, merchantCode, from, to, null),
    recharge_income: rechargesOf(db, merchantCode, from, to).total_amount,
  };
}

// A date that is not a real day is told apart as {code: 1}, so the texts are read by readDate.
