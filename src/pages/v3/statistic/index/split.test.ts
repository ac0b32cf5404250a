/*
 * Checks the takings split twice over: as a plain count of orders, and as a load that pages
 * through two lists on the fake HTTP port. `setUp` serves the rows from memory, `order` and
 * `orders` build them, and the tests then compare the recorded queries and the state `load`
 * leaves. Two tests swap a handler on the way, so that a page fails or comes late.
 */
import { describe, expect, it } from 'vitest';
import type { OrderListRecord } from '@contract/order-list';
import { envelope } from '@/platform/fake';
import { API, createTestContext, SIGNED_IN } from '@test/fixtures/context';
import { createSplit, splitByWay, SPLIT_PAGE_SIZE } from './split';

/**
 * Gives each order its own number unless one is passed. `splitByWay` counts an `order_no` once, so
 * rows sharing a number would vanish from the sums.
 */
let seq = 0;
const order = (
  created_at: string,
  payment_way: string,
  pay_price: number,
  payment_status: OrderListRecord['payment_status'] = 1,
  order_no = `S${++seq}`,
): OrderListRecord => ({
  order_no,
  created_at,
  payment_way,
  pay_price,
  payment_status,
  total_price: pay_price,
  change_price: 0,
  total_quantity: 1,
});

describe('split by payment way', () => {
  it('counts paid and partly paid orders once each, by what was paid, largest first', () => {
    const twice = order('2026-12-22 09:00:00', 'CASH', 500, 1, 'S-twice');
    const shares = splitByWay([
      order('2026-12-22 10:00:00', 'WECHAT_CODE', 1850),
      order('2026-12-22 10:01:00', 'wechat_code', 150),
      order('2026-12-22 10:02:00', 'MOBILE', 1200, 3),
      twice,
      twice,
      order('2026-12-22 10:03:00', 'ALIPAY_CODE', 9999, -1),
      order('2026-12-22 10:04:00', 'ALIPAY_CODE', 9999, 0),
      order('2026-12-22 10:05:00', 'ALIPAY_CODE', 9999, 2),
    ]);
    // 1850 + 150 make 2000 because both spellings of the code read as one label. `twice` adds its
    // 500 once, the status 3 order counts with its 1200, and the three 9999 orders (-1, 0 and 2)
    // stay out.
    expect(shares.map((s) => [s.label, s.amount, s.orders])).toEqual([
      ['微信付款码', 2000, 2],
      ['会员', 1200, 1],
      ['现金', 500, 1],
    ]);
  });
});

async function setUp(nonMem: OrderListRecord[], mem: OrderListRecord[]) {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    credentials: SIGNED_IN.credentials,
  });
  // Pages count from 1, so page 2 is rows 100 to 199. Past the end `slice` gives an empty page,
  // which is what ends a list for `readList`.
  const pageOf = (rows: OrderListRecord[], page: string) =>
    rows.slice((Number(page) - 1) * SPLIT_PAGE_SIZE, Number(page) * SPLIT_PAGE_SIZE);
  ctx.ports.http.on('GET', 'v3/orders/non-mem-orders', (req) => envelope(pageOf(nonMem, req.query.page)));
  ctx.ports.http.on('GET', 'v3/orders/mem-orders', (req) => envelope(pageOf(mem, req.query.page)));
  const split = createSplit({ http: ctx.http, api: API });
  const pages = (path: string) => ctx.ports.http.requests.filter((r) => r.path === path).map((r) => r.query);
  return { ctx, split, pages };
}

/** `n` orders a minute apart going back from `start` (Beijing text), newest first. */
function orders(n: number, start: string, way: string, price: number): OrderListRecord[] {
  // Reads the Beijing text as if it were UTC and writes it back the same way, so the wall time
  // comes out unchanged whatever time zone the test runs in.
  const t0 = Date.parse(`${start.replace(' ', 'T')}Z`);
  return Array.from({ length: n }, (_, i) =>
    order(new Date(t0 - i * 60_000).toISOString().slice(0, 19).replace('T', ' '), way, price),
  );
}

describe('reading the order lists for the range', () => {
  it('reads non-member pages to the empty one and member pages until they go past the range', async () => {
    // 150 member orders on the 22nd and 21st, then older ones that must not be asked for
    const mem = [
      ...orders(20, '2026-12-23 12:00:00', 'MOBILE', 1),
      ...orders(150, '2026-12-22 23:00:00', 'MOBILE', 100),
      ...orders(500, '2026-12-20 23:00:00', 'MOBILE', 7),
    ];
    const nonMem = [
      ...orders(120, '2026-12-22 21:00:00', 'CASH', 300),
      ...orders(30, '2026-12-21 21:00:00', 'WECHAT_CODE', 1000),
    ];
    const { split, pages } = await setUp(nonMem, mem);
    await split.load({ date_from: '2026-12-21', date_to: '2026-12-22' });
    // 150 rows fill page 1 with 100 and page 2 with 50. The short page does not end the list, so
    // page 3 is asked and comes back empty.
    expect(pages('v3/orders/non-mem-orders')).toEqual(
      [1, 2, 3].map((page) => ({
        page: String(page),
        pagesize: String(SPLIT_PAGE_SIZE),
        date_from: '2026-12-21',
        date_to: '2026-12-22',
      })),
    );
    // page 2 ends on the 20th
    expect(pages('v3/orders/mem-orders').map((q) => [q.page, q.mobile])).toEqual([
      ['1', ''],
      ['2', ''],
    ]);
    // The 20 orders of the 23rd and the 30 of the 20th on page 2 were read too, but the range
    // filter drops them, leaving 150 × 100 = 15000 for members.
    expect(split.ways.map((w) => [w.label, w.amount, w.orders])).toEqual([
      ['现金', 36000, 120],
      ['微信付款码', 30000, 30],
      ['会员', 15000, 150],
    ]);
    expect([split.status, split.total, split.orders, split.complete]).toEqual(['done', 81000, 300, true]);
  });

  it('shows no half split when a page fails, and clears the last range’s', async () => {
    const { ctx, split } = await setUp(orders(3, '2026-12-22 10:00:00', 'CASH', 100), []);
    await split.load({ date_from: '2026-12-22', date_to: '2026-12-22' });
    expect(split.orders).toBe(3);
    ctx.ports.http.on('GET', 'v3/orders/mem-orders', { json: { code: 1, msg: '服务繁忙' } });
    await split.load({ date_from: '2026-12-21', date_to: '2026-12-22' });
    // The non-member list was read well this time, yet its orders are not shown alone.
    expect([split.status, split.ways]).toEqual(['error', []]);
    expect(ctx.ports.ui.lastDialog()).toBeUndefined();
  });

  it('keeps only the last range asked for', async () => {
    const { ctx, split } = await setUp([], []);
    // Does nothing until the handler for the 1st swaps in the real release. Called before that
    // request is made, it would leave `month` waiting for good.
    let release: () => void = () => {};
    ctx.ports.http.on('GET', 'v3/orders/non-mem-orders', (req) =>
      req.query.date_from === '2026-12-01'
        ? new Promise((r) => (release = () => r(envelope(orders(5, '2026-12-01 10:00:00', 'CASH', 1)))))
        : envelope([]),
    );
    const month = split.load({ date_from: '2026-12-01', date_to: '2026-12-22' });
    await split.load({ date_from: '2026-12-22', date_to: '2026-12-22' });
    release();
    await month;
    // The late reply finds a newer run, so the older `load` returns without touching the state and
    // the 0 orders of the empty day stay.
    expect([split.status, split.orders]).toEqual(['done', 0]);
  });
});
