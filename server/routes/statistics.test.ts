/*
 * Checks the statistics replies against sums that can be worked out by hand, and the date helpers
 * they rest on. Setup writes rows straight into the tables, each placed to be counted or to be
 * left out for one reason. The tests after it only read, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { readDate, shiftDate } from '../lib/figures';

// An empty shop with a handful of orders, so each figure can be told apart.
let sb: RunningSandbox;
let h: Record<string, string>;
beforeAll(async () => {
  sb = await startSandbox();
  const db = sb.app.sandbox.db;
  // Removes the seeded orders and recharges but not the members, which is why the overview still
  // counts 50 of them.
  db.prepare('DELETE FROM orders').run();
  db.prepare('DELETE FROM recharges').run();
  const order = db.prepare(
    `INSERT INTO orders (order_no, merchant_code, user_id, kind, total_price, pay_price, payment_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The two amounts differ so that turnover, summed from total_price, cannot be confused with
  // operating revenue, summed from pay_price.
  order.run('A1', 'M202601001', 0, 'non_mem', 10000, 9000, 1, '2026-12-22 09:00:00');
  // Falls in the last second of the day and has status 3; it must be counted on both grounds.
  order.run('A2', 'M202601001', 0, 'non_mem', 500, 500, 3, '2026-12-22 23:59:59');
  order.run('A3', 'M202601001', 0, 'non_mem', 800, 800, 0, '2026-12-22 10:00:00'); // awaiting payment
  order.run('A4', 'M202601001', 0, 'non_mem', 800, 800, -1, '2026-12-22 10:00:00'); // refunded
  order.run('A5', 'M202601001', 10001, 'mem', 3000, 2500, 1, '2026-12-22 12:00:00');
  order.run('A6', 'M202601001', 10001, 'mem', 2000, 1800, 1, '2026-12-15 12:00:00'); // a week before
  order.run('A7', 'M202601002', 0, 'non_mem', 99900, 99900, 1, '2026-12-22 12:00:00'); // another shop
  order.run('A8', 'M202601001', 0, 'non_mem', 700, 700, 1, '2026-12-23 00:00:00'); // next day
  const recharge = db.prepare(
    'INSERT INTO recharges (merchant_code, user_id, amount, give_amount, payment_status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  recharge.run('M202601001', 10001, 10000, 1000, 1, '2026-12-22 08:00:00');
  recharge.run('M202601001', 10002, 5000, 0, 0, '2026-12-22 08:00:00'); // not paid
  recharge.run('M202601001', 10003, 20000, 3000, 1, '2026-11-01 08:00:00');
  h = await sb.signIn('13800000001');
});
afterAll(() => sb.close());

describe('figures', () => {
  it('gives the day and the same weekday a week before', async () => {
    const r = await sb.getJson('/api/v3/statistic/index?date_from=2026-12-22&date_to=2026-12-22&force_query=1', h);
    // A1, A2 and A5 count for the day: 9000 + 500 + 2500 = 12000 paid, and 10000 + 500 + 3000 =
    // 13500 in total price. A week earlier there is only A6.
    expect(r.data).toEqual({
      today: { operating_revenue: 12000, turnover: 13500, order_quantity: 3, recharge_income: 10000 },
      last_same_day: { operating_revenue: 1800, turnover: 2000, order_quantity: 1, recharge_income: 0 },
    });
  });

  it('splits a range into non-member and member orders and recharges', async () => {
    const r = await sb.getJson('/api/v3/statistic/turnover?date_from=2026-12-15&date_to=2026-12-22', h);
    // Both end dates are included. Non-members are A1 and A2, 9000 + 500 = 9500; members are A5
    // and A6, 2500 + 1800 = 4300. The November recharge lies outside the range.
    expect(r.data).toEqual({
      non_mem: { operating_revenue: 9500, turnover: 10500, order_quantity: 2 },
      mem: { operating_revenue: 4300, turnover: 5000, order_quantity: 2 },
      recharge: { total_amount: 10000, total_give: 1000 },
    });
  });

  it('answers zeros for a range without orders, also one that ends before it starts', async () => {
    const zero = { operating_revenue: 0, turnover: 0, order_quantity: 0 };
    // A reversed range is not an error, and the sums must come back as 0 and not null.
    for (const q of ['date_from=2025-01-01&date_to=2025-01-02', 'date_from=2026-12-22&date_to=2026-12-21']) {
      const r = await sb.getJson(`/api/v3/statistic/turnover?${q}`, h);
      expect(r.data).toEqual({ non_mem: zero, mem: zero, recharge: { total_amount: 0, total_give: 0 } });
    }
  });

  it('gives the members overview of all time', async () => {
    const r = await sb.getJson('/api/v3/statistic/overview', h);
    // Adds the two paid recharges whatever their date: 10000 + 20000, with 1000 + 3000 given on
    // top. The unpaid 5000 is left out.
    expect(r.data).toEqual({ total_members: 50, total_canceled: 0, total_amount: 30000, total_give: 4000 });
  });

  // Each breaks the range differently: month 13, a day February lacks, no start date, and text
  // after a valid date. February 30 must be refused, not rolled over into March.
  it.each([
    'date_from=2026-13-01&date_to=2026-12-22',
    'date_from=2026-02-30&date_to=2026-03-01',
    'date_to=2026-12-22',
    "date_from=2026-12-22'--&date_to=2026-12-22",
  ])('refuses the range %s', async (q) => {
    expect((await sb.getJson(`/api/v3/statistic/turnover?${q}`, h)).code).toBe(1);
  });

  it('needs a sign-in', async () => {
    expect((await sb.getJson('/api/v3/statistic/overview')).code).toBe(403);
  });
});

describe('dates', () => {
  // Crosses a month end, a year end and a leap February: in 2024, seven days before March 5 is
  // February 27.
  it.each([
    ['2026-03-01', -7, '2026-02-22'],
    ['2026-01-03', -7, '2025-12-27'],
    ['2024-03-05', -7, '2024-02-27'],
  ])('%s shifted by %i is %s', (d, n, want) => expect(shiftDate(d, n)).toBe(want));
  // Only a real calendar date written with dashes is returned unchanged; February 29 passes in
  // 2024 but not in 2025.
  it.each([
    ['2026-12-22', '2026-12-22'],
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', null],
    ['20261222', null],
    [7, null],
  ])('reads %j as %j', (v, want) => expect(readDate(v)).toBe(want));
});
