/*
 * Drives the home tab's model on a fake platform, with its own navigation, clock, HTTP port and
 * storage. A case that needs the screen opens a context, registers the replies and only then
 * starts the screen, because onLoad sends the first figures request at once. flush lets waiting
 * promises settle before an assertion, while the timers move when a case advances the clock. The
 * two exported label functions are checked directly, without a screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import createModel, { comparisonLabel, FIGURES_EVERY_MS, MAIN_CASHIER, signedDifference } from './index';

const HOME = '/pages/v3/index/index';
/**
 * Sign-in, merchant and credentials belong together here: with them onLoad gets past its sign-in
 * check and starts the loads and timers.
 */
const signedIn = { storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin }, credentials: SIGNED_IN.credentials };
/**
 * The arguments are positional. Amounts are in fen and the order count is a plain number, so 700
 * as revenue is shown as "7.00" but 3 orders as "3".
 */
const figures = (operating_revenue: number, turnover: number, order_quantity: number, recharge_income: number) => ({
  operating_revenue,
  turnover,
  order_quantity,
  recharge_income,
});

/**
 * Building the context and starting the screen are separate steps, so a case can register replies,
 * change params, set the clock or spy on the navigation before onLoad runs.
 */
async function open(options: Parameters<typeof createTestContext>[0] = signedIn) {
  const ctx = await createTestContext({ ...options, screens: { [HOME]: { createModel } } });
  return {
    ctx,
    start: () => ctx.nav.reLaunch(HOME).then(() => ctx.nav.top()!.model as ReturnType<typeof createModel>),
  };
}
/**
 * Keeps the figures requests in the order they were sent, so index 0 is the one from onLoad.
 */
const loads = (ctx: Awaited<ReturnType<typeof open>>['ctx']) =>
  ctx.ports.http.requests.filter((r) => r.path === 'v3/statistic/index');

describe('today’s figures', () => {
  it('shows the four figures against last week, with signs and two decimals', async () => {
    const { ctx, start } = await open();
    ctx.ports.http.on(
      'GET',
      'v3/statistic/index',
      envelope({ today: figures(700, 9500, 3, 0), last_same_day: figures(950, 700, 3, 10000) }),
    );
    const model = await start();
    await flush();
    // Revenue is 700 − 950 = −250 fen, shown as "-2.50" with an empty sign, because the minus is
    // already part of the number. Equal order counts give 0, which takes the plus.
    expect(model.figures).toEqual([
      { key: 'operating_revenue', caption: '营业收入(元)', value: '7.00', sign: '', diff: '-2.50' },
      { key: 'turnover', caption: '营业额(元)', value: '95.00', sign: '+', diff: '88.00' },
      { key: 'order_quantity', caption: '订单量(笔)', value: '3', sign: '+', diff: '0' },
      { key: 'recharge_income', caption: '充值收入(元)', value: '0.00', sign: '', diff: '-100.00' },
    ]);
    // The fake clock stands on Tuesday 2026-12-22.
    expect(model.compare_label).toBe('上周二');
    expect(loads(ctx)[0].query).toEqual({ date_from: '2026-12-22', date_to: '2026-12-22', force_query: '0' });
    expect(ctx.ports.ui.loadingShown).toBe(0);
    expect(model.top_menus.map((m) => m.text)).toEqual(['收银台', '简单收银', '快速收银', '自助收银']);
  });

  // The columns are today, last week, whether the values are money, and the expected result. Equal
  // values are covered for both kinds, since zero must read "+0.00" for money and "+0" for counts.
  it.each([
    [700, 950, true, { sign: '', diff: '-2.50' }],
    [950, 700, true, { sign: '+', diff: '2.50' }],
    [500, 500, true, { sign: '+', diff: '0.00' }],
    [4, 4, false, { sign: '+', diff: '0' }],
    [1, 3, false, { sign: '', diff: '-2' }],
  ])('%i against %i reads %j', (a, b, money, want) => expect(signedDifference(a, b, money)).toEqual(want));

  // Months count from zero in Date.UTC, so 11 is December. Noon UTC is 20:00 on the same day in
  // Beijing, which leaves the weekday unchanged in the first three rows.
  it.each([
    [Date.UTC(2026, 11, 21, 12), '上周一'],
    [Date.UTC(2026, 11, 27, 12), '上周日'],
    [Date.UTC(2026, 11, 26, 12), '上周六'],
    // 01:00 on Wednesday in Beijing
    [Date.UTC(2026, 11, 22, 17), '上周三'],
  ])('labels the comparison of %s', (ms, label) => expect(comparisonLabel(ms)).toBe(label));

  it('asks for the Beijing day, by which the cloud counts, whatever the device’s zone', async () => {
    const { ctx, start } = await open();
    // 17:00 UTC on the 22nd is 01:00 on the 23rd in Beijing. The clock has to be set before the
    // start, because onLoad takes the date range from it.
    ctx.ports.clock.set(Date.UTC(2026, 11, 22, 17));
    ctx.ports.http.on(
      'GET',
      'v3/statistic/index',
      envelope({ today: figures(0, 0, 0, 0), last_same_day: figures(0, 0, 0, 0) }),
    );
    const model = await start();
    await flush();
    expect(loads(ctx)[0].query).toMatchObject({ date_from: '2026-12-23', date_to: '2026-12-23' });
    expect(model.compare_label).toBe('上周三');
  });

  it('keeps the figures on an error reply or a failure', async () => {
    const { ctx, start } = await open();
    ctx.ports.http.on(
      'GET',
      'v3/statistic/index',
      envelope({ today: figures(100, 100, 1, 0), last_same_day: figures(0, 0, 0, 0) }),
    );
    const model = await start();
    await flush();
    // From here the path answers with an error code, then with a network failure. Neither way
    // reaches the assignment of the overview.
    ctx.ports.http.on('GET', 'v3/statistic/index', { json: { code: 5, msg: '忙' } });
    model.onPullDownRefresh();
    await flush();
    ctx.ports.http.on('GET', 'v3/statistic/index', { ok: false, reason: 'network' });
    model.onPullDownRefresh();
    await flush();
    // The 100 fen of the first load are still shown as "1.00" after both failed refreshes.
    expect(model.figures[0].value).toBe('1.00');
  });
});

