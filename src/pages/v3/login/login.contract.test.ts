// The sign-in screens against the sandbox on loopback: the wire as the server really speaks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkVersion } from '@/app/version';
import { startSandbox, type RunningSandbox } from '../../../../server/testing';
import { createTestContext, type TestContext } from '@test/fixtures/context';
import home from '../index/index';
import mine from '../mine/index';
import statistic from '../statistic/index';
import login from './index';

let sb: RunningSandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

const LOGIN = '/pages/v3/login/index';
const HOME = '/pages/v3/index/index';

async function until(check: () => boolean | Promise<boolean>, ms = 3000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function app(): Promise<TestContext> {
  const ctx = await createTestContext({
    passthrough: true,
    deployment: { api: { prefix: { app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` } } },
    screens: {
      [LOGIN]: { createModel: login },
      [HOME]: { createModel: home },
      '/pages/v3/mine/index': { createModel: mine },
      '/pages/v3/statistic/index': { createModel: statistic },
    },
  });
  await ctx.nav.reLaunch(LOGIN);
  return ctx;
}
const top = (ctx: TestContext) => ctx.nav.top()!;
const loginModel = (ctx: TestContext) => top(ctx).model as ReturnType<typeof login>;

describe('against the sandbox', () => {
  it('signs in by SMS, shows figures and statistics, and signs out for good', async () => {
    const ctx = await app();
    const m = loginModel(ctx);
    m.setMobile('13800000001');
    m.requestSmsCode();
    let code = '';
    await until(async () => {
      code = (await sb.getJson('/sandbox/sms?mobile=13800000001')).data.at(-1)?.code ?? '';
      return code !== '';
    });
    m.setVerifyCode(code);
    m.toggleAgreed();
    m.submit();
    await until(() => top(ctx).path === HOME);
    expect(ctx.params.admin).toMatchObject({
      merchant_code: 'M202601001',
      priviledges: { permission: 2 },
      is_creator: 1,
    });
    const figures = top(ctx).model as ReturnType<typeof home>;
    await until(() => figures.figures[2].value !== '0');

    await ctx.nav.switchTab('/pages/v3/statistic/index');
    const stats = top(ctx).model as ReturnType<typeof statistic>;
    await until(() => stats.blocks[3].items[0].value === '50');

    const headers = ctx.http.getApiHeaders();
    await ctx.nav.switchTab('/pages/v3/mine/index');
    (top(ctx).model as ReturnType<typeof mine>).signOut();
    await until(() => top(ctx).path === LOGIN);
    expect((await sb.getJson('/api/v3/statistic/overview', headers)).code).toBe(403);
  });

  it('signs in by a QR code the consumer confirms', async () => {
    const ctx = await app();
    const m = loginModel(ctx);
    m.toggleAgreed();
    m.switchToQrcode();
    await until(() => m.qrcode_img.startsWith('data:image/png'));
    const pending = (await sb.getJson('/sandbox/consumer/pending')).data;
    ctx.ports.clock.advance(1000);
    // Confirmed while the device waits: the next check, a second after the last reply, signs in.
    await sb.postJson('/sandbox/consumer/confirm', { ticket: pending.at(-1).ticket, mobile: '13800000002' });
    await until(() => ctx.ports.clock.pending() > 0);
    ctx.ports.clock.advance(1000);
    await until(() => m.show_choice_diaog);
    expect(m.merchants.map((a) => a.org_shortname)).toEqual(['鲜丰便利店', '老街面馆']);
    m.chooseMerchant(1);
    await until(() => top(ctx).path === HOME);
    expect(ctx.params.admin).toMatchObject({ merchant_code: 'M202601002', priviledges: { permission: 2 } });
  });

  it('reads the update check', async () => {
    const ctx = await app();
    ctx.ports.host.infoValue = { platform: 'android', versionName: '0.9.0', versionCode: 900 };
    checkVersion(ctx, true);
    await until(() => ctx.ports.ui.dialogs.length > 0);
    expect(ctx.ports.ui.lastDialog()!.content).toMatch(/^发现新的版本：1\.0\.0\n/);
  });
});
