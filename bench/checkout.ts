// The main cashier with a cart of 200 lines, in headless Chromium, on fake ports: recalculation,
// the goods grid and a keyword search, beside an empty animation frame measured in the same run.
// A scan from the gun to the line drawn goes through the real key path in bench/scan.ts.
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildPage, servePage } from './page';

const ms = (n: number) => `${n.toFixed(3)} ms`;

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: Chromium not found'];
  const dir = await buildPage('checkout-page');
  const site = await servePage(dir);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(site.url);
    await page.waitForFunction(() => (window as any).__bench !== undefined, null, { timeout: 120_000 });
    const r = await page.evaluate(() => (window as any).__bench);
    if (r.error) return [`failed: ${r.error}`];
    return [
      `cart of ${r.lines} lines, headless Chromium, medians`,
      `recalculateShoppingCart:                      ${ms(r.recalcMs)}`,
      `goods grid, pages of 30: after 2 pages ${(r.two.heap / 1e6).toFixed(2)} MB heap, ${r.two.nodes} DOM nodes, ${r.two.tiles} tiles; ` +
        `after 100 pages (${r.goods} goods) ${(r.hundred.heap / 1e6).toFixed(2)} MB, ${r.hundred.nodes} nodes, ${r.hundred.tiles} tiles; ` +
        `ratios heap ${(r.hundred.heap / r.two.heap).toFixed(2)} (limit 1.2), nodes ${(r.hundred.nodes / r.two.nodes).toFixed(2)} (limit 1.2)`,
      `keyword + Enter in the focused search field → results in the DOM ${ms(r.keywordToDomMs)}, → next frame ${ms(r.keywordToFrameMs)}; ` +
        `the request itself ${ms(r.keywordRequestMs)}, an empty frame ${ms(r.keywordEmptyFrameMs)}; ` +
        `frames beyond the request: ${((r.keywordToFrameMs - r.keywordRequestMs) / r.keywordEmptyFrameMs).toFixed(2)} (limit 2)`,
      `scrolling the 3000-goods grid: frame p95 ${ms(r.scrollP95)} beside an empty animation frame's p95 ${ms(r.emptyP95)} (limit: one frame more)`,
    ];
  } finally {
    await browser.close();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
