// The members and orders screens against the sandbox on loopback: real requests and replies,
// their effects on balances, uses, statuses and the figures; only the clock is the test's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelFactory } from '@/app/navigation';
import { startSandbox, type RunningSandbox } from '../../../../server/testing';
import { DEMO_MEMBERS } from '../../../../server/seed/demo';
import { createTestContext, type TestContext } from '@test/fixtures/context';
import deductionLogs from '../checkout/deduction-logs';
import timesCount from '../checkout/times-count';
import timesCountDeduction from '../checkout/times-count-deduction';
import memOrders from '../orders/index';
import nonMemOrders from '../orders/non-mem-orders';
import { detailRows } from '../orders/order-card';
import rechargeLog from '../orders/recharge-log';
import create from './create';
import detail from './detail';
import members from './index';
import recharge from './recharge';

/**
 * Every route that the tests open by URL, or that a screen opens through a row, has its real model
 * factory here. beforeEach wraps each one as { createModel } for the test context, so a new screen
 * under test has to be added here as well.
 */
const SCREENS: Record<string, ModelFactory<TestContext>> = {
  '/pages/v3/members/index': members,
  '/pages/v3/members/detail': detail,
  '/pages/v3/members/create': create,
  '/pages/v3/members/recharge': recharge,
  '/pages/v3/checkout/times-count': timesCount,
  '/pages/v3/checkout/times-count-deduction': timesCountDeduction,
  '/pages/v3/checkout/deduction-logs': deductionLogs,
  '/pages/v3/orders/index': memOrders,
  '/pages/v3/orders/non-mem-orders': nonMemOrders,
  '/pages/v3/orders/recharge-log': rechargeLog,
};

/**
 * One sandbox serves all the tests and is closed at the end. What keeps them apart is the reset in
 * beforeEach, so exact counts such as one canceled card hold whatever ran before.
 */
let sb: RunningSandbox;
let ctx: TestContext;
/**
 * The headers of the same sign-in, for questions put straight to the sandbox without going through
 * the app's client.
 */
let headers: Record<string, string>;
/**
 * The seeded mobiles carry a two-character prefix. The forms, the searches and the account query
 * get slice(2), and slice(-4) gives the four digits of the short search.
 */
const ZHANG = DEMO_MEMBERS.rich;
const WANG = DEMO_MEMBERS.small;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

