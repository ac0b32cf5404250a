// A shop's worst moments at the till, in the browser: the page reloaded while the customer's
// code is being charged, and a scanner gun typing while a button has the focus.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gun, shot, signIn, startStack, topScreen, until, type Stack } from './harness';

/**
 * One stack serves both tests, and each posts a reset before it opens its page, because the
 * closing checks compare whole sets of payments or orders and rows from the other test would break
 * them. A test drives the page as a cashier would, then reads or changes the sandbox's database
 * directly: what the screen shows and what was charged are checked separately.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L, 14.70
const db = () => stack.sandbox.app.sandbox.db;

/**
 * Starts from the home screen, so it is called again after each reload. It returns only once a
 * goods button is in the grid, so a scan or a tap that follows meets a loaded cashier.
 */
async function openCashier(page: Page): Promise<void> {
  await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
  await page.locator('[data-screen="/pages/v3/checkout/index"]').waitFor({ state: 'visible' });
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
}

async function cashier(): Promise<Page> {
  const page = await stack.newPage();
  await signIn(page, '13800000001');
  // The setting is stored as JSON, so the string keeps its quotes. The reload after it makes the
  // app start with the setting in place.
  await page.evaluate(() => localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner')));
  await page.reload();
  await page.waitForSelector('[data-screen]');
  await openCashier(page);
  return page;
}

describe('payment safety in the browser', () => {
  it('a reload while the code is charged brings back the cart and the bar; the sale ends once paid, charged once', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await cashier();
    const screen = topScreen(page);
    await page.locator('.bottom-bar .due').click();
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').first().waitFor();
    await screen.getByRole('button', { name: '结算' }).click();
    // A code the provider keeps pending until the test lets it pay.
    await gun(page, '130000000000000009');
    // The payment row appears some time after the scan, so this asks again until there is one; no
    // row gives undefined. Having the number also proves that the charge was under way before the
    // page is reloaded.
    const order = await until(async () => {
      const row = db().prepare('SELECT order_no FROM payments ORDER BY id DESC LIMIT 1').get() as
        { order_no: string } | undefined;
      return row?.order_no;
    });
    await page.reload();
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
    await openCashier(page);
    const bar = topScreen(page).getByTestId('unsettled');
    await bar.waitFor();
    expect(await bar.textContent()).toContain(`上一笔订单 ${order}`);
    expect(await topScreen(page).getByTestId('cart-badge').textContent()).toBe('1');
    await shot(page, 'checkout-reload-unsettled');

    // Only the provider's side changes here. Nothing is tapped or scanned after the reload, so the
    // app has to find out by itself that the order was paid.
    db().prepare("UPDATE payments SET outcome = 'paid' WHERE order_no = ?").run(order);
    await page.waitForFunction((t) => ((window as any).__spoken ?? []).includes(t), '收款到账14.70元', {
      timeout: 20_000,
    });
    await bar.waitFor({ state: 'hidden' });
    expect(await topScreen(page).getByTestId('cart-badge').count()).toBe(0);
    const orders = db().prepare("SELECT payment_status FROM orders WHERE order_no LIKE 'C%'").all() as {
      payment_status: number;
    }[];
    // The list must match whole: a second order, or one left unpaid, fails it. The count of
    // payments below rules out a second charge for the same order.
    expect(orders).toEqual([{ payment_status: 1 }]);
    expect(db().prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 1 });

    // A second reload after the paid sale brings back nothing to pay.
    await page.reload();
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
    await openCashier(page);
    expect(await topScreen(page).getByTestId('cart-badge').count()).toBe(0);
    expect(await topScreen(page).getByTestId('unsettled').count()).toBe(0);
  });

  it('the gun’s Enter presses no focused button: a tapped tile is not added again, a code after "结算" pays', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await cashier();
    const screen = topScreen(page);
    const tile = screen.getByTestId('goods-grid').locator('button.tile').nth(3);
    // Were this tile the coconut drink, the wait for its cart row below would be met by the tap
    // alone, without the scan.
    expect(await tile.getAttribute('data-goods-code')).not.toBe(COCONUT);
    await tile.click();
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').filter({ hasText: '清泉椰子汁' }).waitFor();
    // Time for a wrong extra add to show. One tap and one scan make 2; a badge of 3 would mean
    // that the gun's Enter had pressed the tile again.
    await page.waitForTimeout(300);
    expect(await screen.getByTestId('cart-badge').textContent()).toBe('2');

    await screen.getByRole('button', { name: '结算' }).click();
    await gun(page, '130000000000000000');
    await page.getByText('支付成功').first().waitFor({ timeout: 15_000 });
    const orders = db()
      .prepare("SELECT payment_status, consumption_detail FROM orders WHERE order_no LIKE 'C%'")
      .all() as {
      payment_status: number;
      consumption_detail: string;
    }[];
    expect(orders).toHaveLength(1);
    expect(orders[0].payment_status).toBe(1);
    expect(JSON.parse(orders[0].consumption_detail)).toHaveLength(2);
    // The digits of the payment code must not have ended up in the goods search.
    expect(await screen.getByRole('searchbox', { name: '搜索商品' }).inputValue()).toBe('');
  });
});
