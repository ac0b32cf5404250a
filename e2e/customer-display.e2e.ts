// 顾客屏 as a shop uses it: opened from the settings as a second window, it follows the cashier
// through a sale by payment code and a sale in cash with change; the cash sale opens the drawer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  axeFindings,
  gun,
  openScreen,
  shot,
  signIn,
  store,
  TABLET,
  topScreen,
  until,
  useStack,
  COCONUT,
  RECEIPT_PRINTER,
} from './harness';

const stack = useStack();

const DRAWER_PRINTER = { ...RECEIPT_PRINTER, cash_drawer: true };
const WECHAT_CODE = '130000000000000000';

const headline = (display: Page) => display.getByTestId('display-headline');

async function toSale(page: Page): Promise<void> {
  const screen = topScreen(page);
  await gun(page, COCONUT);
  await screen.getByTestId('cart-badge').waitFor();
  await screen.getByRole('button', { name: '结算' }).click();
}

describe('the customer display', () => {
  it('follows a sale by code and a sale in cash with change, and the cash sale opens the drawer', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    await signIn(page, '13800000001');
    await store(page, { scanner_type: 'scanner', auto_print: 1, printers: [DRAWER_PRINTER] });
    await page.reload();
    await page.waitForSelector('[data-screen]');

    await openScreen(page, '/pages/v3/system/settings');
    const settings = topScreen(page);
    await settings.getByTestId('display-note').getByText('将在新窗口中打开，可将窗口拖到面向顾客的屏幕').waitFor();
    const [display] = await Promise.all([
      page.context().waitForEvent('page'),
      settings.getByRole('button', { name: '打开顾客屏' }).click(),
    ]);
    await display.setViewportSize({ width: 1024, height: 600 });
    await headline(display).getByText('欢迎光临').waitFor();
    const shop = (await display.locator('.shop').textContent())?.trim();
    expect(shop).toBeTruthy();
    expect(await display.title()).toBe('顾客屏');
    expect(await axeFindings(display)).toEqual([]);
    await shot(display, 'customer-display-welcome');

    // A sale by the customer's payment code.
    await openScreen(page, '/pages/v3/checkout/index');
    await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
    await gun(page, COCONUT);
    await display.getByTestId('display-line').first().waitFor();
    expect(await display.getByTestId('display-line').first().innerText()).toMatch(
      /清泉椰子汁 1\.25L\s+￥14\.70\s+1\s+￥14\.70/,
    );
    expect(await display.getByTestId('display-summary').innerText()).toContain('￥14.70');
    await shot(display, 'customer-display-cart');
    await topScreen(page).getByRole('button', { name: '结算' }).click();
    await headline(display).getByText('请出示付款码 ￥14.70').waitFor();
    expect(await axeFindings(display)).toEqual([]);
    await shot(display, 'customer-display-paying');
    await gun(page, WECHAT_CODE);
    await headline(display).getByText('支付成功').waitFor({ timeout: 15_000 });
    expect(await display.getByTestId('display-detail').allInnerTexts()).toEqual(['实付 ￥14.70']);
    await shot(display, 'customer-display-paid-code');
    const afterCode = await until(async () => ((await stack.printed()).length > 0 ? stack.printed() : undefined));
    expect(afterCode.some((j) => j.document.drawer_kicks)).toBe(false);

    // A sale in cash with change: the drawer opens before the receipt.
    const before = afterCode.at(-1).id;
    await toSale(page);
    const screen = topScreen(page);
    await screen.getByRole('radio', { name: '现金' }).click();
    await headline(display).getByText('请付现金 ￥14.70').waitFor();
    await screen.getByLabel('实收：').fill('50');
    await screen.getByRole('button', { name: '开始收款' }).click();
    await display.getByTestId('display-detail').getByText('找零 ￥35.30').waitFor({ timeout: 15_000 });
    expect(await headline(display).textContent()).toBe('支付成功');
    await shot(display, 'customer-display-paid-cash');
    const jobs = await until(async () => {
      const j = (await stack.printed()).filter((x) => x.id > before);
      return j.length >= 2 ? j : undefined;
    });
    expect(jobs[0].document.drawer_kicks).toEqual([{ pin: 2, on_ms: 50, off_ms: 500 }]);
    expect(jobs[0].document.lines.every((l: { text: string }) => l.text === '')).toBe(true);
    expect(jobs[1].document.lines.some((l: { text: string }) => l.text.includes('找零：35.30'))).toBe(true);
    expect(jobs[1].document.drawer_kicks).toBeUndefined();

    // The next key at the till puts the result away: the customer sees the welcome, nothing of the sale.
    await page.keyboard.press('Shift');
    await headline(display).getByText('欢迎光临').waitFor();
    await shot(page, 'customer-display-cashier');
  });

  it('prints a paid order again from the non-member orders, marked 补打, without opening the drawer', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    await signIn(page, '13800000001');
    await store(page, { printers: [DRAWER_PRINTER] });
    await page.reload();
    await page.waitForSelector('[data-screen]');
    await openScreen(page, '/pages/v3/orders/non-mem-orders');
    const card = topScreen(page).getByRole('article').filter({ hasText: '付款方式：现金' }).first();
    await card.waitFor();
    const before = (await stack.printed()).at(-1)?.id ?? 0;
    await card.getByRole('button', { name: '补打' }).click();
    const job = await until(async () => (await stack.printed()).find((j) => j.id > before));
    const lines = job.document.lines.map((l: { text: string }) => l.text);
    expect(lines.slice(0, 2)).toEqual([expect.any(String), '补打']);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        expect.stringMatching(/^补打时间：/),
        '找零：35.30',
      ]),
    );
    expect(job.document.drawer_kicks).toBeUndefined();
    await shot(page, 'orders-reprint');
  });
});
