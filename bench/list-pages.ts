// A long list of the big shop in headless Chromium, read to page 100 as a person reads it: the
// screen scrolled to its end, which asks for the next page, to the frame that draws that page's
// first row. Page 2 beside page 100 in the same run, with the DOM nodes and the JS heap (after a
// collection) at each. Frames are not held to the display's rate (see `LIST_BROWSER_ARGS`), so a
// reading is the work to the page drawn, not that plus a wait for the next vsync.
import type { Browser, Page } from 'playwright-core';
import type { Db } from '../server/db/open';
import { BIG_SHOP } from '../server/seed/demo';
import type { RunningSandbox } from '../server/testing';

/** Chromium for the list benches: frames drawn as soon as they are ready. */
export const LIST_BROWSER_ARGS = ['--disable-gpu', '--disable-frame-rate-limit', '--disable-gpu-vsync'];

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface ListScreen {
  name: string;
  route: string;
  /** what a person does before the first page comes (the recharge log waits for a search) */
  start?: (page: Page) => Promise<void>;
}

export interface PageFigures {
  ms: number;
  nodes: number;
  heap: number;
}

/** Opens a page of the big shop's owner, signed in, on the home tab. */
export async function ownerPage(
  browser: Browser,
  sb: RunningSandbox,
  viewport = { width: 1280, height: 560 },
): Promise<Page> {
  const reply = await (
    await fetch(`${sb.base}/sandbox/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: BIG_SHOP.user.mobile.slice(2) }),
    })
  ).json();
  const { user, admin } = reply.data;
  const priviledges = typeof admin.priviledges === 'string' ? JSON.parse(admin.priviledges) : admin.priviledges;
  // Beijing time: the non-member orders open on today's date there.
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(`${sb.base}/`);
  await page.evaluate(`localStorage.setItem('zorvi:auth', ${JSON.stringify(JSON.stringify(user))});
    localStorage.setItem('zorvi:admin', ${JSON.stringify(JSON.stringify({ ...admin, priviledges }))});`);
  await page.goto(`${sb.base}/`);
  await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
  return page;
}

/** DOM nodes of the document, and the JS heap after a full collection. */
export async function footprint(page: Page): Promise<{ nodes: number; heap: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return { nodes, heap: usedSize };
}

/** Scrolls the screen to its end and waits past the frame that draws row `first` of the next page. */
async function nextPage(page: Page, route: string, want: number): Promise<number> {
  // As text: the bench runner's transpiler would wrap a function with helpers the page lacks.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const screen = document.querySelector('[data-screen="${route}"]');
    const body = screen.querySelector('.screen-body');
    const count = () => Number(screen.querySelector('.virtual-list')?.dataset.count ?? 0);
    let t0 = 0;
    const drawn = () => {
      // a task posted from the frame's callback runs once that frame is laid out and painted
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - t0);
      ch.port2.postMessage(0);
    };
    const check = () => {
      if (count() >= ${want} && screen.querySelector('.virtual-row[data-index="${want - 10}"]')) return drawn();
      if (performance.now() - t0 > 15000) return reject(new Error('${route}: no row ${want - 10} after 15 s, ' + count() + ' loaded'));
      requestAnimationFrame(check);
    };
    // from the start of a frame, so every reading begins at the same point of the frame's cycle
    requestAnimationFrame(() => {
      t0 = performance.now();
      body.scrollTo(0, body.scrollHeight);
      requestAnimationFrame(check);
    });
  })`)) as number;
}

/** One list read to page 100: the figures of page 2 and of page 100. */
export interface ListRun {
  second: PageFigures;
  hundredth: PageFigures;
  /** pages 2 to 11, and 91 to 100, ms */
  early: number[];
  late: number[];
}

export async function readToPage100(browser: Browser, sb: RunningSandbox, s: ListScreen): Promise<ListRun> {
  const page = await ownerPage(browser, sb);
  try {
    await page.evaluate(`window.__zorviOpen('${s.route}')`);
    await page.waitForSelector(`[data-screen="${s.route}"]`, { state: 'visible' });
    await s.start?.(page);
    await page.waitForSelector(`[data-screen="${s.route}"] .virtual-list[data-count="10"]`);
    await page.waitForSelector(`[data-screen="${s.route}"] .paged-more`);
    const at = async (want: number): Promise<PageFigures> => {
      const ms = await nextPage(page, s.route, want);
      return { ms, ...(await footprint(page)) };
    };
    const second = await at(20);
    const between: number[] = [];
    for (let p = 3; p < 100; p++) between.push(await nextPage(page, s.route, p * 10));
    const hundredth = await at(1000);
    return {
      second,
      hundredth,
      early: [second.ms, ...between.slice(0, 9)],
      late: [...between.slice(-9), hundredth.ms],
    };
  } finally {
    await page.context().close();
  }
}

