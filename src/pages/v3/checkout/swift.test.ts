/*
 * Runs the swift checkout model against faked ports, with no real network, clock or keyboard.
 * setup scripts the goods, order and payment routes and opens the model; gun types a code, moves
 * the clock past the key delay and lets rest carry any polling to its end; the tests then read the
 * recorded requests, the spoken texts and the model's fields. ctx is shared and replaced by setup,
 * so sent and toasts must be called after it and report on the latest context. Registering a route
 * again after setup changes its answer from then on.
 */
import { describe, expect, it } from 'vitest';
import { envelope, type RecordedRequest } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { screenHandle } from '@test/fixtures/screen';
import createModel, { HELP_TEXT, swiftPageSize } from './swift';

const handle = screenHandle('/pages/v3/checkout/swift');
/**
 * Prices are in fen. The first two goods have a member price below the price, so an expected 1250
 * or 1580 shows which of the two was charged. selectGoods takes the position here, not the id:
 * selectGoods(1) picks id 2.
 */
const TILES = [
  goods({ id: 1, goods_code: '6901', goods_name: '可乐', price: 1250, mem_price: 1100 }),
  goods({ id: 2, goods_code: '6902', goods_name: '苹果', goods_type: 3, price: 1580, mem_price: 1500 }),
  goods({ id: 3, goods_code: '6903', goods_name: '巧克力', price: 1999, mem_price: 1999 }),
];

let ctx: TestContext;

/**
 * statuses answers the result checks in turn, storage overrides the default settings, and pages
 * holds one goods list per page. Await it: the flush inside lets the first page arrive, and
 * without tiles selectGoods would return silently.
 */
async function setup(
  statuses: (number | 'error' | 'lost')[] = [1],
  storage: Record<string, unknown> = {},
  pages = [TILES],
) {
  ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner', ...storage },
    credentials: SIGNED_IN.credentials,
  });
  let orders = 0;
  let check = 0;
  const http = ctx.ports.http;
  // Pages count from 1 and the array from 0, so page=1 reads pages[0]; past the end comes an empty
  // list. total stays at 100, far above what is served.
  http.on('GET', 'v3/goods', (req) => ({
    json: { code: 0, msg: 'ok', data: pages[Number(req.query.page) - 1] ?? [], total: 100 },
  }));
  http.on('POST', 'v3/orders/non-mem-orders', () => envelope({ order_no: `NO${++orders}` }));
  // Both order routes share one counter that starts anew in each setup, so the first order of a
  // test is NO1 whichever route made it.
  http.on('POST', 'v3/orders/mem-orders', () => envelope({ order_no: `NO${++orders}` }));
  http.on('POST', 'v3/pay/zorvi-code', envelope(null));
  http.on('POST', 'v3/pay/lakala', envelope(null));
  http.on('GET', 'v3/pay/lakala/result', (req) => {
    // The last status repeats: [0, 0, 1] answers 0, 0, 1 and then 1 again, while [0] stays unpaid
    // for good.
    const s = statuses[Math.min(check++, statuses.length - 1)];
    if (s === 'error') return { json: { code: 1, msg: '查询失败' } };
    if (s === 'lost') return { ok: false, reason: 'network' };
    return envelope({ order_no: req.query.order_no, payment_status: s });
  });
  const m = createModel(ctx, handle);
  m.onLoad();
  await flush();
  return m;
}

type Model = Awaited<ReturnType<typeof setup>>;
const sent = (path: string): RecordedRequest[] => ctx.ports.http.requests.filter((r) => r.path === path);
const toasts = () => ctx.ports.ui.toasts.map((t) => t.title);

/**
 * Digits map to 7 up to 16 and letters to 29 up to 54. Letters are lowered first, so 'A' and 'a'
 * press the same key and the case of a code is gone before the model sees it.
 */
const KEYS: Record<string, number> = { _: 69, ':': 74, '|': 73 };
const keyOf = (c: string) => KEYS[c] ?? (/\d/.test(c) ? 7 + Number(c) : 29 + c.toLowerCase().charCodeAt(0) - 97);

/**
 * Flushes before it looks at the status, so a reply already due can end the polling; each 2000 ms
 * step then makes the next check due. It also returns under 'paying', which lets a test hold a
 * request open. The 40 rounds leave room for the 15 checks of a time-out.
 */
async function rest(m: Model) {
  for (let i = 0; i < 40; i++) {
    await flush();
    if (m.pay_status !== 'polling') return;
    ctx.ports.clock.advance(2000);
  }
}

/** A scanner gun: every key is handled 200 ms after it arrives. */
async function gun(m: Model, code: string) {
  ctx.ports.keys.press(...[...code].map(keyOf), 66);
  ctx.ports.clock.advance(200);
  await rest(m);
}

