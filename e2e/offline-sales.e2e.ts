// The network dropped in the middle of a shift, at a tablet's size: a known bar code and a
// loaded category still sell for cash, each sale a 离线单 printed with its local number and kept
// in the 待上传 list through a reload; once the cloud answers again the queue is uploaded
// exactly once (the sandbox's orders and ledger) and the list is empty.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gun, shot, signIn, startStack, TABLET, topScreen, until, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const RECEIPT_PRINTER = {
  name: '虚拟小票打印机',
  address: '66:12:34:56:78:01',
  type: 1,
  status: 'BOND_BONDED',
  print_type: 0,
};
const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L, 14.70
const OFFLINE_BAR = '网络已断开，现金收款可继续，恢复后自动上传';
const dropAll = () => stack.sandbox.postJson('/sandbox/fault', { mode: 'drop' });
const faultOff = () => stack.sandbox.postJson('/sandbox/fault', { mode: 'off' });
const printed = async (after = 0): Promise<any[]> =>
  (await (await fetch(`${stack.base}/sandbox/printed?after=${after}`)).json()).data;
const db = () => stack.sandbox.app.sandbox.db;

async function openCashier(page: Page): Promise<void> {
  await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
  await page.locator('[data-screen="/pages/v3/checkout/index"]').waitFor({ state: 'visible' });
  await topScreen(page).getByTestId('goods-grid').locator('button.tile').first().waitFor();
}

async function payCash(page: Page, received: string): Promise<void> {
  const screen = topScreen(page);
  await screen.getByRole('button', { name: '结算' }).click();
  await screen.getByRole('radio', { name: '现金' }).click();
  await screen.getByLabel('实收：').fill(received);
  await screen.getByRole('button', { name: '开始收款' }).click();
}

describe('cash sales while the network is down', () => {
  it('sells known goods offline, keeps them through a reload and uploads each once when the cloud is back', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    await signIn(page, '13800000001');
    await page.evaluate((printer) => {
      localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner'));
      localStorage.setItem('zorvi:auto_print', JSON.stringify(1));
      localStorage.setItem('zorvi:printers', JSON.stringify([printer]));
    }, RECEIPT_PRINTER);
    await page.reload();
    await openCashier(page);
    const screen = topScreen(page);

    // Online: the coconut juice is looked up once and a category browsed: both are at hand now.
    await page.locator('.bottom-bar .due').click();
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').first().waitFor();
    await screen.getByRole('button', { name: '购物车', exact: true }).click();
    await screen.getByRole('button', { name: '熟食简餐' }).click();
    await screen.getByTestId('goods-grid').locator('button.tile', { hasText: '茶叶蛋' }).waitFor();
    await screen.getByRole('button', { name: '全部商品' }).click();
    await payCash(page, '20');
    await page.locator('.app-toast', { hasText: '支付成功' }).waitFor({ timeout: 15_000 });

    // The link goes.
    await dropAll();
    const bar = page.getByTestId('offline-bar');
    const before = (await printed()).at(-1)?.id ?? 0;
    await page.locator('.bottom-bar .due').click();
    await gun(page, COCONUT);
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.textContent()).toBe(OFFLINE_BAR);
    // The scan is answered from the goods at hand.
    await screen.getByTestId('cart-row').first().waitFor();
    await screen.getByRole('button', { name: '购物车', exact: true }).click();
    await screen.getByRole('button', { name: '熟食简餐' }).click();
    await screen.getByTestId('goods-grid').locator('button.tile', { hasText: '茶叶蛋' }).click();
    await screen.getByTestId('cart-badge').filter({ hasText: /^2$/ }).waitFor();
    // An unknown code says so.
    await gun(page, '6900000000000');
    await page.locator('.app-toast:visible', { hasText: '网络异常，无法查询商品' }).waitFor({ timeout: 10_000 });

    // A payment code cannot be taken offline: the panel says why; cash is.
    await screen.getByRole('button', { name: '结算' }).click();
    await screen.getByTestId('offline-ways').waitFor();
    await shot(page, 'offline-sales-panel');
    await screen.getByRole('button', { name: '结算' }).click();
    await payCash(page, '50');
    const toast = page.locator('.app-toast:visible', { hasText: '已记为离线单' });
    await toast.waitFor({ timeout: 10_000 });
    const localNo = /L\d{14}/.exec((await toast.textContent()) ?? '')![0];

    // The receipt on the virtual printer carries the local number.
    const job = await until(async () =>
      (await printed(before)).find((j) => j.document.lines.some((l: any) => l.text === `离线单 ${localNo}`)),
    );
    expect(job.document.lines.map((l: any) => l.text)).toContain('实收：16.70');

    // 待上传 holds it.
    const waiting = screen.getByRole('button', { name: /待上传/ });
    expect(await waiting.textContent()).toContain('1');
    await waiting.click();
    const rows = screen.getByTestId('offline-row');
    await rows.first().waitFor();
    expect(await rows.first().textContent()).toContain(`离线单 ${localNo}`);
    await shot(page, 'offline-sales-list');

    // A reload while still offline: the app opens, the queue is there.
    await page.reload();
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible', timeout: 20_000 });
    await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
    await page.locator('[data-screen="/pages/v3/checkout/index"]').waitFor({ state: 'visible' });
    const again = topScreen(page).getByRole('button', { name: /待上传/ });
    await again.waitFor();
    expect(await again.textContent()).toContain('1');
    expect(db().prepare('SELECT COUNT(*) AS n FROM orders WHERE note LIKE ?').get(`%${localNo}%`)).toEqual({ n: 0 });

    // The cloud answers again: the queue goes up once, the list empties, the bar goes.
    await faultOff();
    await page.getByTestId('offline-bar').waitFor({ state: 'detached', timeout: 30_000 });
    await topScreen(page)
      .getByRole('button', { name: /待上传/ })
      .waitFor({ state: 'detached', timeout: 30_000 });
    const orders = db()
      .prepare('SELECT order_no, pay_price, payment_status, payment_way FROM orders WHERE note LIKE ?')
      .all(`%${localNo}%`) as any[];
    expect(orders).toEqual([{ order_no: expect.any(String), pay_price: 1670, payment_status: 1, payment_way: 'CASH' }]);
    const ledger = (await stack.sandbox.getJson(`/sandbox/ledger?order_no=${orders[0].order_no}`)).data as any[];
    expect(ledger.map((r) => [r.kind, r.way, r.amount])).toEqual([['take', 'cash', 1670]]);
    await shot(page, 'offline-sales-uploaded');
  });
});
