/*
 * Checks the big shop in two ways: by the rows that seeding leaves in a database, and by the goods
 * its generator yields without one. The first suite seeds one database before its tests, which
 * only read it; tests that reset or add rows open their own. Whole databases are compared through
 * a hash per table, so two seeds count as equal only when the listed tables match row for row.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/open';
import { adminRecordsOf } from '../lib/login';
import { bigShopGoods, MAX_BIG_SHOP_GOODS } from './big-shop';
import { isValidEan13 } from './ean13';
import { createPrng } from './prng';
import { BIG_SHOP, DEMO_MERCHANTS, hasBigShop, reseed, seedAll } from './index';

/**
 * The "leaves the demo shops" test filters these tables by merchant_id, apart from users and
 * merchants, so a table added here needs that column or a case of its own in notBig.
 */
const TABLES = [
  'users',
  'merchants',
  'app_admins',
  'categories',
  'goods',
  'members',
  'merchant_settings',
  'merchant_configs',
];
// (orders are seeded around today, so they are left out)

/** A digest of every row of the tables, per table, in rowid order. */
function digest(db: Db, where: (table: string) => string = () => ''): Record<string, string> {
  // Keeping one hash per table lets a failed comparison name the table that differs.
  return Object.fromEntries(
    TABLES.map((t) => {
      const hash = createHash('sha256');
      // The fixed order matters because the hash depends on the sequence of rows. Iterating feeds
      // them in one by one instead of holding 50,000 goods in memory.
      for (const row of db.prepare(`SELECT * FROM ${t} ${where(t)} ORDER BY rowid`).iterate())
        hash.update(JSON.stringify(row));
      return [t, hash.digest('hex')];
    }),
  );
}

describe('the big shop', () => {
  let db: Db;
  beforeAll(() => {
    db = openDb();
    seedAll(db, { bigShop: true });
  });
  afterAll(() => db.close());

  // pluck() returns the bare first column, so the helper serves min() as well as count().
  const count = (sql: string, ...args: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...args) as number;
  const m = BIG_SHOP.merchant.id;

  it('holds 50,000 goods in 20 categories and 10,000 members', () => {
    expect(count('SELECT count(*) FROM goods WHERE merchant_id = ?', m)).toBe(BIG_SHOP.goods);
    expect(count('SELECT count(*) FROM categories WHERE merchant_id = ?', m)).toBe(BIG_SHOP.categories);
    expect(count('SELECT count(*) FROM members WHERE merchant_id = ?', m)).toBe(BIG_SHOP.members);
    expect(count('SELECT min(user_id) FROM members WHERE merchant_id = ?', m)).toBe(BIG_SHOP.firstMemberUserId);
  });

  it('has its own creator, who administers nothing else', () => {
    // Comparing the whole list with a single entry also proves that this user has no second shop.
    // A null priviledges column is parsed as 'null' and shows up as an undefined permission
    // instead of throwing.
    const admins = adminRecordsOf(db, BIG_SHOP.user.id);
    expect(
      admins.map((a) => [
        a.merchant_code,
        a.org_shortname,
        a.approval_status,
        a.is_creator,
        JSON.parse(a.priviledges ?? 'null')?.permission,
      ]),
    ).toEqual([[BIG_SHOP.merchant.merchant_code, BIG_SHOP.merchant.org_shortname, 2, 1, 2]]);
    expect(db.prepare('SELECT mobile FROM users WHERE id = ?').pluck().get(BIG_SHOP.user.id)).toBe(
      BIG_SHOP.user.mobile,
    );
  });

  it('keeps the rules of the demo catalogue: valid unique bar codes, whole fen, categories of its own', () => {
    const codes = db.prepare('SELECT goods_code FROM goods WHERE merchant_id = ?').pluck().all(m) as string[];
    // Filtering for the offenders and expecting none makes a failure print the bad codes.
    expect(codes.filter((c) => !(isValidEan13(c) && c.startsWith('69')))).toEqual([]);
    expect(new Set(codes).size).toBe(codes.length);
    expect(count('SELECT count(DISTINCT goods_name) FROM goods WHERE merchant_id = ?', m)).toBe(BIG_SHOP.goods);
    // Counts goods that break a price rule. Prices are in fen and rounded to tens, so 350 passes
    // and 355 would be counted.
    expect(
      count(
        'SELECT count(*) FROM goods WHERE merchant_id = ? AND NOT (price > 0 AND mem_price <= price AND price % 10 = 0)',
        m,
      ),
    ).toBe(0);
    // The merchant is part of the join condition, so goods pointing at another shop's category
    // find no match and are counted too.
    expect(
      count(
        'SELECT count(*) FROM goods g LEFT JOIN categories c ON c.id = g.category_id AND c.merchant_id = g.merchant_id WHERE g.merchant_id = ? AND c.id IS NULL',
        m,
      ),
    ).toBe(0);
    // One count covers two rules: a mobile of the wrong form or a repeated one would each bring it
    // below the number of members.
    expect(
      count('SELECT count(DISTINCT mobile) FROM members WHERE merchant_id = ? AND mobile GLOB ?', m, '861[0-9]*'),
    ).toBe(BIG_SHOP.members);
    // the cashier's filters have goods on both sides
    for (const column of ['for_sell', 'use_in_store_marking']) {
      // Two distinct values mean that both 0 and 1 occur. The column name is put into the text
      // because SQL parameters can stand for values only.
      expect(count(`SELECT count(DISTINCT ${column}) FROM goods WHERE merchant_id = ?`, m)).toBe(2);
    }
  });

  it('leaves the demo shops as they are without it', () => {
    const plain = openDb();
    seedAll(plain);
    // Leaves out the big shop's own rows: its creator by user id, its merchant row by id, and the
    // rest by merchant_id.
    const notBig = (t: string) =>
      t === 'users'
        ? `WHERE id <> ${BIG_SHOP.user.id}`
        : t === 'merchants'
          ? `WHERE id <> ${m}`
          : `WHERE merchant_id <> ${m}`;
    // The digests include row ids, so this also fails if the big shop shifts the ids of demo rows.
    // It is seeded after them for that reason.
    expect(digest(db, notBig)).toEqual(digest(plain, notBig));
    expect(count('SELECT count(*) FROM goods WHERE merchant_id = ?', DEMO_MERCHANTS.shop.id)).toBeGreaterThan(300);
    plain.close();
  });

  it('comes out the same on every seed, and again after a reset', () => {
    const other = openDb();
    seedAll(other, { bigShop: true });
    expect(digest(other)).toEqual(digest(db));
    // No option is passed: reseed looks for the big shop before it wipes the tables and seeds it
    // again if found.
    reseed(other);
    expect(hasBigShop(other)).toBe(true);
    expect(digest(other)).toEqual(digest(db));
    // This is an FTS5 command, not a new row. It throws if the search index is corrupt, and rank 1
    // makes it compare the index with the goods it was built from as well.
    other.prepare(`INSERT INTO goods_search (goods_search, rank) VALUES ('integrity-check', 1)`).run();
    other.close();
  }, 60_000);

  it('is not seeded by a reset when a merchant made in the sandbox has taken its id', () => {
    const plain = openDb();
    seedAll(plain);
    plain
      .prepare(
        `INSERT INTO merchants (id, merchant_code, org_shortname, created_at) VALUES (?, 'M202612001', '新开小店', '2026-12-01 08:00:00')`,
      )
      .run(m);
    // The id is taken but the merchant code differs, and hasBigShop needs both to match. The reset
    // therefore wipes the new merchant and seeds no big shop in its place.
    expect(hasBigShop(plain)).toBe(false);
    reseed(plain);
    expect(plain.prepare('SELECT count(*) FROM goods WHERE merchant_id = ?').pluck().get(m)).toBe(0);
    plain.close();
  });
});

