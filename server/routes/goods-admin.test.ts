/*
 * Runs the goods, category, option and picture routes over HTTP against one sandbox server,
 * started before the tests and closed after them. The setup signs in two demo users and takes the
 * first category, which the goods helper puts into each body. The tests share that server's data,
 * so goods added by one test are still there for the next, and the codes they use must not clash.
 * A refusal is read from the code and msg of the reply body, not from an HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { DEMO_USERS } from '../seed/index';

let sb: RunningSandbox;
let owner: Record<string, string>;
let till: Record<string, string>;
let category = 0;

beforeAll(async () => {
  sb = await startSandbox();
  owner = await sb.signIn(DEMO_USERS.owner.mobile);
  till = await sb.signIn(DEMO_USERS.manager.mobile);
  const cats = await sb.getJson('/api/v3/categories', owner);
  // Read after the sign-in because the listing needs the owner's headers. It must be set before a
  // test calls goods(), since 0 is refused as a category.
  category = cats.data[0].id;
});
afterAll(() => sb.close());

/**
 * Builds a body that is accepted as it stands, so a test changes just the field it is about. The
 * empty goods_code matters: blank codes skip the duplicate check, so many goods can be added from
 * the same defaults. The category is read when the function is called, not when it is defined.
 */
const goods = (over: Record<string, unknown> = {}) => ({
  category_id: category,
  goods_type: 0,
  goods_code: '',
  goods_name: '测试商品',
  price: 1999,
  mem_price: 1800,
  quantity: -1,
  ...over,
});

describe('goods writes', () => {
  it('adds, reads, updates and deletes a goods; the list finds it by keyword', async () => {
    const add = await sb.postJson(
      '/api/v3/goods',
      goods({ goods_code: '6970000000017', goods_name: '测试山泉水', weighing_goods_type: 3 }),
      owner,
    );
    expect(add.code).toBe(0);
    const id = add.data.id;
    const read = await sb.getJson(`/api/v3/goods/${id}`, owner);
    expect(read.data).toMatchObject({ goods_name: '测试山泉水', price: 1999, mem_price: 1800 });
    expect(read.data.created_at).toBeTruthy();
    // URLSearchParams percent-encodes the Chinese keyword. The keyword is just the start of the
    // name, so this also shows that part of a name is enough.
    const found = await sb.getJson(
      `/api/v3/goods?${new URLSearchParams({ keyword: '测试山泉', page: '1', pagesize: '10' })}`,
      owner,
    );
    expect(found.data.map((g: { id: number }) => g.id)).toContain(id);
    // Sends the whole row back as it was read, with one field changed. Extra fields such as
    // created_at must therefore be tolerated; the handler picks the columns it stores and takes
    // the id from the path.
    expect(
      (await sb.postJson(`/api/v3/goods/${id}/update`, { ...read.data, goods_name: '测试矿泉水' }, owner)).code,
    ).toBe(0);
    const renamed = await sb.getJson(
      `/api/v3/goods?${new URLSearchParams({ keyword: '测试矿泉', page: '1', pagesize: '10' })}`,
      owner,
    );
    expect(renamed.data.map((g: { id: number }) => g.id)).toContain(id);
    expect((await sb.postJson(`/api/v3/goods/${id}/delete`, {}, owner)).code).toBe(0);
    expect((await sb.getJson(`/api/v3/goods/${id}`, owner)).msg).toBe('商品不存在');
  });

  // Each row breaks one rule and expects that rule's own message. The name of two spaces is
  // trimmed to nothing, -2 lies just below the -1 that means unlimited stock, and
  // 1998.9999999999998 must be refused, not rounded to 1999.
  it.each([
    ['an empty name', { goods_name: '  ' }, '商品名称不能为空'],
    ['another shop’s category', { category_id: 999999 }, '请选择商品分类'],
    ['a type past the list', { goods_type: 99 }, '商品类型不正确'],
    ['a price in parts of a fen', { price: 1998.9999999999998 }, '价格应为大于等于0的整数(分)'],
    ['a negative member price', { mem_price: -1 }, '会员价应为大于等于0的整数(分)'],
    ['stock below -1', { quantity: -2 }, '库存应为大于等于-1的整数'],
  ])('refuses %s', async (_, over, msg) => {
    const r = await sb.postJson('/api/v3/goods', goods(over), owner);
    expect(r).toMatchObject({ code: 1, msg });
  });

  it('refuses a code already in the shop, and writes by a till-only administrator', async () => {
    const first = await sb.postJson('/api/v3/goods', goods({ goods_code: '6970000000999' }), owner);
    expect(first.code).toBe(0);
    // The same body again under a new id: the code now belongs to the first goods, so the second
    // insert is refused.
    expect((await sb.postJson('/api/v3/goods', goods({ goods_code: '6970000000999' }), owner)).msg).toBe(
      '商品条形码已存在',
    );
    expect((await sb.postJson('/api/v3/goods', goods(), till)).msg).toBe('无权限操作');
  });

  it('saves batch rows and sort weights of the shop only, all or none', async () => {
    const a = (await sb.postJson('/api/v3/goods', goods({ goods_name: '批量甲' }), owner)).data.id;
    const b = (await sb.postJson('/api/v3/goods', goods({ goods_name: '批量乙' }), owner)).data.id;
    const row = {
      goods_name: '批量甲',
      price: 1250,
      mem_price: 1250,
      quantity: 5,
      sort_weight: 3,
      is_recommended: 0,
      can_self_service: 0,
      for_sell: 1,
      for_online: 0,
      should_print: 0,
    };
    expect((await sb.postJson(`/api/v3/goods/batch-update-by-one?id=${a}`, row, owner)).code).toBe(0);
    // 12.5 is a number but not a whole count of fen, so the row is refused and the price stays at
    // 1250.
    expect((await sb.postJson(`/api/v3/goods/batch-update-by-one?id=${a}`, { ...row, price: 12.5 }, owner)).code).toBe(
      1,
    );
    // The route expects the list as JSON text inside a field, not as a nested array, hence the
    // stringify here.
    const sort = (list: unknown) =>
      sb.postJson('/api/v3/goods/batch-update-sort-weight', { batch_data: JSON.stringify(list) }, owner);
    // The good entry comes first on purpose: its update has already run when the unknown id 999999
    // is met, so this needs a rollback and not just an early check.
    expect(
      (
        await sort([
          { id: a, sort_weight: 9 },
          { id: 999999, sort_weight: 8 },
        ])
      ).msg,
    ).toBe('商品不存在');
    // 3 is the weight saved by the batch row above. Reading 9 here would mean that half of the
    // refused list was kept.
    expect((await sb.getJson(`/api/v3/goods/${a}`, owner)).data.sort_weight).toBe(3);
    expect(
      (
        await sort([
          { id: a, sort_weight: 9 },
          { id: b, sort_weight: 8 },
        ])
      ).code,
    ).toBe(0);
    expect((await sb.getJson(`/api/v3/goods/${b}`, owner)).data.sort_weight).toBe(8);
    // Stringified, 'x' becomes a quoted JSON string. It parses well but is not an array, so this
    // reaches the shape check and not the parse error.
    expect((await sort('x')).code).toBe(1);
  });
});

