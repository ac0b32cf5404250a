/*
 * Checks the app's start, its screen stack and its stored sign-in in a real browser. One stack,
 * with its own database, is started before the tests and shared by them, while the tests that need
 * a page open a fresh profile, so a sign-in in one is not seen by the others. Screens are found by
 * the data-screen attribute, which holds their route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen, shot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack threw, stack is still undefined; the optional call keeps a second error from being
// added to the first.
afterAll(async () => stack?.close());

describe('the app frame in a browser', () => {
  it('starts at the login screen, served with the sandbox', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    const login = page.locator('[data-screen="/pages/v3/login/index"]');
    await login.waitFor({ state: 'visible' });
    await login.getByText('欢迎使用Zorvi快速收银系统').waitFor();
    await login.getByText('让我们更轻松地收银!').waitFor();
    await shot(page, 'frame-login');
    expect(await page.title()).toBe('收银台');
  });

  it('answers a cashier request without a sign-in with 403', async () => {
    const res = await fetch(`${stack.base}/api/v3/goods`);
    expect(await res.json()).toMatchObject({ code: 403 });
  });

  // Every screen of the table is built now; the notice for one without files is a model test.
  it('opens a screen on top with its title and address, and the browser back button goes back', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await page.locator('[data-screen="/pages/v3/login/index"]').waitFor();
    await openScreen(page, '/pages/v3/system/test');
    const screen = page.locator('[data-screen="/pages/v3/system/test"]');
    expect(await screen.locator('.tb-title').textContent()).toBe('测试页');
    expect(await screen.textContent()).toContain('Hello');
    expect(page.url()).toContain('#/pages/v3/system/test');
    await page.goBack();
    await page.locator('[data-screen="/pages/v3/login/index"]').waitFor({ state: 'visible' });
    // A count of 0 means the closed screen has left the page, which a check for hidden could not
    // tell.
    expect(await page.locator('[data-screen="/pages/v3/system/test"]').count()).toBe(0);
  });

  it('keeps the sign-in credentials out of plain storage', async () => {
    const page = await stack.newPage();
    const user = await signIn(page, '13800000001');
    // signIn wrote the whole user under zorvi:auth and loaded the app again, so fields missing now
    // were removed by the app itself. Joining the values of all keys also catches a copy kept
    // elsewhere.
    const stored = await page.evaluate(() => ({
      auth: localStorage.getItem('zorvi:auth'),
      all: Object.keys(localStorage)
        .map((k) => localStorage.getItem(k))
        .join('\n'),
    }));
    const auth = JSON.parse(stored.auth!);
    expect(auth.mobile).toBe('8613800000001');
    expect(auth).not.toHaveProperty('client_code');
    expect(auth).not.toHaveProperty('secret_key');
    expect(stored.all).not.toContain(String(user.secret_key));
    expect(stored.all).not.toContain(String(user.client_code));
  });
});