describe('a bigger big shop (npm run sandbox:big -- --goods n)', () => {
  // Each call starts a fresh generator from the same number, so runs of different lengths can be
  // compared.
  const make = (n: number) => [...bigShopGoods(createPrng(20260404), n)];

  it('starts with the goods of the 50,000-goods shop and keeps every name and bar code its own', () => {
    const big = make(200_000);
    expect(big.length).toBe(200_000);
    // The count only decides where the generator stops and never changes a draw, so a shorter run
    // is the beginning of a longer one.
    expect(big.slice(0, BIG_SHOP.goods)).toEqual(make(BIG_SHOP.goods));
    expect(new Set(big.map((g) => g.name)).size).toBe(big.length);
    const codes = big.map((g) => g.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.filter((c) => !(isValidEan13(c) && c.startsWith('69')))).toEqual([]);
    // past the first round of brands, the series between brand and item
    expect(big.at(-1)!.name).toMatch(/^..(精选|臻品)/);
    expect(new Set(big.map((g) => g.shelf)).size).toBe(BIG_SHOP.categories);
  });

  it('makes up to a million, and refuses more or a count that is no whole number', () => {
    // Counting as they come avoids keeping a million goods. Running out of brands would throw, so
    // reaching the end shows that the catalogue is large enough.
    let n = 0;
    for (const _ of bigShopGoods(createPrng(20260404), MAX_BIG_SHOP_GOODS)) n += 1;
    expect(n).toBe(MAX_BIG_SHOP_GOODS);
    // The body of a generator starts at the first next(), so the range check throws there and not
    // at the call.
    for (const bad of [MAX_BIG_SHOP_GOODS + 1, -1, 1.5, Number.NaN])
      expect(() => bigShopGoods(createPrng(1), bad).next()).toThrow(RangeError);
  }, 30_000);

  it('is seeded with its count of goods', () => {
    const db = openDb();
    // Only the goods follow the option; the members keep their fixed number.
    seedAll(db, { bigShop: { goods: 1234 } });
    expect(db.prepare('SELECT count(*) FROM goods WHERE merchant_id = ?').pluck().get(BIG_SHOP.merchant.id)).toBe(1234);
    expect(db.prepare('SELECT count(*) FROM members WHERE merchant_id = ?').pluck().get(BIG_SHOP.merchant.id)).toBe(
      BIG_SHOP.members,
    );
    db.close();
  });
});
