// The goods catalogue of the 50,000-goods shop over real HTTP on loopback: each query's first ask
// (nothing cached for it yet) and p50/p95 of 200 repeats, beside an empty route of the same server.
import http from 'node:http';
import { BIG_SHOP, startBigShop } from '../server/testing';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const LIMIT_MS = 10;
const REPEATS = 200;

function get(base: string, path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(base + path, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      })
      .on('error', reject);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Figure {
  first: number;
  p50: number;
  p95: number;
  rows: number;
}

export async function run(): Promise<string[]> {
  const sb = await startBigShop();
  const h = sb.headers;
  const db = sb.app.sandbox.db;
  const m = BIG_SHOP.merchant.id;

  async function time(path: (i: number) => string, headers: Record<string, string>): Promise<Figure> {
    const t0 = performance.now();
    const body = await get(sb.base, path(0), headers);
    const first = performance.now() - t0;
    if (!body.includes('"code":0')) throw new Error(`no success from ${path(0)}: ${body.slice(0, 200)}`);
    const data = (JSON.parse(body) as { data: unknown }).data;
    const rows = Array.isArray(data) ? data.length : data ? 1 : 0;
    const times: number[] = [];
    for (let i = 1; i <= REPEATS; i++) {
      const t = performance.now();
      await get(sb.base, path(i), headers);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { first, p50: quantile(times, 0.5), p95: quantile(times, 0.95), rows };
  }
  const same = (p: string) => () => p;

  // the empty-route reference first, so the server's own warm-up is not charged to a goods query
  const reference = await time(same('/sandbox/fault'), {});

  // real words and codes of the big shop
  const category = db
    .prepare('SELECT id, category_name FROM categories WHERE merchant_id = ? ORDER BY id LIMIT 1 OFFSET 7')
    .get(m) as { id: number; category_name: string };
  const names = db.prepare('SELECT goods_name FROM goods WHERE merchant_id = ? ORDER BY id').pluck().all(m) as string[];
  const codes = db.prepare('SELECT goods_code FROM goods WHERE merchant_id = ? ORDER BY id').pluck().all(m) as string[];
  const word = names[12_345].slice(0, 4);
  const codeFragment = codes[23_456].slice(5, 11);
  const code = codes[34_567];
  const q = encodeURIComponent;

  // as src/pages/v3/goods (management) and src/pages/v3/checkout/index/goods.ts (cashier) send them
  const manage = (page: number | string, keyword = '', cat = 0) =>
    `/api/v3/goods?pagesize=10&page=${page}&keyword=${q(keyword)}&category=${cat}`;
  const cashier = (page: number, keyword = '', cat = 0) =>
    `/api/v3/goods?pagesize=15&page=${page}&keyword=${q(keyword)}&category_id=${cat}&use_in_store_marking=0`;
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const deep = Array.from({ length: REPEATS + 1 }, (_, i) => (i === 0 ? 5000 : 4000 + Math.floor(random() * 1001)));

  const queries: [string, (i: number) => string][] = [
    ['page 1 of 10, management (no marking)', same(manage(1))],
    ['page 1 of 15, cashier (use_in_store_marking=0)', same(cashier(1))],
    ['page 5000 of 10, then random 4000–5000', (i) => manage(deep[i])],
    [`category ${category.id} "${category.category_name}", cashier`, same(cashier(1, '', category.id))],
    [`keyword by name "${word}", cashier`, same(cashier(1, word))],
    [`keyword by code "${codeFragment}", cashier`, same(cashier(1, codeFragment))],
    [`keyword by name, a new word each time`, (i) => cashier(1, names[(i * 7919) % names.length].slice(0, 4))],
    [`keyword by code, a new fragment each time`, (i) => cashier(1, codes[(i * 7919) % codes.length].slice(4, 10))],
    [`search-by-barcode ${code}`, same(`/api/v3/goods/search-by-barcode?goods_code=${code}`)],
  ];

  const ms = (n: number) => `${n.toFixed(2).padStart(6)} ms`;
  const lines = [
    `${BIG_SHOP.goods} goods; first ask, then p50/p95 of ${REPEATS} repeats, one at a time; limit p95 ≤ ${LIMIT_MS} ms`,
    `${'reference, empty route GET /sandbox/fault'.padEnd(56)}first ${ms(reference.first)}  p50 ${ms(reference.p50)}  p95 ${ms(reference.p95)}`,
  ];
  for (const [name, path] of queries) {
    const f = await time(path, h);
    const verdict = f.p95 <= LIMIT_MS ? 'ok' : 'OVER';
    lines.push(
      `${name.padEnd(56)}first ${ms(f.first)}  p50 ${ms(f.p50)}  p95 ${ms(f.p95)} (${(f.p95 / reference.p95).toFixed(1)}× ref; limit ${LIMIT_MS} ms: ${verdict}; ${f.rows} rows)`,
    );
  }
  await sb.close();
  agent.destroy();
  return lines;
}
