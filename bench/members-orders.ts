// The member and order lists at the big shop (10,000 members, 100,000 orders), over real HTTP
// on loopback against an in-process sandbox, beside an empty route of the same server; and, in
// the browser, appending page 100 of the members list beside appending page 2, in the same run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { BIG_SHOP_ORDERS, seedBigShopOrders } from '../server/seed/big-shop-orders';
import { BIG_SHOP, startBigShop, type RunningSandbox } from '../server/testing';

const root = path.resolve(import.meta.dirname, '..');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

function get(base: string, url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      })
      .on('error', reject);
  });
}

async function serverFigures(sb: RunningSandbox & { headers: Record<string, string> }, seedMs: number): Promise<string[]> {
  const db = sb.app.sandbox.db;
  async function time(url: string, headers: Record<string, string>, n = 300): Promise<{ p50: number; p95: number }> {
    for (let i = 0; i < 20; i++) await get(sb.base, url, headers);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const body = await get(sb.base, url, headers);
      times.push(performance.now() - t);
      if (i === 0 && !body.includes('"code":0')) throw new Error(`no success from ${url}: ${body.slice(0, 200)}`);
    }
    times.sort((a, b) => a - b);
    return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
  }
  const member = db
    .prepare('SELECT mobile FROM members WHERE merchant_id = ? ORDER BY id LIMIT 1 OFFSET 4321')
    .pluck()
    .get(BIG_SHOP.merchant.id) as string;
  const ownOrders = db.prepare("SELECT COUNT(*) FROM orders o JOIN members m ON m.merchant_id = ? AND m.user_id = o.user_id WHERE m.mobile = ? AND o.kind = 'mem'").pluck().get(BIG_SHOP.merchant.id, member);
  const reference = await time('/sandbox/fault', {});
  const ms = (f: { p50: number; p95: number }) => `p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms`;
  const lines = [
    `big shop with ${BIG_SHOP.members} members and ${BIG_SHOP_ORDERS} orders seeded in ${Math.round(seedMs)} ms; 300 requests each, one at a time`,
    `reference, an empty route:                          ${ms(reference)}`,
  ];
  const rows: [string, string][] = [
    ['members list, page 1', '/api/v3/members?page=1&pagesize=10&mobile='],
    ['members list, page 1,000 (the last)', '/api/v3/members?page=1000&pagesize=10&mobile='],
    [`members by four digits "${member.slice(-4)}"`, `/api/v3/members?page=1&pagesize=10&mobile=${member.slice(-4)}`],
    [`one member's orders (${ownOrders} of ${BIG_SHOP_ORDERS})`, `/api/v3/orders/mem-orders?page=1&pagesize=10&mobile=${member.slice(2)}`],
    ['member orders by four digits', `/api/v3/orders/mem-orders?page=1&pagesize=10&mobile=${member.slice(-4)}`],
    ['member orders, page 1 of all', '/api/v3/orders/mem-orders?page=1&pagesize=10&mobile='],
    ['non-member orders of one day', '/api/v3/orders/non-mem-orders?page=1&pagesize=10&date_from=2026-06-15&date_to=2026-06-15'],
    ['recharge log, page 1', '/api/v3/recharge/logs?page=1&pagesize=10&mobile='],
  ];
  for (const [name, url] of rows) {
    const f = await time(url, sb.headers);
    lines.push(`${name.padEnd(52)}${ms(f)} (${(f.p95 / reference.p95).toFixed(1)}× the reference)`);
  }
  return lines;
}

/** Taps "查看更多..." in the page (no scrolling) and waits for the rows of the next page to be drawn. */
async function append(page: Page): Promise<number> {
  // As text: the bench runner's transpiler would wrap a function with helpers the page lacks.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const screen = document.querySelector('[data-screen="/pages/v3/members/index"]');
    const rows = () => screen.querySelectorAll('.member-row').length;
    const more = screen.querySelector('.paged-more');
    if (!more) return reject(new Error('no "查看更多..." to tap'));
    const want = rows() + 10;
    const t0 = performance.now();
    more.click();
    const check = () => (rows() >= want ? resolve(performance.now() - t0) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })`)) as number;
}

async function browserFigures(sb: RunningSandbox): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['browser: skipped, Chromium not found'];
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const second: number[] = [];
    const hundredth: number[] = [];
    for (let run = 0; run < 5; run++) {
      // A window lower than the first page, so the list reads no page by itself: each page after
      // the first comes by its tap, which is what is measured.
      const context = await browser.newContext({ viewport: { width: 1280, height: 560 }, locale: 'zh-CN' });
      const page = await context.newPage();
      const reply = await (await fetch(`${sb.base}/sandbox/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: BIG_SHOP.user.mobile.slice(2) }) })).json();
      const { user, admin } = reply.data;
      await page.goto(`${sb.base}/`);
      await page.evaluate(`localStorage.setItem('zorvi:auth', ${JSON.stringify(JSON.stringify(user))});
        localStorage.setItem('zorvi:admin', ${JSON.stringify(JSON.stringify({ ...admin, priviledges: JSON.parse(admin.priviledges) }))});`);
      await page.goto(`${sb.base}/`);
      await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
      await page.evaluate(`window.__zorviOpen('/pages/v3/members/index')`);
      await page.waitForSelector('[data-screen="/pages/v3/members/index"] .paged-more');
      let pages = (await page.locator('[data-screen="/pages/v3/members/index"] .member-row').count()) / 10;
      if (pages === 1) {
        second.push(await append(page));
        pages = 2;
      }
      while (pages < 99) {
        await append(page);
        pages++;
      }
      hundredth.push(await append(page));
      await context.close();
    }
    const [a, b] = [median(second), median(hundredth)];
    return [
      `browser, members list of the big shop, 1280×560 (median of ${hundredth.length} lists, tap to rows drawn):`,
      `  appending page 2 (10 rows after 10):      ${a.toFixed(1)} ms`,
      `  appending page 100 (10 rows after 990):   ${b.toFixed(1)} ms (${(b / a).toFixed(2)}× page 2)`,
    ];
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<string[]> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-members-bench-'));
  await build({ root, configFile: path.join(root, 'vite.config.ts'), mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const started = performance.now();
  const sb = await startBigShop({ staticDir: outDir });
  seedBigShopOrders(sb.app.sandbox.db);
  const seedMs = performance.now() - started;
  try {
    return [...(await serverFigures(sb, seedMs)), ...(await browserFigures(sb))];
  } finally {
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
