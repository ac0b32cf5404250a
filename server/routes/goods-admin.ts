/*
 * Registers the routes that change a merchant's goods, categories, option groups and goods
 * pictures, with a few reads beside them. A body first passes its schema, then the manager check
 * on guarded routes, and then a helper turns it into checked column values for one SQL statement.
 * Rows are looked up by id together with the signed-in merchant's id, so another merchant's row
 * answers as if it did not exist. Refusals either throw through refuse, which can stop a helper or
 * a transaction midway, or return fail directly from the handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { Value } from 'typebox/value';
import {
  BatchOneBody,
  BatchOneQuery,
  BatchSortBody,
  CategoryBody,
  CopyQuery,
  GoodsBody,
  IdParams,
  OptionEntry,
  OptionsBody,
  SortWeightEntry,
  type CopyGoods,
} from '../../contract/goods-admin';
import { formatDateTime } from '../db/open';
import { MAX_PRICE_FEN, plainText } from '../lib/body-checks';
import { BusinessError, fail, ok } from '../lib/envelope';
import { receiveImage } from '../lib/image-upload';
import { GOODS_COLUMNS } from '../lib/goods-query';
import { managerOnly } from '../lib/permission';
import { originOf } from '../lib/login-codes';
import { API_PREFIX } from '../lib/mount-points';

/**
 * 2 MiB, 2,097,152 bytes. Used both as the multipart parser's file limit and as the limit given to
 * receiveImage, so the two stay equal; the message of the upload route names 2MB in words and has
 * to follow a change.
 */
export const MAX_THUMBNAIL_BYTES = 2 * 1024 * 1024;
/**
 * Columns that goodsColumns fills in a loop. The names go into the SQL as they are, so each must
 * be a column of goods. The batch edit has its own shorter list.
 */
const FLAGS = [
  'is_recommended',
  'can_self_service',
  'for_sell',
  'for_online',
  'should_print',
  'use_options',
  'is_specialty',
] as const;

/** The reference catalogue of v3/goods/copy: what the cloud knows of a few bar codes (price fen, or '' unknown). */
export const COPY_CATALOGUE: readonly CopyGoods[] = [
  { goods_code: '6970000000017', goods_name: '山泉饮用水 550ml', price: 200, use_in_store_marking: 0 },
  { goods_code: '6970000000024', goods_name: '原味苏打饼干 400g', price: 1250, use_in_store_marking: 0 },
  { goods_code: '6970000000031', goods_name: '鲜榨橙汁 1L', price: 1990, use_in_store_marking: 0 },
  { goods_code: '6970000000048', goods_name: '手工挂面 1kg', price: '', use_in_store_marking: 0 },
  { goods_code: '6970000000055', goods_name: '红枣枸杞茶 20包', price: 3680, use_in_store_marking: 0 },
];

/**
 * The never return type lets TypeScript narrow after a line such as `if (!row) refuse(...)`, so
 * callers need no return or else. Code 1 is the business refusal code that clients see next to the
 * message.
 */
function refuse(msg: string): never {
  throw new BusinessError(1, msg);
}

/**
 * Reads a whole number sent as a number or as text, and refuses with the caller's message
 * otherwise. Blank text counts as 0 and is then held against min: '' is a valid price of 0 but no
 * valid category, where min is 1. ' 12 ' gives 12, while '12.5' gives NaN and is refused. Null and
 * undefined are refused too, so callers put their default in with ?? first.
 */
function whole(value: unknown, min: number, msg: string): number {
  const n =
    typeof value === 'string' ? (value.trim() === '' ? 0 : /^-?\d+$/.test(value.trim()) ? Number(value) : NaN) : value;
  // isSafeInteger also turns away NaN, fractions and numbers too large to be held exactly.
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min) refuse(msg);
  return n;
}

/** Stock of one goods: more than a shop ever holds, and −1 for unlimited. */
export const MAX_STOCK = 100_000_000;

/** The caps and plain texts of a goods row, named by field. */
function checkGoodsRow(row: Record<string, unknown>): void {
  // Expects values already converted by whole; a price still held as text would slip past the
  // typeof test. The yuan amount in the message is written by hand, so it must change together
  // with MAX_PRICE_FEN.
  for (const f of ['price', 'mem_price'] as const) {
    if (typeof row[f] === 'number' && row[f] > MAX_PRICE_FEN) refuse(`${f} 不能大于 ${MAX_PRICE_FEN}（1000000.00 元）`);
  }
  if (typeof row.quantity === 'number' && row.quantity > MAX_STOCK) refuse(`quantity 不能大于 ${MAX_STOCK}`);
  // plainText gives a message when a text is not acceptable. The name is looked at first, so its
  // message wins when both are bad.
  const bad = plainText('goods_name', row.goods_name) ?? plainText('goods_code', row.goods_code);
  if (bad) refuse(bad);
}

