// An offline sale in a shift, at a tablet's size: counted in 交接班 as soon as it is taken (the
// cash is in the drawer), uploaded after a reload without the cashier being opened again, and
// then counted once, with the slip naming the offline sales and how many went up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gun, openScreen, shot, signIn, startStack, TABLET, topScreen, until, type Stack } from './harness';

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
const SHIFT = '[data-screen="/pages/v3/shift/index"]';
const HOME = '[data-screen="/pages/v3/index/index"]';
const dropAll = () => stack.sandbox.postJson('/sandbox/fault', { mode: 'drop' });
const faultOff = () => stack.sandbox.postJson('/sandbox/fault', { mode: 'off' });
const printed = async (after = 0): Promise<any[]> =>
  (await (await fetch(`${stack.base}/sandbox/printed?after=${after}`)).json()).data;
const db = () => stack.sandbox.app.sandbox.db;

async function sellCoconutForCash(page: Page, offline = false): Promise<void> {
  const screen = topScreen(page);
  await page.locator('.bottom-bar .due').click();
  await gun(page, COCONUT);
  await screen.getByTestId('cart-badge').waitFor();
  // The scan's lookup finds the link gone: the bar says so, and cash is taken as a 离线单.
  if (offline) await page.getByTestId('offline-bar').waitFor({ timeout: 20_000 });
  await screen.getByRole('button', { name: '结算' }).click();
  await screen.getByRole('radio', { name: '现金' }).click();
  await screen.getByLabel('实收：').fill('20');
  await screen.getByRole('button', { name: '开始收款' }).click();
  await screen.getByTestId('cart-badge').waitFor({ state: 'detached', timeout: 15_000 });
}

describe('an offline sale in the shift', () => {
  it('is counted when taken, uploaded after a reload without the cashier, and counted once', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    await signIn(page, '13800000001');
    await page.evaluate((printer) => {
      localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner'));
      localStorage.setItem('zorvi:auto_print', JSON.stringify(0));
      localStorage.setItem('zorvi:printers', JSON.stringify([printer]));
    }, RECEIPT_PRINTER);
    await page.reload();
    await page.locator(HOME).waitFor({ state: 'visible' });

    await openScreen(page, '/pages/v3/shift/index');
    const shift = page.locator(SHIFT);
    await shift.getByLabel('备用金(元)').fill('100');
    await shift.getByRole('button', { name: '开班', exact: true }).click();
    await shift.getByTestId('running').waitFor();

    // One sale online (the coconut juice is at hand from then on), one with the link gone.
    await openScreen(page, '/pages/v3/checkout/index');
    await topScreen(page).getByTestId('goods-grid').locator('button.tile').first().waitFor();
    await sellCoconutForCash(page);
    await dropAll();
    await sellCoconutForCash(page, true);
    const toast = page.locator('.app-toast:visible', { hasText: '已记为离线单' });
    await toast.waitFor({ timeout: 20_000 });
    const localNo = /L\d{14}/.exec((await toast.textContent()) ?? '')![0];

    // Still offline, a reload: the shift counts the offline sale already.
    await page.reload();
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });
    await openScreen(page, '/pages/v3/shift/index');
    const figures = shift.getByTestId('shift-figures');
    await figures.getByText('销售（2 笔）').waitFor();
    expect(await figures.getByTestId('offline-sales').textContent()).toContain('1 笔，已上传 0 笔');
    expect(await shift.getByTestId('expected-cash').textContent()).toBe('￥129.40');
    await shot(page, 'offline-shift-queued');

    // The cloud answers again: the sale goes up from here, the cashier never opened.
    await faultOff();
    const order = await until(
      async () =>
        db()
          .prepare('SELECT order_no, payment_status FROM orders WHERE note LIKE ? AND payment_status = 1')
          .get(`%${localNo}%`) as any,
      60_000,
    );
    expect(db().prepare('SELECT COUNT(*) AS n FROM orders WHERE note LIKE ?').get(`%${localNo}%`)).toEqual({ n: 1 });
    expect(order.order_no).toEqual(expect.any(String));

    await page.reload();
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });
    await openScreen(page, '/pages/v3/shift/index');
    await figures.getByText('销售（2 笔）').waitFor();
    await until(async () =>
      (await figures.getByTestId('offline-sales').textContent())?.includes('已上传 1 笔') ? true : undefined,
    );
    expect(await shift.getByTestId('expected-cash').textContent()).toBe('￥129.40');

    const before = (await printed()).at(-1)?.id ?? 0;
    await shift.getByLabel('实点现金(元)').fill('129.40');
    await shift.getByRole('button', { name: '交班', exact: true }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确认交班' });
    expect(await confirm.textContent()).toContain('应有现金 ￥129.40，实点现金 ￥129.40，差额 ￥0.00');
    expect(await confirm.textContent()).not.toContain('待上传');
    await confirm.getByRole('button', { name: '交班' }).click();
    await shift.getByTestId('handed').waitFor();
    const [job] = await until(async () => {
      const j = await printed(before);
      return j.length > 0 ? j : undefined;
    });
    const slip = job.document.lines.map((l: any) => l.columns.map((c: any) => c.text).join('')).filter(Boolean);
    expect(slip).toEqual(
      expect.arrayContaining(['销售笔数2', '离线单笔数1', '已上传笔数1', '现金29.40', '应有现金129.40']),
    );
    await shot(page, 'offline-shift-handed');
    await page.close();
  });
});
