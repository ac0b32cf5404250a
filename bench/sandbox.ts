// The cashier's lists at a large shop's size, over real HTTP on loopback against an in-process
// sandbox with the big shop (50,000 goods, 10,000 members) beside the demo shop, and an empty
// route of the same server as the reference, all in the same run.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BIG_SHOP, startBigShop } from '../server/testing';

const dist = path.resolve(import.meta.dirname, '../dist');

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET, its body read whole. */
function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(base + path, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Figure {
  p50: number;
  p95: number;
}

export async function run(): Promise<string[]> {
  const started = performance.now();
  const built = fs.existsSync(path.join(dist, 'index.html'));
  const sb = await startBigShop(built ? { staticDir: dist } : {});
  const seedMs = performance.now() - started;
  const demo = await sb.signIn('13800000001');
  const big = sb.headers;
  const db = sb.app.sandbox.db;

  /** p50 and p95 of `n` requests; `path(i)` may differ per request. */
  async function time(
    path: (i: number) => string,
    headers: Record<string, string>,
    n = 300,
    warm = 20,
  ): Promise<Figure> {
    for (let i = 0; i < warm; i++) await get(sb.base, path(i), headers);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const reply = await get(sb.base, path(warm + i), headers);
      times.push(performance.now() - t);
      if (i === 0 && !reply.body.includes('"code":0'))
        throw new Error(`no success from ${path(warm + i)}: ${reply.body.toString().slice(0, 200)}`);
    }
    times.sort((a, b) => a - b);
    return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
  }
  const same = (path: string) => () => path;
  const ms = (f: Figure) => `p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms`;

  const cashier = (q: string) => `/api/v3/goods?pagesize=20&page=1&category_id=0&use_in_store_marking=0&${q}`;
  const lines: string[] = [];
  const reference = await time(same('/sandbox/fault'), {});
  lines.push(
    `big shop seeded in ${Math.round(seedMs)} ms; ${BIG_SHOP.goods} goods, ${BIG_SHOP.members} members; 300 requests each, one at a time`,
  );
  lines.push(`reference, an empty route:                        ${ms(reference)}`);

  const row = (name: string, f: Figure, target?: number) =>
    lines.push(
      `${name.padEnd(50)}${ms(f)} (${(f.p95 / reference.p95).toFixed(1)}× the reference${target ? `; target p95 ≤ ${target} ms` : ''})`,
    );

  // the same query again: the total is kept, the page is sought from its first row
  for (const [who, headers, tail] of [
    ['demo shop', demo, '0001'],
    [
      'big shop',
      big,
      db
        .prepare('SELECT substr(mobile, -4) FROM members WHERE merchant_id = ? ORDER BY id LIMIT 1 OFFSET 4321')
        .pluck()
        .get(BIG_SHOP.merchant.id) as string,
    ],
  ] as const) {
    lines.push(`${who}:`);
    row('  goods page 1 of 20 (cashier)', await time(same(cashier('keyword=')), headers), 10);
    row('  goods page 2500 of 20 (management)', await time(same('/api/v3/goods?pagesize=20&page=2500'), headers), 10);
    row(
      '  goods keyword of 2 characters "可乐"',
      await time(same(cashier(`keyword=${encodeURIComponent('可乐')}`)), headers),
      10,
    );
    row(
      '  goods keyword of 4 characters "原味薯片"',
      await time(same(cashier(`keyword=${encodeURIComponent('原味薯片')}`)), headers),
      10,
    );
    row(`  members by four digits "${tail}"`, await time(same(`/api/v3/members?mobile=${tail}`), headers), 5);
  }

  // every request a query not asked before: nothing kept helps
  const names = db
    .prepare('SELECT goods_name FROM goods WHERE merchant_id = ? ORDER BY id')
    .pluck()
    .all(BIG_SHOP.merchant.id) as string[];
  const distinct = (cut: (name: string) => string) => [...new Set(names.map(cut))];
  const two = distinct((n) => n.slice(0, 2));
  const four = distinct((n) => n.slice(0, 4));
  const pages = Array.from({ length: 2500 }, (_, i) => ((i * 997) % 2500) + 1);
  lines.push('big shop, each request a query or page not asked before:');
  row(
    `  goods keyword of 2 characters (${two.length} brands)`,
    await time((i) => cashier(`keyword=${encodeURIComponent(two[i % two.length])}`), big),
    10,
  );
  row(
    `  goods keyword of 4 characters (${four.length} brand + item)`,
    await time((i) => cashier(`keyword=${encodeURIComponent(four[i % four.length])}`), big),
    10,
  );
  // a goods edited before each: the names in memory follow it (the stall it could cause: npm run bench -- edit)
  const edit = db.prepare(
    'UPDATE goods SET goods_name = goods_name WHERE id = (SELECT id FROM goods WHERE merchant_id = ? LIMIT 1)',
  );
  const afterEdit: number[] = [];
  for (let i = 0; i < 30; i++) {
    edit.run(BIG_SHOP.merchant.id);
    const t = performance.now();
    await get(sb.base, cashier(`keyword=${encodeURIComponent(two[i % two.length])}`), big);
    afterEdit.push(performance.now() - t);
  }
  afterEdit.sort((a, b) => a - b);
  lines.push(
    `  goods keyword of 2 characters right after a goods edit: p50 ${quantile(afterEdit, 0.5).toFixed(1)} ms, p95 ${quantile(afterEdit, 0.95).toFixed(1)} ms`,
  );
  row(
    '  goods pages 1–2500 of 20, in no order',
    await time((i) => `/api/v3/goods?pagesize=20&page=${pages[i % pages.length]}`, big),
    10,
  );
  row(
    '  goods pages 1200 on, one after the other',
    await time((i) => `/api/v3/goods?pagesize=20&page=${1200 + i}&use_in_store_marking=0`, big),
    10,
  );
  row(
    '  members by four digits',
    await time((i) => `/api/v3/members?mobile=${String((i * 7919) % 10_000).padStart(4, '0')}`, big),
    5,
  );

  // the first screen's files as sent: each file beside its brotli and gzip copies
  if (built) {
    const html = (await get(sb.base, '/')).body.toString();
    const files = ['/', ...[...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])];
    const sizes = { identity: 0, gzip: 0, br: 0 };
    for (const file of files) {
      for (const encoding of Object.keys(sizes) as Array<keyof typeof sizes>) {
        const reply = await get(sb.base, file, { 'accept-encoding': encoding });
        if ((reply.headers['content-encoding'] ?? 'identity') !== encoding && encoding !== 'identity') {
          lines.push(`note: ${file} has no ${encoding} copy (a build from before the precompress step?)`);
        }
        sizes[encoding] += reply.body.length;
      }
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    lines.push(
      `first screen from dist/ (index.html and the ${files.length - 1} files it names), as sent: ` +
        `brotli ${kb(sizes.br)}, gzip ${kb(sizes.gzip)}, uncompressed ${kb(sizes.identity)} (brotli ${((sizes.br / sizes.identity) * 100).toFixed(0)}%)`,
    );
  } else {
    lines.push('first screen as sent: skipped, dist/ not built (npm run build)');
  }

  await sb.close();
  agent.destroy();
  return lines;
}
