// The cashier's goods grid walked through the whole 50,000-goods shop in headless Chromium, page
// after page of the default size as the grid asks for them at its end: the JS heap (after a full
// collection) and the DOM after 2 pages, after 10,000 goods and after all of them, and once
// scrolled back to the top, where the first pages are read again.
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildApp } from './app-build';
import { BIG_SHOP, startBigShop } from '../server/testing';
import { footprint, LIST_BROWSER_ARGS, ownerPage } from './list-pages';

const ROUTE = '/pages/v3/checkout/index';
const GRID = `[data-screen="${ROUTE}"] [data-testid="goods-grid"]`;

/** Scrolls the grid to its end until it holds `want` goods (or the shop has no more); the time it took. */
async function walk(page: Page, want: number): Promise<{ ms: number; loaded: number }> {
  // As text: the bench runner's transpiler would wrap a function with helpers the page lacks.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const grid = document.querySelector('${GRID}');
    const loaded = () => Number(grid.dataset.loaded);
    const t0 = performance.now();
    let last = loaded(), still = 0;
    const step = () => {
      const n = loaded();
      if (n >= ${want}) return resolve({ ms: performance.now() - t0, loaded: n });
      if (n === last) still++; else { still = 0; last = n; }
      // the end of the shop: nothing more comes however far it is scrolled
      if (still > 600) return resolve({ ms: performance.now() - t0, loaded: n });
      grid.scrollTop = grid.scrollHeight;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    setTimeout(() => reject(new Error('the walk took over 10 minutes at ' + loaded())), 600000);
  })`)) as { ms: number; loaded: number };
}

/** Tiles drawn, and of them those whose page is being read again. */
const tiles = (page: Page) =>
  page.evaluate(
    `({ tiles: document.querySelectorAll('${GRID} .tile').length, away: document.querySelectorAll('${GRID} .tile-away').length })`,
  ) as Promise<{
    tiles: number;
    away: number;
  }>;

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped, Chromium not found'];
  const outDir = await buildApp('zorvi-goods-grid-bench');
  const sb = await startBigShop({ staticDir: outDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: LIST_BROWSER_ARGS });
  try {
    const page = await ownerPage(browser, sb, { width: 1280, height: 800 });
    await page.evaluate(`window.__zorviOpen('${ROUTE}')`);
    await page.waitForSelector(`${GRID} .tile`);
    const pagesize = Number(await page.evaluate(`localStorage.getItem('zorvi:cashier_pagesize') ?? 15`));
    await walk(page, 2 * pagesize);
    await page.waitForTimeout(300);
    const two = { ...(await footprint(page)), ...(await tiles(page)) };
    const tenK = await walk(page, 10_000);
    const atTenK = await footprint(page);
    const all = await walk(page, BIG_SHOP.goods);
    await page.waitForTimeout(300);
    const end = { ...(await footprint(page)), ...(await tiles(page)) };
    // back to the top: the first pages were let go and come again
    await page.locator(GRID).evaluate((el) => el.scrollTo(0, 0));
    await page.evaluate(`new Promise((resolve, reject) => {
      const t0 = performance.now();
      const check = () => {
        if (document.querySelectorAll('${GRID} .tile-away').length === 0 && document.querySelectorAll('${GRID} .tile').length > 0) return resolve(0);
        if (performance.now() - t0 > 10000) return reject(new Error('the first pages did not come again'));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`);
    const first = await page.locator(`${GRID} .tile .name`).first().textContent();
    const top = { ...(await footprint(page)), ...(await tiles(page)) };
    const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
    const verdict = (x: number) => (x <= 1.5 ? 'ok' : 'OVER');
    return [
      `big shop of ${BIG_SHOP.goods} goods, 1280×800, pages of ${pagesize} asked for at the grid's end; heap after a full collection:`,
      `after 2 pages (${2 * pagesize} goods):        ${mb(two.heap)}, ${two.nodes} DOM nodes, ${two.tiles} tiles`,
      `after 10,000 goods:                 ${mb(atTenK.heap)} (${(atTenK.heap / two.heap).toFixed(2)}× 2 pages), ${atTenK.nodes} DOM nodes; walked in ${(tenK.ms / 1000).toFixed(1)} s`,
      `after all ${all.loaded} goods:            ${mb(end.heap)} (${(end.heap / two.heap).toFixed(2)}× 2 pages, limit 1.5: ${verdict(end.heap / two.heap)}), ` +
        `${end.nodes} DOM nodes (${(end.nodes / two.nodes).toFixed(2)}×), ${end.tiles} tiles`,
      `scrolled back to the top:           ${mb(top.heap)} (${(top.heap / two.heap).toFixed(2)}×), first tile "${first?.trim()}" read again, ${top.away} tiles waiting`,
    ];
  } finally {
    await browser.close();
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
