// A cashier's shift: 300 cash sales at the main cashier, each a bar code from the gun, 结算, 现金,
// the cash typed and Enter, the result and its spoken announcement, in headless Chromium against
// the sandbox as `npm start` serves the app. After 10 sales and after 300: the heap after a
// collection, DOM nodes, event listeners, pending timers and open handles (sockets, held locks).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startSandbox, type RunningSandbox } from '../server/testing';

const root = path.resolve(import.meta.dirname, '..');
const SALES = 300;
/**
 * The first reading comes after ten sales rather than before any, so what the page loads or caches
 * on first use is already in the baseline and does not count as growth.
 */
const FIRST = 10;
const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L, 14.70

// Timers and sockets the page has open, counted as the page makes and ends them.
const COUNT_HANDLES = `(() => {
  const timers = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, function () { timers.delete(id); return typeof fn === 'function' ? fn.apply(this, arguments) : undefined; }, ms, ...rest);
    timers.add(id);
    return id;
  };
  window.clearTimeout = function (id) { timers.delete(id); return ct.call(window, id); };
  window.setInterval = function (...args) { const id = si.apply(window, args); timers.add(id); return id; };
  window.clearInterval = function (id) { timers.delete(id); return ci.call(window, id); };
  const sockets = new Set();
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(...args) { super(...args); sockets.add(this); this.addEventListener('close', () => sockets.delete(this)); }
  };
  window.__handles = async () => ({
    timers: timers.size,
    sockets: sockets.size,
    locks: navigator.locks ? (await navigator.locks.query()).held.length : 0,
  });
})()`;

/**
 * One reading of the page. The node, document and listener counts come from the browser's own
 * metrics, the timers, sockets and locks from the wrappers COUNT_HANDLES puts into the page.
 */
interface Counts {
  heap: number;
  nodes: number;
  /** elements in the document, of the nodes above */
  inDocument: number;
  documents: number;
  listeners: number;
  timers: number;
  sockets: number;
  locks: number;
}

/**
 * The page must have loaded with COUNT_HANDLES in place, and Performance must be enabled on `cdp`,
 * before this is called. The waits alone take 2500 + 4 × 200 = 3300 ms a reading.
 */
