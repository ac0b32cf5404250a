// Whether a goods edit holds the sandbox up: the big shop at 50,000 and 200,000 goods, seeded by
// `npm run sandbox:big -- --goods <n>` and served by `npm run sandbox` in a process of its own, an
// empty route asked one request after the other the whole time, as a payment or any other request
// would wait. Each window is 1.5 s: with a goods edit through the API at its start (the kinds of
// the goods screens and batch management, in turn) and the lists the screens then ask for, or the
// same lists without an edit, the reference. The figure is the worst empty-route latency in a
// window (their median and the worst of all), beside the same without an edit, in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BIG_SHOP } from '../server/seed/demo';

const root = path.resolve(import.meta.dirname, '..');
const SIZES = [50_000, 200_000];
const WINDOW_MS = 1500;
const ROUNDS = 14;
const TARGET_MS = 5;

interface Reply {
  status: number;
  body: string;
}

function request(
  agent: http.Agent,
  base: string,
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      base + url,
      { method, agent, headers: data ? { ...headers, 'content-type': 'application/json' } : headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** The sandbox as `npm run sandbox` starts it, on a free port, and its address once it listens. */
function startSandbox(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PUSH_PORT: 'off',
    SANDBOX_DATA_DIR: dataDir,
    SANDBOX_LOG: '0',
    SANDBOX_RATE_LIMITS: 'off',
    SANDBOX_STATIC_DIR: path.join(dataDir, 'no-app'),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Sandbox cloud at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`the sandbox ended (${code}) before it listened: ${out}`)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Window {
  worst: number;
  p99: number;
  probes: number;
}

async function measureSize(goods: number): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-edit-'));
  const seeded = performance.now();
  const reset = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/reset.ts', '--big-shop', '--goods', String(goods)],
    {
      cwd: root,
      env: { ...process.env, SANDBOX_DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  if (reset.status !== 0) throw new Error(`sandbox:big -- --goods ${goods} failed: ${reset.stderr}`);
  const seedMs = performance.now() - seeded;
  const { child, base } = await startSandbox(dataDir);
  // the probe on a connection of its own, the screens' requests on another
  const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const appAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const signIn = await request(
      appAgent,
      base,
      'POST',
      '/sandbox/sign-in',
      {},
      { mobile: BIG_SHOP.user.mobile.slice(2) },
    );
    const headers = (JSON.parse(signIn.body) as { data: { headers: Record<string, string> } }).data.headers;
    const api = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
      const reply = await request(appAgent, base, method, `/api/${url}`, headers, body);
      const parsed = JSON.parse(reply.body) as { code: number; msg: string; data: unknown };
      if (parsed.code !== 0) throw new Error(`${method} ${url}: ${parsed.msg}`);
      return parsed.data;
    };
    const list = (q: Record<string, string | number>) =>
      api('GET', `v3/goods?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`);

    /** The empty route, one request after the other, until `until`. */
    const probe = async (until: number): Promise<number[]> => {
      const times: number[] = [];
      while (performance.now() < until) {
        const t = performance.now();
        await request(probeAgent, base, 'GET', '/sandbox/fault', {});
        times.push(performance.now() - t);
      }
      return times;
    };
    const window = async (work: () => Promise<void>): Promise<Window> => {
      const [times] = await Promise.all([probe(performance.now() + WINDOW_MS), work()]);
      times.sort((a, b) => a - b);
      return { worst: times.at(-1)!, p99: quantile(times, 0.99), probes: times.length };
    };

    // what the screens ask after an edit: the goods list (management), the cashier's grid, a
    // cashier's keywords of two and four characters
    const cats = (await api('GET', 'v3/categories')) as { id: number }[];
    const lists = async () => {
      await list({ pagesize: 10, page: 1, keyword: '', category: 0 });
      await list({ pagesize: 15, page: 1, keyword: '', category_id: 0, use_in_store_marking: 0 });
      await list({ pagesize: 15, page: 1, keyword: '可乐', category_id: 0, use_in_store_marking: 0 });
      await list({ pagesize: 15, page: 1, keyword: '原味薯片', category_id: cats[4].id, use_in_store_marking: 0 });
    };

    // the first lists after the start: the names are read meanwhile, a turn at a time
    const first = await window(lists);
    // until they are: a keyword of two characters not asked before answers from memory
    for (let i = 0, fast = 0; fast < 3 && i < 200; i++) {
      const t = performance.now();
      await list({
        pagesize: 15,
        page: 1,
        keyword: `${'金银福禾康乐'[i % 6]}${'源丰味园坊香'[(i * 5) % 6]}`,
        use_in_store_marking: 0,
      });
      fast = performance.now() - t < 10 ? fast + 1 : 0;
      await sleep(100);
    }

    const page = (await list({ pagesize: 60, page: 40 })) as Record<string, unknown>[];
    const goodsOf = async (id: unknown) => (await api('GET', `v3/goods/${id}`)) as Record<string, unknown>;
    let added = 0;
    let n = 0;
    const edits: Array<[string, () => Promise<void>]> = [
      [
        'rename',
        async () =>
          void (await api('POST', `v3/goods/${page[n].id}/update`, {
            ...(await goodsOf(page[n].id)),
            goods_name: `新到可乐 ${n}`,
          })),
      ],
      [
        'add',
        async () =>
          void (added = (
            (await api('POST', 'v3/goods', {
              category_id: cats[3].id,
              goods_name: `新品可乐 ${n}`,
              price: 350,
              sort_weight: 50,
            })) as { id: number }
          ).id),
      ],
      ['delete', async () => void (await api('POST', `v3/goods/${added}/delete`, {}))],
      [
        'bar code',
        async () =>
          void (await api('POST', `v3/goods/${page[n].id}/update`, {
            ...(await goodsOf(page[n].id)),
            goods_code: `2${String(100_000_000_000 + n)}`,
          })),
      ],
      [
        'category',
        async () =>
          void (await api('POST', `v3/goods/${page[n].id}/update`, {
            ...(await goodsOf(page[n].id)),
            category_id: cats[n % cats.length].id,
          })),
      ],
      [
        'batch row',
        async () => {
          const g = await goodsOf(page[n].id);
          const fields = [
            'goods_name',
            'price',
            'mem_price',
            'quantity',
            'sort_weight',
            'is_recommended',
            'can_self_service',
            'for_sell',
            'for_online',
            'should_print',
          ];
          await api('POST', `v3/goods/batch-update-by-one?id=${g.id}`, {
            ...Object.fromEntries(fields.map((f) => [f, g[f]])),
            for_sell: n % 2,
            sort_weight: 90 + n,
          });
        },
      ],
      [
        'batch sort weights (60 rows)',
        async () => {
          const batch = page.map((g, i) => ({ id: g.id, sort_weight: (i * 37 + n) % 101 }));
          await api('POST', 'v3/goods/batch-update-sort-weight', { batch_data: JSON.stringify(batch) });
        },
      ],
    ];

    const reference: Window[] = [];
    const edited: Array<[string, Window]> = [];
    for (let round = 0; round < ROUNDS; round++) {
      reference.push(await window(lists));
      await sleep(200);
      const [kind, edit] = edits[round % edits.length];
      n = round;
      edited.push([
        kind,
        await window(async () => {
          await edit();
          await lists();
        }),
      ]);
      await sleep(200);
    }
    // the most one request may move: 5,000 sort weights (the most batch management sends at once);
    // there SQLite's own writes weigh most (each sort weight is in five of its indexes)
    const many: { id: number }[] = [];
    for (let p = 1; p <= 10; p++) many.push(...((await list({ pagesize: 500, page: p })) as { id: number }[]));
    const heavy = await window(async () => {
      await api('POST', 'v3/goods/batch-update-sort-weight', {
        batch_data: JSON.stringify(many.map((g, i) => ({ id: g.id, sort_weight: (i * 53) % 101 }))),
      });
      await lists();
    });

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    /** each window's worst: their median and the worst of all, and the p99 of all requests */
    const figure = (ws: Window[]) =>
      `worst per window: median ${ms(median(ws.map((w) => w.worst)))}, max ${ms(Math.max(...ws.map((w) => w.worst)))}; p99 ${ms(median(ws.map((w) => w.p99)))} (${ws.reduce((s, w) => s + w.probes, 0)} requests)`;
    const single = edited.filter(([kind]) => !kind.startsWith('batch sort')).map(([, w]) => w);
    const batches = edited.filter(([kind]) => kind.startsWith('batch sort')).map(([, w]) => w);
    // the target is on the worst window, not a typical one
    const worstSingle = Math.max(...single.map((w) => w.worst));
    const verdict =
      goods >= 200_000 ? `; target ≤ ${TARGET_MS} ms at worst: ${worstSingle <= TARGET_MS ? 'ok' : 'OVER'}` : '';
    const byKind = edits.map(
      ([kind]) => `${kind} ${ms(Math.max(...edited.filter(([k]) => k === kind).map(([, w]) => w.worst)))}`,
    );
    return [
      `${goods.toLocaleString('en')} goods (seeded in ${(seedMs / 1000).toFixed(1)} s); windows of ${WINDOW_MS} ms, the empty route GET /sandbox/fault asked back to back:`,
      `  reference, the screens' lists without an edit (${reference.length}): ${figure(reference)}`,
      `  one goods edited, then the lists (${single.length}):            ${figure(single)} (worst ${(worstSingle / Math.max(...reference.map((w) => w.worst))).toFixed(2)}× the reference's worst${verdict})`,
      `    worst by edit: ${byKind.join(', ')}`,
      `  sort weights of 60 goods in one batch (${batches.length}):        ${figure(batches)}`,
      `  sort weights of 5,000 goods in one batch (1):  ${figure([heavy])}`,
      `  the first lists after the start, answered by SQLite while the names are read a turn at a time: ${figure([first])}`,
    ];
  } finally {
    probeAgent.destroy();
    appAgent.destroy();
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const goods of SIZES) lines.push(...(await measureSize(goods)));
  return lines;
}
