/*
 * Holds the goods lists of GoodsCatalog, and the HTTP route that serves them, against a plain LIKE
 * query with LIMIT and OFFSET run on the same database. plainWhere builds the filter for before,
 * idsBefore and pagesBefore, so the expected rows follow the data as it changes instead of being
 * written out. The suites cover lists from SQLite and from memory, a data file with a second
 * writer, query plans, edits through the API, and the route's replies. Tests of a suite share a
 * database and keep each other's writes, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/open';
import { BIG_SHOP, DEMO_MERCHANTS, isSeeded, seedAll } from '../seed/index';
import { startBigShop, type BigShopSandbox } from '../testing';
import { GOODS_COLUMNS, GoodsCatalog, type GoodsFilter } from './goods-query';

/** WHERE of the list as GET v3/goods read it before the indexes: LIKE on every row. */
function plainWhere(f: GoodsFilter) {
  // Placeholders are positional: each term is pushed together with its arguments, in the same
  // order, and callers may only append values such as LIMIT and OFFSET after them.
  const where = ['merchant_id = ?'];
  const args: unknown[] = [f.merchantId];
  if (f.keyword !== '') {
    // Backslash, % and _ get a backslash in front, so they match themselves: the keyword 5%
    // becomes %5\%%, where only the outer two are wildcards.
    const pattern = `%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    where.push(`(goods_name LIKE ? ESCAPE '\\' OR goods_code LIKE ? ESCAPE '\\')`);
    args.push(pattern, pattern);
  }
  if (f.category > 0) {
    where.push('category_id = ?');
    args.push(f.category);
  }
  // Compared with null because 0 is a real marking. The shelf condition comes only with a marking,
  // so null also lists goods off shelf.
  if (f.marking !== null) {
    where.push('use_in_store_marking = ?', 'for_sell <> 0');
    args.push(f.marking);
  }
  return { filter: where.join(' AND '), args };
}

/** The list as GET v3/goods read it before the indexes: LIKE on every row, LIMIT and OFFSET. */
function before(db: Db, f: GoodsFilter, page: number, pagesize: number) {
  const { filter, args } = plainWhere(f);
  // Counted without LIMIT, so a page past the end still has the full total beside its empty rows.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM goods WHERE ${filter}`).get(...args) as { n: number }).n;
  // The id breaks ties between equal sort weights. Without it rows of one weight could change
  // places between two queries, and pages could not be compared.
  const rows = db
    .prepare(`SELECT ${GOODS_COLUMNS} FROM goods WHERE ${filter} ORDER BY sort_weight DESC, id LIMIT ? OFFSET ?`)
    .all(...args, pagesize, (page - 1) * pagesize);
  return { rows, total };
}

/** The ids of the whole list of the plain query. */
function idsBefore(db: Db, f: GoodsFilter): number[] {
  const { filter, args } = plainWhere(f);
  return db
    .prepare(`SELECT id FROM goods WHERE ${filter} ORDER BY sort_weight DESC, id`)
    .pluck()
    .all(...args) as number[];
}

/** Pages cut from the whole list of the plain query. */
function pagesBefore(db: Db, f: GoodsFilter) {
  // Page 1 makes the offset 0 whatever the size, so this reads the whole list once and each page
  // is then a slice: page 3 of 20 is rows 40 to 59. The result is a snapshot and does not follow
  // later writes.
  const all = before(db, f, 1, Number.MAX_SAFE_INTEGER).rows;
  return (page: number, pagesize: number) => ({
    rows: all.slice((page - 1) * pagesize, page * pagesize),
    total: all.length,
  });
}

/**
 * Ordered by id so that a fixed position, such as [5] below, picks the same category every time.
 */
const categoriesOf = (db: Db, merchantId: number) =>
  db.prepare('SELECT id FROM categories WHERE merchant_id = ? ORDER BY id').pluck().all(merchantId) as number[];

/**
 * Every combination, the last list changing fastest: the 22 demo keywords with 3 markings and 2
 * category choices make 132 cases.
 */
const combos = <A, B, C>(as: A[], bs: B[], cs: C[]) =>
  as.flatMap((a) => bs.flatMap((b) => cs.map((c) => [a, b, c] as const)));

