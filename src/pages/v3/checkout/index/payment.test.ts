/*
 * Runs the payment panel from the start of a sale to its shown result, with the cloud's replies,
 * the clock and the keys all faked. setup() opens the panel on a cart worth 7730 fen; gun() then
 * pays by a scanned code and cash() by typed money, and the tests count the requests sent to prove
 * that nothing is charged twice or too early. `status` is what the payment result route answers,
 * and a test changes it mid-run to let a waiting payment succeed. One table skips the screen and
 * feeds attempts straight to saleResultOf().
 */
import { describe, expect, it } from 'vitest';
import type { Member } from '@contract/member';
import { envelope, type RecordedRequest } from '@/platform/fake';
import type { PaymentAttempt } from '@/checkout/journal';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { screenHandle } from '@test/fixtures/screen';
import createModel from '../index';
import { saleResultOf } from './result';

const handle = screenHandle('/pages/v3/checkout/index');
/**
 * Can spend 1500 fen, 1000 plus 500 given, which is less than the 7730 fen cart, so a sale to this
 * member needs a second way of paying.
 */
const WANG: Member = {
  user_id: 10003,
  mobile: '8613900000003',
  nickname: '王芳',
  amount: 1000,
  give_amount: 500,
  points: 0,
  consume_times: 0,
};

let ctx: TestContext;
let status = 1;

async function setup() {
  ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner' },
    credentials: SIGNED_IN.credentials,
  });
  // Set back to paid for each test; a test that wants a pending payment must set 0 after setup()
  // returns.
  status = 1;
  let orders = 0;
  const http = ctx.ports.http;
  http.on('GET', 'v3/categories', envelope([]));
  http.on('GET', 'v3/goods', { json: { code: 0, msg: 'ok', data: [goods()], total: 1 } });
  http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  http.on('GET', 'v3/members/account', () => envelope(WANG));
  // Member and non-member orders share one counter, so the first order of a test is NO1 whichever
  // kind it is.
  http.on('POST', /orders\/(non-)?mem-orders/, () => envelope({ order_no: `NO${++orders}` }));
  for (const path of ['v3/pay/zorvi-code', 'v3/pay/cash', 'v3/pay/lakala']) http.on('POST', path, envelope(null));
  // A function, so that each poll reads the `status` of that moment.
  http.on('GET', 'v3/pay/lakala/result', (req) => envelope({ order_no: req.query.order_no, payment_status: status }));
  const m = createModel(ctx, handle);
  m.onLoad();
  await flush();
  // Both prices are equal, so binding a member leaves the total at 7730.
  m.addToShoppingCart(goods({ price: 7730, mem_price: 7730 }));
  await flush();
  m.toggleCheckout();
  return m;
}

type Model = Awaited<ReturnType<typeof setup>>;
const sent = (path: string): RecordedRequest[] => ctx.ports.http.requests.filter((r) => r.path === path);
const toasts = () => ctx.ports.ui.toasts.map((t) => t.title);

/** A scanner gun typing digits and Enter; every key is handled 200 ms after it arrives. */
async function gun(code: string) {
  // Android key codes: digit 0 is 7 and digit 9 is 16, hence 7 plus the digit; 66 is Enter, which
  // ends the code.
  ctx.ports.keys.press(...[...code].map((c) => 7 + Number(c)), 66);
  ctx.ports.clock.advance(200);
  await flush(10);
}

async function cash(m: Model, received: string) {
  m.changePaymentWay('cash');
  m.payment.cash.received = received;
  // cashEnter() works out the change first and starts the payment if the cash covers the amount,
  // so a short or invalid amount ends here without a sale.
  m.cashEnter();
  await flush(10);
}

describe('waiting for the code', () => {
  it('one line with the time left; 取消等待 leaves the attempt with its bar, and the next code asks about it first', async () => {
    const m = await setup();
    status = 0;
    await gun('130000000000000009');
    expect(m.pay_status).toBe('polling');
    expect(m.waitingLine()).toBe('等待顾客支付… 剩余 28 秒');
    ctx.ports.clock.advance(2000);
    await flush();
    expect(m.waitingLine()).toBe('等待顾客支付… 剩余 26 秒');

    m.stopWaiting();
    await flush();
    expect(m.pay_status).toBe('idle');
    expect(m.unsettled).toEqual({ order_no: 'NO1', state: 'unpaid' });
    expect(m.payment.pay_code).toBe('');
    // The polls so far are counted, then 30 seconds pass: the same count afterwards proves that
    // cancelling really ended the polling.
    const asked = sent('v3/pay/lakala/result').length;
    ctx.ports.clock.advance(30_000);
    await flush();
    expect(sent('v3/pay/lakala/result')).toHaveLength(asked);
    expect(toasts()).toEqual([]);

    // A second code while the first may still be paid: asked about, waited on again, not charged.
    await gun('130000000000000000');
    // The poll count grows before any new charge: the open order NO1 is asked about and, still
    // unpaid, waited on again.
    expect(sent('v3/pay/lakala/result').length).toBeGreaterThan(asked);
    expect(m.pay_status).toBe('polling');
    status = 1;
    ctx.ports.clock.advance(2000);
    await flush(10);
    // One charge and one order in total, although two codes were scanned: the sale ended on the
    // first code's attempt.
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账77.30元']);
    expect(m.unsettled).toBeNull();
    expect(m.result.shown).toMatchObject({ order_no: 'NO1', amount: 7730, way: '付款码', cash: null });
  });
});