/**
 * Fifteen digits at most stay below 2^53, so the conversion is exact. Anything else becomes 0 and
 * goes through the same look-up as a real id, which ends in the usual not-found message.
 */
function idOf(text: string): number {
  return /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

export const autoPrefix = API_PREFIX;

// Goods writes, categories, buy options, batch edits, quick entry and goods pictures of the
// signed-in merchant. Every write is for managers only.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  // Spread into the options of the write routes. Routes without it, such as reading one goods or
  // listing options, do not ask for a manager.
  const guard = { preHandler: managerOnly };
  // Takes the time from the sandbox's clock, not the system's, so a test that moves that clock
  // also moves the stored times.
  const now = () => formatDateTime(app.sandbox.now());

  await app.register(multipart, { limits: { fileSize: MAX_THUMBNAIL_BYTES, files: 1, fields: 5 } });

  // The look-ups are prepared once and reused for each request. The merchant_id condition is what
  // keeps one merchant from reaching another's rows.
  const goodsOf = db.prepare(
    `SELECT ${GOODS_COLUMNS}, created_at, updated_at FROM goods WHERE id = ? AND merchant_id = ?`,
  );
  const categoryOf = db.prepare('SELECT id FROM categories WHERE id = ? AND merchant_id = ?');
  const groupOf = db.prepare('SELECT id, options_name, options FROM goods_options WHERE id = ? AND merchant_id = ?');
  // The last condition leaves out the goods being saved, so an update may keep its own code. New
  // goods pass 0 there.
  const codeTaken = db.prepare('SELECT id FROM goods WHERE merchant_id = ? AND goods_code = ? AND id <> ? LIMIT 1');
  // pluck makes get return the bare val instead of a row object.
  const goodsTypes = db
    .prepare("SELECT val FROM merchant_configs WHERE merchant_id = ? AND key = 'goods_types'")
    .pluck();

  // The starting point of each route that works on one existing goods: gives the stored row or
  // refuses, so the code after it can rely on the row and on its owner.
  const ownGoods = (req: FastifyRequest, id: string) => {
    const row = goodsOf.get(idOf(id), req.cashier.merchant.id) as Record<string, unknown> | undefined;
    if (!row) refuse('商品不存在');
    return row;
  };

  function typeCount(merchantId: number): number {
    try {
      // With no stored setting this reads '[]', giving 0 types.
      const list: unknown = JSON.parse(String(goodsTypes.get(merchantId) ?? '[]'));
      return Array.isArray(list) ? list.length : 0;
    } catch {
      // Unreadable settings count as no types. As a type must be below the count, 0 refuses every
      // goods write that goes through goodsColumns; a list of three allows 0, 1 and 2.
      return 0;
    }
  }

  /** The stored columns of a goods body, checked; `id` is the goods' own id on an update (0 when new). */
  function goodsColumns(merchantId: number, b: GoodsBody, id: number, held: Record<string, unknown> = {}) {
    // Name, category and price must come with each body. Most other fields fall back to the held
    // row on an update and then to a fixed default.
    const name = String(b.goods_name ?? '').trim();
    if (!name) refuse('商品名称不能为空');
    const category = whole(b.category_id, 1, '请选择商品分类');
    // A well-formed id is not enough: the category has to belong to this merchant. Both cases give
    // the same message.
    if (!categoryOf.get(category, merchantId)) refuse('请选择商品分类');
    // ?? falls back on null and undefined only. An empty string counts as sent and is read as 0,
    // so it replaces the held type.
    const type = whole(b.goods_type ?? held.goods_type ?? 0, 0, '商品类型不正确');
    if (type >= typeCount(merchantId)) refuse('商品类型不正确');
    const code = String(b.goods_code ?? held.goods_code ?? '').trim();
    // Empty codes are left out of the check, so any number of goods may go without one.
    if (code !== '' && codeTaken.get(merchantId, code, id)) refuse('商品条形码已存在');
    // The keys become column names in the INSERT and UPDATE built by the callers, so a key added
    // here must exist in the goods table. Keys come from this literal and FLAGS, never from the
    // body.
    const row: Record<string, unknown> = {
      category_id: category,
      goods_type: type,
      goods_code: code,
      use_in_store_marking:
        whole(b.use_in_store_marking ?? held.use_in_store_marking ?? 0, 0, '商品码类型不正确') > 0 ? 1 : 0,
      goods_name: name,
      thumbnail: String(b.thumbnail ?? held.thumbnail ?? ''),
      intro: String(b.intro ?? held.intro ?? ''),
      quantity: whole(b.quantity ?? held.quantity ?? -1, -1, '库存应为大于等于-1的整数'),
      price: whole(b.price, 0, '价格应为大于等于0的整数(分)'),
      mem_price: whole(b.mem_price ?? 0, 0, '会员价应为大于等于0的整数(分)'),
      sort_weight: whole(b.sort_weight ?? held.sort_weight ?? 0, -1e12, '排序应为整数'),
      usable_times: whole(b.usable_times ?? held.usable_times ?? 0, 0, '可用次数应为大于等于0的整数'),
      expire_time: String(b.expire_time ?? held.expire_time ?? '12:00'),
      options_id: whole(b.options_id ?? held.options_id ?? 0, 0, '可选项不正确'),
    };
    // Hours 00 to 23 with two digits: '09:30' passes, '9:30' and '24:00' do not.
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(row.expire_time as string)) refuse('退房时间应为HH:mm');
    for (const f of FLAGS) {
      // New goods are on sale unless the body says otherwise; the other flags start at 0. The
      // number is stored as sent, so a 2 stays 2, unlike use_in_store_marking, which is reduced to
      // 0 or 1.
      const fallback = f === 'for_sell' ? 1 : 0;
      row[f] = whole(b[f] ?? held[f] ?? fallback, 0, '选项值应为大于等于0的整数');
    }
    // 0 means no group and needs no look-up. Any other id must be a group of this merchant, even
    // when use_options is 0.
    if ((row.options_id as number) > 0 && !groupOf.get(row.options_id, merchantId)) refuse('可选项不存在');
    // Done last because the caps compare numbers, and prices sent as text have been converted by
    // now.
    checkGoodsRow(row);
    return row;
  }

  app.get('/v3/goods/:id', { schema: { params: IdParams } }, async (req) => ok(ownGoods(req, req.params.id)));

  app.post('/v3/goods', { ...guard, schema: { body: GoodsBody } }, async (req) => {
    const m = req.cashier.merchant.id;
    const row = goodsColumns(m, req.body, 0);
    const cols = Object.keys(row);
    // Taken once so that created_at and updated_at of a new goods are equal.
    const t = now();
    const id = db
      .prepare(
        `INSERT INTO goods (merchant_id, ${cols.join(', ')}, created_at, updated_at) VALUES (@merchant_id, ${cols.map((c) => '@' + c).join(', ')}, @t, @t)`,
      )
      .run({ ...row, merchant_id: m, t }).lastInsertRowid;
    // The driver may type the row id as a bigint, which JSON cannot carry, hence the Number.
    return ok({ id: Number(id) });
  });

  app.post('/v3/goods/:id/update', { ...guard, schema: { params: IdParams, body: GoodsBody } }, async (req) => {
    const m = req.cashier.merchant.id;
    // Comes before the body checks: it settles whose goods this is and supplies the values for
    // fields the body leaves out.
    const held = ownGoods(req, req.params.id);
    const row = goodsColumns(m, req.body, held.id as number, held);
    const cols = Object.keys(row);
    db.prepare(
      `UPDATE goods SET ${cols.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @t WHERE id = @id AND merchant_id = @merchant_id`,
    ).run({
      ...row,
      id: held.id,
      merchant_id: m,
      t: now(),
    });
    return ok(null);
  });

  app.post('/v3/goods/:id/delete', { ...guard, schema: { params: IdParams } }, async (req) => {
    const held = ownGoods(req, req.params.id);
    db.prepare('DELETE FROM goods WHERE id = ? AND merchant_id = ?').run(held.id, req.cashier.merchant.id);
    return ok(null);
  });

  app.post(
    '/v3/goods/batch-update-by-one',
    { ...guard, schema: { querystring: BatchOneQuery, body: BatchOneBody } },
    async (req) => {
      const held = ownGoods(req, req.query.id);
      const b = req.body;
      const name = b.goods_name.trim();
      if (!name) refuse('商品名称不能为空');
      // Unlike the full update there is no fallback to the stored row here: each of these fields
      // must be sent. Columns not named, such as the category and the code, keep their values.
      const row: Record<string, unknown> = {
        goods_name: name,
        price: whole(b.price, 0, '价格应为大于等于0的整数(分)'),
        mem_price: whole(b.mem_price, 0, '会员价应为大于等于0的整数(分)'),
        quantity: whole(b.quantity, -1, '库存应为大于等于-1的整数'),
        sort_weight: whole(b.sort_weight, -1e12, '排序应为整数'),
      };
      for (const f of ['is_recommended', 'can_self_service', 'for_sell', 'for_online', 'should_print'] as const) {
        row[f] = whole(b[f], 0, '选项值应为大于等于0的整数');
      }
      checkGoodsRow(row);
      const cols = Object.keys(row);
      // The id alone is enough in the condition because ownGoods has already matched it to the
      // merchant.
      db.prepare(`UPDATE goods SET ${cols.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @t WHERE id = @id`).run({
        ...row,
        id: held.id,
        t: now(),
      });
      return ok(null);
    },
  );

  app.post('/v3/goods/batch-update-sort-weight', { ...guard, schema: { body: BatchSortBody } }, async (req) => {
    let list: unknown;
    try {
      list = JSON.parse(req.body.batch_data);
    } catch {
      return fail(1, '排序数据不正确');
    }
    // The tests run in order: array, then length, then entries, so an oversized list is turned
    // away before its entries are looked at. An empty list is refused as well.
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.length > 5000 ||
      !list.every((e) => Value.Check(SortWeightEntry, e))
    ) {
      return fail(1, '排序数据不正确');
    }
    const m = req.cashier.merchant.id;
    const update = db.prepare('UPDATE goods SET sort_weight = ?, updated_at = ? WHERE id = ? AND merchant_id = ?');
    const t = now();
    // All or nothing: an id that is missing or belongs to another merchant changes no row, refuse
    // throws, and the transaction undoes the updates already run. With goods a followed by 999999,
    // a keeps its old weight.
    db.transaction(() => {
      for (const e of list as SortWeightEntry[]) {
        if (update.run(e.sort_weight, t, e.id, m).changes !== 1) refuse('商品不存在');
      }
    })();
    return ok(null);
  });

  // Shares its shape with /v3/goods/:id, but Fastify's router prefers a fixed segment to a
  // parameter, so 'copy' is not taken for an id.
  app.get('/v3/goods/copy', { schema: { querystring: CopyQuery } }, async (req) => {
    const code = (req.query.goods_code ?? '').trim();
    return ok(COPY_CATALOGUE.find((g) => g.goods_code === code) ?? null);
  });

  // Categories
  const categoryRow = (b: CategoryBody) => {
    // Shared by adding and updating. The name is trimmed before both checks, so a name of spaces
    // is refused as empty; a weight left out or blank becomes 0.
    const name = b.category_name.trim();
    if (!name) refuse('请输入分类名称');
    const bad = plainText('category_name', name);
    if (bad) refuse(bad);
    return {
      category_name: name,
      sort_weight: whole(b.sort_weight ?? 0, -1e12, '排序权重应为整数'),
      for_online: whole(b.for_online ?? 0, 0, '是否线上展示不正确'),
    };
  };
  // Returns the id as a number once it is known to be this merchant's. The UPDATE and DELETE that
  // follow rely on this and name just the id.
  const ownCategory = (req: FastifyRequest, id: string): number => {
    const n = idOf(id);
    if (!categoryOf.get(n, req.cashier.merchant.id)) refuse('分类不存在');
    return n;
  };

  app.post('/v3/categories', { ...guard, schema: { body: CategoryBody } }, async (req) => {
    const c = categoryRow(req.body);
    const id = db
      .prepare(
        'INSERT INTO categories (merchant_id, category_name, sort_weight, for_online, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(req.cashier.merchant.id, c.category_name, c.sort_weight, c.for_online, now()).lastInsertRowid;
    return ok({ id: Number(id) });
  });

  app.post('/v3/categories/:id/update', { ...guard, schema: { params: IdParams, body: CategoryBody } }, async (req) => {
    const id = ownCategory(req, req.params.id);
    const c = categoryRow(req.body);
    db.prepare('UPDATE categories SET category_name = ?, sort_weight = ?, for_online = ? WHERE id = ?').run(
      c.category_name,
      c.sort_weight,
      c.for_online,
      id,
    );
    return ok(null);
  });

  app.post('/v3/categories/:id/delete', { ...guard, schema: { params: IdParams } }, async (req) => {
    const id = ownCategory(req, req.params.id);
    // The device deletes without asking: a category still holding goods stays.
    if (
      db
        .prepare('SELECT 1 FROM goods WHERE merchant_id = ? AND category_id = ? LIMIT 1')
        .get(req.cashier.merchant.id, id)
    ) {
      return fail(1, '该分类下还有商品');
    }
    db.prepare('DELETE FROM categories WHERE id = ?').run(id);
    return ok(null);
  });

  // Buy options
  const ownGroup = (req: FastifyRequest, id: string): number => {
    const n = idOf(id);
    if (!groupOf.get(n, req.cashier.merchant.id)) refuse('可选项不存在');
    return n;
  };
  const entriesText = (text: string): string => {
    // Turns the options text into checked JSON text: at most 100 entries, each fitting the entry
    // schema and holding at most 200 options. An empty list passes.
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      refuse('可选项内容不正确');
    }
    if (!Array.isArray(list) || list.length > 100) refuse('可选项内容不正确');
    for (const e of list) {
      if (!Value.Check(OptionEntry, e)) refuse('可选项内容不正确');
      const entry = e as OptionEntry;
      // This flag decides the form the options must have: objects for a package, strings
      // otherwise. Mixed lists are refused.
      const packaged = entry.is_in_package > 0;
      if (
        entry.options.length > 200 ||
        !entry.options.every((o) => (packaged ? typeof o === 'object' : typeof o === 'string'))
      )
        refuse('可选项内容不正确');
    }
    // Writes the parsed list out again, so what is stored is uniform JSON whatever spacing the
    // sender used.
    return JSON.stringify(list);
  };

  app.get('/v3/options', async (req) =>
    ok(
      db
        .prepare('SELECT id, options_name, options FROM goods_options WHERE merchant_id = ? ORDER BY id')
        .all(req.cashier.merchant.id),
    ),
  );

  app.post('/v3/options', { ...guard, schema: { body: OptionsBody } }, async (req) => {
    // entriesText runs while the arguments are being gathered, so bad options are refused before
    // the row is inserted. The update below works the same way.
    const id = db
      .prepare('INSERT INTO goods_options (merchant_id, options_name, options, created_at) VALUES (?, ?, ?, ?)')
      .run(req.cashier.merchant.id, req.body.options_name.trim(), entriesText(req.body.options), now()).lastInsertRowid;
    return ok({ id: Number(id) });
  });

  app.post('/v3/options/:id/update', { ...guard, schema: { params: IdParams, body: OptionsBody } }, async (req) => {
    const id = ownGroup(req, req.params.id);
    db.prepare('UPDATE goods_options SET options_name = ?, options = ? WHERE id = ?').run(
      req.body.options_name.trim(),
      entriesText(req.body.options),
      id,
    );
    return ok(null);
  });

  app.post('/v3/options/:id/delete', { ...guard, schema: { params: IdParams } }, async (req) => {
    const id = ownGroup(req, req.params.id);
    // Only goods with use_options switched on hold a group back; one that names the group with the
    // switch at 0 does not.
    if (
      db
        .prepare('SELECT 1 FROM goods WHERE merchant_id = ? AND options_id = ? AND use_options <> 0 LIMIT 1')
        .get(req.cashier.merchant.id, id)
    ) {
      return fail(1, '该可选项已被商品使用');
    }
    db.prepare('DELETE FROM goods_options WHERE id = ?').run(id);
    return ok(null);
  });

  // Goods pictures: recognised by their bytes, stored under a name made here.
  app.post('/v3/upload/thumbnail', guard, async (req) => {
    const got = await receiveImage(db, req, {
      field: 'thumbnail',
      maxBytes: MAX_THUMBNAIL_BYTES,
      tooBig: '图片不能超过2MB',
      userId: req.cashier.admin.user_id,
      createdAt: now(),
    });
    // receiveImage gives either a finished refusal, passed on as it is, or the name the picture
    // was stored under.
    if ('refused' in got) return got.refused;
    const { name } = got;
    return ok({ url: `${originOf(req)}/sandbox/files/images/${name}` });
  });
}