describe('categories and options', () => {
  it('refuses deleting a category that holds goods, and an empty name', async () => {
    // Needs at least one goods in the first category; the goods added by the tests above are among
    // those that hold it.
    expect((await sb.postJson(`/api/v3/categories/${category}/delete`, {}, owner)).msg).toBe('该分类下还有商品');
    expect(
      (await sb.postJson('/api/v3/categories', { category_name: ' ', sort_weight: 0, for_online: 0 }, owner)).msg,
    ).toBe('请输入分类名称');
    // An empty sort_weight is accepted and read as 0, while the blank name just before is refused.
    const added = await sb.postJson(
      '/api/v3/categories',
      { category_name: '新分类', sort_weight: '', for_online: 1 },
      owner,
    );
    expect(added.code).toBe(0);
    expect((await sb.postJson(`/api/v3/categories/${added.data.id}/delete`, {}, owner)).code).toBe(0);
  });

  it('keeps groups as lists of entries of their form', async () => {
    const add = await sb.postJson('/api/v3/options', { options_name: '口味', options: '[]' }, owner);
    expect(add.code).toBe(0);
    const id = add.data.id;
    // One entry of each form: with is_in_package 0 the options are plain strings, with 1 they are
    // objects describing goods.
    const entries = [
      { is_in_package: 0, label: '辣度', options: ['微辣'] },
      {
        is_in_package: 1,
        label: '套餐',
        options: [{ thumbnail: '', goods_code: '1', goods_name: '可乐', additional_cost: 350 }],
      },
    ];
    expect(
      (
        await sb.postJson(
          `/api/v3/options/${id}/update`,
          { options_name: '口味', options: JSON.stringify(entries) },
          owner,
        )
      ).code,
    ).toBe(0);
    // Four ways to fail: valid JSON that is no array, text that is no JSON, an entry lacking
    // fields, and a packaged entry whose option is a string instead of an object.
    for (const bad of [
      '{}',
      'x',
      '[{"label":"a"}]',
      JSON.stringify([{ is_in_package: 1, label: 'a', options: ['text'] }]),
    ]) {
      expect(
        (await sb.postJson(`/api/v3/options/${id}/update`, { options_name: '口味', options: bad }, owner)).code,
      ).toBe(1);
    }
    const list = await sb.getJson('/api/v3/options', owner);
    // Runs after the refused updates, so it also shows that none of them replaced the stored
    // entries.
    expect(JSON.parse(list.data.find((g: { id: number }) => g.id === id).options)).toEqual(entries);
  });
});

describe('quick entry and pictures', () => {
  it.each([
    ['6970000000024', { goods_name: '原味苏打饼干 400g', price: 1250 }],
    ['6970000000048', { price: '' }],
    ['0000000000000', null],
  ])('copies %s', async (code, data) => {
    const r = await sb.getJson(`/api/v3/goods/copy?goods_code=${code}`, owner);
    // An unknown code is a successful reply with null data, not an error. toMatchObject compares
    // just the fields given, so the second row checks that an unknown price stays ''.
    if (data === null) expect(r.data).toBeNull();
    else expect(r.data).toMatchObject(data);
  });

  it('takes a picture recognised by its bytes and refuses other files', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // Every upload is named a.png and its Blob has no type. The svg text below can therefore be
    // told from the picture by its content alone.
    const send = async (bytes: Buffer, field = 'thumbnail') => {
      const form = new FormData();
      form.append(field, new Blob([new Uint8Array(bytes)]), 'a.png');
      return (await fetch(`${sb.base}/api/v3/upload/thumbnail`, { method: 'POST', headers: owner, body: form })).json();
    };
    const ok = await send(png);
    expect(ok.code).toBe(0);
    // Fetched without the owner's headers: the returned address is absolute and opens without a
    // sign-in.
    const served = await fetch(ok.data.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await send(Buffer.from('<svg></svg>'))).code).toBe(1);
    // The same picture that was accepted above, now under another field name, so the field is what
    // gets it refused.
    expect((await send(png, 'image')).code).toBe(1);
  });
});
