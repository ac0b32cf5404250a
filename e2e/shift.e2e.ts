// 交接班 as a cashier meets it: 开班 with a float, three cash sales at the cashier, 交班 with a
// counted drawer, the slip printed on the virtual printer as its preview shows it, the cloud check.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  axeFindings,
  gun,
  openScreen,
  PHONE,
  shot,
  signIn,
  store,
  TABLET,
  topScreen,
  until,
  useStack,
  RECEIPT_PRINTER,
  COCONUT,
} from './harness';

const stack = useStack();

const SHIFT = '[data-screen="/pages/v3/shift/index"]';

/** The sales' toasts ("收款成功" and the like) gone, so axe looks at the screen alone. */
async function noToasts(page: Page): Promise<void> {
  // Toasts are judged by their computed display, so one that is still in the document but hidden
  // counts as gone. With no toast at all, every() is true and the wait ends at once.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
    null,
    { timeout: 10_000 },
  );
}

async function openFromWorkbench(page: Page): Promise<void> {
  // The entry may be exposed as a button or as a tab, so either role is accepted; first() avoids
  // the error Playwright raises when a click matches several elements.
  await page
    .getByRole('button', { name: '工作台' })
    .or(page.getByRole('tab', { name: '工作台' }))
    .first()
    .click();
  await page.locator('[data-screen="/pages/v3/workbench/index"]').getByText('交接班', { exact: true }).click();
  await page.locator(SHIFT).waitFor({ state: 'visible' });
}

/**
 * Makes one sale from scan to emptied cart. The badge appearing shows that the scan reached the
 * cart, and its detachment at the end shows that the sale is over, so the next call starts with an
 * empty cart.
 */
async function cashSale(page: Page): Promise<void> {
  const screen = topScreen(page);
  await gun(page, COCONUT);
  await screen.getByTestId('cart-badge').waitFor();
  await screen.getByRole('button', { name: '结算' }).click();
  await screen.getByRole('radio', { name: '现金' }).click();
  // The customer hands over 50 for goods of 14.70. Only the price counts towards the drawer: the
  // expected cash later grows by 14.70 a sale, not by 50.
  await screen.getByLabel('实收：').fill('50');
  await screen.getByRole('button', { name: '开始收款' }).click();
  await screen.getByTestId('cart-badge').waitFor({ state: 'detached', timeout: 15_000 });
}

