// The member and order lists at the big shop (10,000 members, 100,000 orders), over real HTTP
// on loopback against an in-process sandbox, beside an empty route of the same server; and, in
// the browser, each list read to page 100 beside page 2 in the same run (bench/list-pages.ts).
import fs from 'node:fs';
import http from 'node:http';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildApp } from './app-build';
import { BIG_SHOP_ORDERS, seedBigShopOrders } from '../server/seed/big-shop-orders';
import { BIG_SHOP, startBigShop, type RunningSandbox } from '../server/testing';
import {
  LIST_BROWSER_ARGS,
  listLines,
  median,
  openLogs,
  searchAll,
  seedLongLists,
  type ListScreen,
} from './list-pages';

/**
 * One kept-alive socket serves the requests in turn, so the timings leave out opening a
 * connection, apart from the first warm-up request.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const RUNS = 7;
/**
 * Needs its input in ascending order. With 300 readings, 0.5 picks index 150 and 0.95 picks index
 * 285; the cap keeps q = 1 on the last element.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Resolves once the whole body has arrived, so a timing covers the transfer too. The HTTP status
 * is not looked at; callers judge by the body.
 */
function get(base: string, url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Joined as bytes before decoding, since a multi-byte character may be split between two
        // chunks.
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      })
      .on('error', reject);
  });
}

async function serverFigures(
  sb: RunningSandbox & { headers: Record<string, string> },
  seedMs: number,
): Promise<string[]> {
  const db = sb.app.sandbox.db;
  // Requests run strictly one after another: 20 untimed ones to warm up the server and the
  // connection, then `n` timed ones.
  async function time(url: string, headers: Record<string, string>, n = 300): Promise<{ p50: number; p95: number }> {
    for (let i = 0; i < 20; i++) await get(sb.base, url, headers);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const body = await get(sb.base, url, headers);
      times.push(performance.now() - t);
      // Checked after the reading is stored, so the check costs no measured time. An error reply
      // would otherwise be timed as if it were a real answer; only the first timed reply is
      // examined.
      if (i === 0 && !body.includes('"code":0')) throw new Error(`no success from ${url}: ${body.slice(0, 200)}`);
    }
    times.sort((a, b) => a - b);
    return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
  }
  // Takes the 4,322nd member by id, well inside the table, so the lookups below do not favour the
  // first rows. `pluck` returns the bare column value instead of a row object.
  const member = db
    .prepare('SELECT mobile FROM members WHERE merchant_id = ? ORDER BY id LIMIT 1 OFFSET 4321')
    .pluck()
    .get(BIG_SHOP.merchant.id) as string;
  // Used only in the row's label, to show how many orders the one-member query has to find.
  const ownOrders = db
    .prepare(
      "SELECT COUNT(*) FROM orders o JOIN members m ON m.merchant_id = ? AND m.user_id = o.user_id WHERE m.mobile = ? AND o.kind = 'mem'",
    )
    .pluck()
    .get(BIG_SHOP.merchant.id, member);
  // Measured with the same function and socket as the rows below, so dividing by its p95 shows a
  // route's cost relative to the bare HTTP round trip.
  const reference = await time('/sandbox/fault', {});
  const ms = (f: { p50: number; p95: number }) => `p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms`;
  const lines = [
    `big shop with ${BIG_SHOP.members} members and ${BIG_SHOP_ORDERS} orders seeded in ${Math.round(seedMs)} ms; 300 requests each, one at a time`,
    `reference, an empty route:                          ${ms(reference)}`,
  ];
  // The members' last page goes through the deepest offset: page 1,000 of 10 covers members 9,991
  // to 10,000. One member's orders are asked for with the mobile less its first two characters,
  // the four-digit searches with its last four.
  const rows: [string, string][] = [
    ['members list, page 1', '/api/v3/members?page=1&pagesize=10&mobile='],
    ['members list, page 1,000 (the last)', '/api/v3/members?page=1000&pagesize=10&mobile='],
    [`members by four digits "${member.slice(-4)}"`, `/api/v3/members?page=1&pagesize=10&mobile=${member.slice(-4)}`],
    [
      `one member's orders (${ownOrders} of ${BIG_SHOP_ORDERS})`,
      `/api/v3/orders/mem-orders?page=1&pagesize=10&mobile=${member.slice(2)}`,
    ],
    ['member orders by four digits', `/api/v3/orders/mem-orders?page=1&pagesize=10&mobile=${member.slice(-4)}`],
    ['member orders, page 1 of all', '/api/v3/orders/mem-orders?page=1&pagesize=10&mobile='],
    [
      'non-member orders of one day',
      '/api/v3/orders/non-mem-orders?page=1&pagesize=10&date_from=2026-06-15&date_to=2026-06-15',
    ],
    ['recharge log, page 1', '/api/v3/recharge/logs?page=1&pagesize=10&mobile='],
  ];
  for (const [name, url] of rows) {
    const f = await time(url, sb.headers);
    lines.push(`${name.padEnd(52)}${ms(f)} (${(f.p95 / reference.p95).toFixed(1)}× the reference)`);
  }
  return lines;
}

