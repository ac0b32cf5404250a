// Whatever a screen starts (timers, polling, searches, key and device listeners) ends when it unloads.
import { describe, expect, it } from 'vitest';
import type { ModelFactory } from '@/app/navigation';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import navigator from './built-in/navigator';
import { navigatorPath } from './built-in/url-arg';
import home from './v3/index/index';
import login from './v3/login/index';
import statistic from './v3/statistic/index';
import members from './v3/members/index';
import recharge from './v3/members/recharge';
import memberOrders from './v3/orders/index';
import timesCount from './v3/checkout/times-count';
import weigher from './v3/system/electronic-weigher';
import printers from './v3/system/printers';

// The table reaches into each model loosely.
type Operations = Record<string, (...args: unknown[]) => unknown>;
/**
 * One row of the table. After opening the screen and running start, at least one timer must be
 * pending, or the test fails before it reaches the unload. Rows with an empty start rely on what
 * opening the screen sets going.
 */
type Case = [
  name: string,
  url: string,
  createModel: ModelFactory<TestContext>,
  signedIn: boolean,
  start: (ctx: TestContext, m: Operations) => unknown,
];

const pullDown = (ctx: TestContext) => ctx.nav.pullDownRefresh(ctx.nav.top()!);
/**
 * Queues the scanner's result before calling scan. Awaiting scan is not enough to have the code
 * applied: these rows leave the screen while that step is still waiting on the clock.
 */
const scanned = async (ctx: TestContext, m: Operations) => {
  ctx.ports.storage.set('request_for_scan', 1);
  ctx.ports.scanner.results.push({ ok: true, code: '0001' });
  await m.scan();
};

const cases: Case[] = [
  ['home: the figures refresh and a pull-down', '/pages/v3/index/index', home, true, pullDown],
  ['home: the way to the login screen without a sign-in', '/pages/v3/index/index', home, false, () => {}],
  ['statistics: the title after a show and a pull-down', '/pages/v3/statistic/index', statistic, true, pullDown],
  [
    'login: the SMS countdown and the QR polling',
    '/pages/v3/login/index',
    login,
    false,
    async (_ctx, m) => {
      m.setMobile('13800000001');
      m.requestSmsCode();
      m.switchToQrcode();
      // Lets the stubbed replies to the SMS and QR code requests be handled, so the screen is left
      // with both under way.
      await flush();
    },
  ],
  ['embedded page: the keyboard wait', navigatorPath('https://pages.example.com/a.html'), navigator, true, () => {}],
  ['members: a scanned code waiting to be applied', '/pages/v3/members/index', members, true, scanned],
  ['member orders: a scanned code waiting to be applied', '/pages/v3/orders/index', memberOrders, true, scanned],
  ['times count: a scanned code waiting to be applied', '/pages/v3/checkout/times-count', timesCount, true, scanned],
  [
    'recharge: the scanner gun’s confirm waiting to submit',
    '/pages/v3/members/recharge',
    recharge,
    true,
    (_ctx, m) => {
      m.setField('mobile', '13900000003');
      m.setField('amount', '100');
      m.confirmAuthCode();
    },
  ],
  [
    'printers: a search and a pairing wait',
    '/pages/v3/system/printers',
    printers,
    true,
    (ctx, m) => {
      m.searchBluetoothDevices();
      ctx.ports.clock.advance(200);
      // The test offers a single fake device, so 0 is the position to pair.
      m.pairDevice(0);
    },
  ],
  [
    'scale: a search and a test reading',
    '/pages/v3/system/electronic-weigher',
    weigher,
    true,
    async (ctx, m) => {
      m.searchBluetoothDevices();
      ctx.ports.clock.advance(200);
      m.searchBluetoothDevices();
      m.startTestWeighing();
      await flush();
    },
  ],
];

// Each row opens its screen, starts its work, proves that something is pending, then relaunches
// elsewhere and expects the clock, the key listeners and the Bluetooth port to be idle. Time is
// not moved on after the start, so a timer can't drop out of the count by simply running down.
describe('a screen that unloads', () => {
  it.each(cases)('leaves nothing running: %s', async (_n, url, createModel, signedIn, start) => {
    // Screens are registered by bare path, while the embedded page's address carries its argument
    // in a query.
    const path = url.split('?')[0];
    const ctx = await createTestContext({
      storage: {
        ...(signedIn ? { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin } : {}),
        e_weigher: { name: '秤', address: 'SS' },
      },
      credentials: signedIn ? SIGNED_IN.credentials : {},
      screens: { [path]: { createModel } },
    });
    // Replies are registered before the screen opens, since a screen may send requests while it
    // loads.
    for (const p of ['v3/statistic/index', 'v3/statistic/turnover', 'v3/statistic/overview'])
      ctx.ports.http.on('GET', p, envelope(null));
    ctx.ports.http.on('POST', 'v3/sms/send/verify-code', envelope(null));
    ctx.ports.http.on(
      'GET',
      'v3/zorvi-app/login/qrcode',
      envelope({ qrcode_img: 'data:image/png;base64,', client_code: 'c1' }),
    );
    ctx.ports.bluetooth.devices = [{ name: '设备', address: 'AA', type: 1, status: 'BOND_NONE' }];
    // An embedded page opens over a tab.
    if (path.startsWith('/pages/built-in/')) await ctx.nav.reLaunch('/pages/v3/mine/index');
    // Other screens are relaunched and stand alone on the stack; the embedded page is pushed over
    // the tab opened above.
    await (path.startsWith('/pages/built-in/') ? ctx.nav.navigateTo(url) : ctx.nav.reLaunch(url));
    await start(ctx, ctx.nav.top()!.model as Operations);
    // Guards against an empty pass: a row that started nothing would satisfy all the checks after
    // the unload.
    expect(ctx.ports.clock.pending()).toBeGreaterThan(0);

    // Relaunching replaces the whole stack, so the tab under an embedded page unloads as well. The
    // destination must start no timer of its own, because the count below covers the entire clock.
    await ctx.nav.reLaunch('/pages/v3/goods/batch');
    expect(ctx.ports.clock.pending()).toBe(0);
    // Checked apart from the clock: a listener or a device search can stay alive with no timer
    // pending.
    expect(ctx.ports.keys.listeners).toBe(0);
    expect(ctx.ports.bluetooth.searching).toBe(false);
    expect(ctx.ports.bluetooth.receiving()).toBe(false);
  });
});
