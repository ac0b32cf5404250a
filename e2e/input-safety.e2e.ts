// Typed amounts and scanned codes in the browser: an amount that cannot be booked as typed is
// refused with its message and nothing is sent; a bar code with a scanner's prefix still adds
// its goods.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gun, shot, signIn, startStack, topScreen, until, type Stack } from './harness';

/**
 * The stack and its database are shared by the tests below, so orders can carry over from one to
 * the next. A test that cares about orders compares counts from before and after, not a fixed
 * number.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L, 14.70
/**
 * A function and not a value, because `stack` is still unset when this line is evaluated.
 */
const db = () => stack.sandbox.app.sandbox.db;
const orderCount = () => (db().prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

/**
 * Signs in, then writes the scanner setting and reloads, so the app starts with the setting
 * already stored. The value is stored as JSON, quotes included.
 */
async function home(): Promise<Page> {
  const page = await stack.newPage();
  await signIn(page, '13800000001');
  await page.evaluate(() => localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner')));
  await page.reload();
  await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
  return page;
}

/**
 * Goes on from `home` to the cashier and returns once the first goods button is there, so a scan
 * does not race the opening of the screen.
 */
async function cashier(): Promise<Page> {
  const page = await home();
  await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
  await page.locator('[data-screen="/pages/v3/checkout/index"]').waitFor({ state: 'visible' });
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
  return page;
}

describe('typed amounts', () => {
  it('the manual price refuses a fraction of a fen and an amount beyond the cap, each with its message', async () => {
    const page = await cashier();
    const screen = topScreen(page);
    // The click on the amount due takes the focus out of any field, so the gun's keys reach the
    // page itself.
    await page.locator('.bottom-bar .due').click();
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').first().waitFor();
    await screen.getByRole('button', { name: '结算' }).click();
    expect(await screen.getByTestId('pay-price').textContent()).toBe('￥14.70');

    await screen.getByRole('button', { name: '改价' }).click();
    const dialog = page.getByRole('dialog', { name: '修改价格' });
    const input = dialog.getByLabel('手动修改价格');
    // 12.345 yuan is 1234.5 fen, half a fen between the two amounts the message offers. 100000.01
    // is one fen over the cap.
    for (const [typed, message] of [
      ['12.345', '金额最多两位小数，12.345元不能入账，请改为12.34元或12.35元'],
      ['100000.01', '金额100000.01元超过单笔上限100000.00元'],
    ]) {
      // The refused text of the round before is still in the field and has to go first. Typing key
      // by key runs the field's own key handling, and the next check shows that it dropped no
      // character: the refusal comes from the confirm button.
      await input.fill('');
      await input.pressSequentially(typed);
      expect(await input.inputValue()).toBe(typed);
      await dialog.getByRole('button', { name: '确认' }).click();
      await page.getByText(message).first().waitFor();
      await shot(page, `input-safety-manual-${typed}`);
      // The dialog stays with the text; the amount due is the cart's.
      expect(await dialog.isVisible()).toBe(true);
      // A refused price must not leak into the payment, so the due is still the 14.70 of the cart.
      expect(await screen.getByTestId('pay-price').textContent()).toBe('￥14.70');
    }
    // Two decimals under the cap pass: the same dialog now closes, and the due goes from 14.70 to
    // 12.34.
    await input.fill('12.34');
    await dialog.getByRole('button', { name: '确认' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await screen.getByTestId('pay-price').textContent()).toBe('￥12.34');
  });

  it('the simple checkout refuses an amount beyond the cap with its message and sends nothing', async () => {
    const page = await home();
    await page.locator('[data-screen="/pages/v3/index/index"]').getByText('简单收银', { exact: true }).click();
    const screen = page.locator('[data-screen="/pages/v3/checkout/simple"]');
    await screen.waitFor({ state: 'visible' });
    const before = orderCount();
    await screen.getByPlaceholder('请输入收款金额').fill('100000.01');
    await screen.getByPlaceholder('点击此处后可用扫码枪扫码').click();
    await gun(page, '130000000000000001');
    await page.getByText('金额100000.01元超过单笔上限100000.00元').first().waitFor();
    await shot(page, 'input-safety-simple-cap');
    // An order that must not come cannot be waited for. The half second gives a request sent by
    // mistake time to reach the database before the count is compared.
    await page.waitForTimeout(500);
    expect(orderCount()).toBe(before);
    expect(await screen.getByPlaceholder('请输入收款金额').inputValue()).toBe('100000.01');
  });
});

describe('scanned codes', () => {
  it('adds the goods of a bar code behind a GS1 separator or an AIM identifier', async () => {
    const page = await cashier();
    const screen = topScreen(page);
    // A failed read of the badge counts as an empty text, so the polls below try again instead of
    // ending with an error.
    const badge = () =>
      screen
        .getByTestId('cart-badge')
        .textContent()
        .catch(() => '');

    // A gun typing into the focused search field, a group separator first.
    const search = screen.getByRole('searchbox', { name: '搜索商品' });
    await search.click();
    await gun(page, `\u001d${COCONUT}`);
    await screen.getByTestId('cart-row').first().waitFor();
    expect(await screen.getByTestId('cart-row').first().textContent()).toContain('清泉椰子汁');
    // `until` asks again for as long as it gets `undefined`. The badge has to be 1, 2 and 3 after
    // the three scans, so a scan that is lost or booked twice stops the test at its own step.
    await until(async () => ((await badge()) === '1' ? true : undefined));

    // The same into the field with the EAN-13 identifier "]E0" before it.
    await search.click();
    await gun(page, `]E0${COCONUT}`);
    await until(async () => ((await badge()) === '2' ? true : undefined));

    // And with nothing focused: the gun's keys alone, "]" and its letter and digit dropped.
    await page.locator('.bottom-bar .due').click();
    await gun(page, `]E0${COCONUT}`);
    await until(async () => ((await badge()) === '3' ? true : undefined));
    await shot(page, 'input-safety-scanned');
    // The keys of the last scan went to the cart and not into the search field, and the two scans
    // typed there left no text behind.
    expect(await search.inputValue()).toBe('');
  });
});
