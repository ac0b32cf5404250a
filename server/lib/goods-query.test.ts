import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/open';
import { BIG_SHOP, DEMO_MERCHANTS, seedAll } from '../seed/index';
import { startBigShop, type BigShopSandbox } from '../testing';
import { GOODS_COLUMNS, GoodsCatalog, SHORT_INDEX_DELAY_MS, type GoodsFilter } from './goods-query';

/** The list as GET v3/goods read it before the indexes: LIKE on every row, LIMIT and OFFSET. */
function before(db: Db, f: GoodsFilter, page: number, pagesize: number) {
  const where = ['merchant_id = ?'];
  const args: unknown[] = [f.merchantId];
  if (f.keyword !== '') {
    const pattern = `%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    where.push(`(goods_name LIKE ? ESCAPE '\\' OR goods_code LIKE ? ESCAPE '\\')`);
    args.push(pattern, pattern);
  }
  if (f.category > 0) {
    where.push('category_id = ?');
    args.push(f.category);
  }
  if (f.marking !== null) {
    where.push('use_in_store_marking = ?', 'for_sell <> 0');
    args.push(f.marking);
  }
  const filter = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM goods WHERE ${filter}`).get(...args) as { n: number }).n;
  const rows = db
    .prepare(`SELECT ${GOODS_COLUMNS} FROM goods WHERE ${filter} ORDER BY sort_weight DESC, id LIMIT ? OFFSET ?`)
    .all(...args, pagesize, (page - 1) * pagesize);
  return { rows, total };
}

/** Pages cut from the whole list of the plain query. */
function pagesBefore(db: Db, f: GoodsFilter) {
  const all = before(db, f, 1, Number.MAX_SAFE_INTEGER).rows;
  return (page: number, pagesize: number) => ({ rows: all.slice((page - 1) * pagesize, page * pagesize), total: all.length });
}

const categoriesOf = (db: Db, merchantId: number) =>
  db.prepare('SELECT id FROM categories WHERE merchant_id = ? ORDER BY id').pluck().all(merchantId) as number[];

const combos = <A, B, C>(as: A[], bs: B[], cs: C[]) => as.flatMap((a) => bs.flatMap((b) => cs.map((c) => [a, b, c] as const)));