describe('a shift', () => {
  // One long test, because each part rests on what the one before left behind: the float and the
  // sales make the figures, the figures make the slip, and the slip is what gets reprinted.
  it('opens, sells three times, hands over with a counted drawer and prints the slip as previewed', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    await signIn(page, '13800000001');
    // The values are stored as JSON, so the string scanner is written with its quotes. They are
    // set behind the running app, and the reload that follows lets it start with them.
    await page.evaluate((printer) => {
      localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner'));
      localStorage.setItem('zorvi:auto_print', JSON.stringify(0));
      localStorage.setItem('zorvi:printers', JSON.stringify([printer]));
    }, RECEIPT_PRINTER);
    await page.reload();
    await page.waitForSelector('[data-screen]');

    await openFromWorkbench(page);
    // A locator looks its element up again at each use, so this one keeps working after the screen
    // is left, reopened and loaded afresh.
    const shift = page.locator(SHIFT);
    await shift.getByLabel('备用金(元)').fill('100');
    await shift.getByRole('button', { name: '开班', exact: true }).click();
    await shift.getByTestId('running').waitFor();

    await page.evaluate(() => history.back());
    await page
      .locator('[data-screen="/pages/v3/index/index"]')
      .or(page.locator('[data-screen="/pages/v3/workbench/index"]'))
      .first()
      .waitFor();
    await page.locator('[data-screen="/pages/v3/workbench/index"]').getByText('收银台', { exact: true }).click();
    await page.locator('[data-screen="/pages/v3/checkout/index"]').waitFor({ state: 'visible' });
    // Waits for the first goods button, so that scanning does not begin before the goods are on
    // the screen.
    await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
    for (let i = 0; i < 3; i++) await cashSale(page);

    await page.evaluate(() => history.back());
    await page.locator('[data-screen="/pages/v3/workbench/index"]').waitFor({ state: 'visible' });
    await page.locator('[data-screen="/pages/v3/workbench/index"]').getByText('交接班', { exact: true }).click();
    await shift.waitFor({ state: 'visible' });
    const figures = shift.getByTestId('shift-figures');
    // The textContent reads that follow do not retry. Waiting until the figures count three sales
    // keeps them from reading an earlier total.
    await figures.getByText('销售（3 笔）').waitFor();
    // 3 × 14.70 in cash over a float of 100.00
    expect(await shift.getByTestId('expected-cash').textContent()).toBe('￥144.10');
    // The difference is counted minus expected: 144.00 - 144.10 = -0.10, a shortage.
    await shift.getByLabel('实点现金(元)').fill('144');
    expect(await shift.getByTestId('difference').textContent()).toContain('￥-0.10（短款）');
    await noToasts(page);
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, 'shift-running-tablet');

    // Remembers the last job printed so far, or 0 if there is none. It must be read before the
    // handover is confirmed; read later, it could already be the slip's own id and the wait for a
    // newer job would find nothing.
    const before = (await stack.printed()).at(-1)?.id ?? 0;
    await shift.getByRole('button', { name: '交班', exact: true }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确认交班' });
    expect(await confirm.textContent()).toContain('应有现金 ￥144.10，实点现金 ￥144.00，差额 ￥-0.10');
    // Searching inside the dialog keeps this click off the screen's own button of the same name.
    await confirm.getByRole('button', { name: '交班' }).click();
    await shift.getByTestId('handed').waitFor();

    const [job] = await until(async () => {
      const j = await stack.printed(before);
      return j.length > 0 ? j : undefined;
    });
    const preview = await shift.getByTestId('handed').getByTestId('print-preview').locator('.line').allTextContents();
    // Joins the columns of each printed line without a gap, so 销售笔数 and 3 become 销售笔数3, and drops
    // the blank lines.
    const slip = job.document.lines.map((l: any) => l.columns.map((c: any) => c.text).join('')).filter(Boolean);
    // The preview loses its non-breaking spaces and blank lines to match that form. Comparing
    // whole lists also checks the order and the number of lines.
    expect(preview.map((l) => l.replace(/\u00a0/g, '').trim()).filter(Boolean)).toEqual(slip);
    // 现金 is the sales alone, 3 × 14.70 = 44.10, while 应有现金 adds the float of 100.00.
    expect(slip).toEqual(
      expect.arrayContaining([
        '交接班单',
        '销售笔数3',
        '现金44.10',
        '应有现金144.10',
        '实点现金144.00',
        '差额（短款）-0.10',
      ]),
    );
    await shot(page, 'shift-handed-tablet');

    await shift.getByRole('button', { name: '云端核对' }).click();
    const check = shift.getByTestId('cloud-check');
    await check.waitFor();
    expect(await check.locator('tr', { hasText: '销售笔数' }).locator('td').allTextContents()).toEqual(['3', '3']);
    expect(await check.getByTestId('device-only').textContent()).toContain('无');
    await page.setViewportSize(PHONE);
    // Gives the layout a moment to settle at the new width before it is checked and photographed.
    await page.waitForTimeout(300);
    await noToasts(page);
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, 'shift-check-phone');

    // The next shift may start; the handover is in the list and reprints marked 补打.
    await shift.getByRole('button', { name: '开班', exact: true }).waitFor();
    await shift.getByTestId('handovers').getByRole('button').first().click();
    const dialog = page.getByRole('dialog', { name: '交班记录' });
    await dialog.getByTestId('print-preview').waitFor();
    // A fresh mark is needed: with the earlier one, the first slip would satisfy the wait and the
    // reprint would go unchecked.
    const after = (await stack.printed()).at(-1)?.id ?? 0;
    await dialog.getByRole('button', { name: '补打' }).click();
    const [again] = await until(async () => {
      const j = await stack.printed(after);
      return j.length > 0 ? j : undefined;
    });
    // toContain on a list needs an equal element, so a line with the plain title 交接班单 would not
    // pass.
    expect(again.document.lines.map((l: any) => l.text)).toContain('交接班单（补打）');
    await shot(page, 'shift-reprint-phone');

    // Dark with large text: the list of handovers and the form of the next shift.
    await store(page, { theme: 'dark', large_text: 1 });
    await page.goto(stack.base + '/');
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
    await openScreen(page, '/pages/v3/shift/index');
    await shift.getByTestId('handovers').waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, 'shift-dark-phone');
    await page.close();
  });
});
