// Round trips a cashier waits for, in headless Chromium against the sandbox as `npm start` serves
// the app: the sign-in tap to the home figures filled, and the home tab's "收银台" to the first
// goods tile, each counted in round trips of an empty request timed in the same page under the
// same network (the mobile preset's 150 ms RTT and 1.6 Mbps, at 1× and at its 4× CPU).
// Also lists what each span fetched, so a request sent twice shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startSandbox, type RunningSandbox } from '../server/testing';

const root = path.resolve(import.meta.dirname, '..');
const SMS_CODE = '246810';
const RUNS = Number(process.env.ROUND_TRIPS_RUNS) || 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Preset {
  name: string;
  cpu: number;
  /** bytes per second, -1: no limit */
  down: number;
  up: number;
}
const MOBILE_LINK = { down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 };
const PRESETS: Preset[] = [
  { name: "the mobile preset's network (150 ms RTT, 1.6 Mbps), 1× CPU", cpu: 1, ...MOBILE_LINK },
  { name: 'the whole mobile preset (150 ms RTT, 1.6 Mbps, 4× CPU)', cpu: 4, ...MOBILE_LINK },
];

// The page's own clock from the tap to the frame that shows `ready`; as text, so the bench
// runner's transpiler adds nothing the page lacks.
const tapUntil = (tap: string, ready: string) => `new Promise((resolve) => {
  const target = (${tap})();
  const t0 = performance.now();
  const mark = performance.getEntriesByType('resource').length;
  performance.mark('tap');
  target.click();
  const check = () => (${ready})()
    ? (performance.mark('ready'), resolve({ ms: performance.now() - t0, fetched: performance.getEntriesByType('resource').slice(mark).map((e) => new URL(e.name).pathname) }))
    : requestAnimationFrame(check);
  requestAnimationFrame(check);
})`;

const SUBMIT = `() => document.querySelector('[data-testid="submit"]')`;
const FIGURES_FILLED = `() => {
  const v = document.querySelector('[data-screen="/pages/v3/index/index"] [data-figure="order_quantity"] .value');
  return v !== null && v.offsetParent !== null && v.textContent.trim() !== '0';
}`;
const CASHIER_ENTRY = `() => {
  const home = document.querySelector('[data-screen="/pages/v3/index/index"]');
  const label = [...home.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent.trim() === '收银台');
  return label.closest('button, a, [role="button"]') ?? label;
}`;
const FIRST_TILE = `() => {
  const t = document.querySelector('[data-screen="/pages/v3/checkout/index"] .tile');
  return t !== null && t.offsetParent !== null;
}`;
// An empty request's round trip, on the page's warm connection.
const EMPTY_REQUEST = `(async () => {
  const times = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    await (await fetch('/sandbox/fault', { cache: 'no-store' })).text();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[3];
})()`;

interface Span {
  ms: number;
  fetched: string[];
}

async function quiet(page: Page, ms: number) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(ms);
}

// ROUND_TRIPS_TRACE=<file>: a Chromium trace of the last sign-in at 4× CPU (both spans, marked
// `tap` and `ready`), to see where the time goes.
const TRACE = process.env.ROUND_TRIPS_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'loading',
  'netlog',
  'disabled-by-default-v8.cpu_profiler',
];

async function once(
  browser: Browser,
  sb: RunningSandbox,
  preset: Preset,
  trace?: string,
): Promise<{ signIn: Span; cashier: Span; rtt: number }> {
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    locale: 'zh-CN',
    baseURL: sb.base,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: preset.down,
      uploadThroughput: preset.up,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: preset.cpu });
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号码').fill('13800000001');
    await page.getByTestId('send-code').click();
    await page.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
    await page.getByTestId('agree').click();
    // A person takes a while to type: what the page fetches meanwhile is not waited for.
    await quiet(page, 1500);
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    const signIn = (await page.evaluate(tapUntil(SUBMIT, FIGURES_FILLED))) as Span;
    await quiet(page, 1500);
    const cashier = (await page.evaluate(tapUntil(CASHIER_ENTRY, FIRST_TILE))) as Span;
    if (trace) await browser.stopTracing();
    await quiet(page, 500);
    const rtt = (await page.evaluate(EMPTY_REQUEST)) as number;
    return { signIn, cashier, rtt };
  } finally {
    await context.close();
  }
}

/** Paths fetched more than once in a span, with their count. */
function twice(fetched: string[]): string {
  const counts = new Map<string, number>();
  for (const p of fetched) counts.set(p, (counts.get(p) ?? 0) + 1);
  const dup = [...counts].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`);
  return dup.length ? dup.join(', ') : 'none';
}

const short = (fetched: string[]) =>
  fetched.map((p) => p.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.(js|css)$/, '.$1')).join(', ');

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: Chromium not found'];
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-round-trips-'));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, ...(TRACE ? { minify: false } : {}) },
  });
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-round-trips-db-'));
  // One SMS code a minute per mobile: each sign-in runs a minute after the last on the cloud's clock.
  let minutes = 0;
  const now = () => new Date(Date.now() + minutes * 61_000);
  const sb = await startSandbox({
    staticDir: outDir,
    dbFile: path.join(dbDir, 'sandbox.sqlite'),
    smsCode: SMS_CODE,
    logger: false,
    now,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic'] });
  const lines: string[] = [];
  try {
    for (const preset of PRESETS) {
      const runs: Awaited<ReturnType<typeof once>>[] = [];
      for (let i = 0; i < RUNS; i++) {
        minutes++;
        runs.push(await once(browser, sb, preset, TRACE && preset.cpu === 4 && i === RUNS - 1 ? TRACE : undefined));
      }
      const rtt = median(runs.map((r) => r.rtt));
      const signIn = median(runs.map((r) => r.signIn.ms));
      const cashier = median(runs.map((r) => r.cashier.ms));
      const last = runs[runs.length - 1];
      lines.push(
        `${preset.name}, median of ${RUNS} sign-ins: an empty request ${rtt.toFixed(0)} ms`,
        `  sign-in tap → home figures filled: ${signIn.toFixed(0)} ms = ${(signIn / rtt).toFixed(2)} round trips (limit 3)`,
        `    fetched: ${short(last.signIn.fetched)}; fetched twice: ${twice(last.signIn.fetched)}`,
        `  收银台 tap → first goods tile: ${cashier.toFixed(0)} ms = ${(cashier / rtt).toFixed(2)} round trips (limit 2)`,
        `    fetched: ${short(last.cashier.fetched)}; fetched twice: ${twice(last.cashier.fetched)}`,
      );
    }
  } finally {
    await browser.close();
    await sb.close();
    if (TRACE) console.error(`trace: ${TRACE}, the app as built: ${outDir}`);
    else fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
  return lines;
}
