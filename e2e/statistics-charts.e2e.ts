// The statistics tab's charts against the demo shop: the trend and the split by payment way at
// tablet and phone size, light, dark and large text, each with its table, axe passing; the
// quick ranges; past days read once and then kept on the device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, PHONE, settled, shot, signIn, startStack, store, TABLET, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const SCREEN = '[data-screen="/pages/v3/statistic/index"]';

async function openStatistics(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '数据' }).click();
  await page.locator(SCREEN).waitFor({ state: 'visible' });
  await charted(page);
}

/** Waits until both panels are read and their canvases drawn. */
async function charted(page: Page) {
  const screen = page.locator(SCREEN);
  await screen.getByTestId('trend').getByRole('status').waitFor({ state: 'detached' });
  await screen.getByTestId('split').locator('table.ways tbody tr').first().waitFor();
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll(`${sel} canvas`)].length === 2 &&
      [...document.querySelectorAll(`${sel} canvas`)].every((c) => (c as HTMLCanvasElement).width > 0),
    SCREEN,
  );
  await settled(page);
}

/** The figures of the range's cards, in fen, by block title and label. */
async function card(page: Page, block: string, label: string): Promise<number> {
  const text = await page
    .locator(SCREEN)
    .getByRole('region', { name: block, exact: true })
    .locator('.item', { hasText: label })
    .locator('dd')
    .innerText();
  return Math.round(Number(text) * 100);
}

async function splitTable(page: Page) {
  return page
    .locator(SCREEN)
    .getByTestId('split')
    .locator('table.ways tbody tr')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c as HTMLElement).innerText.trim())));
}

async function trendTable(page: Page) {
  return page
    .locator(SCREEN)
    .getByTestId('trend')
    .locator('table tbody tr')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent!.trim())));
}

/** Whether a canvas has something drawn on it beyond its background. */
async function drawnPixels(page: Page, name: string): Promise<number> {
  return page
    .locator(SCREEN)
    .getByRole('img', { name })
    .evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
}

describe('charts of the statistics tab', () => {
  it.each([
    ['light', TABLET, 'tablet', 0],
    ['light', PHONE, 'phone', 0],
    ['dark', TABLET, 'tablet', 0],
    ['dark', PHONE, 'phone', 0],
    ['light', PHONE, 'phone-large', 1],
  ] as const)(
    '%s at %o (%s): trend, split, their tables, no serious axe finding',
    async (theme, viewport, size, large_text) => {
      const page = await stack.newPage({ viewport });
      await signIn(page, '13800000001');
      await store(page, { theme, large_text });
      await page.reload();
      await openStatistics(page);
      const screen = page.locator(SCREEN);

      // a week of days, each with figures, the last one today
      const days = await trendTable(page);
      expect(days).toHaveLength(7);
      expect(days.every(([, turnover, orders]) => /^\d+\.\d{2}$/.test(turnover) && /^\d+$/.test(orders))).toBe(true);
      const trendImage = screen.getByTestId('trend').getByRole('img');
      expect(await trendImage.getAttribute('aria-label')).toMatch(
        /^近7天营业额与订单量：营业额合计\d+\.\d{2}元，订单\d+笔/,
      );
      expect(await drawnPixels(page, (await trendImage.getAttribute('aria-label'))!)).toBeGreaterThan(1000);

      // today's split adds up to the cards' operating revenue and orders
      const ways = await splitTable(page);
      const splitFen = ways.reduce((s, [, amount]) => s + Math.round(Number(amount) * 100), 0);
      const splitOrders = ways.reduce((s, [, , n]) => s + Number(n), 0);
      expect(splitFen).toBe((await card(page, '非会员营收', '营业收入')) + (await card(page, '会员营收', '营业收入')));
      expect(splitOrders).toBe(
        (await card(page, '非会员营收', '订单量')) / 100 + (await card(page, '会员营收', '订单量')) / 100,
      );
      expect(ways.map(([label]) => label)).toContain('会员');

      expect(await axeFindings(page)).toEqual([]);
      await shot(page, `statistics-charts-${theme}-${size}`);
      await screen.getByTestId('trend').scrollIntoViewIfNeeded();
      await shot(page, `statistics-charts-${theme}-${size}-trend`);
      await screen.getByTestId('split').scrollIntoViewIfNeeded();
      await shot(page, `statistics-charts-${theme}-${size}-split`);
    },
  );

  it('quick ranges and the month’s trend; past days asked once, then kept', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/v3/statistic/turnover'))
        asked.push(`${u.searchParams.get('date_from')}..${u.searchParams.get('date_to')}`);
    });
    await signIn(page, '13800000001');
    await openStatistics(page);
    const screen = page.locator(SCREEN);
    const quick = screen.getByRole('radiogroup', { name: '快捷日期' });
    expect(await quick.getByRole('radio', { name: '今日' }).getAttribute('aria-checked')).toBe('true');
    const today = await screen.getByTestId('date-from').locator('.date-value').innerText();
    expect(asked.filter((a) => a === `${today}..${today}`)).toHaveLength(2);
    expect(new Set(asked).size).toBe(7);

    // 本周: Monday to today in both pickers, the figures and the split of the week
    const todaysOrders = (await splitTable(page)).reduce((s, [, , n]) => s + Number(n), 0);
    await quick.getByRole('radio', { name: '本周' }).click();
    await charted(page);
    expect(await quick.getByRole('radio', { name: '本周' }).getAttribute('aria-checked')).toBe('true');
    const from = await screen.getByTestId('date-from').locator('.date-value').innerText();
    expect(new Date(`${from}T00:00:00Z`).getUTCDay()).toBe(1);
    expect(await screen.getByTestId('date-to').locator('.date-value').innerText()).toBe(today);
    expect(asked.at(-1)).toBe(`${from}..${today}`);
    const weekOrders = (await splitTable(page)).reduce((s, [, , n]) => s + Number(n), 0);
    expect(weekOrders).toBe(
      (await card(page, '非会员营收', '订单量')) / 100 + (await card(page, '会员营收', '订单量')) / 100,
    );
    expect(weekOrders).toBeGreaterThanOrEqual(todaysOrders);

    await screen.getByRole('radiogroup', { name: '趋势天数' }).getByRole('radio', { name: '近30天' }).click();
    await charted(page);
    expect(await trendTable(page)).toHaveLength(30);
    await shot(page, 'statistics-charts-month');

    // another start: the settled days come from the device, today from the cloud
    asked.length = 0;
    await page.reload();
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
    await openStatistics(page);
    // in the first hour of a day the day before is not yet settled
    const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    const early = (new Date().getUTCHours() + 8) % 24 < 1;
    expect(asked.sort()).toEqual([
      ...(early ? [`${yesterday}..${yesterday}`] : []),
      `${today}..${today}`,
      `${today}..${today}`,
    ]);
    expect(await trendTable(page)).toHaveLength(7);
  });
});
