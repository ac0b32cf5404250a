// Printing as a shop meets it on a long day: the member's balances on the receipt as the cloud
// holds them, 40 labels over a slow link with their progress and 取消, and 80 mm paper laid out
// as 80 mm in the bytes and in the preview; the printers screen's pairing and binding.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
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
  LABEL_PRINTER,
  COCONUT,
} from './harness';

/**
 * The tests sell on the cashier screen with virtual printers bound, then read back what the
 * printers received as decoded documents and compare it with the database, the progress bar or the
 * preview. Printed jobs pile up in the shared stack, so a test notes the last job's id before it
 * acts and looks only at later ones. Settings are stored before a reload, and each page is closed
 * in a finally block so that a failed test leaves none open beside the next.
 */
const stack = useStack();

/** A printer dot on screen, as the preview draws it. */
const DOT_PX = 0.78;

const post = (path: string, body: unknown) =>
  fetch(`${stack.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * Gives 0 when nothing has been printed yet, so the result can be passed on as the starting point
 * either way.
 */
const lastJobId = async () => (await stack.printed()).at(-1)?.id ?? 0;
const texts = (job: any): string[] => job.document.lines.map((l: any) => l.text);
const db = () => stack.sandbox.app.sandbox.db;

/** Signed in at 鲜丰便利店 with these printers bound, on the cashier. */
async function cashier(
  viewport: { width: number; height: number },
  printers: object[],
  autoPrint: number,
): Promise<Page> {
  const page = await stack.newPage({ viewport });
  await signIn(page, '13800000001');
  // Written before the reload, so that the app starts with these printers and this printing mode
  // already set.
  await store(page, { scanner_type: 'scanner', auto_print: autoPrint, printers });
  await page.reload();
  await page.waitForSelector('[data-screen]');
  await openScreen(page, '/pages/v3/checkout/index');
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
  return page;
}

/** The cashier's search in goods or member mode. */
async function searchMode(page: Page, mode: '搜索商品' | '搜索会员'): Promise<void> {
  const screen = topScreen(page);
  // One button switches between both modes, so it is pressed only when the wanted search box is
  // not showing; pressing it regardless would switch away from the right mode.
  if (!(await screen.getByRole('searchbox', { name: mode }).isVisible()))
    await screen.getByRole('button', { name: '切换搜索会员或商品' }).click();
  await screen.getByRole('searchbox', { name: mode }).waitFor();
}

async function scan(page: Page, code: string, times: number): Promise<void> {
  await searchMode(page, '搜索商品');
  await page.locator('.bottom-bar .due').click();
  // Waiting for the badge after each scan keeps the next one from overtaking it. The count starts
  // at 1, so the cart has to be empty when this is called. The pattern is anchored, so that 1 is
  // not found in 10.
  for (let i = 1; i <= times; i++) {
    await gun(page, code);
    await topScreen(page)
      .getByTestId('cart-badge')
      .filter({ hasText: new RegExp(`^${i}$`) })
      .waitFor();
  }
}

/** Closes the cart drawer when a scan left it open: a tap elsewhere would only close it. */
async function closeCart(page: Page): Promise<void> {
  const screen = topScreen(page);
  if (await screen.getByTestId('cart-row').first().isVisible())
    await screen.getByRole('button', { name: '购物车', exact: true }).click();
  // Also met when the cart has no row at all, so calling this with an empty cart is fine.
  await screen.getByTestId('cart-row').first().waitFor({ state: 'hidden' });
}

async function payCash(page: Page, received: string): Promise<void> {
  const screen = topScreen(page);
  await closeCart(page);
  await screen.getByRole('button', { name: '结算' }).click();
  await screen.getByRole('radio', { name: '现金' }).click();
  await screen.getByLabel('实收：').fill(received);
  // Leaving the field works the change out; the click starts the payment.
  await screen.getByRole('button', { name: '开始收款' }).click();
}

/** The jobs printed after `before`, once `enough` says they are all there and nothing more came for a moment. */
async function jobsAfter(before: number, enough: (jobs: any[]) => boolean): Promise<any[]> {
  await until(async () => (enough(await stack.printed(before)) ? true : undefined), 30_000);
  await new Promise((r) => setTimeout(r, 700));
  // Read again after the pause rather than reusing the first answer, so that a job too many
  // reaches the caller's checks.
  return stack.printed(before);
}

describe('the member block of a receipt', () => {
  // Balances are in cents, prices in yuan. The topped-up money goes first and the gift money
  // covers the rest: 张伟 pays 62.20 from 437.80, which leaves 375.60 and his gift of 50.00
  // untouched; 王芳 pays 11.10 from 10.00 and 5.00, which empties the first and takes 1.10 from the
  // gift, leaving 3.90.
  const members = [
    {
      who: '张伟',
      mobile: '13900000001',
      user_id: 10001,
      amount: 43780,
      give: 5000,
      scans: 5,
      price: '62.20',
      left: ['375.60', '50.00'],
      cloud: [37560, 5000],
    },
    {
      who: '王芳',
      mobile: '13900000003',
      user_id: 10003,
      amount: 1000,
      give: 500,
      scans: 1,
      price: '11.10',
      left: ['0.00', '3.90'],
      cloud: [0, 390],
    },
  ];

  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])('prints the balances the cloud holds after a sale from the balance, on the %s', async (size, viewport) => {
    const page = await cashier(viewport, [RECEIPT_PRINTER], 1);
    try {
      for (const m of members) {
        // Set anew on each pass, since the tablet run has already spent from the same two accounts
        // when the phone run begins.
        db()
          .prepare('UPDATE members SET amount = ?, give_amount = ? WHERE merchant_id = 1 AND user_id = ?')
          .run(m.amount, m.give, m.user_id);
        const screen = topScreen(page);
        await scan(page, COCONUT, m.scans);
        await searchMode(page, '搜索会员');
        await screen.getByRole('searchbox', { name: '搜索会员' }).click();
        await gun(page, m.mobile);
        await screen.getByTestId('member-card').filter({ hasText: m.who }).waitFor();
        await screen.getByRole('button', { name: '改价' }).click();
        const dialog = page.getByRole('dialog', { name: '修改价格' });
        await dialog.getByLabel('手动修改价格').fill(m.price);
        await dialog.getByRole('button', { name: '确认' }).click();
        // The payment starts only after the changed price is shown; otherwise the sale could go
        // through at the price of the goods, 73.50 for five bottles instead of 62.20.
        await screen
          .getByTestId('pay-price')
          .filter({ hasText: `￥${m.price}` })
          .waitFor();
        const before = await lastJobId();
        await screen.getByRole('button', { name: '开始收款' }).click();
        const [receipt] = await jobsAfter(before, (j) => j.length > 0);
        const lines = texts(receipt);
        expect(
          lines.filter((t) => /^(充值|赠送)余额：/.test(t)),
          m.who,
        ).toEqual([`充值余额：${m.left[0]}`, `赠送余额：${m.left[1]}`]);
        const account = db()
          .prepare('SELECT amount, give_amount FROM members WHERE merchant_id = 1 AND user_id = ?')
          .get(m.user_id) as any;
        // The receipt and the account are checked against the same sale: 375.60 on paper has to be
        // 37560 in the database.
        expect([account.amount, account.give_amount], m.who).toEqual(m.cloud);
        // The next member's scans count the badge from 1, so the cart must be empty before the
        // loop goes on.
        await screen.getByTestId('cart-badge').waitFor({ state: 'detached' });
      }
      await openScreen(page, '/pages/v3/system/printers');
      // The newest record comes first, which is the receipt of the last member in the list, hence
      // the 3.90 looked for below.
      await topScreen(page).getByTestId('print-record').first().getByRole('button', { name: '预览' }).click();
      const preview = page.getByRole('dialog', { name: '打印预览' });
      await preview.getByText('赠送余额：3.90').waitFor();
      await page.waitForTimeout(400);
      await shot(page, `printing-balances-${size}`);
    } finally {
      await page.close();
    }
  });
});

describe('40 labels over a slow link', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])('show "正在打印 n/40" on the %s, and 取消 stops after the label on its way', async (size, viewport) => {
    const page = await cashier(viewport, [LABEL_PRINTER], 3);
    const screen = topScreen(page);
    try {
      await screen.getByRole('searchbox', { name: '搜索商品' }).fill('清泉椰子汁');
      await screen.getByRole('searchbox', { name: '搜索商品' }).press('Enter');
      await screen.locator(`[data-goods-code="${COCONUT}"]`).first().click();
      await screen.getByRole('button', { name: '购物车', exact: true }).click();
      const quantity = screen.getByTestId('cart-row').first().getByRole('textbox', { name: '数量' });
      // Typed as a quantity, so the cart keeps a single row for all 40. They cost 588.00, which
      // the 600 handed over below covers.
      await quantity.fill('40');
      await quantity.press('Enter');
      await screen.getByTestId('cart-badge').filter({ hasText: /^40$/ }).waitFor();
      const sold = await lastJobId();
      await payCash(page, '600');
      // Adds up the labels over all jobs, counting a job without labels as none, so it does not
      // matter how the 40 are split into jobs. The wait ends at 40 or more and the check then
      // wants exactly 40, so a label too many fails.
      const labelsOf = (jobs: any[]) => jobs.reduce((n, j) => n + (j.document.labels?.length ?? 0), 0);
      expect(labelsOf(await jobsAfter(sold, (j) => labelsOf(j) >= 40))).toBe(40);

      // The same 40 labels again, over a serial line (10 bits a byte) that takes a third of a second a label.
      await post('/sandbox/devices/fault', { address: LABEL_PRINTER.address, mode: 'slow', baud: 3000 });
      await openScreen(page, '/pages/v3/system/printers');
      const printers = topScreen(page);
      const record = printers.getByTestId('print-record').first();
      expect(await record.textContent()).toContain('标签');
      const before = await lastJobId();
      const started = Date.now();
      await record.getByRole('button', { name: '重打' }).click();
      const bar = page.getByTestId('print-progress');
      await bar.getByText(/^正在打印 \d+\/40$/).waitFor({ timeout: 5000 });
      const firstShown = Date.now() - started;
      // Matches 3 to 39 and not 40, so some labels have come out and some are still to come when
      // 取消 is pressed. At a third of a second each, the whole run takes about 13 seconds.
      await bar.getByText(/^正在打印 ([3-9]|[1-3]\d)\/40$/).waitFor({ timeout: 15_000 });
      await shot(page, `printing-labels-progress-${size}`);
      // If the bar had already gone, this would be NaN and the comparison with the printed labels
      // below would fail.
      const shownAt = Number(/(\d+)\/40/.exec((await bar.textContent()) ?? '')?.[1]);
      await bar.getByRole('button', { name: '取消' }).click();
      await bar.waitFor({ state: 'detached', timeout: 5000 });
      await page.getByText('已取消打印').first().waitFor();
      expect(await record.textContent()).toContain('已取消');
      // Cancelling is not a printer fault, so the status must stay normal.
      expect(await printers.getByTestId('printer-status').first().textContent()).toBe('状态：正常');
      // More than two labels' time on the slow line, enough for the one being sent to finish.
      await new Promise((r) => setTimeout(r, 800));
      const came = labelsOf(await stack.printed(before));
      // What was on its way came out whole; nothing came after.
      expect(came).toBeGreaterThanOrEqual(shownAt - 1);
      // The number on the bar may include the label still being sent, so one fewer is accepted:
      // with 5/40 showing, at least 4 must have come out. Fewer than 40 shows that the cancelling
      // took effect.
      expect(came).toBeLessThan(40);
      await new Promise((r) => setTimeout(r, 1000));
      // Another second is time for about three more labels, so an unchanged count means that none
      // was left waiting to be sent.
      expect(labelsOf(await stack.printed(before))).toBe(came);
      expect(firstShown).toBeLessThan(2000);
      await shot(page, `printing-labels-cancelled-${size}`);
    } finally {
      // The printer belongs to the shared stack. Left slow, it would hold up the first 40 labels
      // of the next run, even after a failed check here.
      await post('/sandbox/devices/fault', { address: LABEL_PRINTER.address, mode: 'none' });
      await page.close();
    }
  });
});

describe('80 mm paper', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])(
    'lays the receipt and the kitchen ticket out at 48 columns, the preview as the bytes, on the %s',
    async (size, viewport) => {
      const page = await cashier(viewport, [{ ...RECEIPT_PRINTER, print_type: 3 }], 4);
      try {
        await openScreen(page, '/pages/v3/system/printers');
        const bound = topScreen(page).getByTestId('bound-printer').first();
        await bound.getByRole('radio', { name: '80mm' }).click();
        // Choosing the width stores it at once with the printer, without a separate save.
        expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zorvi:printers')!)[0].paper_mm)).toBe(80);
        await page.goBack();
        const screen = topScreen(page);
        await screen.getByTestId('goods-grid').waitFor();
        await scan(page, COCONUT, 1);
        await closeCart(page);
        await screen.getByRole('button', { name: '熟食简餐' }).click();
        await screen.getByTestId('goods-grid').locator('button.tile', { hasText: '茶叶蛋' }).click();
        await screen.getByTestId('cart-badge').filter({ hasText: /^2$/ }).waitFor();
        const before = await lastJobId();
        await payCash(page, '50');
        const jobs = await jobsAfter(before, (j) => j.length >= 2);
        // The two jobs are told apart by their first line, the shop's name or a number after #, so
        // the order in which they were printed does not matter.
        const receipt = jobs.find((j) => texts(j)[0] === '鲜丰便利店');
        const ticket = jobs.find((j) => /^#\d+$/.test(texts(j)[0]));
        // 48 characters of 12 dots fill the 576 dots of the paper. Both documents have two
        // full-width rules, and a layout for narrower paper would make them shorter.
        const rule = '-'.repeat(48);
        expect(texts(receipt).filter((t) => /^-+$/.test(t))).toEqual([rule, rule]);
        expect(texts(ticket).filter((t) => /^-+$/.test(t))).toEqual([rule, rule]);
        const header = receipt.document.lines.find((l: any) => l.text.startsWith('名称'));
        // Positions in dots: at 12 dots a character, the columns start at characters 0, 20 and 35.
        expect(header.columns.map((c: any) => c.x)).toEqual([0, 240, 420]);
        // ESC $ 240 and ESC $ 420 in the bytes themselves.
        expect(receipt.hex).toContain('1b24f000');
        // The position follows the command low byte first: 240 is 0x00F0, sent as f0 00, and 420
        // is 0x01A4, sent as a4 01.
        expect(receipt.hex).toContain('1b24a401');

        await openScreen(page, '/pages/v3/system/printers');
        const records = topScreen(page).getByTestId('print-record');
        for (const [job, kind] of [
          [ticket, '后厨小票'],
          [receipt, '小票'],
        ] as const) {
          // The kind is matched whole, because 小票 is also the end of 后厨小票 and a loose match could
          // open the kitchen ticket in place of the receipt.
          await records
            .filter({ has: page.locator('b', { hasText: new RegExp(`^${kind}$`) }) })
            .first()
            .getByRole('button', { name: '预览' })
            .click();
          const dialog = page.getByRole('dialog', { name: '打印预览' });
          const paper = dialog.getByRole('img', { name: '打印预览，纸宽80mm' });
          await paper.waitFor();
          expect(await paper.getAttribute('data-dots')).toBe('576');
          // Drawn at full size where there is room; on a phone smaller, whole, never cut.
          const box = (await paper.boundingBox())!;
          // Screen pixels for one printer dot. At full size the paper is 576 × 0.78, about 449
          // pixels wide; a narrower screen gives a smaller value, which is allowed, while a larger
          // one is not.
          const pxPerDot = box.width / 576;
          expect(pxPerDot).toBeLessThanOrEqual(DOT_PX + 0.001);
          if (size === 'tablet') expect(pxPerDot).toBeCloseTo(DOT_PX, 2);
          const shown = (await dialog.getByTestId('print-preview').boundingBox())!;
          expect(box.x).toBeGreaterThanOrEqual(shown.x);
          // The half pixel allows for fractions in the measured boxes.
          expect(box.x + box.width).toBeLessThanOrEqual(shown.x + shown.width + 0.5);
          // Takes each preview line's text, without the non-breaking spaces, and the left edge of
          // its columns in pixels from their inline style.
          const lines = await paper.locator('.line').evaluateAll((els) =>
            els.map((el) => ({
              text: (el.textContent ?? '').replace(/\u00a0/g, ''),
              lefts: [...el.querySelectorAll<HTMLElement>('.col')].map((c) => parseFloat(c.style.left)),
            })),
          );
          const fromBytes = job.document.lines.map((l: any) => l.columns.map((c: any) => c.text).join(''));
          // Empty lines are dropped on both sides, so the texts and their order are compared but
          // not the blank lines between them.
          expect(lines.map((l) => l.text).filter(Boolean)).toEqual(fromBytes.filter(Boolean));
          if (job === receipt) {
            const head = lines.find((l) => l.text.startsWith('名称'))!;
            // Dividing by the scale turns pixels back into dots, so the same check holds on both
            // screens: at 0.78, a column at 187.2 pixels is at dot 240.
            expect(head.lefts.map((px) => Math.round(px / pxPerDot))).toEqual(header.columns.map((c: any) => c.x));
            await page.waitForTimeout(400);
            await shot(page, `printing-80mm-preview-${size}`);
          }
          await dialog.getByRole('button', { name: '关闭' }).click();
          // The next record is opened from the list behind this dialog, so the dialog has to be
          // gone first.
          await dialog.waitFor({ state: 'hidden' });
        }
      } finally {
        await page.close();
      }
    },
  );
});

describe('the printers screen', () => {
  it('says how a pairing goes, binds a printer once, and offers no paper width for a label printer', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    try {
      await signIn(page, '13800000001');
      await openScreen(page, '/pages/v3/system/printers');
      const screen = topScreen(page);
      await screen.getByRole('button', { name: '搜索设备' }).click();
      const row = screen.getByTestId('found-device').filter({ hasText: '虚拟标签打印机' });
      await row.waitFor();
      await row.getByRole('button', { name: '配对' }).click();
      // The state is shown on the device's own row, and binding is tried only after it reports
      // success.
      await row.getByTestId('pair-state').filter({ hasText: '配对成功' }).waitFor({ timeout: 2000 });
      await row.getByRole('button', { name: '绑定' }).click();
      const bound = screen.getByTestId('bound-printer');
      await bound.waitFor();
      await row.getByRole('button', { name: '已绑定' }).waitFor();
      expect(await row.getByRole('button', { name: '已绑定' }).isDisabled()).toBe(true);
      // Searching again finds it bound: it cannot be added a second time.
      await screen.getByRole('button', { name: '搜索设备' }).click();
      await screen
        .getByTestId('found-device')
        .filter({ hasText: '虚拟标签打印机' })
        .getByRole('button', { name: '已绑定' })
        .waitFor();
      expect(await bound.count()).toBe(1);
      // The stored list is checked as well as the screen, so a second entry that is saved but not
      // drawn would be noticed.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zorvi:printers')!).length)).toBe(1);

      // A receipt printer offers 58/80 mm; made a label printer, it does not.
      expect(await bound.getByRole('radiogroup', { name: '纸张宽度' }).count()).toBe(1);
      await bound.getByRole('button', { name: '绑定打印类型' }).click();
      const dialog = page.getByRole('dialog', { name: '选择打印类型' });
      await dialog.getByRole('radio', { name: '标签' }).click();
      await dialog.getByRole('button', { name: '确认' }).click();
      // count() below does not wait, so the new type must have been taken and the dialog closed
      // before the width choice is looked for.
      await dialog.waitFor({ state: 'hidden' });
      expect(await bound.getByRole('radiogroup', { name: '纸张宽度' }).count()).toBe(0);
      expect(await bound.textContent()).not.toContain('纸宽');
      await shot(page, 'printing-printers-bound-once');
    } finally {
      await page.close();
    }
  });
});
