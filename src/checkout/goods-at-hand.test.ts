import { describe, expect, it } from 'vitest';
import type { Goods } from '@contract/goods';
import { NodeSqlite } from '@test/fixtures/sqlite';
import { createGoodsAtHand } from './goods-at-hand';

const goods = (code: string, name = code): Goods =>
  ({ goods_code: code, goods_name: name, goods_type: 1, price: 300, mem_price: 280, should_print: 0 }) as Goods;
/**
 * A read finds a page only under the query it was saved with, so cases override just the field
 * they vary.
 */
const q = (over: Partial<{ category_id: number; keyword: string; page: number; pagesize: number }> = {}) => ({
  category_id: 0,
  keyword: '',
  page: 1,
  pagesize: 15,
  ...over,
});
const log = { log: () => {} };

describe('goods at hand', () => {
  it('a page keeps its goods as a page, not as codes looked up', async () => {
    const store = createGoodsAtHand(new NodeSqlite(), 'zorvi', log, () => 1);
    // The same code is saved through the page alone, so a lookup that searched page rows would
    // fail the next check.
    await store.savePage('M1', q(), { rows: [goods('6901234567892')], total: 1 });
    expect(await store.byCode('M1', '6901234567892')).toBeNull();
  });

  it('opens the file at the first statement only, and keeps pages, categories and codes per shop', async () => {
    const sqlite = new NodeSqlite();
    const store = createGoodsAtHand(sqlite, 'zorvi', log, () => 1);
    expect(sqlite.dbs.size).toBe(0);
    await store.saveCategories('M1', [{ id: 3, category_name: '饮料' } as never]);
    // The row with an empty code must survive in its page, and 31 must come back as given, not as
    // the count of the two rows.
    await store.savePage('M1', q({ category_id: 3 }), { rows: [goods('6901234567892', '可乐'), goods('')], total: 31 });
    await store.saveGoods('M1', [goods('6901234567892', '可乐')]);
    expect(sqlite.dbs.size).toBe(1);
    expect(await store.categories('M1')).toEqual([{ id: 3, category_name: '饮料' }]);
    expect(await store.page('M1', q({ category_id: 3 }))).toEqual({
      rows: [goods('6901234567892', '可乐'), goods('')],
      total: 31,
    });
    // A code looked up is known; another page, shop or code is not, nor a page's goods by their codes.
    expect((await store.byCode('M1', '6901234567892'))?.goods_name).toBe('可乐');
    expect(await store.page('M1', q({ category_id: 3, page: 2 }))).toBeNull();
    expect(await store.page('M2', q({ category_id: 3 }))).toBeNull();
    expect(await store.byCode('M2', '6901234567892')).toBeNull();
    expect(await store.byCode('M1', '0000000000000')).toBeNull();
  });

  it('a later load replaces what was kept; many goods go in a few statements', async () => {
    const sqlite = new NodeSqlite();
    const store = createGoodsAtHand(sqlite, 'zorvi', log, () => 1);
    await store.saveGoods('M1', [goods('A', '旧名')]);
    // With A this makes 251 goods; G249 is the last, so finding it shows the final batch was
    // written too.
    await store.saveGoods('M1', [goods('A', '新名'), ...Array.from({ length: 250 }, (_, i) => goods(`G${i}`))]);
    expect((await store.byCode('M1', 'A'))?.goods_name).toBe('新名');
    expect((await store.byCode('M1', 'G249'))?.goods_code).toBe('G249');
    // One INSERT for the first save, three for the 251 goods: rows are batched, not sent singly.
    expect(sqlite.statements.filter((s) => s.startsWith('INSERT'))).toHaveLength(1 + 3);
  });

  it('a failing file answers nothing known and tries again at the next statement', async () => {
    const sqlite = new NodeSqlite();
    const store = createGoodsAtHand(sqlite, 'zorvi', log, () => 1);
    sqlite.failing = /goods_at_hand/;
    // The save must resolve despite the failure, since a rejection here would end the test.
    await store.saveGoods('M1', [goods('A')]);
    expect(await store.byCode('M1', 'A')).toBeNull();
    sqlite.failing = null;
    // The same store is used again, so an earlier failure must not disable it for good.
    await store.saveGoods('M1', [goods('A')]);
    expect(await store.byCode('M1', 'A')).not.toBeNull();
  });
});
