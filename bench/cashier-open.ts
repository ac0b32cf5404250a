// The main cashier opened in the browser, to its first goods tile: in the shop of 50,000 goods
// beside the demo shop, both served by the sandbox in the same run (median of 7 opens).
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildApp, storeSignIn } from './app-build';
import { startSandbox, type RunningSandbox } from '../server/testing';

/**
 * Sorts a copy, as `sort` would reorder the caller's array. Of 7 times it takes index 3, the
 * fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `storeSignIn` writes the credentials into a page that has already loaded, so the second `goto`
 * starts the app again with them in place. It returns on the home screen, where `openTimes` has to
 * begin.
 */
async function signIn(page: Page, sb: RunningSandbox, mobile: string): Promise<void> {
  await storeSignIn(page, sb, mobile);
  await page.goto(`${sb.base}/`);
  await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
}

/**
 * Begins and ends each run on the home screen. The clock runs inside the page, so Playwright's
 * round trip is not counted; the tile is looked for once a frame, which makes a frame the finest
 * step of the result.
 */
async function openTimes(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // As text: the bench runner's transpiler would wrap a function with helpers the page lacks.
    const t = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      window.__zorviOpen('/pages/v3/checkout/index');
      const check = () => (document.querySelector('[data-screen="/pages/v3/checkout/index"] .tile') ? resolve(performance.now() - t0) : requestAnimationFrame(check));
      check();
    })`)) as number;
    times.push(t);
    // Home has to be visible before the next round: a cashier screen still in the document would
    // satisfy the tile check at once and give a time near zero.
    await page.evaluate('history.back()');
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
  }
  return times;
}

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: Chromium not found'];
  const outDir = await buildApp('zorvi-cashier-open');
  const sb = await startSandbox({ staticDir: outDir, bigShop: true, logger: false });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const result: Record<string, number> = {};
    for (const [name, mobile] of [
      ['demo shop (352 goods)', '13800000001'],
      ['large shop (50,000 goods)', '13800000005'],
    ] as const) {
      // A context for each shop keeps localStorage and the HTTP cache apart, so the second shop
      // starts with neither the first one's sign-in nor its cached files.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await signIn(page, sb, mobile);
      // Two opens are thrown away first, so that fetching and compiling the screen's code does not
      // weigh on the seven that count.
      await openTimes(page, 2);
      result[name] = median(await openTimes(page, 7));
      await context.close();
    }
    // String keys keep their insertion order, so the demo shop comes first, as in the loop above.
    // Times of 40 and 50 ms would give a ratio of 1.25.
    const [demo, big] = Object.values(result);
    return [
      ...Object.entries(result).map(([k, v]) => `cashier open → first tile, ${k}: ${v.toFixed(1)} ms`),
      `ratio large / demo: ${(big / demo).toFixed(2)} (limit 1.3)`,
    ];
  } finally {
    // The browser goes first, then the sandbox, and the folder last, since the sandbox serves its
    // files from there.
    await browser.close();
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
