/*
 * Seeds the demo shop's orders as of a chosen moment and checks their time span, the consistency
 * of each order and their repeatability. The first two tests read one shared database set at 14:30
 * Beijing time; the last builds a second one for later that day and compares the two.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../db/open';
import { dayFigures } from '../lib/figures';
import { seedAll } from './index';
import { beijingText, ORDER_SEED_DAYS, seedOrders } from './orders';

function seeded(now: Date) {
  const db = openDb();
  seedAll(db);
  // seedAll has already seeded orders without being given a time, so those are cleared before
  // seeding again for the given moment.
  db.prepare('DELETE FROM orders').run();
  db.prepare('DELETE FROM recharges').run();
  seedOrders(db, now);
  return db;
}

describe('seeded orders of the demo shop', () => {
  const now = new Date(Date.UTC(2026, 11, 22, 6, 30)); // 14:30 in Beijing
  const db = seeded(now);

  it('covers four weeks up to now, with figures today and a week ago', () => {
    const span = db.prepare(`SELECT MIN(created_at) AS first, MAX(created_at) AS last FROM orders`).get() as {
      first: string;
      last: string;
    };
    // Today counts as one of the days, hence the minus one. Adding eight hours makes toISOString
    // give the Beijing date.
    expect(span.first.slice(0, 10)).toBe(
      new Date(now.getTime() - (ORDER_SEED_DAYS - 1) * 86_400_000 + 8 * 3600_000).toISOString().slice(0, 10),
    );
    // Texts of this fixed-width form sort in time order, so a plain comparison works.
    expect(span.last <= beijingText(now.getTime())).toBe(true);
    for (const day of ['2026-12-22', '2026-12-15']) {
      const f = dayFigures(db, 'M202601001', day, day);
      expect(f.order_quantity).toBeGreaterThan(0);
      expect(f.turnover).toBeGreaterThanOrEqual(f.operating_revenue);
    }
  });

  it('stores consistent orders: member orders paid from the balance, cash orders with change', () => {
    const rows = db.prepare('SELECT * FROM orders').all() as any[];
    for (const o of rows) {
      const lines = JSON.parse(o.consumption_detail);
      expect(lines.length).toBeGreaterThan(0);
      expect(o.kind === 'mem').toBe(o.user_id > 0);
      if (o.kind === 'mem') expect(o.payment_way).toBe('MOBILE');
      if (o.payment_way !== 'CASH') expect(o.change_price).toBe(0);
      expect(Number.isInteger(o.pay_price) && Number.isInteger(o.total_price)).toBe(true);
    }
  });

  it('gives the same rows for the past days whenever the seed runs', () => {
    // This is 21:00 in Beijing on the same day, so this run may hold orders that the first could
    // not.
    const later = seeded(new Date(Date.UTC(2026, 11, 22, 13, 0)));
    // Cutting both at the earlier moment leaves out those later orders.
    const upTo = beijingText(now.getTime());
    const pick = (d: typeof db) =>
      d.prepare('SELECT order_no, pay_price, created_at FROM orders WHERE created_at <= ? ORDER BY order_no').all(upTo);
    expect(pick(later).slice(0, 200)).toEqual(pick(db).slice(0, 200));
  });
});
