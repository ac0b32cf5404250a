import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, ok } from '../lib/envelope';
import { GOODS_COLUMNS, GoodsCatalog } from '../lib/goods-query';
import { API_PREFIX } from '../lib/mount-points';

// Numbers in a query are text; what is not a whole number reads as the default.
const Whole = Type.Optional(Type.String({ maxLength: 20 }));

const GoodsQuery = Type.Object({
  pagesize: Whole,
  page: Whole,
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  category_id: Whole,
  category: Whole,
  use_in_store_marking: Whole,
});

const BarcodeQuery = Type.Object({ goods_code: Type.Optional(Type.String({ maxLength: 64 })) });

function whole(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

export const autoPrefix = API_PREFIX;

// Categories and goods of the signed-in merchant, for the cashier screens.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const categories = db.prepare(
    'SELECT id, category_name, sort_weight, for_online FROM categories WHERE merchant_id = ? ORDER BY sort_weight DESC, id',
  );
  const catalog = new GoodsCatalog(db);
  const byCode = db.prepare(
    `SELECT ${GOODS_COLUMNS} FROM goods WHERE merchant_id = ? AND goods_code = ? ORDER BY id LIMIT 1`,
  );

  app.get('/v3/categories', async (req) => ok(categories.all(req.cashier.merchant.id)));

  // Keyword on names and codes, category (0 all), paging from 1, and `total` beside data.
  // A query with use_in_store_marking comes from a cashier screen: it lists goods on shelf only.
  app.get('/v3/goods', { schema: { querystring: GoodsQuery } }, async (req) => {
    const q = req.query;
    const marking =
      q.use_in_store_marking !== undefined && q.use_in_store_marking !== ''
        ? whole(q.use_in_store_marking, 0, 0, 1)
        : null;
    const filter = {
      merchantId: req.cashier.merchant.id,
      keyword: (q.keyword ?? '').trim(),
      category: whole(q.category_id ?? q.category, 0, 0, Number.MAX_SAFE_INTEGER),
      marking,
    };
    const paged = q.page !== undefined || q.pagesize !== undefined;
    const { rows, total } = paged
      ? catalog.page(filter, whole(q.page, 1, 1, 1_000_000), whole(q.pagesize, 10, 1, 500))
      : catalog.page(filter, 1, 100);
    return ok(rows, { total });
  });

  app.get('/v3/goods/search-by-barcode', { schema: { querystring: BarcodeQuery } }, async (req) => {
    const code = (req.query.goods_code ?? '').trim();
    if (code === '') return fail(1, '请提供商品条码');
    const goods = byCode.get(req.cashier.merchant.id, code);
    return goods ? ok(goods) : fail(1, '未找到该条码的商品');
  });
}