// Each list is read from SQLite until the merchant's names are in memory, and from them after.
describe.each([
  ['read from SQLite', false],
  ['from the names in memory', true],
])('goods lists against the plain query, %s', (_way, inMemory) => {
  let db: Db;
  let catalog: GoodsCatalog;
  beforeAll(async () => {
    db = openDb();
    seedAll(db, { bigShop: true });
    catalog = new GoodsCatalog(db, { names: inMemory });
    // Waiting here makes page() find the names ready from the first test on. Keywords of three
    // characters or more still get their ids from the trigram index in this mode. With names:
    // false page() never starts a reading, so the other run stays in SQLite throughout.
    if (inMemory) await Promise.all([catalog.indexed(DEMO_MERCHANTS.shop.id), catalog.indexed(BIG_SHOP.merchant.id)]);
  });
  afterAll(() => db.close());

  // Compares the rows in order, with every column, and the total. The message names the filter and
  // page, since one test runs through many of them.
  const same = (f: GoodsFilter, page: number, pagesize: number) =>
    expect(catalog.page(f, page, pagesize), JSON.stringify([f, page, pagesize])).toEqual(before(db, f, page, pagesize));

  // keywords of one and two characters scan, longer ones go through the index; wildcards,
  // quotes and upper case keep their literal meaning
  const demoKeywords = [
    '',
    '水',
    '可乐',
    '550',
    '550ml',
    '清泉饮用天然水',
    'ML',
    'Ml',
    'm',
    '%',
    '_',
    '\\',
    "%' OR 1=1 --",
    '"',
    '"可乐"',
    '*',
    'OR',
    'NEAR',
    '69',
    '6',
    '无此商品',
    '\u0001',
  ];
  // The order matters for lists without a keyword in SQLite: pages 1 and 2 of 10 leave the first
  // row of page 3 behind if there is one, and page 100 then seeks from it and skips 97 × 10 = 970
  // rows. The other sizes keep cursors of their own.
  const demoPages: Array<[number, number]> = [
    [1, 10],
    [2, 10],
    [1, 500],
    [3, 15],
    [100, 10],
    [1, 1],
  ];

  it.each(combos(demoKeywords, [null, 0, 1], [false, true]))(
    'demo shop, keyword %j, marking %j, one category %j',
    (keyword, marking, oneCategory) => {
      const shop = DEMO_MERCHANTS.shop.id;
      const category = oneCategory ? categoriesOf(db, shop)[0] : 0;
      for (const [page, size] of demoPages) same({ merchantId: shop, keyword, category, marking }, page, size);
    },
  );

  it('finds a demo goods by its whole bar code and by a part of it', () => {
    const { goods_code: code } = db
      .prepare(`SELECT goods_code FROM goods WHERE merchant_id = ? AND goods_code <> '' ORDER BY id LIMIT 1 OFFSET 40`)
      .get(DEMO_MERCHANTS.shop.id) as { goods_code: string };
    // The whole code and its parts of seven and five characters are long enough for the trigram
    // index; the last two characters are below TRIGRAM and take the scan path.
    for (const keyword of [code, code.slice(0, 7), code.slice(-5), code.slice(-2)]) {
      const f = { merchantId: DEMO_MERCHANTS.shop.id, keyword, category: 0, marking: 0 };
      // Two empty lists would also be equal, so the comparison below proves something only once
      // goods are found.
      expect(catalog.page(f, 1, 50).rows.length).toBeGreaterThan(0);
      same(f, 1, 50);
    }
  });

  const bigKeywords = ['', '乐', '可乐', '原味薯片', '×6', 'ML', '6', '69', '6900', '1.5L×6', '无此'];
  // Page 2500 of 20 starts at row 2499 × 20 = 49,980, close to the end of the 50,000 goods, where
  // a wrong skip or seek would show.
  const bigPages: Array<[number, number]> = [
    [1, 20],
    [2, 20],
    [2500, 20],
    [37, 30],
    [1, 5000],
  ];

  it.each(combos(bigKeywords, [null, 0, 1], [false, true]))(
    'big shop, keyword %j, marking %j, one category %j',
    (keyword, marking, oneCategory) => {
      const category = oneCategory ? categoriesOf(db, BIG_SHOP.merchant.id)[5] : 0;
      for (const [page, size] of bigPages)
        same({ merchantId: BIG_SHOP.merchant.id, keyword, category, marking }, page, size);
    },
  );

  // In SQLite the walks use the kept cursors differently. Forward, each page starts from the row
  // the page before left for it. Backward, no lower page is known, so rows are skipped from the
  // start. Jumping, the nearest lower page serves: with 100 pages the order begins 38, 75, 12, and
  // page 75 seeks from the cursor of page 39.
  it.each([
    ['forward, all goods on shelf', 0, 500, (n: number) => n],
    ['backward, one category', 5, 20, (n: number, last: number) => last + 1 - n],
    ['jumping about, one category', 5, 20, (n: number, last: number) => ((n * 37) % last) + 1],
  ] as const)(
    'gives the same pages walked %s',
    (_name, categoryAt, size, order) => {
      const category = categoryAt ? categoriesOf(db, BIG_SHOP.merchant.id)[categoryAt] : 0;
      const f = { merchantId: BIG_SHOP.merchant.id, keyword: '', category, marking: 0 };
      const pages = pagesBefore(db, f);
      const last = Math.ceil(pages(1, 1).total / size);
      // Guards the walk itself: over a handful of pages the three orders would hardly differ.
      expect(last).toBeGreaterThan(50);
      for (let n = 1; n <= last; n++)
        expect(catalog.page(f, order(n, last), size)).toEqual(pages(order(n, last), size));
      // One page past the end has no rows but keeps the total.
      expect(catalog.page(f, last + 1, size)).toEqual({ rows: [], total: pages(1, 1).total });
      // Every page of 50,000 goods against the plain query: slow on a busy machine.
    },
    60_000,
  );

  it('follows every change of the goods: order, shelf, names, new and deleted goods', () => {
    // The list without a keyword rests on totals and cursors or on the names in memory. Both
    // keywords are shorter than three characters, so their ids come from a scan or from the names
    // and are then kept.
    const f = { merchantId: BIG_SHOP.merchant.id, keyword: '', category: 0, marking: 0 };
    const k = { ...f, keyword: '薯片' };
    const short = { ...f, keyword: '薯' };
    const check = () => {
      // Pages 2000 and 2001 meet at row 40,000, near the rows deleted last; the others watch both
      // ends of the list.
      for (const [page, size] of [
        [1, 20],
        [2, 20],
        [2500, 20],
        [2000, 20],
        [2001, 20],
      ]) {
        same(f, page, size);
        same(k, page, size);
        same(short, page, size);
      }
    };
    // Fills the kept totals, cursors and keyword lists before the first write, so that a stale one
    // would show up in the checks after it.
    check();
    // The merchant is written out as 4 and must stay equal to BIG_SHOP.merchant.id, or the writes
    // would miss the lists being checked.
    const writes = [
      'UPDATE goods SET sort_weight = 1000 WHERE id IN (SELECT id FROM goods WHERE merchant_id = 4 ORDER BY id DESC LIMIT 3)',
      'UPDATE goods SET for_sell = 0 WHERE id IN (SELECT id FROM goods WHERE merchant_id = 4 ORDER BY sort_weight DESC, id LIMIT 5)',
      `UPDATE goods SET goods_name = goods_name || '薯片' WHERE id IN (SELECT id FROM goods WHERE merchant_id = 4 ORDER BY id LIMIT 30)`,
      `INSERT INTO goods (merchant_id, category_id, goods_name, sort_weight, created_at, updated_at) VALUES (4, 0, '新到薯片', 50, '2026-04-04 08:00:00', '2026-04-04 08:00:00')`,
      'DELETE FROM goods WHERE id IN (SELECT id FROM goods WHERE merchant_id = 4 ORDER BY sort_weight DESC, id LIMIT 7 OFFSET 40000)',
    ];
    for (const sql of writes) {
      // Runs on the catalog's own connection, so the temporary triggers log the ids: the 30
      // renamed goods add 60, as an update logs both old.id and new.id. The writes add up from one
      // step to the next.
      db.exec(sql);
      check();
    }
    // With rank 1 FTS5 also compares the index with its external content table. A mismatch raises
    // an error, so running the statement is the assertion.
    db.prepare(`INSERT INTO goods_search (goods_search, rank) VALUES ('integrity-check', 1)`).run();
  });
});

