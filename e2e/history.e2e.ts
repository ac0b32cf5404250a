// The browser's back button at the app's root screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, signIn, startStack, type Stack } from './harness';

/**
 * One stack serves the file. If `startStack` throws, `stack` is still undefined and the optional
 * call in `afterAll` does nothing instead of hiding the first error.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const LOGIN = '[data-screen="/pages/v3/login/index"]';

describe('browser back at a root screen', () => {
  it('stays on the login screen after a sign-out on a phone', async () => {
    const page = await stack.newPage({ viewport: PHONE });
    await signIn(page, '13800000001');
    await page.getByRole('button', { name: '我的' }).click();
    const mine = page.locator('[data-screen="/pages/v3/mine/index"]');
    await mine.waitFor({ state: 'visible' });
    await mine.getByTestId('sign-out').click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator(LOGIN).waitFor({ state: 'visible' });

    await page.goBack();
    // A back press may take effect a little later; without the pause the address could be read
    // before the page had left.
    await page.waitForTimeout(300);
    // Leaving the app would show here: `about:blank`, for example, has the origin "null". The
    // login wait after it catches a return to a signed-in screen, which has the same origin.
    expect(new URL(page.url()).origin).toBe(stack.base);
    await page.locator(LOGIN).waitFor({ state: 'visible' });
    // A second press stays too.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(stack.base);
    await page.locator(LOGIN).waitFor({ state: 'visible' });
  });
});
