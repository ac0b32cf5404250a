// A scanner gun at the main cashier, as a cashier meets it: the app as `npm start` serves it, in
// headless Chromium against the sandbox, the 13 digits and Enter typed as key events into the
// page, the key port's deferral, the bar-code lookup with its loading indicator and the sandbox's
// real reply, until the frame that shows the new line has been painted. Carts of 1, 100, 500 and
// 1000 lines, at 1× and 4× CPU; each size beside the 1-line cart of the same run, and the time
// from the reply to that frame beside one frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildApp, storeSignIn } from './app-build';
import { startSandbox, type RunningSandbox } from '../server/testing';

const SIZES = [1, 100, 500, 1000];
const ROUNDS = 3;
const SCANS = 6;
const FRAME_MS = 1000 / 60;
const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L in the demo shop

const line = (i: number) => ({
  goods_type: 0,
  goods_code: String(6900000000000 + i),
  goods_name: `商品${i}`,
  should_print: 0,
  price: 1000 + i,
  mem_price: 900 + i,
  quantity: 1 + (i % 3),
  weight: 0,
});

// Set up in the page before the scan: the Enter's key-up, the lookup's reply and the frame after
// the one that first holds the line. As text, so the bench runner's transpiler adds nothing.
const ARM = (lines: number) => `new Promise((resolve) => {
  const want = ${lines + 1};
  let enter = 0;
  // the resource timing buffer is finite: this scan's lookup is the one left in it
  performance.clearResourceTimings();
  setTimeout(() => resolve({ error: 'no line drawn in 20 s' }), 20000);
  const onKey = (e) => { if (e.key === 'Enter') enter = performance.now(); };
  window.addEventListener('keyup', onKey, true);
  const shown = () => {
    const rows = document.querySelectorAll('[data-screen="/pages/v3/checkout/index"] [data-testid="cart-row"]');
    const last = rows[rows.length - 1];
    if (!last) return false;
    const at = last.closest('[data-index]');
    return (at ? Number(at.getAttribute('data-index')) : rows.length - 1) === want - 1;
  };
  const painted = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  const obs = new MutationObserver(async () => {
    if (!shown()) return;
    obs.disconnect();
    const dom = performance.now();
    const done = await painted();
    window.removeEventListener('keyup', onKey, true);
    const lookup = performance.getEntriesByType('resource').filter((e) => e.name.includes('search-by-barcode')).pop();
    if (!lookup) return resolve({ error: 'no bar-code lookup seen' });
    resolve({ total: done - enter, afterReply: done - lookup.responseEnd, request: lookup.responseEnd - lookup.startTime, dom: dom - enter, nodes: document.getElementsByTagName('*').length });
  });
  obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  window.__scanArmed = true;
})`;

interface Scan {
  total: number;
  afterReply: number;
  request: number;
  nodes: number;
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function signIn(page: Page, sb: RunningSandbox): Promise<void> {
  await storeSignIn(page, sb, '13800000001');
}

/** The cashier opened from the home tab with a cart of `lines` lines kept from before. */
async function cashierWith(page: Page, sb: RunningSandbox, lines: number): Promise<void> {
  const state = { shopping_cart: Array.from({ length: lines }, (_, i) => line(i)), member: { user_id: 0 }, notes: [] };
  await page.evaluate(`localStorage.setItem('zorvi:cashier_index', ${JSON.stringify(JSON.stringify(state))})`);
  await page.goto(`${sb.base}/`);
  const home = page.locator('[data-screen="/pages/v3/index/index"]');
  await home.getByText('收银台', { exact: true }).click();
  await page.locator('[data-screen="/pages/v3/checkout/index"] .tile').first().waitFor();
  await page.waitForTimeout(500);
  // The gun types where nothing has the focus, as the browser tests' gun does.
  await page.locator('[data-screen="/pages/v3/checkout/index"] .bottom-bar .due').click();
}

async function scan(page: Page, lines: number): Promise<Scan> {
  const result = page.evaluate(ARM(lines)) as Promise<Scan>;
  await page.waitForFunction('window.__scanArmed === true');
  await page.evaluate('window.__scanArmed = false');
  // A gun types fast: ten milliseconds a key.
  await page.keyboard.type(COCONUT, { delay: 10 });
  await page.keyboard.press('Enter');
  const r = await result;
  if ((r as { error?: string }).error) throw new Error(`scan at ${lines} lines: ${(r as { error?: string }).error}`);
  // The reply's indicator and the fade of anything it showed are over before the next scan.
  await page.waitForTimeout(350);
  return r;
}

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: Chromium not found'];
  const outDir = await buildApp('zorvi-scan', undefined);
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-scan-db-'));
  const sb = await startSandbox({ staticDir: outDir, dbFile: path.join(dbDir, 'sandbox.sqlite'), logger: false });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const lines: string[] = [];
  try {
    for (const cpu of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await signIn(page, sb);
      const cdp = await context.newCDPSession(page);
      const rows = SIZES.map((size) => ({ size, scans: [] as Scan[] }));
      // The sizes take turns, round after round: whatever else the machine does meanwhile falls
      // on every size alike, not on the one measured then.
      for (let round = 0; round < ROUNDS; round++) {
        for (const row of rows) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cashierWith(page, sb, row.size);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
          // The first scan opens the cart drawer; the rest of the sale scans with it open.
          await scan(page, row.size);
          for (let i = 0; i < SCANS; i++) row.scans.push(await scan(page, row.size + 1 + i));
        }
      }
      await context.close();
      const base = pct(
        rows[0].scans.map((s) => s.total),
        0.5,
      );
      lines.push(
        `${cpu}× CPU, ${ROUNDS} rounds of ${SCANS} scans a cart (13 digits + Enter typed, 200 ms key deferral, sandbox reply), Enter → the line's frame painted:`,
      );
      for (const { size, scans } of rows) {
        const total = scans.map((s) => s.total);
        const after = scans.map((s) => s.afterReply);
        const p50 = pct(total, 0.5);
        lines.push(
          `  ${String(size).padStart(4)} lines: p50 ${p50.toFixed(1)} ms, p95 ${pct(total, 0.95).toFixed(1)} ms` +
            ` (${p50 - base >= 0 ? '+' : ''}${(p50 - base).toFixed(1)} ms beside 1 line, limit +${FRAME_MS.toFixed(1)})` +
            `; request ${pct(
              scans.map((s) => s.request),
              0.5,
            ).toFixed(
              1,
            )} ms; reply → painted p50 ${pct(after, 0.5).toFixed(1)} ms, p95 ${pct(after, 0.95).toFixed(1)} ms (one frame: ${FRAME_MS.toFixed(1)})` +
            `; ${scans[scans.length - 1].nodes} DOM elements`,
        );
      }
    }
  } finally {
    await browser.close();
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
  return lines;
}
