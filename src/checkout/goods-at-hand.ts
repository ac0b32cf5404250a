// The goods the cashier has seen, kept in the device's SQLite file (the chat's database, tables
// of their own): the categories, each goods page as it was loaded, and the goods of each bar code
// looked up, so an offline scan of a known code or a browse of a loaded category still sells. Opened at the first statement, never at sign-in; statements
// run one after another. A failure is only logged: the cache never holds up a sale.
import type { AppContext } from '@/app/context';
import type { Category, Goods } from '@contract/goods';
import type { DebugLog, Sqlite, SqliteDatabase, SqlValue } from '@/platform/ports';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS goods_at_hand_lists (
    merchant_code TEXT NOT NULL,
    list TEXT NOT NULL,
    body TEXT NOT NULL,
    total INTEGER NOT NULL,
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (merchant_code, list)
  )`,
  `CREATE TABLE IF NOT EXISTS goods_at_hand_codes (
    merchant_code TEXT NOT NULL,
    goods_code TEXT NOT NULL,
    body TEXT NOT NULL,
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (merchant_code, goods_code)
  )`,
];

/** What makes one goods page: the cashier's query without its running total. */
export interface PageQuery {
  category_id: number;
  keyword: string;
  page: number;
  pagesize: number;
}

export interface GoodsPage {
  rows: Goods[];
  total: number;
}

export interface GoodsAtHand {
  saveCategories(merchant: string, list: readonly Category[]): Promise<void>;
  categories(merchant: string): Promise<Category[] | null>;
  /** A page as loaded (its goods are not bar-code look-ups: a code scanned is only known once looked up). */
  savePage(merchant: string, q: PageQuery, page: GoodsPage): Promise<void>;
  page(merchant: string, q: PageQuery): Promise<GoodsPage | null>;
  saveGoods(merchant: string, goods: readonly Goods[]): Promise<void>;
  byCode(merchant: string, code: string): Promise<Goods | null>;
}

const pageKey = (q: PageQuery) => `page:${JSON.stringify([q.category_id, q.keyword, q.pagesize, q.page])}`;
const CATEGORIES = 'categories';
/** Goods per statement: four values each, well under SQLite's limit of bound values. */
const ROWS_PER_INSERT = 100;

function parsed<T>(text: unknown): T | null {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function createGoodsAtHand(sqlite: Sqlite, dbname: string, debug: DebugLog, now: () => number): GoodsAtHand {
  let db: Promise<SqliteDatabase> | null = null;
  let ready = false;
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(work: (d: SqliteDatabase) => Promise<T>, fallback: T): Promise<T> {
    const next = chain.then(async () => {
      try {
        db ??= sqlite.open(dbname);
        const d = await db;
        if (!ready) {
          for (const sql of SCHEMA) {
            const r = await d.execute(sql);
            if (!r.ok) throw new Error(r.message);
          }
          ready = true;
        }
        return await work(d);
      } catch (e) {
        debug.log('goods at hand failed', String(e));
        db = null;
        return fallback;
      }
    });
    chain = next;
    return next;
  }

  async function run(d: SqliteDatabase, sql: string, params: SqlValue[]): Promise<void> {
    const r = await d.execute(sql, params);
    if (!r.ok) throw new Error(r.message);
  }

  async function one(d: SqliteDatabase, sql: string, params: SqlValue[]): Promise<Record<string, SqlValue> | null> {
    const r = await d.select<Record<string, SqlValue>>(sql, params);
    if (!r.ok) throw new Error(r.message);
    return r.rows[0] ?? null;
  }

  function putList(d: SqliteDatabase, merchant: string, list: string, body: unknown, total: number) {
    return run(
      d,
      'INSERT OR REPLACE INTO goods_at_hand_lists (merchant_code, list, body, total, saved_at) VALUES (?, ?, ?, ?, ?)',
      [merchant, list, JSON.stringify(body), total, now()],
    );
  }

  async function putGoods(d: SqliteDatabase, merchant: string, goods: readonly Goods[]) {
    const coded = goods.filter((g) => g && typeof g.goods_code === 'string' && g.goods_code !== '');
    for (let i = 0; i < coded.length; i += ROWS_PER_INSERT) {
      const part = coded.slice(i, i + ROWS_PER_INSERT);
      const values = part.map(() => '(?, ?, ?, ?)').join(', ');
      const at = now();
      await run(
        d,
        `INSERT OR REPLACE INTO goods_at_hand_codes (merchant_code, goods_code, body, saved_at) VALUES ${values}`,
        part.flatMap((g) => [merchant, g.goods_code, JSON.stringify(g), at]),
      );
    }
  }

  async function list<T>(d: SqliteDatabase, merchant: string, key: string): Promise<{ body: T; total: number } | null> {
    const row = await one(d, 'SELECT body, total FROM goods_at_hand_lists WHERE merchant_code = ? AND list = ?', [
      merchant,
      key,
    ]);
    const body = row ? parsed<T>(row.body) : null;
    return row && body !== null ? { body, total: Number(row.total) || 0 } : null;
  }

  return {
    saveCategories: (merchant, categories) =>
      serial((d) => putList(d, merchant, CATEGORIES, categories, categories.length), undefined),
    categories: (merchant) =>
      serial(async (d) => {
        const r = await list<Category[]>(d, merchant, CATEGORIES);
        return r && Array.isArray(r.body) ? r.body : null;
      }, null),
    savePage: (merchant, q, page) => serial((d) => putList(d, merchant, pageKey(q), page.rows, page.total), undefined),
    page: (merchant, q) =>
      serial(async (d) => {
        const r = await list<Goods[]>(d, merchant, pageKey(q));
        return r && Array.isArray(r.body) ? { rows: r.body, total: r.total } : null;
      }, null),
    saveGoods: (merchant, goods) => serial((d) => putGoods(d, merchant, goods), undefined),
    byCode: (merchant, code) =>
      serial(async (d) => {
        const row = await one(d, 'SELECT body FROM goods_at_hand_codes WHERE merchant_code = ? AND goods_code = ?', [
          merchant,
          code,
        ]);
        const g = row ? parsed<Goods>(row.body) : null;
        return g && typeof g === 'object' && !Array.isArray(g) ? g : null;
      }, null),
  };
}

declare module '@/app/context' {
  interface AppServices {
    /** the goods the cashier has seen, in the device's SQLite file (goods-at-hand.ts) */
    goodsAtHand?: GoodsAtHand;
  }
}

/** The app's one store; nothing is opened until its first statement. */
export function goodsAtHand(ctx: Pick<AppContext, 'ports' | 'config' | 'services'>): GoodsAtHand {
  return (ctx.services.goodsAtHand ??= createGoodsAtHand(
    ctx.ports.sqlite,
    ctx.config.sqlite.dbname,
    ctx.ports.debug,
    () => ctx.ports.clock.now(),
  ));
}
