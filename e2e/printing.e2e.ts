// Printing a shop can rely on, as a cashier meets it: a receipt printer switched off during a
// sale, the notice, the printer back on and "重新打印"; the record and its preview.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  gun,
  openScreen,
  PHONE,
  shot,
  signIn,
  TABLET,
  topScreen,
  until,
  useStack,
  RECEIPT_PRINTER,
  SCALE,
  COCONUT,
  APPLE,
} from './harness';

/**
 * Drives sales in a browser page while plain HTTP posts to the sandbox switch the virtual printer,
 * cut its link or set the scale's weight. A page is first opened with its device settings stored;
 * the printing tests then ring up a cash sale and compare what the page shows with the jobs that
 * reached the printer. Printer and scale state lives in the sandbox, outside any page, so a test
 * sets the state it needs before it acts. The printing tests also note the last job id before the
 * sale, so that jobs of earlier tests don't count.
 */
const stack = useStack();

/**
 * Sent from the test process, not from the page, so a device can change in the middle of a sale.
 * fetch doesn't reject on an HTTP error status; a caller that depends on the answer has to read
 * it.
 */
const post = (path: string, body: unknown) =>
  fetch(`${stack.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * Gives 0 when nothing has been printed yet, so the result can be handed to stack.printed as a
 * starting point either way.
 */
const lastJobId = async () => (await stack.printed()).at(-1)?.id ?? 0;

/**
 * Signs in, stores the device settings, reloads and walks from the home screen to the checkout. It
 * returns once the first goods button is there, so a caller can tap or scan at once.
 */
async function cashier(
  viewport = TABLET,
  printer = RECEIPT_PRINTER,
  autoPrint = 1,
  scale?: typeof SCALE,
): Promise<Page> {
  const page = await stack.newPage({ viewport });
  await signIn(page, '13800000001');
  // localStorage belongs to the page's origin, so this comes after the sign-in has opened the app.
  // The values go in as an argument because the function runs in the browser and can't see the
  // test's variables.
  await page.evaluate(
    ({ printer, autoPrint, scale }) => {
      localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner'));
      localStorage.setItem('zorvi:auto_print', JSON.stringify(autoPrint));
      localStorage.setItem('zorvi:printers', JSON.stringify([printer]));
      if (scale) localStorage.setItem('zorvi:e_weigher', JSON.stringify(scale));
    },
    { printer, autoPrint, scale },
  );
  // Starts the app again with the settings in place; without it the running app could go on with
  // what it read before they were written.
  await page.reload();
  await page.waitForSelector('[data-screen]');
  await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
  await page.locator('[data-screen="/pages/v3/checkout/index"]').waitFor({ state: 'visible' });
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
  return page;
}

/**
 * Sells one coconut drink, plus one dish if given, for 50 yuan in cash. It ends with the click
 * that starts the payment and doesn't wait for the result; the caller waits for the notice or the
 * print job.
 */
async function cashSale(page: Page, dish?: string): Promise<void> {
  const screen = topScreen(page);
  await page.locator('.bottom-bar .due').click();
  await gun(page, COCONUT);
  await screen.getByTestId('cart-row').first().waitFor();
  // A tap elsewhere while the cart drawer is open only closes it.
  if (await screen.getByTestId('cart-row').first().isVisible())
    await screen.getByRole('button', { name: '购物车', exact: true }).click();
  // The drawer has to be gone first, or the next tap would be spent on closing it and the dish or
  // checkout button would miss its click.
  await screen.getByTestId('cart-row').first().waitFor({ state: 'hidden' });
  if (dish) {
    await screen.getByRole('button', { name: '熟食简餐' }).click();
    await screen.getByTestId('goods-grid').locator('button.tile', { hasText: dish }).click();
    // Waits until the dish has joined the drink before checking out. The pattern is anchored so
    // that a count such as 12 can't pass for 2.
    await screen.getByTestId('cart-badge').filter({ hasText: /^2$/ }).waitFor();
  }
  await screen.getByRole('button', { name: '结算' }).click();
  await screen.getByRole('radio', { name: '现金' }).click();
  await screen.getByLabel('实收：').fill('50');
  // Leaving the field works the change out; the click starts the payment.
  await screen.getByRole('button', { name: '开始收款' }).click();
}

describe('a failed receipt', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])('is shown on the %s, and printed once by "重新打印" when the printer is back', async (size, viewport) => {
    // Taken before the printer is switched off and the sale is made, so every job of this sale
    // counts as later.
    const before = await lastJobId();
    await post('/sandbox/devices/power', { address: RECEIPT_PRINTER.address, on: false });
    const page = await cashier(viewport);
    await cashSale(page);
    const notice = topScreen(page).getByTestId('print-notice');
    await notice.filter({ hasText: '小票打印失败：虚拟小票打印机' }).waitFor({ timeout: 15_000 });
    // The next sale can start: the goods grid still takes taps.
    await topScreen(page).getByTestId('cart-badge').waitFor({ state: 'detached' });
    await shot(page, `printing-notice-${size}`);
    // With the printer off, nothing of the receipt may have come out; otherwise the single job
    // counted after the reprint would prove nothing.
    expect(await stack.printed(before)).toEqual([]);

    // Power comes back before the button is pressed, so the reprint meets a working printer.
    await post('/sandbox/devices/power', { address: RECEIPT_PRINTER.address, on: true });
    await notice.getByRole('button', { name: '重新打印' }).click();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    const jobs = await until(async () => {
      const j = await stack.printed(before);
      return j.length > 0 ? j : undefined;
    });
    // Leaves time for a second copy to arrive. Counting as soon as the first job appears would
    // miss a duplicate that prints a moment later.
    await new Promise((r) => setTimeout(r, 600));
    expect((await stack.printed(before)).length).toBe(1);
    expect(jobs[0].document.lines.map((l: any) => l.text)).toContain('找零：35.30');
    await page.close();
  });
});

describe('a receipt and kitchen ticket printer losing its link during the receipt', () => {
  it('tells both failures apart, speaks the kitchen one, and "重新打印" prints each once', async () => {
    // A copy with another print_type, so the shared RECEIPT_PRINTER keeps its own value for the
    // other tests.
    const printer = { ...RECEIPT_PRINTER, print_type: 3 };
    // The tests above switch this same printer off and may stop before switching it on again.
    await post('/sandbox/devices/power', { address: printer.address, on: true });
    // The first 200 bytes of the receipt reach the paper, then the link is lost.
    expect(
      (await (await post('/sandbox/devices/fault', { address: printer.address, mode: 'lose_link', bytes: 200 })).json())
        .code,
    ).toBe(0);
    const before = await lastJobId();
    const page = await cashier(TABLET, printer, 4);
    try {
      await cashSale(page, '茶叶蛋');
      const notices = topScreen(page).getByTestId('print-notice');
      // The kitchen notice contains the whole receipt text after "后厨", so the first filter alone
      // would match both notices. Excluding "后厨" leaves the receipt's own.
      const receipt = notices.filter({ hasText: '小票打印失败：虚拟小票打印机' }).filter({ hasNotText: '后厨' });
      const kitchen = notices.filter({ hasText: '后厨小票打印失败：虚拟小票打印机' });
      await receipt.waitFor({ timeout: 15_000 });
      await kitchen.waitFor({ timeout: 15_000 });
      // Checked inside the page, where the spoken texts are collected; a list that doesn't exist
      // yet counts as empty and the wait goes on.
      await page.waitForFunction(() => ((window as any).__spoken ?? []).includes('后厨小票打印失败'), null, {
        timeout: 10_000,
      });
      await shot(page, 'printing-lost-link-role3');
      const cut = await until(async () =>
        (await stack.printed(before)).length > 0 ? await stack.printed(before) : undefined,
      );
      // Two hex digits a byte: 200 bytes make 400 characters. The one-element array also says that
      // the kitchen ticket has left no job so far.
      expect(cut.map((j) => j.hex.length)).toEqual([400]);

      // The fault is lifted before either button is pressed, so both reprints go over a whole
      // link.
      await post('/sandbox/devices/fault', { address: printer.address, mode: 'none' });
      // One at a time: the receipt's notice must be gone before the kitchen's button is pressed.
      // The locators are looked up afresh on each use, so the second still finds its notice after
      // the first has left.
      for (const notice of [receipt, kitchen]) {
        await notice.getByRole('button', { name: '重新打印' }).click();
        await notice.waitFor({ state: 'detached', timeout: 15_000 });
      }
      await new Promise((r) => setTimeout(r, 600));
      // The first job since the sale began is the cut receipt, already checked; the two reprints
      // follow it.
      const jobs = (await stack.printed(before)).slice(1);
      const texts = (j: any): string[] => j.document.lines.map((l: any) => l.text);
      expect(jobs.length).toBe(2);
      // 50.00 paid, less 14.70 for the drink and 2.00 for the egg, leaves 33.30. This line tells
      // the full receipt from the kitchen ticket.
      const full = jobs.filter((j) => texts(j).includes('找零：33.30'));
      expect(full.length).toBe(1);
      // The reprint starts again from the first byte and repeats the 200 that got through, rather
      // than carrying on where the link broke.
      expect(full[0].hex.startsWith(cut[0].hex)).toBe(true);
      // A kitchen ticket is known by its first line, "#" and digits with nothing else.
      const tickets = jobs.filter((j) => /^#\d+$/.test(texts(j)[0]));
      expect(tickets.length).toBe(1);
      expect(texts(tickets[0])).toContain('茶叶蛋');
      // The drink was in the same sale but is not for the kitchen, so the ticket must leave it
      // out.
      expect(texts(tickets[0]).some((t) => t.includes('椰子汁'))).toBe(false);
    } finally {
      // Runs after a failure too, since a fault left in the sandbox would reach the tests that
      // follow.
      await post('/sandbox/devices/fault', { address: printer.address, mode: 'none' });
      await page.close();
    }
  });
});

describe('the weighing dialog', () => {
  /** Waits until the dialog shows `kg`, and gives what it says of steadiness then. */
  async function shows(page: Page, kg: number) {
    // Weight and steadiness are read in one call inside the page, so both come from the same
    // moment; two separate reads could straddle a new weight. Returning undefined keeps the
    // polling going, every 20 ms. A weight of 0.5 is looked for as "重量：0.500kg".
    const steady = await page.waitForFunction(
      (text) => {
        const dialog = document.querySelector('[role="dialog"][aria-label="称重价格"]') ?? document;
        if (dialog.querySelector('[data-testid="weight"]')?.textContent !== text) return undefined;
        return dialog.querySelector('[data-testid="weight-steady"]')?.textContent;
      },
      `重量：${kg.toFixed(3)}kg`,
      { timeout: 5000, polling: 20 },
    );
    return { steady: await steady.jsonValue() };
  }

  it('says "不稳定" while the weight changes and "稳定" once it has held for about a second', async () => {
    const scale = (weight: number) => post('/sandbox/scale', { weight });
    // Set before the page opens, so the dialog meets a resting weight and can reach "稳定" before
    // the changes start.
    await scale(0.2);
    const page = await cashier(TABLET, RECEIPT_PRINTER, 1, SCALE);
    try {
      const screen = topScreen(page);
      await screen.getByRole('searchbox', { name: '搜索商品' }).fill('红富士苹果');
      await screen.getByRole('searchbox', { name: '搜索商品' }).press('Enter');
      await screen.locator(`[data-goods-code="${APPLE}"]`).click();
      const weigh = page.getByRole('dialog', { name: '称重价格' });
      const status = weigh.getByTestId('weight-steady');
      // The anchors matter: "不稳定" contains "稳定", so a plain text filter would also accept the
      // unsteady state.
      await status.filter({ hasText: /^稳定$/ }).waitFor({ timeout: 10_000 });
      // Each new weight, just read, is not steady.
      let held = 0;
      for (const kg of [0.35, 0.5, 0.65, 0.8]) {
        await scale(kg);
        expect((await shows(page, kg)).steady).toBe('不稳定');
        // Overwritten on each pass, so after the loop it holds the moment 0.8 kg was seen on the
        // dialog.
        held = Date.now();
      }
      await shot(page, 'weighing-unsteady');
      // Held: steady after the three frames that follow (four a second), not before.
      await status.filter({ hasText: /^稳定$/ }).waitFor({ timeout: 5000 });
      // Three frames at four a second take about 750 ms. The count starts when the weight was
      // seen, not sent, and includes the screenshot, hence the wide bounds.
      const ms = Date.now() - held;
      expect(ms).toBeGreaterThan(450);
      expect(ms).toBeLessThan(2500);
      // A wobble within 2 g stays steady; 3 g is a change.
      await scale(0.802);
      expect((await shows(page, 0.802)).steady).toBe('稳定');
      await scale(0.805);
      expect((await shows(page, 0.805)).steady).toBe('不稳定');
      await status.filter({ hasText: /^稳定$/ }).waitFor({ timeout: 5000 });
      await shot(page, 'weighing-steady');
      // The price is 1198 fen a kilogram: 1198 × 0.805 = 964.39 fen, shown as ￥9.64.
      expect(await weigh.getByTestId('weighed-price').textContent()).toBe(`￥${((1198 * 0.805) / 100).toFixed(2)}`);
    } finally {
      await page.close();
    }
  });
});

describe('the print record', () => {
  it('lists the documents with their outcome, and previews a receipt as the printer prints it', async () => {
    await post('/sandbox/devices/power', { address: RECEIPT_PRINTER.address, on: true });
    const before = await lastJobId();
    const page = await cashier();
    await cashSale(page);
    // The job must have reached the printer before the record is opened, so that its row can be
    // there and read "成功".
    await until(async () => ((await stack.printed(before)).length > 0 ? true : undefined));
    await openScreen(page, '/pages/v3/system/printers');
    const screen = topScreen(page);
    // Taken to be the newest record: its preview is compared below with the last job the printer
    // received.
    const row = screen.getByTestId('print-record').first();
    await row.waitFor();
    expect(await row.textContent()).toContain('成功');
    expect(await screen.getByTestId('printer-status').first().textContent()).toBe('状态：正常');
    await row.getByRole('button', { name: '预览' }).click();
    const dialog = page.getByRole('dialog', { name: '打印预览' });
    await dialog.getByTestId('print-preview').waitFor();
    const lines = await dialog.locator('.line').allTextContents();
    const job = (await stack.printed()).at(-1);
    // Compares the words, not the layout. The preview's no-break spaces are removed and the
    // printed columns are joined without padding, so both sides come down to the same text; blank
    // lines are dropped from both.
    expect(lines.map((l) => l.replace(/\u00a0/g, '').trim()).filter(Boolean)).toEqual(
      job.document.lines.map((l: any) => l.columns.map((c: any) => c.text).join('')).filter(Boolean),
    );
    await page.waitForTimeout(500);
    await shot(page, 'printing-preview-tablet');
    // The dialog stays open while the window shrinks, so the second picture shows the same preview
    // laid out for a phone.
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(300);
    await shot(page, 'printing-preview-phone');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await page.close();
  });
});
