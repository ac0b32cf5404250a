/*
 * Drives the self-service checkout model on fake ports: key presses go in, and the cart, the
 * prices, the requests, the dialogs and the spoken text are checked. `setup` makes a new context,
 * registers the server's replies and loads the model; `gun` then types codes and lets a payment
 * they start run to its end. `scan_for` tells whether the next code is taken as goods or as a
 * payment code. The helpers read the shared `ctx`, so `setup` has to come first in a test. Tests
 * that need another reply register the route again after `setup`, and the later one counts.
 */
import { describe, expect, it } from 'vitest';
import type { Goods } from '@contract/goods';
import { envelope, type RecordedRequest } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { screenHandle } from '@test/fixtures/screen';
import createModel, { exitDigits } from './self-service';

const handle = screenHandle('/pages/v3/checkout/self-service');
/**
 * Prices are in fen. Only 1001 has a different member price, so its sums tell which of the two
 * prices was applied.
 */
const CATALOG: Record<string, Goods> = {
  '1001': goods({ id: 1, goods_code: '1001', goods_name: '可乐', price: 1000, mem_price: 800 }),
  '1010': goods({ id: 2, goods_code: '1010', goods_name: '糖', price: 10, mem_price: 10 }),
  '1020': goods({ id: 3, goods_code: '1020', goods_name: '盐', price: 20, mem_price: 20 }),
  '1030': goods({ id: 4, goods_code: '1030', goods_name: '醋', price: 30, mem_price: 30 }),
  '1230': goods({ id: 5, goods_code: '1230', goods_name: '面', price: 1230, mem_price: 1230 }),
};

/**
 * Replaced by each `setup`; `sent`, `rest` and `gun` work on whichever context is current.
 */
let ctx: TestContext;

/**
 * `statuses` scripts the payment checks in order: a number is a payment status, 'error' a reply
 * with a failing code, 'lost' no reply at all. Entries in `storage` replace whole default records,
 * so a test changing one field of `auth` must spread the rest.
 */
