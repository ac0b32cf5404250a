/*
 * Checks the EAN-13 helpers on fixed codes, then checks the rows written by seedAll against the
 * demo constants. One database is opened and seeded before the second group and shared by its
 * tests, which only read it, so their order does not matter. The repeatability test seeds a second
 * database and compares the two table by table. The expectations double as rules the seed modules
 * have to keep when goods, members or shops are added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/open';
import { ean13, ean13CheckDigit, isValidEan13 } from './ean13';
import { DEMO_COUNTS, DEMO_MEMBERS, DEMO_MERCHANTS, DEMO_USERS, seedAll } from './index';
import { adminRecordsOf } from '../lib/login';

describe('EAN-13', () => {
  // For 697000000000 the weighted sum is 6 + 3×9 + 7 = 40, already a multiple of ten, so the digit
  // has to be 0 and not 10.
  it.each([
    ['400638133393', 1],
    ['690123456789', 2],
    ['697000000000', 0],
    ['978020137962', 4],
  ])('check digit of %s is %i', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  // The refused codes cover a wrong check digit, a code of only 12 digits, and a letter among 13
  // characters.
  it.each([
    ['4006381333931', true],
    ['4006381333932', false],
    ['690123456789', false],
    ['69012345678a2', false],
  ])('%s is valid: %s', (code, valid) => {
    expect(isValidEan13(code)).toBe(valid);
  });
});

describe('seeded demo shops', () => {
  let db: Db;
  beforeAll(() => {
    db = openDb();
    seedAll(db);
  });
  afterAll(() => db.close());

  const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[];

  it('gives the demo accounts the merchants that tests rely on', () => {
    // One tuple per admin record: shop name, approval status, creator flag, permission. A null
    // priviledges column is parsed as the text "null", and ?. then yields undefined.
    const of = (userId: number) =>
      adminRecordsOf(db, userId).map((a) => [
        a.org_shortname,
        a.approval_status,
        a.is_creator,
        JSON.parse(a.priviledges ?? 'null')?.permission,
      ]);
    expect(of(DEMO_USERS.owner.id)).toEqual([['鲜丰便利店', 2, 1, 2]]);
    // The manager works for two merchants with a different permission in each. toEqual compares
    // order as well, so the shop's record has to come first.
    expect(of(DEMO_USERS.manager.id)).toEqual([
      ['鲜丰便利店', 2, 0, 1],
      ['老街面馆', 2, 0, 2],
    ]);
    expect(of(DEMO_USERS.applicant.id)).toEqual([['星河文具', 1, 1, 2]]);
    const users = all<{ id: number; mobile: string }>('SELECT id, mobile FROM users ORDER BY id');
    expect(users.slice(0, 3)).toEqual([DEMO_USERS.owner, DEMO_USERS.manager, DEMO_USERS.applicant]);
    const shop = db.prepare('SELECT * FROM merchants WHERE id = ?').get(DEMO_MERCHANTS.shop.id) as {
      lakala_merchant_no: string;
      business_type: string;
    };
    expect(shop.lakala_merchant_no).toMatch(/^\d{15}$/);
    expect(db.prepare('SELECT business_type FROM merchants WHERE id = ?').pluck().get(DEMO_MERCHANTS.noodles.id)).toBe(
      'restaurant',
    );
  });

  it('gives the demo shop 8 categories and at least 300 bar-coded goods', () => {
    const cats = all<{ category_name: string }>(
      'SELECT category_name FROM categories WHERE merchant_id = ?',
      DEMO_MERCHANTS.shop.id,
    );
    expect(cats).toHaveLength(DEMO_COUNTS.shopCategories);
    for (const c of cats) expect(c.category_name).toMatch(/^[\u4e00-\u9fff]+$/);
    const coded = db
      .prepare(`SELECT count(*) FROM goods WHERE merchant_id = ? AND goods_code != ''`)
      .pluck()
      .get(DEMO_MERCHANTS.shop.id) as number;
    expect(coded).toBeGreaterThanOrEqual(DEMO_COUNTS.minShopBarcodedGoods);
  });

  it('gives every coded goods a valid EAN-13 starting with 69, unique within its merchant', () => {
    const rows = all<{ merchant_id: number; goods_code: string }>(
      `SELECT merchant_id, goods_code FROM goods WHERE goods_code != ''`,
    );
    for (const r of rows) {
      expect(isValidEan13(r.goods_code), r.goods_code).toBe(true);
      expect(r.goods_code.startsWith('69')).toBe(true);
    }
    // The key carries the merchant id because two merchants may sell the same barcode; only a
    // repeat within one merchant fails.
    const keys = rows.map((r) => `${r.merchant_id}:${r.goods_code}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('prices goods in whole fen, member prices never above the price, and covers every goods kind', () => {
    const goods = all<{
      merchant_id: number;
      goods_type: number;
      goods_name: string;
      price: number;
      mem_price: number;
      usable_times: number;
      category_id: number;
    }>('SELECT * FROM goods');
    for (const g of goods) {
      expect(Number.isInteger(g.price) && g.price > 0, g.goods_name).toBe(true);
      // Equality is allowed: roughly one item in five gets no member discount, and punch cards
      // have none.
      expect(Number.isInteger(g.mem_price) && g.mem_price <= g.price, g.goods_name).toBe(true);
      expect(g.goods_name).toMatch(/[\u4e00-\u9fff]/);
    }
    const shopTypes = new Set(goods.filter((g) => g.merchant_id === DEMO_MERCHANTS.shop.id).map((g) => g.goods_type));
    // Type 2 is not seeded for the shop. The default sort compares as text, which is fine for
    // single digits.
    expect([...shopTypes].sort()).toEqual([0, 1, 3, 4]);
    for (const g of goods.filter((x) => x.goods_type === 1)) expect(g.usable_times).toBeGreaterThan(0);
    expect(
      goods.filter((g) => g.merchant_id === DEMO_MERCHANTS.noodles.id && g.goods_type === 4).length,
    ).toBeGreaterThan(10);
    // The punch-card seed finds its goods by merchant, type and name, so a repeated name could
    // make that lookup ambiguous.
    const names = goods.filter((g) => g.merchant_id === DEMO_MERCHANTS.shop.id).map((g) => g.goods_name);
    expect(new Set(names).size).toBe(names.length);
    // every goods sits in a category of its own merchant
    const orphans = db
      .prepare(
        'SELECT count(*) FROM goods g LEFT JOIN categories c ON c.id = g.category_id AND c.merchant_id = g.merchant_id WHERE c.id IS NULL',
      )
      .pluck()
      .get();
    expect(orphans).toBe(0);
  });

  it('gives the demo shop 50 members with stored mobiles, balances in fen and unique numbers', () => {
    const members = all<{ user_id: number; mobile: string; nickname: string; amount: number; give_amount: number }>(
      'SELECT * FROM members WHERE merchant_id = ? ORDER BY user_id',
      DEMO_MERCHANTS.shop.id,
    );
    expect(members).toHaveLength(DEMO_COUNTS.shopMembers);
    for (const m of members) {
      expect(m.mobile).toMatch(/^861\d{10}$/);
      expect(m.nickname).toMatch(/^[\u4e00-\u9fff]{2,3}$/);
      expect(Number.isInteger(m.amount) && m.amount >= 0).toBe(true);
      expect(Number.isInteger(m.give_amount) && m.give_amount >= 0).toBe(true);
    }
    expect(new Set(members.map((m) => m.mobile)).size).toBe(members.length);
    // The fixed members take the lowest user ids in the order of DEMO_MEMBERS. objectContaining is
    // needed because the stored rows have more columns than the constants.
    expect(members.slice(0, 3)).toEqual(Object.values(DEMO_MEMBERS).map((m) => expect.objectContaining(m)));
  });

  it('keeps merchant settings lists as JSON text, "null" for none', () => {
    const rows = all<{ merchant_id: number; discounts: string; gives: string; notes: string }>(
      'SELECT * FROM merchant_settings ORDER BY merchant_id',
    );
    const shop = rows.find((r) => r.merchant_id === DEMO_MERCHANTS.shop.id)!;
    expect(JSON.parse(shop.discounts)).toEqual(['95', '90', '85', '80']);
    expect(JSON.parse(shop.gives)[0]).toEqual({ amount: '100', give_amount: '10' });
    expect(JSON.parse(shop.notes).length).toBeGreaterThan(0);
    const stationery = rows.find((r) => r.merchant_id === DEMO_MERCHANTS.stationery.id)!;
    // The columns hold the four-letter text, not SQL NULL, so JSON.parse gives null for them.
    expect([stationery.discounts, stationery.gives, stationery.notes]).toEqual(['null', 'null', 'null']);
  });

  it('comes out the same on every seed', () => {
    const other = openDb();
    seedAll(other);
    // Whole rows are compared, so ids, creation times and the generated secret_key have to repeat
    // too. Orders are not in the list, since their rows depend on the current day.
    const dump = (d: Db) =>
      ['users', 'merchants', 'app_admins', 'categories', 'goods', 'members', 'merchant_settings'].map((t) =>
        d.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
      );
    expect(dump(other)).toEqual(dump(db));
    other.close();
  });

  it('builds a code from 12 digits', () => {
    expect(ean13('690123456789')).toBe('6901234567892');
  });
});