describe('refreshing', () => {
  it('loads every three minutes, and the timer stops itself after a sign-out', async () => {
    const { ctx, start } = await open();
    ctx.ports.http.on(
      'GET',
      'v3/statistic/index',
      envelope({ today: figures(0, 0, 0, 0), last_same_day: figures(0, 0, 0, 0) }),
    );
    await start();
    ctx.ports.clock.advance(FIGURES_EVERY_MS * 2);
    await flush();
    // One load on opening and one for each of the two elapsed intervals make three.
    expect(loads(ctx)).toHaveLength(3);
    // The tick looks at the signed-in mobile before it loads, so emptying auth makes the next tick
    // cancel its own timer instead of sending a fourth request.
    ctx.params.auth = {};
    ctx.ports.clock.advance(FIGURES_EVERY_MS);
    await flush();
    expect(loads(ctx)).toHaveLength(3);
    // Zero covers the unread counter's interval as well, which ends by the same check.
    expect(ctx.ports.clock.pending()).toBe(0);
  });

  it('pulls down with force_query 1 and ends the animation a second later', async () => {
    const { ctx, start } = await open();
    ctx.ports.http.on(
      'GET',
      'v3/statistic/index',
      envelope({ today: figures(0, 0, 0, 0), last_same_day: figures(0, 0, 0, 0) }),
    );
    const model = await start();
    const entry = ctx.nav.top()!;
    // Pulling through the navigation, not by calling the handler, also sets the entry's refreshing
    // flag that the case watches.
    ctx.nav.pullDownRefresh(entry);
    await flush();
    expect(loads(ctx)[1].query.force_query).toBe('1');
    expect(entry.refreshing).toBe(true);
    ctx.ports.clock.advance(999);
    expect(entry.refreshing).toBe(true);
    ctx.ports.clock.advance(1);
    expect(entry.refreshing).toBe(false);
    void model;
  });
});

describe('without a sign-in', () => {
  // The second row has a complete sign-in, which shows that a waiting wake-up is looked at before
  // the sign-in.
  it.each([
    ['signed out', {}, undefined],
    ['a wake-up waiting', signedIn, { client_code: 'abc' }],
  ])('goes to the login screen after 200 ms when %s, with no timer', async (_n, options, wake) => {
    const { ctx, start } = await open(options);
    if (wake) ctx.params.wake_up = wake;
    await start();
    ctx.ports.clock.advance(199);
    await flush();
    expect(ctx.nav.top()!.path).toBe(HOME);
    // This is the label the model is created with. The clock stands on a Tuesday, so a load would
    // have changed it.
    expect((ctx.nav.top()!.model as ReturnType<typeof createModel>).compare_label).toBe('上周五');
    ctx.ports.clock.advance(1);
    await flush();
    expect(ctx.nav.top()!.path).toBe('/pages/v3/login/index');
    expect(ctx.nav.tabs.size).toBe(0);
    expect(loads(ctx)).toHaveLength(0);
    // onLoad returns before it starts either interval, so the 200 ms timeout was the only timer.
    expect(ctx.ports.clock.pending()).toBe(0);
  });
});

describe('shortcuts', () => {
  it('opens each of the seven screens', async () => {
    const { ctx, start } = await open();
    ctx.ports.http.on('GET', 'v3/statistic/index', envelope(null));
    const model = await start();
    expect(model.shortcuts.map((s) => s.text)).toEqual([
      '计次消费',
      '会员查询',
      '会员充值',
      '创建会员',
      '会员订单',
      '非会员订单',
      '我是客服',
    ]);
    // Going back after each screen returns to the home tab, so every shortcut is opened from the
    // same place.
    for (const s of model.shortcuts) {
      model.open(s.to);
      await flush();
      expect(ctx.nav.top()!.path).toBe(s.to);
      await ctx.nav.navigateBack(1);
    }
  });
});

describe("the cashier's code", () => {
  // The rows take both callbacks of the request: a reply that carries data, one that is refused,
  // and none at all.
  it.each([
    ['figures', envelope({ today: figures(1, 1, 1, 1), last_same_day: figures(0, 0, 0, 0) })],
    ['a refusal', envelope(null, 1, '系统繁忙')],
    ['no reply', { ok: false, reason: 'network' } as const],
  ])('is fetched once the first figures request ends, after %s, and only once', async (_name, reply) => {
    const { ctx, start } = await open();
    const preload = vi.spyOn(ctx.nav, 'preload');
    ctx.ports.http.on('GET', 'v3/statistic/index', reply);
    await start();
    await flush();
    ctx.ports.clock.advance(FIGURES_EVERY_MS);
    await flush();
    // The second load proves that the request ended twice, while the preload was still called a
    // single time.
    expect(loads(ctx)).toHaveLength(2);
    expect(preload.mock.calls).toEqual([[MAIN_CASHIER]]);
  });
});
