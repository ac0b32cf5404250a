// The loading indicator at the cashier: a quick bar-code reply shows nothing and leaves the page's
// styles alone; a slow one says "加载中..." after a moment, and no tap gets through until it ends.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gun, signIn, startStack, topScreen, type Stack } from './harness';

/**
 * The stack is shared, and so is a fault set on it, which is why the test that sets one takes it
 * back at its end.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L

/**
 * A setting is posted as JSON; null sends a DELETE with no body, which takes the fault away.
 */
async function fault(setting: Record<string, unknown> | null) {
  await fetch(`${stack.base}/sandbox/fault`, {
    method: setting ? 'POST' : 'DELETE',
    headers: setting ? { 'content-type': 'application/json' } : {},
    body: setting ? JSON.stringify(setting) : undefined,
  });
}

/**
 * The order matters here: the observer and `__seen` live in the page and would be lost in a
 * reload, so they come after it. They also come after the goods have loaded, so the indicators of
 * the start are not counted.
 */
async function cashier(): Promise<Page> {
  const page = await stack.newPage();
  await signIn(page, '13800000001');
  await page.evaluate(() => localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner')));
  await page.reload();
  await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
  // What the indicator did to the page while the test ran.
  await page.evaluate(() => {
    const seen = { bodyClasses: [] as string[], indicators: 0 };
    (window as any).__seen = seen;
    // An observer also notes an indicator that comes and goes between two looks of the test, which
    // a locator would miss.
    new MutationObserver((records) => {
      for (const r of records) {
        // With `subtree` a class change on any element below the body ends up here too. The entry
        // is still the body's own class at that moment, so the list can hold the same value many
        // times.
        if (r.type === 'attributes') seen.bodyClasses.push(document.body.className);
        // Text nodes have no `matches` and are skipped. The selector also finds an indicator that
        // was added inside a wrapper.
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.matches('.app-loading, :has(.app-loading)')) seen.indicators++;
      }
    }).observe(document.body, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
  });
  await page.locator('.bottom-bar .due').click();
  return page;
}

/**
 * Returns a copy of the record as it is at the time of the call; later changes in the page need
 * another call.
 */
const seen = (page: Page) =>
  page.evaluate(() => (window as any).__seen as { bodyClasses: string[]; indicators: number });

describe('the loading indicator', () => {
  it('shows nothing for a quick bar-code reply, and puts no class on <body>', async () => {
    const page = await cashier();
    await gun(page, COCONUT);
    await topScreen(page).getByTestId('cart-row').first().waitFor();
    // The goods are already in the cart. The extra half second would bring out an indicator that
    // starts late although its reply has come.
    await page.waitForTimeout(500);
    const s = await seen(page);
    expect(s.indicators).toBe(0);
    expect(s.bodyClasses.filter((c) => c.includes('van-toast--unclickable'))).toEqual([]);
    expect(await page.locator('.app-loading:visible').count()).toBe(0);
    expect(await page.locator('.app-busy:visible').count()).toBe(0);
  });

  it('says 加载中... when the reply is slow, and no tap gets through until it comes', async () => {
    const page = await cashier();
    const screen = topScreen(page);
    // The place is measured beforehand and clicked by coordinates, so the tap hits whatever lies
    // on top. A locator's own click would wait until the tile was free and prove nothing.
    const tile = await screen.getByTestId('goods-grid').locator('button.tile').first().boundingBox();
    // One lookup is held for two seconds, long enough for both taps to fall within it.
    await fault({ mode: 'delay', ms: 2000, path: 'v3/goods/search-by-barcode', times: 1 });
    await gun(page, COCONUT);
    await page.locator('.app-busy').waitFor({ state: 'visible' });
    await page.getByText('加载中...').waitFor({ state: 'visible' });
    // A tap on a tile and one on 结算 while the lookup runs do nothing.
    await page.mouse.click(tile!.x + tile!.width / 2, tile!.y + tile!.height / 2);
    const pay = await screen.getByRole('button', { name: '结算' }).boundingBox();
    await page.mouse.click(pay!.x + pay!.width / 2, pay!.y + pay!.height / 2);
    await screen.getByTestId('cart-row').first().waitFor();
    await page.getByText('加载中...').waitFor({ state: 'hidden' });
    // One row with the badge at 1 is the scanned goods alone; a tap that got through to the tile
    // would have added to it.
    expect(await screen.getByTestId('cart-row').count()).toBe(1);
    expect(await screen.getByTestId('cart-badge').textContent()).toBe('1');
    expect(await page.locator('.app-busy:visible').count()).toBe(0);
    expect((await seen(page)).bodyClasses.filter((c) => c.includes('van-toast--unclickable'))).toEqual([]);
    await fault(null);
  });
});