beforeEach(async () => {
  // The reset comes before the sign-in, so the session and its headers belong to the fresh data.
  await sb.postJson('/sandbox/reset', {});
  const r = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
  const { user, admin } = r.data;
  headers = r.data.headers;
  // The context starts signed in: the stored identity, the admin and the request credentials come
  // from one sandbox session, and both API prefixes point at the sandbox's own base address.
  ctx = await createTestContext({
    storage: { auth: { mobile: user.mobile, user_id: user.user_id }, admin, request_for_scan: 1 },
    credentials: { client_code: user.client_code, secret_key: user.secret_key },
    deployment: { api: { prefix: { app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` } } },
    passthrough: true,
    screens: Object.fromEntries(Object.entries(SCREENS).map(([p, createModel]) => [p, { createModel }])),
  });
  // Puts a page at the bottom of the stack, above which open() and the row taps then place theirs.
  await ctx.nav.reLaunch('/pages/v3/goods/batch');
});

/** Lets every request in flight come back, running the clock while a recharge is asked about. */
async function settle(): Promise<void> {
  // Three looks in a row, 5 ms apart, must find nothing in flight, because a reply can set off the
  // next request a moment later. Counts of 0, 0, 1, 0, 0, 0 take six looks, since the 1 sets quiet
  // back to 0. The wait is in real time; ctx.ports.clock moves where a test advances it.
  for (let quiet = 0; quiet < 3;) {
    await new Promise((r) => setTimeout(r, 5));
    quiet = ctx.ports.http.inflight === 0 ? quiet + 1 : 0;
  }
}

/**
 * Opens a screen and waits for its first reads, so the model returned already has its rows. M is
 * the caller's assertion and is not checked against the URL.
 */
async function open<M>(url: string): Promise<M> {
  await ctx.nav.navigateTo(url);
  await settle();
  return ctx.nav.top()!.model as M;
}

/**
 * Asks the sandbox directly, so a balance or figure compared in a test does not come from the
 * screen being tested.
 */
const api = (path: string) => sb.getJson(`/api/${path}`, headers);
const account = async (mobile: string) => (await api(`v3/members/account?mobile=${mobile.slice(2)}`)).data;
const overview = async () => (await api('v3/statistic/overview')).data;

describe('members', () => {
  it('finds 张伟 by four digits, opens his detail, refunds his card; the figures count it', async () => {
    const list = await open<ReturnType<typeof members>>('/pages/v3/members/index');
    // One full page of PAGESIZE rows, read by the list's onShow without a search.
    expect(list.members).toHaveLength(10);
    list.input = ZHANG.mobile.slice(-4);
    // Called without a text, search takes the box's input. It resets the list, sets the keyword
    // and then reads page 1, in that order, so the request carries the new keyword.
    list.search();
    await settle();
    // Picked by nickname and not by position, since four digits may match more than one member.
    const zhang = list.members.find((m) => m.nickname === '张伟')!;
    expect(zhang).toBeDefined();
    list.open(zhang);
    await settle();
    // list.open has navigated, so the top of the stack is now the detail and no longer the list.
    const d = ctx.nav.top()!.model as ReturnType<typeof detail>;
    expect(d.lines.slice(0, 3)).toEqual([
      ['昵称:', '张伟'],
      ['性别:', '男'],
      ['手机号:', '139***0001'],
    ]);
    expect(d.lines[4]).toEqual(['充值余额:', '500.00元']);
    await d.refundCard();
    await settle();
    expect(d.lines[4]).toEqual(['充值余额:', '0.00元']);
    // The refund empties the gift and the points along with the paid balance, as the server's own
    // account shows.
    expect(await account(ZHANG.mobile)).toMatchObject({ amount: 0, give_amount: 0, points: 0 });
    expect((await overview()).total_canceled).toBe(1);
  });

  it('creates a member with the unstated gender and finds him; his detail reads "未知"', async () => {
    const form = await open<ReturnType<typeof create>>('/pages/v3/members/create');
    form.setField('mobile', '13712345678');
    form.setField('nickname', '赵敏');
    form.setGender('unknown');
    await form.submit();
    expect(ctx.ports.ui.lastToast()?.title).toBe('添加成功');
    const list = await open<ReturnType<typeof members>>('/pages/v3/members/index');
    // The whole number typed this time, so exactly one member is expected below.
    list.input = '13712345678';
    list.search();
    await settle();
    expect(list.members.map((m) => m.nickname)).toEqual(['赵敏']);
    list.open(list.members[0]);
    await settle();
    const d = ctx.nav.top()!.model as ReturnType<typeof detail>;
    expect(d.lines[1]).toEqual(['性别:', '未知']);
    // A second one with the same mobile: the cloud's words, the form kept.
    const again = await open<ReturnType<typeof create>>('/pages/v3/members/create');
    again.setField('mobile', '13712345678');
    again.setField('nickname', '赵敏');
    await again.submit();
    expect(ctx.ports.ui.lastDialog()?.content).toBe('该手机号已是会员');
    // A refused submit leaves what was typed, so the cashier can correct it without starting over.
    expect(again.form.mobile).toBe('13712345678');
  });
});

describe('recharge', () => {
  it('张伟 in cash by a tier: balances, recharge_all, the figures and the log', async () => {
    // The seeded member already has money, so the recharge is judged by differences from this
    // reading and not by absolute balances.
    const before = await account(ZHANG.mobile);
    const figures = await overview();
    const m = await open<ReturnType<typeof recharge>>('/pages/v3/members/recharge');
    expect(m.gives.map(m.tierLabel)).toEqual(['充100元送10元', '充200元送30元', '充500元送100元']);
    m.setField('mobile', ZHANG.mobile.slice(2));
    await m.lookupMember();
    expect(m.member.amount).toBe(before.amount);
    // The first tier fills both amounts: 100 yuan and a gift of 10, which arrive as 10000 and 1000
    // fen.
    m.chooseTier(m.gives[0]);
    m.chooseWay('cash');
    m.startRecharge();
    await settle();
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    const after = await account(ZHANG.mobile);
    // recharge_all grows by the 10000 paid and leaves out the gift of 1000, which shows in
    // give_amount alone.
    expect([
      after.amount - before.amount,
      after.give_amount - before.give_amount,
      after.recharge_all - before.recharge_all,
    ]).toEqual([10000, 1000, 10000]);
    expect((await overview()).total_amount - figures.total_amount).toBe(10000);
    const log = await open<ReturnType<typeof rechargeLog>>('/pages/v3/orders/recharge-log');
    // The log lists nothing until a mobile has been searched.
    expect(log.logs).toEqual([]);
    log.input = ZHANG.mobile.slice(2);
    log.search();
    await settle();
    expect(log.rechargeLines(log.logs[0])).toEqual([
      '会员手机号：139****0001',
      '充值金额：￥100.00',
      '支付方式：现金',
      '支付状态：已支付',
      expect.stringMatching(/^下单时间：\d{4}-/),
    ]);
  });

  it('王芳 by a code paid after two queries; the voice, and her balance once', async () => {
    const before = await account(WANG.mobile);
    const m = await open<ReturnType<typeof recharge>>('/pages/v3/members/recharge');
    m.setField('mobile', WANG.mobile.slice(2));
    m.setField('amount', '50');
    m.auth_code = '100000000000000001';
    m.confirmAuthCode();
    // confirmAuthCode submits 500 ms later on the test's clock, so without this step no request
    // would leave.
    ctx.ports.clock.advance(500);
    await settle();
    // The charge itself counts as the first check. The two queries that follow each need a 2 s
    // step.
    expect(m.check_times).toBe(1);
    // At most three steps, one more than the two queries need, so a recharge that does not settle
    // fails the checks below and does not hang the test.
    for (let i = 0; i < 3 && m.busy; i++) {
      ctx.ports.clock.advance(2000);
      await settle();
    }
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额50元']);
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/recharge/lakala-result')).toHaveLength(2);
    const after = await account(WANG.mobile);
    // 50 yuan typed and no gift: the balance moves by 5000 fen a single time, although the charge
    // and two queries all spoke of the same order.
    expect([after.amount - before.amount, after.give_amount - before.give_amount]).toEqual([5000, 0]);
  });

  it('a refused code: the cloud’s words and the reset, nothing booked', async () => {
    const before = await account(WANG.mobile);
    const m = await open<ReturnType<typeof recharge>>('/pages/v3/members/recharge');
    m.setField('mobile', WANG.mobile.slice(2));
    m.setField('amount', '50');
    m.auth_code = '150000000000000008';
    // submit skips the 500 ms wait of confirmAuthCode, so awaiting it is enough here.
    await m.submit();
    expect(ctx.ports.ui.lastDialog()?.content).toBe('付款码已失效，请顾客刷新付款码后重试');
    expect(m.valiForm.mobile).toBe('');
    expect((await account(WANG.mobile)).amount).toBe(before.amount);
  });
});

describe('punch cards', () => {
  it('deducts a use of 王芳’s card and reads it in the log', async () => {
    const choice = await open<ReturnType<typeof timesCount>>('/pages/v3/checkout/times-count');
    choice.input = WANG.mobile.slice(2);
    choice.search();
    await settle();
    choice.open(choice.members[0]);
    await settle();
    const d = ctx.nav.top()!.model as ReturnType<typeof timesCountDeduction>;
    const milk = d.usable_times.find((u) => u.goods_name === '鲜奶配送30次卡')!;
    const left = milk.usable_times;
    await d.deduct(milk);
    // The count on the open screen falls by one without the screen being opened again.
    expect(d.usable_times.find((u) => u.id === milk.id)!.usable_times).toBe(left - 1);
    const empty = d.usable_times.find((u) => u.usable_times === 0)!;
    await d.deduct(empty);
    expect(ctx.ports.ui.lastDialog()?.content).toBe('剩余次数不足');
    d.openLogs(milk);
    await settle();
    const logs = ctx.nav.top()!.model as ReturnType<typeof deductionLogs>;
    expect(logs.logs).toHaveLength(5);
  });
});

describe('orders', () => {
  it('a member order’s detail at member prices', async () => {
    const m = await open<ReturnType<typeof memOrders>>('/pages/v3/orders/index');
    expect(m.orders).toHaveLength(10);
    const first = m.orders[0];
    // loadDetail puts the lines on the order passed in, which is why the same object is read
    // afterwards.
    await m.loadDetail(first);
    expect(first.consumption_detail!.length).toBeGreaterThan(0);
    const rows = detailRows(first.consumption_detail!, true);
    // Every subtotal must be digits with two decimals, so a price that could not be worked out
    // fails the pattern.
    expect(rows.every((r) => /^\d+\.\d{2}$/.test(r.subtotal) && r.subtotal !== 'NaN')).toBe(true);
  });

  it('refunds a WeChat non-member order of today; it leaves the figures and cannot be refunded twice', async () => {
    // The order's pay_price is 1759.12 while 1759 is charged below. The two figures are kept apart
    // on purpose further down: the refund asks for 1759 and the turnover falls by 1759.12.
    const made = await sb.postJson('/api/v3/orders/non-mem-orders', { pay_price: 1759.12, total_price: 1800 }, headers);
    await sb.postJson(
      '/api/v3/pay/lakala',
      { order_no: made.data.order_no, auth_code: '130000000000000000', pay_price: 1759 },
      headers,
    );
    // Asking for the result lets the payment settle before the screen reads its orders, where the
    // card must show as paid.
    await api(`v3/pay/lakala/result?order_no=${made.data.order_no}`);
    // The date in UTC+8: eight hours are added and the UTC date is read off. At 17:00 UTC this
    // gives the next day, where it is already 01:00.
    const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const revenue = async () =>
      (await api(`v3/statistic/turnover?date_from=${day}&date_to=${day}`)).data.non_mem.operating_revenue as number;
    const before = await revenue();
    // The order was just made in real time, so the app's clock is set to the present for it to be
    // an order of today.
    ctx.ports.clock.set(Date.now());
    const m = await open<ReturnType<typeof nonMemOrders>>('/pages/v3/orders/non-mem-orders');
    const card = m.orders.find((o) => o.order_no === made.data.order_no)!;
    expect(card).toMatchObject({ account_type: 'WECHAT', payment_status: 1 });
    await m.refund(card);
    expect(card.payment_status).toBe(-1);
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/pay/lakala/refund').map((r) => r.body)).toEqual([
      { order_no: made.data.order_no, refund_amount: 1759 },
    ]);
    expect(before - (await revenue())).toBeCloseTo(1759.12);
    // The card now stands at -1, so this second refund must send nothing: the count of refund
    // requests stays at one.
    await m.refund(card);
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/pay/lakala/refund')).toHaveLength(1);
    // A fresh screen reads the orders again, which shows that the -1 is the server's and not just
    // a change to the open card.
    const again = await open<ReturnType<typeof nonMemOrders>>('/pages/v3/orders/non-mem-orders');
    expect(again.orders.find((o) => o.order_no === made.data.order_no)!.payment_status).toBe(-1);
  });
});
