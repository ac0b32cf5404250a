// The app as the shells run it: the native ports on fake plugins, in Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMS_CODE, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The optional call matters when the stack failed to start: stack is then undefined, and closing
// it would add a second error on top of the real one.
afterAll(async () => stack?.close());

const LOGIN = '[data-screen="/pages/v3/login/index"]';
const HOME = '[data-screen="/pages/v3/index/index"]';

async function nativePage(): Promise<Page> {
  const page = await stack.newPage();
  // The flags have to be set before the app's own scripts run, so they go in as an init script
  // ahead of goto; it runs again on every load of this page.
  await page.addInitScript(() => {
    (window as any).Capacitor = { isNativePlatform: () => true };
    (window as any).__zorviFakePlugins = true;
  });
  await page.goto('/');
  await page.locator(LOGIN).waitFor({ state: 'visible', timeout: 15_000 });
  // Checks that the fakes are really in place, before a test relies on what they recorded.
  expect(await page.evaluate(() => typeof (window as any).__zorviFakes)).toBe('object');
  return page;
}

/** What the fake plugins were asked. */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as any).__zorviFakes.calls.filter((c: [string]) => c[0] === n).map((c: unknown[]) => c[1]),
    name,
  );

describe('the shell', () => {
  it('signs in by SMS code over the native HTTP, the secrets in the secure store only', async () => {
    const page = await nativePage();
    await page.getByPlaceholder('请输入手机号码').fill('13800000001');
    await page.getByTestId('send-code').click();
    await page.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
    await page.getByTestId('agree').click();
    await page.getByRole('button', { name: '注册/登录' }).click();
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 15_000 });
    const requests = (await calls(page, 'CapacitorHttp.request')) as { url: string }[];
    // The request shows up among the plugin's calls, which proves that the sign-in went through
    // the native HTTP.
    expect(requests.some((r) => r.url.includes('/api/v3/sms/reg-org-login'))).toBe(true);
    // The fakes' stores are turned into plain strings and arrays inside the page, as the result
    // must be serialised to reach the test. Of the secure store just the key names are taken.
    const stored = await page.evaluate(() => {
      const f = (window as any).__zorviFakes;
      return {
        prefs: JSON.stringify([...f.prefs.entries()]),
        secure: [...f.secure.keys()].sort(),
        local: JSON.stringify({ ...localStorage }),
      };
    });
    // An exact match on the sorted names: a missing or an extra key fails, whatever order they
    // were stored in.
    expect(stored.secure).toEqual(['client_code', 'secret_key']);
    expect(stored.prefs).toContain('auth');
    expect(stored.prefs).not.toContain('secret_key');
    expect(stored.local).not.toContain('auth');
  });

  it('signs in from a wake-up the consumer app sends while it runs', async () => {
    const wake = (await stack.sandbox.postJson('/sandbox/consumer/wake-up', { mobile: '13800000001' })).data as {
      launch: string;
    };
    const page = await nativePage();
    // Android hands the address over as the other app typed it
    const url = wake.launch.replace('zorviCashier://', 'zorvicashier://');
    // The events come in the order of a running app being woken: it goes to the background,
    // receives the address, then becomes active.
    await page.evaluate((u) => {
      const apps = (window as any).__zorviFakes.events.App;
      apps.emit('appStateChange', { isActive: false });
      apps.emit('appUrlOpen', { url: u });
      apps.emit('appStateChange', { isActive: true });
    }, url);
    // Nothing was typed on the login screen, so reaching the home tab shows that the address alone
    // signed the user in.
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 15_000 });
  });
});
