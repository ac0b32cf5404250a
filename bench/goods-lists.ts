// The goods list and batch management of the 50,000-goods shop in headless Chromium: appending
// page 100 beside appending page 2, tap of "查看更多" to the frame that draws the new rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { BIG_SHOP, startBigShop, type RunningSandbox } from '../server/testing';

const root = path.resolve(import.meta.dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const RUNS = 5;

const screens = [
  { name: 'goods list', route: '/pages/v3/goods/index', row: '.goods-row' },
  { name: 'batch management', route: '/pages/v3/goods/batch', row: '.batch-row' },
];

/** Taps "查看更多" (no scrolling) and waits past the frame that draws the next page's rows. */
async function append(page: Page, route: string, row: string): Promise<number> {
  // As text: the bench runner's transpiler would wrap a function with helpers the page lacks.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const screen = document.querySelector('[data-screen="${route}"]');
    const rows = () => screen.querySelectorAll('${row}').length;
    const more = screen.querySelector('.paged-more');
    if (!more) return reject(new Error('no "查看更多" to tap'));
    const want = rows() + 10;
    const t0 = performance.now();
    more.click();
    const drawn = () => {
      // a task posted from the frame's callback runs once that frame is laid out and painted
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - t0);
      ch.port2.postMessage(0);
    };
    const check = () => (rows() >= want ? drawn() : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })`)) as number;
}

async function measure(browser: Browser, sb: RunningSandbox, route: string, row: string): Promise<[number[], number[]]> {
  const second: number[] = [];
  const hundredth: number[] = [];
  const reply = await (await fetch(`${sb.base}/sandbox/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: BIG_SHOP.user.mobile.slice(2) }) })).json();
  const { user, admin } = reply.data;
  const priviledges = typeof admin.priviledges === 'string' ? JSON.parse(admin.priviledges) : admin.priviledges;
  for (let run = 0; run < RUNS; run++) {
    // A window lower than the first page, so each page after the first comes by its tap.
    const context = await browser.newContext({ viewport: { width: 1280, height: 560 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${sb.base}/`);
    await page.evaluate(`localStorage.setItem('zorvi:auth', ${JSON.stringify(JSON.stringify(user))});
      localStorage.setItem('zorvi:admin', ${JSON.stringify(JSON.stringify({ ...admin, priviledges }))});`);
    await page.goto(`${sb.base}/`);
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
    await page.evaluate(`window.__zorviOpen('${route}')`);
    await page.waitForSelector(`[data-screen="${route}"] .paged-more`);
    let pages = (await page.locator(`[data-screen="${route}"] ${row}`).count()) / 10;
    if (pages !== 1) throw new Error(`${route}: ${pages * 10} rows before the first tap, want 10`);
    second.push(await append(page, route, row));
    for (pages = 2; pages < 99; pages++) await append(page, route, row);
    hundredth.push(await append(page, route, row));
    await context.close();
  }
  return [second, hundredth];
}

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped, Chromium not found'];
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-goods-lists-bench-'));
  await build({ root, configFile: path.join(root, 'vite.config.ts'), mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const sb = await startBigShop({ staticDir: outDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const lines = [`big shop of ${BIG_SHOP.goods} goods, 1280×560, median of ${RUNS} lists, tap to the frame with the new rows:`];
    for (const s of screens) {
      const [second, hundredth] = await measure(browser, sb, s.route, s.row);
      const [a, b] = [median(second), median(hundredth)];
      lines.push(
        `${s.name}:`,
        `  appending page 2 (10 rows after 10):      ${a.toFixed(1)} ms`,
        `  appending page 100 (10 rows after 990):   ${b.toFixed(1)} ms (${(b / a).toFixed(2)}× page 2)`,
      );
    }
    return lines;
  } finally {
    await browser.close();
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