describe('goods lists against the plain query', () => {
  let db: Db;
  let catalog: GoodsCatalog;
  beforeAll(() => {
    db = openDb();
    seedAll(db, { bigShop: true });
    catalog = new GoodsCatalog(db);
  });
  afterAll(() => db.close());

  const same = (f: GoodsFilter, page: number, pagesize: number) => expect(catalog.page(f, page, pagesize), JSON.stringify([f, page, pagesize])).toEqual(before(db, f, page, pagesize));

  // keywords of one and two characters scan, longer ones go through the index; wildcards,
  // quotes and upper case keep their literal meaning
  const demoKeywords = ['', '水', '可乐', '550', '550ml', '清泉饮用天然水', 'ML', 'Ml', '%', '_', '\\', "%' OR 1=1 --", '"', '"可乐"', '*', 'OR', 'NEAR', '69', '无此商品'];
  const demoPages: Array<[number, number]> = [[1, 10], [2, 10], [1, 500], [3, 15], [100, 10], [1, 1]];

  it.each(combos(demoKeywords, [null, 0, 1], [false, true]))('demo shop, keyword %j, marking %j, one category %j', (keyword, marking, oneCategory) => {
    const shop = DEMO_MERCHANTS.shop.id;
    const category = oneCategory ? categoriesOf(db, shop)[0] : 0;
    for (const [page, size] of demoPages) same({ merchantId: shop, keyword, category, marking }, page, size);
  });

  it('finds a demo goods by its whole bar code and by a part of it', () => {
    const { goods_code: code } = db.prepare(`SELECT goods_code FROM goods WHERE merchant_id = ? AND goods_code <> '' ORDER BY id LIMIT 1 OFFSET 40`).get(DEMO_MERCHANTS.shop.id) as { goods_code: string };
    for (const keyword of [code, code.slice(0, 7), code.slice(-5), code.slice(-2)]) {
      const f = { merchantId: DEMO_MERCHANTS.shop.id, keyword, category: 0, marking: 0 };
      expect(catalog.page(f, 1, 50).rows.length).toBeGreaterThan(0);
      same(f, 1, 50);
    }
  });

  const bigKeywords = ['', '乐', '可乐', '原味薯片', '×6', 'ML', '6900', '1.5L×6'];
  const bigPages: Array<[number, number]> = [[1, 20], [2, 20], [2500, 20], [37, 30]];

  it.each(combos(bigKeywords, [null, 0, 1], [false, true]))('big shop, keyword %j, marking %j, one category %j', (keyword, marking, oneCategory) => {
    const category = oneCategory ? categoriesOf(db, BIG_SHOP.merchant.id)[5] : 0;
    for (const [page, size] of bigPages) same({ merchantId: BIG_SHOP.merchant.id, keyword, category, marking }, page, size);
  });

  it('answers keywords of one and two characters alike from the names it keeps once they are read', async () => {
    const short = (catalog as unknown as { short: Map<number, unknown> }).short;
    const keywords = ['水', '可乐', 'ML', 'Ml', 'm', '%', '_', '\\', '"', '*', '69', '6', '乐', '×6', '无此', '\u0001'];
    const tick = () => new Promise((r) => setTimeout(r, SHORT_INDEX_DELAY_MS + 20));
    for (const merchantId of [DEMO_MERCHANTS.shop.id, BIG_SHOP.merchant.id]) {
      catalog.page({ merchantId, keyword: '水', category: 0, marking: null }, 1, 10);
      await tick();
      expect(short.has(merchantId)).toBe(true);
      const category = categoriesOf(db, merchantId)[merchantId === BIG_SHOP.merchant.id ? 5 : 0];
      for (const [keyword, marking, cat] of combos(keywords, [null, 0, 1], [0, category]))
        for (const [page, size] of [[1, 10], [2, 10], [1, 5000]] as const) same({ merchantId, keyword, category: cat, marking }, page, size);
    }
    // a change forgets them; the answers stay right before and after they are read again
    db.exec(`UPDATE goods SET goods_name = 'ML水' WHERE id = (SELECT id FROM goods WHERE merchant_id = ${BIG_SHOP.merchant.id} ORDER BY id LIMIT 1 OFFSET 777)`);
    const f = { merchantId: BIG_SHOP.merchant.id, keyword: 'ml', category: 0, marking: null };
    same(f, 1, 5000);
    expect(short.has(BIG_SHOP.merchant.id)).toBe(false);
    await tick();
    same(f, 1, 5000);
    same({ ...f, keyword: 'L水' }, 1, 5000);
  }, 60_000);

  it.each([
    ['forward, all goods on shelf', 0, 500, (n: number) => n],
    ['backward, one category', 5, 20, (n: number, last: number) => last + 1 - n],
    ['jumping about, one category', 5, 20, (n: number, last: number) => ((n * 37) % last) + 1],
  ] as const)('gives the same pages walked %s', (_name, categoryAt, size, order) => {
    const category = categoryAt ? categoriesOf(db, BIG_SHOP.merchant.id)[categoryAt] : 0;
    const f = { merchantId: BIG_SHOP.merchant.id, keyword: '', category, marking: 0 };
    const pages = pagesBefore(db, f);
    const last = Math.ceil(pages(1, 1).total / size);
    expect(last).toBeGreaterThan(50);
    for (let n = 1; n <= last; n++) expect(catalog.page(f, order(n, last), size)).toEqual(pages(order(n, last), size));
    expect(catalog.page(f, last + 1, size)).toEqual({ rows: [], total: pages(1, 1).total });
    // Every page of 50,000 goods against the plain query: slow on a busy machine.
  }, 60_000);

  it('follows every change of the goods: order, shelf, names, new and deleted goods', () => {
    const f = { merchantId: BIG_SHOP.merchant.id, keyword: '', category: 0, marking: 0 };
    const k = { ...f, keyword: '薯片' };
    const check = () => {
      for (const [page, size] of [[1, 20], [2, 20], [2500, 20], [2000, 20], [2001, 20]]) {
        same(f, page, size);
        same(k, page, size);
      }
    };
    check();
    const writes = [
      'UPDATE goods SET sort_weight = 1000 WHERE id IN (SELECT id FROM goods WHERE merchant_id = 4 ORDER BY id DESC LIMIT 3)',
      'UPDATE goods SET for_sell = 0 WHERE id IN (SELECT id FROM goods WHERE merchant_id = 4 ORDER BY sort_weight DESC, id LIMIT 5)',
      `UPDATE goods SET goods_name = goods_name || '薯片' WHERE id IN (SELECT id FROM goods WHERE merchant_id = 4 ORDER BY id LIMIT 30)`,
      `INSERT INTO goods (merchant_id, category_id, goods_name, sort_weight, created_at, updated_at) VALUES (4, 0, '新到薯片', 50, '2026-04-04 08:00:00', '2026-04-04 08:00:00')`,
      'DELETE FROM goods WHERE id IN (SELECT id FROM goods WHERE merchant_id = 4 ORDER BY sort_weight DESC, id LIMIT 7 OFFSET 40000)',
    ];
    for (const sql of writes) {
      db.exec(sql);
      check();
    }
    db.prepare(`INSERT INTO goods_search (goods_search, rank) VALUES ('integrity-check', 1)`).run();
  });
});

