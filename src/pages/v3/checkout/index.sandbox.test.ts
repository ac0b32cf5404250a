// The cashier model against the sandbox on loopback: real requests, real replies, the
// simulated payment provider; only the clock is the test's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../../../server/testing';
import { createTestContext, type TestContext } from '@test/fixtures/context';
import { screenHandle } from '@test/fixtures/screen';
import createModel from './index';

/**
 * The sandbox lives as long as the file, while ctx and m are replaced before every test. The
 * helpers read them when called, so they follow the current test.
 */
let sb: RunningSandbox;
let ctx: TestContext;
let m: ReturnType<typeof createModel>;

const COCONUT = '6971240001215'; // 14.70, member 13.80
const handle = screenHandle('/pages/v3/checkout/index');

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/**
 * Waits in real time, since the requests are real and the test's clock does not move them. It
 * looks every 10 ms and throws after 5 seconds unless told otherwise.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets every request in flight come back. */
async function settle(): Promise<void> {
  // Gives a request time to raise the loading mask; without the pause the next check could pass
  // before anything had begun. The last pause is for replies that are handled after the mask is
  // gone.
  await new Promise((r) => setTimeout(r, 60));
  await until(() => ctx.ports.ui.loading === null);
  await new Promise((r) => setTimeout(r, 30));
}

/**
 * Two clocks are involved: the test's clock releases the typed keys, then settle() waits in real
 * time for the replies.
 */
async function gun(code: string) {
  ctx.ports.keys.press(...[...code].map((c) => 7 + Number(c)), 66);
  ctx.ports.clock.advance(200);
  await settle();
}

/**
 * One step of 2000 ms releases one status check. Its reply has to be in before the next step,
 * hence the settling inside the loop.
 */
async function poll(times: number) {
  for (let i = 0; i < times; i++) {
    ctx.ports.clock.advance(2000);
    await settle();
  }
}

const db = () => sb.app.sandbox.db;
/**
 * Sorted by id, so the first entry is the oldest order; only numbers starting with C are looked
 * at.
 */
const orders = () => db().prepare("SELECT * FROM orders WHERE order_no LIKE 'C%' ORDER BY id").all() as any[];
const memberRow = (uid: number) =>
  db().prepare('SELECT amount, give_amount, consume_times, points FROM members WHERE user_id = ?').get(uid) as any;