describe('the result of a paid sale', () => {
  it('cash: the amount, the way, what was handed over and the change stay until the next key', async () => {
    const m = await setup();
    await cash(m, '100');
    expect(sent('v3/pay/cash')).toHaveLength(1);
    // In fen: 100 yuan is 10000, less 7730 leaves 2270 change.
    expect(m.result.shown).toEqual({
      order_no: 'NO1',
      amount: 7730,
      parts: [{ by: '现金', fen: 7730 }],
      way: '现金',
      cash: { received: 10000, change: 2270 },
    });
    // The panel's own cash fields are already cleared for the next sale; the result keeps its own
    // figures.
    expect(m.payment.cash).toEqual({ received: '', change: 0, change_fen: 0 });
    ctx.ports.clock.advance(60_000);
    // Enter is ignored by the result's key listener, since it may be the tail of the action that
    // just paid.
    ctx.ports.keys.press(66);
    await flush();
    expect(m.result.shown).not.toBeNull();
    // the next scan's first key puts it away
    ctx.ports.keys.press(8);
    expect(m.result.shown).toBeNull();
  });

  it('opening 结算 for the next sale puts it away', async () => {
    const m = await setup();
    await cash(m, '80');
    expect(m.result.shown?.cash).toEqual({ received: 8000, change: 270 });
    // paidProcess() closed the drawer, so this call opens it again, and toggleCheckout() dismisses
    // the result before doing so.
    m.toggleCheckout();
    expect(m.result.shown).toBeNull();
  });

  // Each row overrides part of a base attempt of 7730 fen paid by code. Cash received is the rest
  // plus the change, for example 6230 + 3770 = 10000; the balance part is left out of it.
  it.each<[string, Partial<PaymentAttempt>, { way: string; parts: { by: string; fen: number }[]; cash: unknown }]>([
    [
      'the balance covers it',
      { uses_balance: true, balance: 7730, rest: 0, way: 'none' },
      { way: '会员余额', parts: [{ by: '会员余额', fen: 7730 }], cash: null },
    ],
    [
      'the balance, then a code',
      { uses_balance: true, balance: 1500, rest: 6230, way: 'code' },
      {
        way: '会员余额 + 付款码',
        parts: [
          { by: '会员余额', fen: 1500 },
          { by: '付款码', fen: 6230 },
        ],
        cash: null,
      },
    ],
    [
      'the balance, then cash with change',
      { uses_balance: true, balance: 1500, rest: 6230, way: 'cash', order: { pay_price: 7730, change_price: 3770 } },
      {
        way: '会员余额 + 现金',
        parts: [
          { by: '会员余额', fen: 1500 },
          { by: '现金', fen: 6230 },
        ],
        cash: { received: 10000, change: 3770 },
      },
    ],
    [
      'a spent balance takes nothing',
      { uses_balance: true, balance: 0, rest: 7730, way: 'code' },
      { way: '付款码', parts: [{ by: '付款码', fen: 7730 }], cash: null },
    ],
    [
      'a discount leaves a fraction of a fen',
      { uses_balance: false, rest: 1759.12, way: 'cash', order: { pay_price: 1759.12, change_price: 240.88 } },
      { way: '现金', parts: [{ by: '现金', fen: 1759.12 }], cash: { received: 2000, change: 240.88 } },
    ],
  ])('%s', (_name, over, want) => {
    // The spread is shallow: a row that gives `order` replaces it whole, so it must repeat
    // pay_price.
    const attempt = {
      order_no: 'NO1',
      order: { pay_price: 7730 },
      uses_balance: false,
      balance: 0,
      rest: 7730,
      way: 'code',
      ...over,
    } as PaymentAttempt;
    const r = saleResultOf(attempt);
    expect({ way: r.way, parts: r.parts, cash: r.cash }).toEqual(want);
  });
});

describe('cash', () => {
  it('Enter in the field starts the payment when the cash covers it, and only then', async () => {
    const m = await setup();
    await cash(m, '50');
    // 50 yuan is 5000 fen, short of 7730, so the field is emptied and no order is made.
    expect(toasts()).toEqual(['实收不足以找零']);
    expect(m.payment.cash.received).toBe('');
    await cash(m, '');
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(0);
    await cash(m, '77.30');
    expect(sent('v3/orders/non-mem-orders').map((r) => r.body)).toMatchObject([{ pay_price: 7730, change_price: 0 }]);
    expect(sent('v3/pay/cash')).toHaveLength(1);
  });

  it.each([
    ['100000.01', '金额100000.01元超过单笔上限100000.00元'],
    ['100.005', '金额最多两位小数，100.005元不能入账，请改为100.00元或100.01元'],
  ])('cash typed as %j is said and charges nothing, by Enter or by 开始收款', async (typed, message) => {
    const m = await setup();
    await cash(m, typed);
    m.checkout();
    await flush();
    // Said twice because Enter stops in calculateChange() and 开始收款 stops in startPayment(), each
    // with its own check. Unlike cash that is merely short, the typed text stays so that it can be
    // corrected.
    expect(toasts()).toEqual([message, message]);
    expect(m.payment.cash.received).toBe(typed);
    expect(ctx.ports.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('the member who has a balance pays the rest in cash: the result says both', async () => {
    const m = await setup();
    m.selectMember(WANG);
    await flush();
    // 7730 less the 1500 the member can spend. Cash has to cover just this part, so 100 yuan gives
    // 10000 - 6230 = 3770 change, while the result's amount remains the full 7730.
    expect(m.payment.insufficient).toBe(6230);
    await cash(m, '100');
    expect(m.result.shown).toMatchObject({
      amount: 7730,
      way: '会员余额 + 现金',
      cash: { received: 10000, change: 3770 },
    });
  });
});
