// 云端核对 against the sandbox on loopback: this till's sales and another till's order in the
// shift's window, a sale the cloud does not have, and a money alert of that time.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MONEY_EVENTS } from '@/app/events';
import { recordMoneyAlert } from '@/checkout/alerts';
import { createCheckoutFlow, type SaleRequest } from '@/checkout/flow';
import { createFakePorts } from '@/platform/fake';
import { listenForShift } from '@/shift/recorder';
import { createTestContext, flush, type TestContext } from '@test/fixtures/context';
import { screenHandle } from '@test/fixtures/screen';
import { NodeSqlite } from '@test/fixtures/sqlite';
import { DEMO_MEMBERS } from '../../../../server/seed/demo';
import { startSandbox, type RunningSandbox } from '../../../../server/testing';
import { rechargeRunner } from '../members/recharge/series';
import createModel from './index';

/**
 * One sandbox serves the whole file and is reset before each test; the app context is built anew
 * each time, so no shift or sale carries over.
 */
let sb: RunningSandbox;
let ctx: TestContext;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

beforeEach(async () => {
  await sb.postJson('/sandbox/reset', {});
  const r = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
  const { user, admin } = r.data;
  // Uses the account the sandbox just signed in and points both API prefixes at it, so the screen
  // talks to a real server while the clock, storage and interface stay fake.
  ctx = await createTestContext({
    ports: createFakePorts({ sqlite: new NodeSqlite() }),
    storage: { auth: { mobile: user.mobile, user_id: user.user_id, nickname: user.nickname }, admin },
    credentials: { client_code: user.client_code, secret_key: user.secret_key },
    deployment: { api: { prefix: { app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` } } },
    passthrough: true,
  });
  // Has to listen before the first sale: the shift's own figures come from the events it hears.
  listenForShift(ctx);
});

/** A sale through the app's payment flow, which tells the shift record when it ends paid. */
async function flowSale(over: Partial<SaleRequest>): Promise<string> {
  const flow = createCheckoutFlow(ctx, { owner: 'shift-test' });
  // The order total is derived from its two parts, balance and rest, so a caller cannot pass a
  // total that disagrees with them. It also makes the signature differ between sales of different
  // sums, such as sig-1850 and sig-990.
  const pay_price = (over.balance ?? 0) + (over.rest ?? 0);
  const r = await flow.pay({
    signature: `sig-${pay_price}`,
    state: { shopping_cart: [], member: { user_id: 0 }, notes: [] },
    party: null,
    order: { pay_price, total_price: pay_price, total_quantity: 1 },
    balance: null,
    balance_before: 0,
    rest: 0,
    way: 'cash',
    code: '',
    user_id: 0,
    ...over,
  });
  // A sale that is not paid fails the test here; the empty string below only satisfies the type.
  expect(r.kind).toBe('paid');
  flow.close();
  return r.kind === 'paid' ? r.attempt.order_no : '';
}

/** A non-member sale in cash made by the till signed in with `headers`; its order number. */
async function cashSale(headers: Record<string, string>, fen: number): Promise<string> {
  // Creates the order and then pays it by its number, straight against the server. Nothing passes
  // through the app's events, so this till's shift record does not learn of the sale.
  const order = await sb.postJson(
    '/api/v3/orders/non-mem-orders',
    { pay_price: fen, total_price: fen, total_quantity: 1 },
    headers,
  );
  expect(order.code).toBe(0);
  const paid = await sb.postJson(
    '/api/v3/pay/cash',
    { order_no: order.data.order_no, user_id: 0, account_type: 'CASH' },
    headers,
  );
  expect(paid.code).toBe(0);
  return order.data.order_no;
}

describe('the cloud check of a shift', () => {
  it('lists the other till’s order and the sale the cloud lacks, beside the figures, with the alert', async () => {
    const m = createModel(ctx, screenHandle('/pages/v3/shift/index'));
    m.onLoad();
    // onLoad is not awaited, so its pending reads are given time to finish before the shift is
    // opened.
    await flush(20);
    m.float_text = '100';
    await m.startShift();
    expect(m.shift?.clock).toBe('cloud');

    const mine = await flowSale({ rest: 1850 });
    // A WeChat payment code: its wallet is told by its digits, the code itself kept nowhere.
    await flowSale({ rest: 990, way: 'code', code: '130000000000000000' });
    const rich = DEMO_MEMBERS.rich;
    // Paid wholly from the balance: `rest` stays 0 and the way is 'none', so the sale adds nothing
    // to the cash expected in the drawer.
    const member = await flowSale({
      party: { user_id: rich.user_id },
      user_id: rich.user_id,
      balance: 2600,
      balance_before: rich.amount + rich.give_amount,
      way: 'none',
    });
    // A member recharge in cash, through the app's recharge series.
    const small = DEMO_MEMBERS.small;
    const recharged = await rechargeRunner(ctx).start({
      way: 'cash',
      mobile: small.mobile.slice(2),
      amount_text: '100',
      amount: 10000,
      give_amount: 0,
      auth_code: '',
    });
    expect(recharged.kind).toBe('paid');
    // Recorded here, never booked by the cloud (the till's own record of a sale gone astray).
    ctx.events.emit(MONEY_EVENTS.payment, {
      order_no: 'N-LOST',
      party: null,
      uses_balance: false,
      balance: 0,
      rest: 500,
      way: 'cash',
    });
    // Another till of the shop sells in the same window.
    const other = await cashSale(await sb.signIn('13800000001'), 990);
    // Dated by the same clock as the sales, so it falls within the shift; 5200 fen moved where
    // 2600 were asked.
    recordMoneyAlert(ctx.ports.storage, {
      kind: 'double-charge',
      order_no: member,
      mobile: DEMO_MEMBERS.rich.mobile,
      asked: 2600,
      moved: 5200,
      at: ctx.ports.clock.now(),
    });
    await flush(20);

    // Puts the check a minute after the last sale and the alert, so both lie before the end of the
    // checked window.
    ctx.ports.clock.advance(60_000);
    await m.checkCloud();
    expect(m.check_status).toBe('done');
    const check = m.check!;
    const row = (label: string) => check.rows.find((r) => r.label === label);
    // The counts agree by coincidence: the device has three shared sales plus N-LOST, the cloud
    // the same three plus the other till's. Only the lists further down show the two mismatches.
    expect(row('销售笔数')).toMatchObject({ device: 4, cloud: 4 });
    // 5940 fen against 6430; the gap of 490 is the other till's 990 less the lost 500.
    expect(row('销售金额')).toMatchObject({ device: 1850 + 990 + 2600 + 500, cloud: 1850 + 990 + 2600 + 990 });
    expect(row('非会员 微信')).toMatchObject({ device: 990, cloud: 990 });
    expect(row('充值笔数')).toMatchObject({ device: 1, cloud: 1 });
    expect(row('充值金额')).toMatchObject({ device: 10000, cloud: 10000 });
    // Cash alone: 1850 + 500 on the device, 1850 + 990 in the cloud.
    expect(row('非会员 现金')).toMatchObject({ device: 2350, cloud: 2840 });
    expect(row('会员订单')).toMatchObject({ device: 2600, cloud: 2600 });
    expect(check.cloud_only.map((o) => [o.order_no, o.fen, o.way])).toEqual([[other, 990, 'cash']]);
    expect(check.device_only.map((o) => o.order_no)).toEqual(['N-LOST']);
    // The sales known to both sides agree, so the two one-sided orders must not be reported here
    // as well.
    expect(check.differing).toEqual([]);
    expect(check.alerts.map((a) => a.order_no)).toEqual([member]);
    expect(m.summary?.sales).toMatchObject({ cash: 1850 + 500, wechat: 990, balance: 2600 });
    // Float 10000, cash sales 1850 and 500, and the cash recharge of 10000 make 22350 fen. The
    // check does not rewrite the shift: the other till's 990 stays out.
    expect(m.summary?.expected_cash).toBe(10000 + 1850 + 500 + 10000);
    expect(mine).not.toBe('');
  });

  it('says so when a list cannot be read, and shows nothing half-made', async () => {
    const m = createModel(ctx, screenHandle('/pages/v3/shift/index'));
    m.onLoad();
    await flush(20);
    m.float_text = '0';
    await m.startShift();
    // Breaks one reply of one list, sending HTML where JSON is expected.
    await sb.postJson('/sandbox/fault', { mode: 'html', path: 'v3/recharge/logs', times: 1 });
    await m.checkCloud();
    expect(m.check_status).toBe('error');
    // One unreadable list voids the whole check; figures built from the remaining lists would look
    // like real differences.
    expect(m.check).toBeNull();
    expect(ctx.ports.ui.toasts.map((t) => t.title)).toContain('云端核对失败，请检查网络后重试');
  });
});