describe('goods', () => {
  // Number(null) is 0 and Number('abc') is NaN, so both fall back to 15; 2.5 is refused, not
  // rounded.
  it.each<[unknown, number]>([
    [20, 20],
    ['12', 12],
    [0, 15],
    [-3, 15],
    [2.5, 15],
    ['abc', 15],
    [null, 15],
  ])('page size %j counts as %d', (value, size) => {
    expect(swiftPageSize(value)).toBe(size);
  });

  it('asks page by page within total, and an empty page ends the paging', async () => {
    const m = await setup([1], { swift_limit: 3 }, [TILES, TILES.map((g) => ({ ...g, id: g.id + 10 }))]);
    expect(sent('v3/goods')[0].url).toMatch(/v3\/goods\?page=1&pagesize=3&use_in_store_marking=0$/);
    m.loadMoreGoods();
    // Without this flush the next loadMoreGoods would return at once, because goods_loading is
    // still set.
    await flush();
    m.loadMoreGoods();
    await flush();
    m.loadMoreGoods();
    await flush();
    // Page 3 is empty and sets ended, so the third call asks nothing. By total alone it would have
    // asked for page 4, since 3 × 3 = 9 is below 100.
    expect(sent('v3/goods').map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(m.goods).toHaveLength(6);
  });

  it('a tile sells one unit at its price as the server gave it, weighing goods too', async () => {
    const m = await setup();
    m.selectGoods(1);
    expect(m.pay_price).toBe('15.80');
    expect(m.consumption_detail).toEqual([
      { goods_code: '6902', goods_name: '苹果', price: 1580, mem_price: 1500, quantity: 1 },
    ]);
    // A second tile replaces the first instead of adding to it: the order below holds 6903 alone.
    m.selectGoods(2);
    await gun(m, '130000000000000000');
    // consumption_detail travels as JSON text, so the order of its fields counts in this
    // comparison.
    expect(sent('v3/orders/non-mem-orders')[0].body).toEqual({
      pay_price: 1999,
      consumption_detail: JSON.stringify([
        { goods_code: '6903', goods_name: '巧克力', price: 1999, mem_price: 1999, quantity: 1 },
      ]),
      total_quantity: 1,
    });
    expect(sent('v3/pay/lakala')[0].body).toEqual({
      order_no: 'NO1',
      auth_code: '130000000000000000',
      pay_price: 1999,
    });
  });

  it('prices the cloud sent as text go into the order as numbers', async () => {
    // selectGoods copies the price unconverted, so the numbers expected below must come from
    // decoding the goods list. Text left as it was would show up in quotes inside
    // consumption_detail.
    const asText = { ...TILES[2], price: '1999', mem_price: '1999' } as unknown as (typeof TILES)[number];
    const m = await setup([1], {}, [[asText]]);
    m.selectGoods(0);
    expect(m.pay_price).toBe('19.99');
    await gun(m, '130000000000000000');
    expect(sent('v3/orders/non-mem-orders')[0].body).toMatchObject({
      pay_price: 1999,
      consumption_detail: JSON.stringify([
        { goods_code: '6903', goods_name: '巧克力', price: 1999, mem_price: 1999, quantity: 1 },
      ]),
    });
  });

  it('the help dialog', async () => {
    const m = await setup();
    m.showSupportPayment();
    expect(ctx.ports.ui.dialogs.at(-1)).toMatchObject({ title: '帮助提示', content: HELP_TEXT });
  });
});

describe('codes', () => {
  it('scanning before any goods is selected: "价格不能为0", nothing sent', async () => {
    const m = await setup();
    await gun(m, '130000000000000000');
    expect(toasts()).toContain('价格不能为0');
    expect(ctx.ports.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    // keypress appends to pay_code, so a refused code left here would become the front of the next
    // scan.
    expect(m.pay_code).toBe('');
  });

  it('a member code pays from the balance with no polling; the voice, then nothing selected and 0.00', async () => {
    const m = await setup();
    m.selectGoods(0);
    await gun(m, '__zrv__:|:AB12CD');
    expect(sent('v3/orders/mem-orders')[0].url).toMatch(/mem-orders\?zorvi_code=ab12cd$/);
    // one piece sold: the member order lists 数量 1
    expect(sent('v3/orders/mem-orders')[0].body).toMatchObject({ pay_price: 1250, total_quantity: 1 });
    // The member code goes out without its prefix and in lower case. The amount is the goods'
    // price of 1250, not its member price of 1100.
    expect(sent('v3/pay/zorvi-code')[0].body).toEqual({ order_no: 'NO1', zorvi_code: 'ab12cd', pay_price: 1250 });
    expect(sent('v3/pay/lakala/result')).toEqual([]);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账12.50元']);
    expect([m.pay_price, m.selected_index, m.pay_code]).toEqual(['0.00', -1, '']);
  });

  it('keeps the member code out of plain storage while its payment stays open', async () => {
    const m = await setup();
    // Losing both the payment and the result replies leaves the outcome unknown, which keeps the
    // attempt in storage for the checks below.
    ctx.ports.http.on('POST', 'v3/pay/zorvi-code', { ok: false, reason: 'network' });
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', { ok: false, reason: 'network' });
    m.selectGoods(0);
    await gun(m, '__zrv__:|:AB12CD');
    const stored = ctx.ports.storage.keys().map((k) => JSON.stringify(ctx.ports.storage.get(k)));
    // Proves first that the attempt was stored; otherwise the search for the code would pass on
    // empty storage.
    expect(stored.some((v) => v.includes('"order_no":"NO1"'))).toBe(true);
    expect(stored.join().toLowerCase()).not.toContain('ab12cd');
  });

  // Columns: the status replies, the number of checks made, the spoken texts, and whether the
  // goods stays selected. An error reply ends the polling at once, while a lost one counts as a
  // check and the polling goes on to 15. Neither is announced as a time-out.
  it.each<[string, (number | 'error' | 'lost')[], number, string[], boolean]>([
    ['paid at once', [1], 1, ['收款到账12.50元'], false],
    ['paid at the 3rd check', [0, 0, 1], 3, ['收款到账12.50元'], false],
    ['15 × status 0', [0], 15, ['支付超时，请重新操作'], true],
    ['an error reply', ['error'], 1, [], true],
    ['no data', ['lost'], 15, [], true],
    // one check without an answer among "not yet paid" is no time-out: the outcome is unknown
    ['one check lost among status 0', [0, 'lost', 0], 15, [], true],
  ])('polling: %s', async (_name, statuses, checks, spoken, stays) => {
    const m = await setup(statuses);
    m.selectGoods(0);
    await gun(m, '130000000000000000');
    expect(sent('v3/pay/lakala/result')).toHaveLength(checks);
    expect(ctx.ports.tts.spoken).toEqual(spoken);
    expect(m.selected_index).toBe(stays ? 0 : -1);
    expect(m.pay_code).toBe('');
    expect(m.pay_status).toBe('idle');
  });

  it('while a payment runs, a further code and another tile start and change nothing', async () => {
    const m = await setup();
    let release!: () => void;
    // Holds the payment reply back, so the model stays busy until release is called. release is
    // assigned when the route is hit, hence not before the first gun call.
    ctx.ports.http.on('POST', 'v3/pay/lakala', () => new Promise((r) => (release = () => r(envelope(null)))));
    m.selectGoods(0);
    await gun(m, '130000000000000000');
    m.selectGoods(2);
    await gun(m, '130000000000000002');
    expect(m.selected_index).toBe(0);
    release();
    await rest(m);
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账12.50元']);
  });

  it('a timed-out code that completed later: the next code for the same goods asks once and ends the sale', async () => {
    const m = await setup([0]);
    m.selectGoods(0);
    await gun(m, '130000000000000006');
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', (req) =>
      envelope({ order_no: req.query.order_no, payment_status: 1 }),
    );
    await gun(m, '130000000000000000');
    // 15 checks for the timed-out code plus one for the second scan. Goods and price are
    // unchanged, so the open payment is asked about first; it turns out paid, and the second code
    // is never sent for payment.
    expect(sent('v3/pay/lakala/result')).toHaveLength(16);
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    expect(ctx.ports.tts.spoken.at(-1)).toBe('收款到账12.50元');
    expect(m.selected_index).toBe(-1);
  });

  it('a lost order request empties the code: the next gun scan is a fresh code, not appended', async () => {
    const m = await setup();
    ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', { ok: false, reason: 'timeout' });
    m.selectGoods(0);
    await gun(m, '130000000000000000');
    // Had the first code stayed, the next 18 digits would be appended and a 36-digit code sent.
    expect(m.pay_code).toBe('');
    ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', envelope({ order_no: 'NO9' }));
    await gun(m, '130000000000000002');
    expect(sent('v3/pay/lakala').map((r) => (r.body as { auth_code: string }).auth_code)).toEqual([
      '130000000000000002',
    ]);
  });

  it('nothing runs on once the screen unloads', async () => {
    const m = await setup([0]);
    m.selectGoods(0);
    // The clock is not advanced, so these keys are still waiting to be handled when the screen
    // unloads.
    ctx.ports.keys.press(8, 66);
    m.onUnload();
    expect(ctx.ports.keys.listeners).toBe(0);
  });
});