async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // Quiet first: the last sale's toasts and fades are over, as between two customers.
  await page.waitForTimeout(2500);
  // More than one collection, apart: what the last sale let go is gone, not just unmarked.
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(200);
  }
  // Read straight after the collections, before the calls below allocate anything in the page.
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  // The metrics arrive as a list of name and value pairs; a name the browser does not report
  // counts as 0 below.
  const metrics = new Map((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
  // Counts only elements attached to the document, while the Nodes metric also covers text nodes
  // and detached ones. Nodes growing while this stays level points to removed elements that
  // something still holds.
  const inDocument = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  const h = (await page.evaluate('window.__handles()')) as { timers: number; sockets: number; locks: number };
  return {
    heap,
    nodes: metrics.get('Nodes') ?? 0,
    inDocument,
    documents: metrics.get('Documents') ?? 0,
    listeners: metrics.get('JSEventListeners') ?? 0,
    ...h,
  };
}

/**
 * Asks the sandbox for a session from Node, then puts it into the page's localStorage under the
 * app's keys, so no login screen has to be worked through.
 */
async function signIn(page: Page, sb: RunningSandbox): Promise<void> {
  const reply = await (
    await fetch(`${sb.base}/sandbox/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000001' }),
    })
  ).json();
  const { user, admin } = reply.data;
  // localStorage belongs to an origin, so a page of the app has to be open before anything can be
  // stored for it.
  await page.goto(`${sb.base}/`);
  const stored = {
    user,
    admin: {
      ...admin,
      priviledges: typeof admin.priviledges === 'string' ? JSON.parse(admin.priviledges) : admin.priviledges,
    },
  };
  // Stringified twice: the inner call makes the text to store, the outer one turns that text into
  // a string literal for the evaluated script. So {"a":1} is passed as "{\"a\":1}" and stored as
  // {"a":1}.
  await page.evaluate(`localStorage.setItem('zorvi:auth', ${JSON.stringify(JSON.stringify(stored.user))});
    localStorage.setItem('zorvi:admin', ${JSON.stringify(JSON.stringify(stored.admin))});
    localStorage.setItem('zorvi:scanner_type', '"scanner"');`);
  // Loaded again so that the app starts with the session already stored.
  await page.goto(`${sb.base}/`);
}

/**
 * Each step waits for what the one before it brings up, so a slow reply delays the sale instead of
 * breaking it. The wait at the end leaves the focus where the next call's typing has to land.
 */
async function sale(page: Page): Promise<void> {
  const screen = page.locator('[data-screen="/pages/v3/checkout/index"]');
  await page.keyboard.type(COCONUT, { delay: 10 });
  await page.keyboard.press('Enter');
  // The line appears only after the lookup has answered; paying before that would start with an
  // empty cart.
  await screen.getByTestId('cart-row').first().waitFor();
  await screen.getByRole('button', { name: '结算' }).click();
  await screen.getByRole('radio', { name: '现金' }).click();
  const received = screen.getByLabel('实收：');
  // 20 covers the 14.70 of the one bottle, leaving 5.30 in change.
  await received.fill('20');
  await received.press('Enter');
  await screen.getByTestId('sale-result').waitFor();
  // The next customer's first code once the search field has the focus back.
  await page.waitForFunction(() =>
    document.activeElement?.matches('[data-screen="/pages/v3/checkout/index"] input.search'),
  );
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: Chromium not found'];
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-shift-'));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-shift-db-'));
  const sb = await startSandbox({ staticDir: outDir, dbFile: path.join(dbDir, 'sandbox.sqlite'), logger: false });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    // Has to be registered before the first navigation, so the wrappers are in place before the
    // app's scripts run. It runs anew in every document, so the counts start from zero at each
    // load.
    await context.addInitScript(COUNT_HANDLES);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await signIn(page, sb);
    await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
    await page.locator('[data-screen="/pages/v3/checkout/index"] .tile').first().waitFor();
    await page.locator('[data-screen="/pages/v3/checkout/index"] .bottom-bar .due').click();
    // Reads the sandbox's database directly, so the sales are confirmed by the server's records
    // and not just by the screen.
    const paidOrders = () =>
      (
        sb.app.sandbox.db
          .prepare("SELECT COUNT(*) AS n FROM orders WHERE payment_status = 1 AND payment_way = 'CASH'")
          .get() as { n: number }
      ).n;
    // Paid cash orders already in the database are subtracted from the final figure.
    const before = paidOrders();
    // The time printed also covers both readings, at least 6.6 s of waiting together.
    const started = Date.now();
    for (let i = 0; i < FIRST; i++) await sale(page);
    const first = await counts(page, cdp);
    // Goes on from sale 10 on the same page without a reload, 290 more sales, so whatever is left
    // behind accumulates up to the second reading.
    for (let i = FIRST; i < SALES; i++) await sale(page);
    const last = await counts(page, cdp);
    const paid = paidOrders() - before;
    await context.close();
    const row = (c: Counts) =>
      `heap ${mb(c.heap)}, ${c.nodes} DOM nodes (${c.inDocument} elements in the document), ${c.documents} documents, ${c.listeners} listeners, ${c.timers} timers, ${c.sockets} sockets, ${c.locks} held locks`;
    // Growth is the last reading against the first: a heap of 10 MB and then 11 MB reads 1.10×,
    // and an unchanged count reads +0. The limits are only printed; the lines are returned
    // whatever the figures are.
    return [
      `${SALES} cash sales in ${((Date.now() - started) / 1000).toFixed(0)} s (${paid} cash orders paid in the sandbox meanwhile)`,
      `after ${FIRST} sales:  ${row(first)}`,
      `after ${SALES} sales: ${row(last)}`,
      `heap ${(last.heap / first.heap).toFixed(2)}× (limit 1.2), DOM nodes ${last.nodes - first.nodes >= 0 ? '+' : ''}${last.nodes - first.nodes}, ` +
        `documents ${last.documents - first.documents >= 0 ? '+' : ''}${last.documents - first.documents}, ` +
        `listeners ${last.listeners - first.listeners >= 0 ? '+' : ''}${last.listeners - first.listeners}, timers ${last.timers - first.timers >= 0 ? '+' : ''}${last.timers - first.timers}, ` +
        `sockets ${last.sockets - first.sockets >= 0 ? '+' : ''}${last.sockets - first.sockets}, locks ${last.locks - first.locks >= 0 ? '+' : ''}${last.locks - first.locks} (limit: equal)`,
    ];
  } finally {
    // The browser goes first, then the server that holds the database, and only then the folders
    // both were using.
    await browser.close();
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}
