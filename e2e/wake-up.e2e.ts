// A wake-up from the consumer app on a till that is signed in already: it asks, and refuses
// while goods or money are under way.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, settled, shot, signIn, SMS_CODE, store, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const HOME = '[data-screen="/pages/v3/index/index"]';
const QUESTION = '是否切换为 138****0004 登录？当前账号将退出';

/** The app's address opened by the consumer app for that user, with a client code already confirmed. */
async function wakeUpAddress(mobile: string): Promise<string> {
  const wake = (await stack.sandbox.postJson('/sandbox/consumer/wake-up', { mobile })).data as { launch: string };
  expect(wake.launch).toMatch(/^zorviCashier:\/\/login\?client_code=[^&]+&mobile=86\d{11}$/);
  return `${stack.base}/?launch=${encodeURIComponent(wake.launch)}`;
}

async function signedInAs(page: Page) {
  return page.evaluate(() => {
    const read = (k: string) => JSON.parse(localStorage.getItem(`zorvi:${k}`) ?? '""') || {};
    return {
      mobile: read('auth').mobile as string | undefined,
      shop: read('admin').org_shortname as string | undefined,
    };
  });
}

/** Switches to the mine tab and reads the signed-in mobile and shop it shows. */
async function mineShows(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  const mine = page.locator('[data-screen="/pages/v3/mine/index"]');
  await mine.waitFor({ state: 'visible' });
  return { mobile: await mine.getByTestId('mobile').textContent(), text: await mine.textContent() };
}

describe('a wake-up while signed in', () => {
  it('asks before switching: cancel keeps the shop, "切换" signs the other user in', async () => {
    const page = await stack.newPage({ viewport: PHONE });
    const before = await signIn(page, '13800000001');
    await page.goto(await wakeUpAddress('13800000004'));
    const ask = page.getByRole('dialog', { name: '切换账号' });
    await ask.waitFor({ timeout: 15_000 });
    expect(await ask.textContent()).toContain(QUESTION);
    await settled(page);
    await shot(page, 'wake-up-ask');
    // Nothing has happened behind the question.
    expect(await signedInAs(page)).toEqual({ mobile: '8613800000001', shop: '鲜丰便利店' });

    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(page.url()).not.toContain('launch=');
    // The link is used once: a reload neither asks again nor signs anyone in.
    await page.reload();
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog', { name: '切换账号' }).count()).toBe(0);
    expect(await signedInAs(page)).toEqual({ mobile: '8613800000001', shop: '鲜丰便利店' });
    expect((await mineShows(page)).mobile).toBe('138****0001');

    await page.goto(await wakeUpAddress('13800000004'));
    await ask.waitFor({ timeout: 15_000 });
    await ask.getByRole('button', { name: '切换' }).click();
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => signedInAs(page), { timeout: 15_000 })
      .toEqual({ mobile: '8613800000004', shop: '老街面馆' });
    const mine = await mineShows(page);
    expect(mine.mobile).toBe('138****0004');
    expect(mine.text).toContain('老街面馆');
    // The account switched from was signed out, at the cloud too.
    const headers = {
      'X-CASHIER-MOBILE': String(before.mobile),
      'X-CASHIER-CLIENTCODE': String(before.client_code),
      'X-CASHIER-UID': String(before.user_id),
      'X-CASHIER-MC': 'M202601001',
    };
    expect((await stack.sandbox.getJson('/api/v3/statistic/overview', headers)).code).toBe(403);
  });

  it('does nothing for the user signed in already', async () => {
    const page = await stack.newPage({ viewport: PHONE });
    await signIn(page, '13800000001');
    const checks: string[] = [];
    page.on('request', (r) => r.url().includes('/login/check') && checks.push(r.url()));
    await page.goto(await wakeUpAddress('13800000001'));
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(2500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(checks).toEqual([]);
    expect(page.url()).not.toContain('launch=');
    expect(await signedInAs(page)).toEqual({ mobile: '8613800000001', shop: '鲜丰便利店' });
  });

  it.each([
    [
      'goods in the cart',
      {
        cashier_index: {
          shopping_cart: [{ goods_id: 1, goods_name: '农夫山泉550ml', quantity: 2, price: 200 }],
          member: { user_id: 0 },
          notes: [],
        },
      },
      '购物车中还有商品，请先完成或清空后再切换账号',
      'wake-up-refused-cart',
    ],
    [
      'a payment open',
      { payment_journal: { 'wake-up-test': { order_no: 'T1', at: 1 } } },
      '还有一笔收款尚未完成，请先完成收款再切换账号',
      'wake-up-refused-payment',
    ],
  ])('refuses with %s, and says why', async (_name, values, reason, screenshot) => {
    const page = await stack.newPage({ viewport: PHONE });
    await signIn(page, '13800000001');
    await store(page, values);
    const checks: string[] = [];
    page.on('request', (r) => r.url().includes('/login/check') && checks.push(r.url()));
    await page.goto(await wakeUpAddress('13800000004'));
    const refused = page.getByRole('dialog', { name: '无法切换账号' });
    await refused.waitFor({ timeout: 15_000 });
    expect(await refused.textContent()).toContain(reason);
    await settled(page);
    await shot(page, screenshot);
    await refused.getByRole('button').first().click();
    await refused.waitFor({ state: 'hidden' });
    expect(await page.getByRole('dialog', { name: '切换账号' }).count()).toBe(0);
    expect(checks).toEqual([]);
    expect(await signedInAs(page)).toEqual({ mobile: '8613800000001', shop: '鲜丰便利店' });
  });
});

describe('a wake-up while signed in, in the shell', () => {
  it('asks the same question when the consumer app sends one while the till runs', async () => {
    const page = await stack.newPage({ viewport: PHONE });
    await page.addInitScript(() => {
      (window as any).Capacitor = { isNativePlatform: () => true };
      (window as any).__zorviFakePlugins = true;
    });
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号码').fill('13800000001');
    await page.getByTestId('send-code').click();
    await page.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
    await page.getByTestId('agree').click();
    await page.getByRole('button', { name: '注册/登录' }).click();
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 15_000 });

    const wake = (await stack.sandbox.postJson('/sandbox/consumer/wake-up', { mobile: '13800000004' })).data as {
      launch: string;
    };
    const checks: string[] = [];
    page.on('request', (r) => r.url().includes('/login/check') && checks.push(r.url()));
    // Android hands the address over as the other app typed it, then brings the till to the front.
    await page.evaluate(
      (u) => {
        const apps = (window as any).__zorviFakes.events.App;
        apps.emit('appStateChange', { isActive: false });
        apps.emit('appUrlOpen', { url: u });
        apps.emit('appStateChange', { isActive: true });
      },
      wake.launch.replace('zorviCashier://', 'zorvicashier://'),
    );
    const ask = page.getByRole('dialog', { name: '切换账号' });
    await ask.waitFor({ timeout: 15_000 });
    expect(await ask.textContent()).toContain(QUESTION);
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    // Back to the front again: the wake-up was used once.
    await page.evaluate(() => {
      const apps = (window as any).__zorviFakes.events.App;
      apps.emit('appStateChange', { isActive: false });
      apps.emit('appStateChange', { isActive: true });
    });
    await page.waitForTimeout(1500);
    expect(await ask.count()).toBe(0);
    expect(checks).toEqual([]);
    expect((await mineShows(page)).mobile).toBe('138****0001');
  });
});