describe('goods lists of a data file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-goods-'));
  const file = path.join(dir, 'sandbox.sqlite');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('follow goods written by another connection', () => {
    const db = openDb(file);
    seedAll(db);
    const catalog = new GoodsCatalog(db);
    const f = { merchantId: DEMO_MERCHANTS.shop.id, keyword: '可乐', category: 0, marking: 0 };
    const first = catalog.page(f, 1, 10);
    const other = openDb(file);
    other.prepare(`UPDATE goods SET sort_weight = 999, goods_name = '冰镇可乐' WHERE id = ?`).run(first.rows.at(-1)!.id);
    other.prepare(`DELETE FROM goods WHERE id = ?`).run(first.rows[0].id);
    other.close();
    expect(catalog.page(f, 1, 10)).toEqual(before(db, f, 1, 10));
    expect(catalog.page(f, 1, 10).rows[0].goods_name).toBe('冰镇可乐');
    db.close();
  });

  it('gets its keyword index filled when the file was made without one', () => {
    const db = openDb(file);
    db.exec('DROP TABLE goods_search');
    db.close();
    const again = openDb(file);
    const f = { merchantId: DEMO_MERCHANTS.shop.id, keyword: '饮用天然水', category: 0, marking: null };
    const found = new GoodsCatalog(again).page(f, 1, 50);
    expect(found.total).toBeGreaterThan(0);
    expect(found).toEqual(before(again, f, 1, 50));
    again.close();
  });
});

describe('query plans', () => {
  let db: Db;
  beforeAll(() => {
    db = openDb();
    seedAll(db);
  });
  afterAll(() => db.close());

  // A full scan of goods would read every merchant's goods: each list stays within its index range.
  it.each(combos(['', '可', '可乐饮料'], [0, 1], [null, 0]))('keyword %j, category %j, marking %j: no table scan', (keyword, category, marking) => {
    const catalog = new GoodsCatalog(db);
    catalog.page({ merchantId: 1, keyword, category, marking }, 1, 10);
    const shapes = (catalog as unknown as { shapes: Map<string, Record<string, { source: string }>> }).shapes;
    expect(shapes.size).toBe(1);
    const params = { merchant: 1, category: 1, marking: 0, like: '%x%', match: '"xyz"', limit: 11, offset: 0, sw: 0, id: 0 };
    for (const statement of Object.values([...shapes.values()][0])) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(params) as { detail: string }[]).map((r) => r.detail);
      expect(plan.filter((d) => /^SCAN g\b/.test(d)), plan.join(' | ')).toEqual([]);
    }
  });
});

describe('GET v3/goods of the big shop', () => {
  let sb: BigShopSandbox;
  let headers: Record<string, string>;
  beforeAll(async () => {
    sb = await startBigShop();
    headers = sb.headers;
  });
  afterAll(() => sb.close());

  it.each([
    ['v3/goods?pagesize=20&page=1&keyword=&category_id=0&use_in_store_marking=0', { merchantId: 4, keyword: '', category: 0, marking: 0 }, 1, 20],
    ['v3/goods?pagesize=20&page=2500', { merchantId: 4, keyword: '', category: 0, marking: null }, 2500, 20],
    ['v3/goods?pagesize=20&page=3&keyword=%20可乐%20&use_in_store_marking=0', { merchantId: 4, keyword: '可乐', category: 0, marking: 0 }, 3, 20],
    ['v3/goods?keyword=原味薯片', { merchantId: 4, keyword: '原味薯片', category: 0, marking: null }, 1, 100],
  ] as const)('%s', async (url, filter, page, size) => {
    const reply = await sb.getJson(`/api/${url}`, headers);
    const { rows, total } = before(sb.app.sandbox.db, filter, page, size);
    expect(reply).toEqual({ code: 0, msg: 'ok', data: rows, total });
  });

  // A NUL once made three characters a 500 and one or two every goods.
  it.each(['%00', '%00%00', '可%00乐', '%00可乐饮料', '%1D6901', '6900%7F', '%C2%85'])('a keyword with a control character (%s) matches nothing', async (keyword) => {
    for (const query of [`keyword=${keyword}`, `keyword=${keyword}&page=1&pagesize=20&use_in_store_marking=0`]) {
      expect(await sb.getJson(`/api/v3/goods?${query}`, headers)).toEqual({ code: 0, msg: 'ok', data: [], total: 0 });
    }
  });

  it('reaches no goods of the demo shop', async () => {
    const reply = await sb.getJson('/api/v3/goods?pagesize=500&keyword=清泉', headers);
    expect(reply.total).toBe(0);
  });
});