async function browserFigures(sb: RunningSandbox): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['browser: skipped, Chromium not found'];
  // Adds orders, recharges and cards to the same database the server reads, so it has to run
  // before the lists are opened.
  const cards = seedLongLists(sb.app.sandbox.db);
  const browser = await chromium.launch({ executablePath, headless: true, args: LIST_BROWSER_ARGS });
  try {
    const screens: ListScreen[] = [
      { name: 'members', route: '/pages/v3/members/index' },
      { name: 'member orders', route: '/pages/v3/orders/index' },
      { name: "non-member orders (today's 1,100 and more)", route: '/pages/v3/orders/non-mem-orders' },
      {
        name: 'recharge log (all, after a search)',
        route: '/pages/v3/orders/recharge-log',
        start: searchAll('/pages/v3/orders/recharge-log'),
      },
    ];
    const lines = [
      `browser, the big shop, 1280×560, median of ${RUNS} lists, scrolled to the end to the frame with the next page's first row:`,
    ];
    // Screens are read one at a time, as parallel pages would compete for the processor and
    // distort each other's times.
    for (const s of screens) lines.push(...(await listLines(browser, sb, s, RUNS)));
    // The deduction logs come in one reply: a card of 1,000 beside a card of 20.
    const few: { ms: number; nodes: number; endNodes: number }[] = [];
    const many: typeof few = [];
    // The two cards take turns within each round, so a slow drift of the machine falls on both and
    // their ratio stays fair.
    for (let r = 0; r < RUNS; r++) {
      few.push(await openLogs(browser, sb, cards.fewLogs));
      many.push(await openLogs(browser, sb, cards.manyLogs));
    }
    // Each field gets its own median, so the time and the node counts on one line may come from
    // different runs.
    const m = (xs: typeof few, k: keyof (typeof few)[number]) => median(xs.map((x) => x[k]));
    lines.push(
      'deduction logs (one reply, no pages):',
      `  20 logs:     open → first row ${m(few, 'ms').toFixed(1)} ms, ${m(few, 'nodes')} DOM nodes, ${m(few, 'endNodes')} at the end`,
      `  1,000 logs:  open → first row ${m(many, 'ms').toFixed(1)} ms, ${m(many, 'nodes')} DOM nodes (${(m(many, 'nodes') / m(few, 'nodes')).toFixed(2)}× 20 logs, limit 1.2), ` +
        `${m(many, 'endNodes')} at the end (${(m(many, 'endNodes') / m(few, 'endNodes')).toFixed(2)}×)`,
    );
    return lines;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<string[]> {
  const outDir = await buildApp('zorvi-members-bench');
  const started = performance.now();
  const sb = await startBigShop({ staticDir: outDir });
  seedBigShopOrders(sb.app.sandbox.db);
  // Covers starting the server with its base shop as well as adding the orders, but not building
  // the app.
  const seedMs = performance.now() - started;
  try {
    // The order matters: array elements are evaluated left to right, so the server is timed before
    // the browser part seeds its extra rows into the shared database.
    return [...(await serverFigures(sb, seedMs)), ...(await browserFigures(sb))];
  } finally {
    // The server goes first, as it serves the app out of the directory removed next.
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