// The tests share one file and run in turn: the first seeds it, and the last expects to find goods
// in it.
describe('goods lists of a data file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-goods-'));
  const file = path.join(dir, 'sandbox.sqlite');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('follow goods written by another connection', () => {
    const db = openDb(file);
    seedAll(db);
    const catalog = new GoodsCatalog(db);
    const f = { merchantId: DEMO_MERCHANTS.shop.id, keyword: '可乐', category: 0, marking: 0 };
    // Keeps the keyword's ids before the other connection writes. Nothing in this test waits, so
    // the reading of names that page() queues never gets a turn, and all lists here come from
    // SQLite.
    const first = catalog.page(f, 1, 10);
    const other = openDb(file);
    other
      .prepare(`UPDATE goods SET sort_weight = 999, goods_name = '冰镇可乐' WHERE id = ?`)
      .run(first.rows.at(-1)!.id);
    other.prepare(`DELETE FROM goods WHERE id = ?`).run(first.rows[0].id);
    other.close();
    expect(catalog.page(f, 1, 10)).toEqual(before(db, f, 1, 10));
    expect(catalog.page(f, 1, 10).rows[0].goods_name).toBe('冰镇可乐');
    db.close();
  });

  it('read their names anew after a write of another connection, answering rightly meanwhile', async () => {
    const db = openDb(file);
    // In a full run the file is already seeded by the test before; run alone, this test has to
    // seed it.
    if (!isSeeded(db)) seedAll(db);
    const catalog = new GoodsCatalog(db);
    const merchantId = DEMO_MERCHANTS.shop.id;
    await catalog.indexed(merchantId);
    // Once the names are ready, the one-character keyword is answered by searching them and the
    // empty one by counting and slicing them.
    const lists = [
      { merchantId, keyword: '乐', category: 0, marking: 0 },
      { merchantId, keyword: '', category: 0, marking: null },
    ];
    for (const f of lists) expect(catalog.page(f, 1, 10)).toEqual(before(db, f, 1, 10));
    const other = openDb(file);
    // A weight of 1000 ranks above the 999 given in the test before to a goods whose name also
    // contains 乐; otherwise the last expectation would meet that goods first.
    other
      .prepare(
        `UPDATE goods SET sort_weight = 1000, goods_name = '乐天鲜橙' WHERE id = (SELECT max(id) FROM goods WHERE merchant_id = ?)`,
      )
      .run(merchantId);
    other.close();
    // The first call sees the new data_version, drops the names and queues a new reading. There is
    // no await in between, so both answers come from SQLite.
    for (const f of lists) expect(catalog.page(f, 1, 10)).toEqual(before(db, f, 1, 10));
    await catalog.indexed(merchantId);
    // The list without a keyword now comes from the new names. The ids for 乐 were kept by the
    // calls before the wait, and they stay valid because nothing was written since.
    for (const f of lists) expect(catalog.page(f, 1, 10)).toEqual(before(db, f, 1, 10));
    expect(catalog.page(lists[0], 1, 10).rows[0].goods_name).toBe('乐天鲜橙');
    db.close();
  });

  it('gets its keyword index filled when the file was made without one', () => {
    const db = openDb(file);
    // Leaves a file with goods but no keyword index; the next openDb has to create and fill it.
    // The keyword below has five characters, so the search cannot do without it.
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
  it.each(combos(['', '可', '可乐饮料'], [0, 1], [null, 0]))(
    'keyword %j, category %j, marking %j: no table scan',
    (keyword, category, marking) => {
      // A catalog of its own per case, so that the call to page() prepares exactly one shape. The
      // names are not ready yet on this first call, so it must go through SQLite.
      const catalog = new GoodsCatalog(db);
      catalog.page({ merchantId: 1, keyword, category, marking }, 1, 10);
      const shapes = (catalog as unknown as { shapes: Map<string, Record<string, { source: string }>> }).shapes;
      expect(shapes.size).toBe(1);
      // One object for the named parameters of all four statements. The values only need to bind,
      // as EXPLAIN QUERY PLAN does not run the query; limit 11 is a page of 10 plus the row that
      // starts the next page.
      const params = {
        merchant: 1,
        category: 1,
        marking: 0,
        like: '%x%',
        match: '"xyz"',
        limit: 11,
        offset: 0,
        sw: 0,
        id: 0,
      };
      for (const statement of Object.values([...shapes.values()][0])) {
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(params) as { detail: string }[]).map(
          (r) => r.detail,
        );
        // The pattern matches only the alias g: scans of the id subquery p or of the search table
        // s are allowed. The whole plan is printed on failure.
        expect(
          plan.filter((d) => /^SCAN g\b/.test(d)),
          plan.join(' | '),
        ).toEqual([]);
      }
    },
  );

  it('reads the names from the index goods_names alone, in order without sorting, and again by id', () => {
    // These statements are prepared in the constructor, so no list has to be asked for first. The
    // cast reaches private fields, so renaming them breaks this test.
    const catalog = new GoodsCatalog(db) as unknown as Record<
      'readFirst' | 'readFrom' | 'readAgain',
      { source: string }
    >;
    const plan = (name: 'readFirst' | 'readFrom' | 'readAgain', params: unknown) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${catalog[name].source}`).all(params) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
    const plans = [
      plan('readFirst', { merchant: 1, limit: 10 }),
      plan('readFrom', { merchant: 1, limit: 10, sw: 0, id: 0 }),
      plan('readAgain', '[1]'),
    ];
    expect(plans[0]).toContain('SEARCH goods USING COVERING INDEX goods_names (merchant_id=?)');
    // SQLite prints sort_weight<? for the <= bound too. That bound lets a later run start at its
    // place in the index instead of passing over the names already read.
    expect(plans[1]).toContain('SEARCH goods USING COVERING INDEX goods_names (merchant_id=? AND sort_weight<?)');
    expect(plans[2]).toMatch(/SEARCH goods USING INTEGER PRIMARY KEY/);
    // TEMP B-TREE in a plan means a sort. Each run would then sort all the names still to come
    // just to return its first rows.
    expect(plans.join(' | ')).not.toMatch(/SCAN goods\b|TEMP B-TREE/);
  });
});

describe('the names in memory, edited through the API', () => {
  let sb: BigShopSandbox;
  let catalog: GoodsCatalog;
  let db: Db;
  const m = BIG_SHOP.merchant.id;
  const ids: number[] = [];
  let cats: number[] = [];
  beforeAll(async () => {
    sb = await startBigShop();
    db = sb.app.sandbox.db;
    // beside the route's own: one whose names can be looked at
    catalog = new GoodsCatalog(db);
    // Both catalogs share one change log per connection, but each counts for itself how far it has
    // read, so the route taking in a write does not hide it from this one.
    await catalog.indexed(m);
    cats = categoriesOf(db, m);
    // Taken once before any edit: ids[100] stays the same goods through renames, and after it is
    // deleted.
    ids.push(...(db.prepare('SELECT id FROM goods WHERE merchant_id = ? ORDER BY id').pluck().all(m) as number[]));
  });
  afterAll(() => sb.close());

  // Returns the entry itself, so tests can compare identity: a new reading puts a new object in
  // the map.
  const held = () => (catalog as unknown as { names: Map<number, { ready: boolean }> }).names.get(m);
  const post = async (path: string, body: unknown) => {
    const reply = await sb.postJson(`/api/v3/${path}`, body, sb.headers);
    return reply as { code: number; msg: string; data: { id?: number } | null };
  };
  const goods = async (id: number) =>
    (await sb.getJson(`/api/v3/goods/${id}`, sb.headers)).data as Record<string, unknown>;
  // Sends the goods as it now stands with the change laid over it, so an edit keeps what earlier
  // ones did to the same goods.
  const update = async (id: number, change: Record<string, unknown>) =>
    expect((await post(`goods/${id}/update`, { ...(await goods(id)), ...change })).code).toBe(0);
  const batchOne = async (id: number, change: Record<string, unknown>) => {
    const g = await goods(id);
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
    // The ?? keeps a change to 0, such as for_sell: 0, which || would replace with the present
    // value.
    const body = Object.fromEntries(fields.map((f) => [f, change[f] ?? g[f]]));
    expect((await post(`goods/batch-update-by-one?id=${id}`, body)).code).toBe(0);
  };

  // what the cashier and the goods screens ask, kept from one edit to the next
  const keywords = ['', '乐', '可乐', 'ml', '原味薯片', '新到', '6900', '无名'];
  // ids and totals against the plain query (the rows are read from the table by id either way)
  const check = (step: string) => {
    // 8 keywords, 2 markings and 2 categories give 32 filters of 3 pages each. The 28 with a
    // keyword leave kept lists in the catalog, which the next edit has to move.
    for (const [keyword, marking, category] of combos(keywords, [null, 0], [0, cats[5]])) {
      const f = { merchantId: m, keyword, category, marking };
      const all = idsBefore(db, f);
      for (const [page, size] of [
        [1, 20],
        [3, 20],
        [1500, 20],
      ]) {
        const { rows, total } = catalog.page(f, page, size);
        expect({ ids: rows.map((r) => r.id), total }, `${step}: ${JSON.stringify([f, page, size])}`).toEqual({
          ids: all.slice((page - 1) * size, page * size),
          total: all.length,
        });
      }
    }
  };

  // The steps run in this order and build on each other: ids[103] is taken off shelf before it is
  // put back, and ids[100] is renamed before it is deleted.
  const edits: Array<[string, () => Promise<void>]> = [
    [
      'a goods added',
      async () => {
        // Made to enter many lists at once: the name holds 新到, 可乐 and ML in upper case for the
        // keyword ml, and the category is the one that check() filters by.
        const add = await post('goods', {
          category_id: cats[5],
          goods_name: '新到ML可乐 330ml',
          goods_code: '2000000000015',
          price: 350,
          sort_weight: 60,
        });
        expect(add.code).toBe(0);
      },
    ],
    ['a goods renamed into a keyword', () => update(ids[100], { goods_name: '新到原味薯片可乐 70g' })],
    ['a goods renamed out of one', () => update(ids[20_000], { goods_name: '无名商品' })],
    ['a bar code changed', () => update(ids[30_000], { goods_code: '6900ML00001' })],
    ['a goods moved to another category', () => update(ids[101], { category_id: cats[5] })],
    ['a goods given an in-store code', () => update(ids[102], { use_in_store_marking: 1 })],
    [
      'a goods taken off shelf, renamed and moved up in batch management',
      () => batchOne(ids[103], { for_sell: 0, goods_name: '新到可乐', sort_weight: 100 }),
    ],
    ['a goods put back on shelf', () => batchOne(ids[103], { for_sell: 1 })],
    [
      'sort weights of 40 goods in one batch',
      async () => {
        // Spreads neighbours to both ends of the list: odd positions get 101, 103 up to 139, even
        // ones 0, -2 down to -38.
        const batch = ids.slice(200, 240).map((id, i) => ({ id, sort_weight: i % 2 ? 100 + i : -i }));
        expect((await post('goods/batch-update-sort-weight', { batch_data: JSON.stringify(batch) })).code).toBe(0);
      },
    ],
    [
      'a batch refused halfway, so nothing changed',
      async () => {
        // Ten valid goods come before the unknown id. Should ids be logged for writes that are
        // then rolled back, reading those rows again finds them unchanged and moves nothing.
        const batch = [
          ...ids.slice(300, 310).map((id) => ({ id, sort_weight: 100 })),
          { id: 999_999_999, sort_weight: 1 },
        ];
        expect((await post('goods/batch-update-sort-weight', { batch_data: JSON.stringify(batch) })).msg).toBe(
          '商品不存在',
        );
      },
    ],
    ['a price changed (nothing the lists look at)', () => update(ids[104], { price: 12_340 })],
    ['a goods deleted', async () => expect((await post(`goods/${ids[100]}/delete`, {})).code).toBe(0)],
    [
      '5,000 goods renamed at once',
      async () => {
        // Stays under both limits: 5,000 updates log 10,000 ids against MAX_LOG of 20,000, and
        // 5,000 goods × 28 kept lists make 140,000 against MAX_FOLLOWED of 200,000. Raising the
        // number of goods or keywords can cross either one.
        db.prepare(`UPDATE goods SET goods_name = goods_name || ' 新到' WHERE merchant_id = ? AND id % 10 = 3`).run(m);
      },
    ],
  ];

  it('answer every list as the plain query after each edit, without reading the names again', async () => {
    const names = held();
    check('before any edit');
    for (const [step, edit] of edits) {
      await edit();
      check(step);
      // The same object means the names were followed through the edit. Right answers alone would
      // not show it, since SQLite gives them too during a new reading.
      expect(held(), step).toBe(names);
      expect(names?.ready, step).toBe(true);
    }
    // and as names read afresh answer
    const fresh = new GoodsCatalog(db);
    await fresh.indexed(m);
    for (const keyword of keywords) {
      const f = { merchantId: m, keyword, category: 0, marking: 0 };
      expect(fresh.page(f, 2, 50)).toEqual(catalog.page(f, 2, 50));
    }
  }, 120_000);

  it('reads them anew after more writes than it notes, answering rightly meanwhile', async () => {
    // 50,000 updates log 100,000 ids, past MAX_LOG, so the log starts again and the catalog finds
    // that it missed some. The weights become 0 to 100: id 15 gets 105 % 101 = 4.
    db.prepare('UPDATE goods SET sort_weight = (id * 7) % 101 WHERE merchant_id = ?').run(m);
    check('every goods moved');
    // check() never yields to the event loop, so the new reading cannot have finished and the
    // lists just compared came from SQLite.
    expect(held()?.ready).toBe(false);
    await catalog.indexed(m);
    check('every goods moved, the names read again');
  }, 60_000);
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
    [
      'v3/goods?pagesize=20&page=1&keyword=&category_id=0&use_in_store_marking=0',
      { merchantId: 4, keyword: '', category: 0, marking: 0 },
      1,
      20,
    ],
    ['v3/goods?pagesize=20&page=2500', { merchantId: 4, keyword: '', category: 0, marking: null }, 2500, 20],
    [
      'v3/goods?pagesize=20&page=3&keyword=%20可乐%20&use_in_store_marking=0',
      { merchantId: 4, keyword: '可乐', category: 0, marking: 0 },
      3,
      20,
    ],
    ['v3/goods?keyword=原味薯片', { merchantId: 4, keyword: '原味薯片', category: 0, marking: null }, 1, 100],
  ] as const)('%s', async (url, filter, page, size) => {
    const reply = await sb.getJson(`/api/${url}`, headers);
    // The filter and page beside each URL are what the route must make of it: the keyword trimmed,
    // no marking as null, no category as 0, and no paging as page 1 of 100.
    const { rows, total } = before(sb.app.sandbox.db, filter, page, size);
    expect(reply).toEqual({ code: 0, msg: 'ok', data: rows, total });
  });

  // A NUL once made three characters a 500 and one or two every goods.
  it.each(['%00', '%00%00', '可%00乐', '%00可乐饮料', '%1D6901', '6900%7F', '%C2%85'])(
    'a keyword with a control character (%s) matches nothing',
    async (keyword) => {
      // Asked with and without paging and marking. %7F decodes to DEL and %C2%85 to U+0085, so
      // control characters beyond the ASCII range below the space count too.
      for (const query of [`keyword=${keyword}`, `keyword=${keyword}&page=1&pagesize=20&use_in_store_marking=0`]) {
        expect(await sb.getJson(`/api/v3/goods?${query}`, headers)).toEqual({ code: 0, msg: 'ok', data: [], total: 0 });
      }
    },
  );

  it('reaches no goods of the demo shop', async () => {
    const reply = await sb.getJson('/api/v3/goods?pagesize=500&keyword=清泉', headers);
    expect(reply.total).toBe(0);
  });
});