/** Lines of one list: page 2 beside page 100, medians of the runs; and the first ten pages beside the last ten. */
export async function listLines(browser: Browser, sb: RunningSandbox, s: ListScreen, runs: number): Promise<string[]> {
  const all: ListRun[] = [];
  for (let r = 0; r < runs; r++) all.push(await readToPage100(browser, sb, s));
  const m = (pick: (x: ListRun) => number) => median(all.map(pick));
  const [a, b] = [m((x) => x.second.ms), m((x) => x.hundredth.ms)];
  const [na, nb] = [m((x) => x.second.nodes), m((x) => x.hundredth.nodes)];
  const [ha, hb] = [m((x) => x.second.heap), m((x) => x.hundredth.heap)];
  const [ea, eb] = [median(all.flatMap((x) => x.early)), median(all.flatMap((x) => x.late))];
  const verdict = (x: number) => (x <= 1.2 ? 'ok' : 'OVER');
  return [
    `${s.name}:`,
    `  page 2 (10 rows after 10):      ${a.toFixed(1).padStart(6)} ms, ${na} DOM nodes, ${(ha / 1e6).toFixed(2)} MB heap`,
    `  page 100 (10 rows after 990):   ${b.toFixed(1).padStart(6)} ms (${(b / a).toFixed(2)}× page 2, limit 1.2: ${verdict(b / a)}), ` +
      `${nb} DOM nodes (${(nb / na).toFixed(2)}×, limit 1.2: ${verdict(nb / na)}), ${(hb / 1e6).toFixed(2)} MB heap (${(hb / ha).toFixed(2)}×)`,
    `  pages 2–11 ${ea.toFixed(1)} ms, pages 91–100 ${eb.toFixed(1)} ms (${(eb / ea).toFixed(2)}×; medians of ${all.length * 10} appends each)`,
  ];
}

/** Types nothing and presses Enter in the screen's search field: a search for everything. */
export function searchAll(route: string) {
  return async (page: Page) => {
    await page.locator(`[data-screen="${route}"]`).getByRole('searchbox').press('Enter');
  };
}

const DAY = 86_400_000;
const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * What the long lists of the big shop need beyond its seed: 1,100 non-member orders of today
 * (Beijing), 1,100 recharges, and two punch cards with 20 and 1,000 deductions. Returns the cards.
 */
export function seedLongLists(db: Db): { fewLogs: number; manyLogs: number } {
  const { merchant, firstMemberUserId } = BIG_SHOP;
  const now = Date.now();
  const today = beijing(now).slice(0, 10);
  const midnight = Date.parse(`${today}T00:00:00+08:00`);
  const goods = db
    .prepare(
      'SELECT id, goods_name, goods_code, price, mem_price FROM goods WHERE merchant_id = ? AND goods_type = 0 ORDER BY id LIMIT 50',
    )
    .all(merchant.id) as {
    id: number;
    goods_name: string;
    goods_code: string;
    price: number;
    mem_price: number;
  }[];
  const order = db.prepare(
    `INSERT INTO orders (order_no, merchant_code, user_id, kind, total_price, pay_price, change_price, total_quantity,
       payment_way, payment_status, consumption_detail, note, balance_paid, give_paid, created_at, paid_at, fields)
     VALUES (?, ?, 0, 'non_mem', ?, ?, 0, 1, 'WECHAT_CODE', 1, ?, '', 0, 0, ?, ?, NULL)`,
  );
  const recharge = db.prepare(
    `INSERT INTO recharges (merchant_code, user_id, amount, give_amount, payment_way, payment_status, created_at) VALUES (?, ?, ?, 0, 'CASH', 1, ?)`,
  );
  const card = db.prepare(
    `INSERT INTO usable_times (merchant_id, user_id, goods_id, goods_name, usable_times, created_at) VALUES (?, ?, ?, '健身50次卡', 50, ?)`,
  );
  const log = db.prepare('INSERT INTO deduction_logs (ut_id, created_at) VALUES (?, ?)');
  let cards = { fewLogs: 0, manyLogs: 0 };
  db.transaction(() => {
    // today's orders before the present moment, newest last
    const span = Math.max(60_000, now - midnight - 1000);
    for (let i = 0; i < 1100; i++) {
      const g = goods[i % goods.length];
      const at = beijing(midnight + Math.floor((i * span) / 1100));
      const line = {
        goods_id: g.id,
        goods_type: 0,
        goods_code: g.goods_code,
        goods_name: g.goods_name,
        should_print: 0,
        price: g.price,
        mem_price: g.mem_price,
        quantity: 1,
      };
      order.run(
        `L${today.replaceAll('-', '')}${String(i).padStart(6, '0')}N`,
        merchant.merchant_code,
        g.price,
        g.price,
        JSON.stringify([line]),
        at,
        at,
      );
    }
    for (let i = 0; i < 1100; i++)
      recharge.run(
        merchant.merchant_code,
        firstMemberUserId + (i % 500),
        10_000 + i,
        beijing(now - (1100 - i) * 3600_000),
      );
    const ids = [0, 1].map((k) =>
      Number(card.run(merchant.id, firstMemberUserId + k, goods[0].id, beijing(now - 400 * DAY)).lastInsertRowid),
    );
    for (let i = 0; i < 20; i++) log.run(ids[0], beijing(now - (20 - i) * DAY));
    for (let i = 0; i < 1000; i++) log.run(ids[1], beijing(now - (1000 - i) * 8 * 3600_000));
    cards = { fewLogs: ids[0], manyLogs: ids[1] };
  })();
  return cards;
}

/** The deduction logs of a card (one reply, no pages): open to the first row drawn, then scrolled to the end. */
export async function openLogs(
  browser: Browser,
  sb: RunningSandbox,
  ut: number,
): Promise<{ ms: number; nodes: number; endNodes: number }> {
  const route = '/pages/v3/checkout/deduction-logs';
  const page = await ownerPage(browser, sb);
  try {
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      window.__zorviOpen('${route}?ut_id=${ut}');
      const check = () => document.querySelector('[data-screen="${route}"] .virtual-row') ? resolve(performance.now() - t0) : requestAnimationFrame(check);
      requestAnimationFrame(check);
    })`)) as number;
    const { nodes } = await footprint(page);
    await page.locator(`[data-screen="${route}"] .screen-body`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    return { ms, nodes, endNodes: (await footprint(page)).nodes };
  } finally {
    await page.context().close();
  }
}