// The reset comes before the sign-in, so the credentials belong to the fresh data. They are then
// stored as a signed-in till would have them, and both API prefixes are pointed at the sandbox.
beforeEach(async () => {
  await sb.postJson('/sandbox/reset', {});
  const r = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
  const { user, admin } = r.data;
  ctx = await createTestContext({
    storage: { auth: { mobile: user.mobile, user_id: user.user_id }, admin, scanner_type: 'scanner' },
    credentials: { client_code: user.client_code, secret_key: user.secret_key },
    deployment: { api: { prefix: { app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` } } },
    passthrough: true,
  });
  m = createModel(ctx, handle);
  m.onLoad();
  await settle();
});

describe('the cashier against the sandbox', () => {
  it('loads categories, goods and the merchant lists', () => {
    expect(m.categories.length).toBe(8);
    expect(m.goods).toHaveLength(15);
    // total counts the whole shop, while goods holds only the first page of 15.
    expect(m.load_goods.total).toBe(352);
    expect(m.discounts).toEqual(['95', '90', '85', '80']);
  });

  it('a partly covering member pays the rest by a code paid after two checks', async () => {
    await gun(COCONUT);
    await gun(COCONUT);
    expect(m.shopping_cart).toHaveLength(2);
    // Sends the next scan to the member search instead of the goods search.
    m.switchTo();
    await gun('13900000003');
    expect(m.member).toMatchObject({ user_id: 10003, nickname: '王芳' });
    expect(m.drawer).toBe('payment');
    expect(m.payment.insufficient).toBe(2760 - 1500);
    const before = memberRow(10003);
    // Two checks are needed for a code ending in 1, so the sale must still be waiting after the
    // scan.
    await gun('100000000000000001');
    expect(m.pay_status).toBe('polling');
    await poll(2);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账12.60元']);
    const [order] = orders();
    // Two at 1470 are 2940 in total and two at 1380 are 2760 to pay. Of this the balance gives
    // 1000 and the given amount 500, which leaves the 1260 announced for the code.
    expect(order).toMatchObject({
      kind: 'mem',
      user_id: 10003,
      pay_price: 2760,
      total_price: 2940,
      payment_status: 1,
      balance_paid: 1000,
      give_paid: 500,
    });
    expect(JSON.parse(order.consumption_detail)).toHaveLength(2);
    // The points grow by 27 for 27.60 yuan, so the part of a yuan earns nothing.
    expect(memberRow(10003)).toEqual({
      amount: 0,
      give_amount: 0,
      consume_times: before.consume_times + 1,
      points: before.points + 27,
    });
  });

  it('a covering member pays from the balance alone', async () => {
    await gun(COCONUT);
    m.load_members.keyword = '0001';
    m.loadMembers();
    await settle();
    expect(m.member.user_id).toBe(10001);
    m.checkout();
    await settle();
    expect(ctx.ports.tts.spoken).toEqual(['收款到账13.80元']);
    // The sale is drawn from amount first: it falls by 1380 to 48620 while the given 5000 stays
    // whole.
    expect(memberRow(10001)).toMatchObject({ amount: 50000 - 1380, give_amount: 5000 });
  });

  it('a code that completes after the device gave up ends the sale without a second order', async () => {
    await gun(COCONUT);
    m.toggleCheckout();
    await gun('130000000000000006');
    // Together with the check made after the scan these are 15, the till's limit, so the code that
    // pays at the 16th is reported as timed out.
    await poll(14);
    expect(ctx.ports.ui.toasts.map((t) => t.title)).toContain('支付超时');
    expect(m.shopping_cart).toHaveLength(1);
    // This code is never charged. The till first asks about the old order, finds it paid and ends
    // the sale, which is why one payment row remains.
    await gun('130000000000000000');
    expect(ctx.ports.tts.spoken).toEqual(['支付超时，请重新操作', '收款到账14.70元']);
    expect(orders()).toHaveLength(1);
    expect(orders()[0]).toMatchObject({ payment_status: 1, payment_way: 'WECHAT_CODE' });
    expect(db().prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 1 });
  });

  it('a refused code, then cash: the same order is paid in cash', async () => {
    await gun(COCONUT);
    m.toggleCheckout();
    await gun('130000000000000008');
    expect(m.payment.pay_err).toBe(true);
    expect(ctx.ports.ui.lastDialog()?.content).toBe('付款码已失效，请顾客刷新付款码后重试');
    m.changePaymentWay('cash');
    // 20 yuan against 14.70 due; the amount has to be read by cashBlur() before checkout().
    m.payment.cash.received = '20';
    m.cashBlur();
    m.checkout();
    await settle();
    expect(orders()).toHaveLength(1);
    expect(orders()[0]).toMatchObject({ payment_status: 1, payment_way: 'CASH' });
    expect(ctx.ports.tts.spoken).toEqual(['收款到账14.70元']);
  });

  it('a code that is not a payment code is refused and the next one pays the same order', async () => {
    await gun(COCONUT);
    m.toggleCheckout();
    await gun('12345678');
    expect(ctx.ports.ui.lastDialog()?.content).toBe('不是有效的微信或支付宝付款码');
    // A code starting with 25 is booked as Alipay, where the one starting with 13 above was booked
    // as WeChat.
    await gun('250000000000000000');
    expect(orders()).toHaveLength(1);
    expect(orders()[0]).toMatchObject({ payment_status: 1, payment_way: 'ALIPAY_CODE' });
  });

  it('parks a cart and takes it back', async () => {
    await gun(COCONUT);
    m.openTokenInputDlg();
    m.pending.token = 'T1';
    m.createPendingOrder();
    await settle();
    expect(m.shopping_cart).toHaveLength(0);
    m.togglePendingOrders();
    await settle();
    expect(m.pending.list.map((p) => p.token)).toEqual(['T1']);
    expect(m.pending.list[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    m.loadPendingOrder(m.pending.list[0]);
    await settle();
    expect(m.shopping_cart[0].goods_code).toBe(COCONUT);
    expect(m.drawer).not.toBe('pending');
    // Taking a cart back also removes it on the server, so it cannot be taken twice.
    expect(db().prepare('SELECT COUNT(*) AS n FROM pending_orders').get()).toEqual({ n: 0 });
  });
});

describe('a payment under way when storage is lost', () => {
  /** A start of the app on these ports, then a sign-in to the same shop as the login screen does it. */
  async function startAndSignIn(ports: TestContext['ports']): Promise<TestContext> {
    // The same ports are passed on, so the new start sees exactly what the loss left behind. No
    // storage or credentials are given here, because the sign-in below is what writes them.
    const again = await createTestContext({
      ports,
      deployment: { api: { prefix: { app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` } } },
      passthrough: true,
    });
    const { user, admin } = (await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' })).data;
    again.ports.storage.set('auth', { mobile: user.mobile, user_id: user.user_id });
    again.ports.storage.set('admin', admin);
    again.ports.storage.set('scanner_type', 'scanner');
    await again.ports.credentials.set('client_code', user.client_code);
    await again.ports.credentials.set('secret_key', user.secret_key);
    // The context was created before the sign-in, so its parameters are filled by hand to match
    // what was just stored.
    again.params.auth = {
      mobile: user.mobile,
      user_id: user.user_id,
      client_code: user.client_code,
      secret_key: user.secret_key,
    };
    again.params.admin = admin;
    return again;
  }

  it.each([
    // the browser's site storage cleared (not its IndexedDB): the next start is a first start
    ['storage cleared under the app', (old: TestContext) => old.ports.storage.clear()],
    // a 403 while the result is awaited signs the till out
    ['signed out in the middle of it', (old: TestContext) => old.http.clearLoginData(false)],
  ])('%s: after the sign-in the sale is found and ends once, nothing is charged again', async (_name, lose) => {
    await gun(COCONUT);
    m.toggleCheckout();
    // paid at the 16th status check
    await gun('130000000000000006');
    // Only a few of the 16 checks have been made, so the payment is certainly still open when
    // storage is lost.
    await poll(3);
    expect(m.pay_status).toBe('polling');
    const [order] = orders();
    // The old screen is stopped first; otherwise it would go on polling on the ports that the new
    // screen shares.
    m.onUnload();
    lose(ctx);
    // The result of lose() is not awaited, so this leaves time for clearing that does not finish
    // at once.
    await new Promise((r) => setTimeout(r, 10));
    ctx = await startAndSignIn(ctx.ports);
    m = createModel(ctx, handle);
    m.onLoad();
    await settle();
    // With the checks made before the loss this passes the 16th, at which the first code is paid.
    await poll(15);
    // What a cashier told nothing would do: ring the sale again and take a new code.
    if (!ctx.ports.tts.spoken.some((s) => s.startsWith('收款到账'))) {
      await gun(COCONUT);
      m.toggleCheckout(true);
      await gun('130000000000000000');
      await poll(3);
    }
    // Both starts speak through the same ports, so this counts announcements from before and after
    // the loss.
    expect(ctx.ports.tts.spoken).toEqual(['收款到账14.70元']);
    expect(
      orders()
        .filter((o) => o.payment_status !== 0)
        .map((o) => o.order_no),
    ).toEqual([order.order_no]);
    const ledger = (await sb.getJson('/sandbox/ledger')).data as { kind: string; amount: number; order_no: string }[];
    // A single take and no give-back: money charged a second time and returned would fail here as
    // well.
    expect(ledger.map((r) => [r.kind, r.order_no, r.amount])).toEqual([['take', order.order_no, 1470]]);
  });
});