async function setup(statuses: (number | 'error' | 'lost')[] = [1], storage: Record<string, unknown> = {}) {
  ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner', ...storage },
    credentials: SIGNED_IN.credentials,
  });
  // Both order routes share this counter, and `check` runs on across orders, so a second payment
  // continues in the status script where the first stopped.
  let orders = 0;
  let check = 0;
  const http = ctx.ports.http;
  http.on('GET', 'v3/goods/search-by-barcode', (req) =>
    CATALOG[req.query.goods_code]
      ? envelope(CATALOG[req.query.goods_code])
      : { json: { code: 1, msg: '未找到该条码的商品' } },
  );
  http.on('POST', 'v3/orders/non-mem-orders', () => envelope({ order_no: `NO${++orders}` }));
  http.on('POST', 'v3/orders/mem-orders', () => envelope({ order_no: `NO${++orders}` }));
  http.on('POST', 'v3/pay/zorvi-code', envelope(null));
  http.on('POST', 'v3/pay/lakala', envelope(null));
  http.on('GET', 'v3/pay/lakala/result', (req) => {
    // The last entry repeats once the script is used up: [0, 0, 1] answers 0, 0, 1, 1 and so on,
    // and [0] stays unpaid for good.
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
const KEYS: Record<string, number> = { _: 69, ':': 74, '|': 73 };
/**
 * Digits count up from 7 and letters from 29, so '1' is 8 and 'b' is 30. Upper and lower case
 * share a key, which means case is lost on the way to the model.
 */
const keyOf = (c: string) => KEYS[c] ?? (/\d/.test(c) ? 7 + Number(c) : 29 + c.toLowerCase().charCodeAt(0) - 97);

/**
 * Each round lets replies arrive, then moves the clock 2000 ms to the next status check. The bound
 * of 40 rounds leaves room for the 15 checks of a timeout and still ends a poll that would not
 * stop.
 */
async function rest(m: Model) {
  for (let i = 0; i < 40; i++) {
    await flush();
    if (m.pay_status !== 'polling') return;
    ctx.ports.clock.advance(2000);
  }
}

/** Characters at once, Enter 200 ms later. */
async function gun(m: Model, ...codes: string[]) {
  // The clock does not move between codes, so several codes fall into the same 200 ms wait and are
  // released by the single advance below.
  for (const code of codes) ctx.ports.keys.press(...[...code].map(keyOf), 66);
  ctx.ports.clock.advance(200);
  await rest(m);
}

const shown = (m: Model) => [m.shown_price, m.bought_quantity, m.shopping_cart.map((l) => [l.goods_code, l.quantity])];

describe('the cart', () => {
  it('one code three times is one line of 3; removing it brings the sums back', async () => {
    const m = await setup();
    await gun(m, '1010');
    await gun(m, '1001', '1001', '1001');
    // 10 + 3 × 1000 = 3010 fen, and 1 + 3 = 4 pieces on two lines.
    expect(shown(m)).toEqual([
      3010,
      4,
      [
        ['1010', 1],
        ['1001', 3],
      ],
    ]);
    // Removes the whole line at index 1, all three pieces of it, not one piece.
    m.removeGoods(1);
    expect(shown(m)).toEqual([10, 1, [['1010', 1]]]);
  });

  it('codes typed within each other’s 200 ms end where their Enter came in', async () => {
    const m = await setup();
    await gun(m, '1010', '1020', '1030');
    expect(shown(m)).toEqual([
      60,
      3,
      [
        ['1010', 1],
        ['1020', 1],
        ['1030', 1],
      ],
    ]);
  });

  it('an unknown bar code changes nothing', async () => {
    const m = await setup();
    await gun(m, '1001', '9999');
    expect(shown(m)).toEqual([1000, 1, [['1001', 1]]]);
  });

  it('"清空购物车" asks, and empties only on OK', async () => {
    const m = await setup();
    await gun(m, '1001');
    // Queues one refusal, which the first dialog uses up. The second call finds no queued answer
    // and goes through as OK.
    ctx.ports.ui.answers.push(false);
    m.clearShoppingCart();
    await flush();
    expect(m.shopping_cart).toHaveLength(1);
    m.clearShoppingCart();
    await flush();
    expect(ctx.ports.ui.dialogs.at(-1)).toMatchObject({ title: '确认提示', content: '确定要清空购物车吗？' });
    expect(shown(m)).toEqual([0, 0, []]);
  });

  it.each([
    ['an empty cart', [] as string[], '请先将待结账的商品进行扫码录入。'],
    ['a cart at 0', ['zero'], '价格不能小于0，请联系商家处理。'],
  ])('"点击付款" with %s', async (_name, codes, text) => {
    // The code is made of letters, which `keyOf` can type as well. The entry stays in the shared
    // catalogue after this test.
    CATALOG.zero = goods({ id: 9, goods_code: 'zero', price: 0, mem_price: 0 });
    const m = await setup();
    for (const c of codes) await gun(m, c);
    m.readyToPay();
    expect(ctx.ports.ui.dialogs.at(-1)).toMatchObject({ title: '提示', content: text });
    // Payment mode was not entered, so the next scan still adds goods.
    expect(m.scan_for).toBe('goods_code');
  });
});

describe('paying', () => {
  it('10 + 20 + 30 fen: the order sends 60, the voice says 0.6, the cart empties', async () => {
    const m = await setup();
    await gun(m, '1010');
    await gun(m, '1020');
    await gun(m, '1030');
    m.readyToPay();
    expect(m.show_pay_popup).toBe(true);
    await gun(m, '130000000000000000');
    // The order carries whole fen, 10 + 20 + 30 = 60; only the voice turns them into yuan, 60 /
    // 100 = 0.6.
    expect(sent('v3/orders/non-mem-orders')[0].body).toMatchObject({ pay_price: 60 });
    expect(sent('v3/pay/lakala')[0].body).toEqual({ order_no: 'NO1', auth_code: '130000000000000000', pay_price: 60 });
    expect(ctx.ports.tts.spoken).toEqual(['收款到账0.6元']);
    expect([...shown(m), m.scan_for, m.show_pay_popup]).toEqual([0, 0, [], 'goods_code', false]);
  });

  // Trailing zeros are not spoken: 1230 fen is 12.3 and 1000 fen is 10.
  it.each([
    ['1230', '收款到账12.3元'],
    ['1001', '收款到账10元'],
  ])('voice for %s', async (code, voice) => {
    const m = await setup();
    await gun(m, code);
    m.readyToPay();
    await gun(m, '130000000000000000');
    expect(ctx.ports.tts.spoken).toEqual([voice]);
  });

  it('2 × 1000/800 by member code: 1600 to the member order; refused, it shows 20.00 again and a payment code pays 2000', async () => {
    // the member order asked about after the refusal and at the next start, then the new one
    const m = await setup([0, 0, 1]);
    ctx.ports.http.on('POST', 'v3/pay/zorvi-code', { json: { code: 1, msg: '会员余额不足' } });
    let shownDuring = 0;
    ctx.ports.http.on('POST', 'v3/orders/mem-orders', () => {
      // The member price is visible only while the member order is under way, so it is read inside
      // the reply handler; after `gun` returns, the price is back at 2 × 1000.
      shownDuring = m.shown_price;
      return envelope({ order_no: 'M1' });
    });
    await gun(m, '1001', '1001');
    m.readyToPay();
    await gun(m, '__zrv__:|:AB12CD');
    // The code arrives in lower case because the typed keys carry no case.
    expect(sent('v3/orders/mem-orders')[0].url).toMatch(/zorvi_code=ab12cd$/);
    // the pieces are the order's quantity: the order lists show 数量 2
    expect(sent('v3/orders/mem-orders')[0].body).toMatchObject({ pay_price: 1600, total_quantity: 2 });
    expect(shownDuring).toBe(1600);
    // The popup closes after the refusal but the mode stays, so the payment code below is taken
    // without another `readyToPay`.
    expect([m.shown_price, m.scan_for, m.show_pay_popup]).toEqual([2000, 'pay_code', false]);
    await gun(m, '130000000000000000');
    expect(sent('v3/orders/non-mem-orders')[0].body).toMatchObject({ pay_price: 2000 });
    expect(sent('v3/pay/lakala')[0].body).toMatchObject({ order_no: 'NO1', pay_price: 2000 });
    expect(ctx.ports.tts.spoken).toEqual(['收款到账20元']);
  });

  // The columns after the name are the scripted statuses, the checks expected, the spoken text and
  // whether the cart stays. An error reply ends the polling at its first check, whereas a lost one
  // counts like an unpaid status and is asked again up to 15 times, ending without a voice.
  it.each<[string, (number | 'error' | 'lost')[], number, string[], boolean]>([
    ['paid at once', [1], 1, ['收款到账10元'], false],
    ['paid at the 3rd check', [0, 0, 1], 3, ['收款到账10元'], false],
    ['15 × status 0', [0], 15, ['支付超时，请重新操作'], true],
    ['an error reply', ['error'], 1, [], true],
    ['no data', ['lost'], 15, [], true],
  ])('polling: %s', async (_name, statuses, checks, spoken, stays) => {
    const m = await setup(statuses);
    await gun(m, '1001');
    m.readyToPay();
    await gun(m, '130000000000000000');
    expect(sent('v3/pay/lakala/result')).toHaveLength(checks);
    expect(ctx.ports.tts.spoken).toEqual(spoken);
    expect(m.shopping_cart).toHaveLength(stays ? 1 : 0);
    // Payment mode is kept after a failure: the next gun code is a payment code again.
    expect(m.scan_for).toBe(stays ? 'pay_code' : 'goods_code');
    expect(m.pay_status).toBe('idle');
  });

  it('while a payment runs, codes, "扫商品码", delete and "清空购物车" change nothing', async () => {
    const m = await setup();
    // Assigned when the payment request reaches the fake, which then holds its reply. The calls in
    // between thus meet a payment under way; `release` must not be called before that request was
    // sent.
    let release!: () => void;
    ctx.ports.http.on('POST', 'v3/pay/lakala', () => new Promise((r) => (release = () => r(envelope(null)))));
    await gun(m, '1001');
    m.readyToPay();
    await gun(m, '130000000000000000');
    await gun(m, '130000000000000002');
    m.removeGoods(0);
    m.clearShoppingCart();
    void m.scanGoodsCode();
    m.getGoods();
    await flush();
    expect(m.shopping_cart).toHaveLength(1);
    expect(ctx.ports.ui.dialogs).toEqual([]);
    release();
    await rest(m);
    // One order and one payment: the second code was dropped, not queued for after the release.
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账10元']);
  });

  it('a timed-out code that completed later: the next code for the same cart asks once and ends the sale', async () => {
    const m = await setup([0]);
    await gun(m, '1001');
    m.readyToPay();
    await gun(m, '130000000000000006');
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', (req) =>
      envelope({ order_no: req.query.order_no, payment_status: 1 }),
    );
    await gun(m, '130000000000000000');
    // 15 checks of the timed-out attempt plus one more for the same order, which is now paid. That
    // is why no second order is created and the new code is not needed.
    expect(sent('v3/pay/lakala/result')).toHaveLength(16);
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(ctx.ports.tts.spoken.at(-1)).toBe('收款到账10元');
    expect(m.shopping_cart).toHaveLength(0);
  });

  it('a lost payment request: the code is emptied and the next scan is a fresh code', async () => {
    const m = await setup(['lost']);
    // The request that gets no answer here is the one creating the order, before an order number
    // is known.
    ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', { ok: false, reason: 'timeout' });
    await gun(m, '1001');
    m.readyToPay();
    await gun(m, '130000000000000000');
    expect([m.pay_code, m.scan_code, m.scan_for]).toEqual(['', '', 'pay_code']);
  });
});

describe('leaving the kiosk', () => {
  // The last two rows guard the empty input: it must not pass, even when there is no mobile to
  // take digits from.
  it.each([
    ['8613800000001', '0001', true],
    ['8613800000001', '1234', false],
    ['8613800000001', '', false],
    [undefined, '', false],
  ])('mobile %s, digits "%s": leaves %s', async (mobile, digits, leaves) => {
    const m = await setup([1], { auth: { ...SIGNED_IN.auth, mobile } });
    // Back is answered with true and opens the digit check instead of leaving.
    expect(m.onBack()).toBe(true);
    expect(m.exit.show).toBe(true);
    // Keys typed into the check are no bar codes.
    await gun(m, '1001');
    expect(m.shopping_cart).toEqual([]);
    m.setExitDigits(digits);
    m.confirmExit();
    expect(m.exit.show).toBe(!leaves);
    expect(m.exit.wrong).toBe(!leaves);
  });

  it('the digits are the last four of the mobile', () => {
    expect(exitDigits('8613800005678')).toBe('5678');
    // A number too short for four digits gives an empty text, not the digits it has.
    expect(exitDigits('12')).toBe('');
  });
});
