// The order lists: member orders by mobile, non-member orders by Beijing day,
// and one order's cart lines. Newest first. An order made without totals lists total_price
// as pay_price and the change and quantity as 0.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, ok } from '../lib/envelope';
import { findOrder } from '../lib/orders';
import { mobileCondition, PageQuery, pageOf } from '../lib/paging';
import { readDate } from '../lib/figures';
import { API_PREFIX } from '../lib/mount-points';

const COLUMNS = `o.order_no, o.created_at, COALESCE(o.total_price, o.pay_price) AS total_price, o.pay_price,
  COALESCE(o.change_price, 0) AS change_price, COALESCE(o.total_quantity, 0) AS total_quantity,
  COALESCE(o.payment_way, '') AS payment_way, o.payment_status, COALESCE(o.note, '') AS note`;

/** The wallet of a paid non-member order: what tells a refundable code payment. */
const ACCOUNT_TYPE = `CASE o.payment_way WHEN 'WECHAT_CODE' THEN 'WECHAT' WHEN 'ALIPAY_CODE' THEN 'ALIPAY' WHEN 'CASH' THEN 'CASH' ELSE '' END`;

const MemOrdersQuery = Type.Object({ ...PageQuery, mobile: Type.Optional(Type.String({ maxLength: 20 })) });
const NonMemOrdersQuery = Type.Object({
  ...PageQuery,
  date_from: Type.Optional(Type.String({ maxLength: 32 })),
  date_to: Type.Optional(Type.String({ maxLength: 32 })),
});
const DetailQuery = Type.Object({ order_no: Type.Optional(Type.String({ maxLength: 32 })) });

export const autoPrefix = API_PREFIX;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;

  app.get('/v3/orders/mem-orders', { schema: { querystring: MemOrdersQuery } }, async (req) => {
    const { merchant } = req.cashier;
    const text = req.query.mobile ?? '';
    const match = mobileCondition('mobile', text);
    if (!match) return ok([]);
    const [limit, offset] = pageOf(req.query);
    if (match.args.length === 0) {
      const rows = db
        .prepare(
          `SELECT ${COLUMNS}, COALESCE(m.mobile, '') AS mobile FROM orders o
           LEFT JOIN members m ON m.merchant_id = ? AND m.user_id = o.user_id
           WHERE o.merchant_code = ? AND o.kind = 'mem' ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
        )
        .all(merchant.id, merchant.merchant_code, limit, offset);
      return ok(rows);
    }
    // The members first (one for a full number, a few for four digits), then their orders.
    const members = db
      .prepare(`SELECT user_id, mobile FROM members WHERE merchant_id = ? AND ${match.sql}`)
      .all(merchant.id, ...match.args) as { user_id: number; mobile: string }[];
    if (members.length === 0) return ok([]);
    const ids = members.map((m) => m.user_id);
    const rows = db
      .prepare(
        // Each member's orders by their own index, then the few found sorted: the shop's index in
        // time order would read every member order to find them.
        `SELECT ${COLUMNS}, o.user_id FROM orders o INDEXED BY orders_merchant_user_created
         WHERE o.merchant_code = ? AND o.kind = 'mem' AND o.user_id IN (${ids.map(() => '?').join(', ')})
         ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(merchant.merchant_code, ...ids, limit, offset) as Array<Record<string, unknown> & { user_id: number }>;
    const mobiles = new Map(members.map((m) => [m.user_id, m.mobile]));
    return ok(rows.map(({ user_id, ...row }) => ({ ...row, mobile: mobiles.get(user_id) ?? '' })));
  });

  // Days inclusive, as the cloud counts them (Beijing time).
  app.get('/v3/orders/non-mem-orders', { schema: { querystring: NonMemOrdersQuery } }, async (req) => {
    const from = readDate(req.query.date_from);
    const to = readDate(req.query.date_to);
    if (!from || !to) return fail(1, '日期格式不正确');
    const [limit, offset] = pageOf(req.query);
    const rows = db
      .prepare(
        `SELECT ${COLUMNS}, ${ACCOUNT_TYPE} AS account_type FROM orders o
         WHERE o.merchant_code = ? AND o.kind = 'non_mem' AND o.created_at >= ? AND o.created_at <= ?
         ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(req.cashier.merchant.merchant_code, `${from} 00:00:00`, `${to} 23:59:59`, limit, offset);
    return ok(rows);
  });

  app.get('/v3/orders/consump-detail', { schema: { querystring: DetailQuery } }, async (req) => {
    const order = findOrder(db, req.cashier.merchant.merchant_code, req.query.order_no ?? '');
    if (!order) return fail(1, '订单不存在');
    if (order.consumption_detail === null || order.consumption_detail === '') return ok(null);
    return ok({ order_no: order.order_no, consumption_detail: order.consumption_detail });
  });
}
