/*
 * Turns a posted body into one row of orders with payment_status 0. Both routes end in create,
 * which checks amounts, texts and cart detail, then draws an order number and inserts. The member
 * route first settles a user id, from the query or from a member code, while the non-member route
 * passes 0. Every check comes before the insert, so a refused order leaves no row.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { OrderBody } from '../../contract/order';
import { beijing } from '../../src/core/dates';
import { MAX_QUANTITY, noteText, plainText, range, readDetail } from '../lib/body-checks';
import { fail, ok } from '../lib/envelope';
import { NullableNumberText, NumberText, numberOf } from '../lib/lenient';
import { DETAIL_REFUSALS, detailTooLong, MAX_ORDER_FEN, newOrderNo } from '../lib/orders';
import { memberByCode } from '../seed/member-codes';
import { API_PREFIX } from '../lib/mount-points';

/** The order body as the sandbox takes it: amounts also as text, the optional ones also null. */
const OrderBodyIn = Type.Object({
  ...OrderBody.properties,
  pay_price: NumberText,
  total_price: Type.Optional(NullableNumberText),
  change_price: Type.Optional(NullableNumberText),
  total_quantity: Type.Optional(NullableNumberText),
});

const MemberOrderQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 20 })),
  zorvi_code: Type.Optional(Type.String({ maxLength: 64 })),
});

export const autoPrefix = API_PREFIX;

// Order creation, member and non-member.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const memberOf = db.prepare('SELECT user_id FROM members WHERE merchant_id = ? AND user_id = ?');
  // Prepared once and reused by each request. payment_status is a literal 0, so 13 values are
  // bound for the 14 columns, and insert.run must keep this order.
  const insert = db.prepare(
    `INSERT INTO orders (order_no, merchant_code, user_id, kind, total_price, pay_price, change_price, total_quantity,
       payment_way, payment_status, consumption_detail, note, created_at, fields)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  );

  function create(merchantCode: string, userId: number, b: Static<typeof OrderBodyIn>) {
    const pay = numberOf(b.pay_price);
    // Written as !(pay > 0) because that also catches NaN, which a test for pay <= 0 would let
    // through.
    if (pay === null || !(pay > 0)) return fail(1, '支付金额不正确');
    if (pay > MAX_ORDER_FEN) return fail(1, '支付金额超过上限（100000.00 元）');
    const total = numberOf(b.total_price);
    const change = numberOf(b.change_price);
    const quantity = numberOf(b.total_quantity);
    // null means the amount was not given and passes; NaN is refused here, before the comparisons
    // below, which would all be false for it.
    if ([total, change, quantity].some((n) => Number.isNaN(n))) return fail(1, '订单金额或数量不正确');
    if (total !== null && total < 0) return fail(1, '订单金额或数量不正确');
    if (total !== null && total > MAX_ORDER_FEN) return fail(1, '订单总额超过上限（100000.00 元）');
    // The ?? chain runs the checks in order and stops at the first that returns a message.
    const refused =
      range('change_price', change, MAX_ORDER_FEN) ??
      range('total_quantity', quantity, MAX_QUANTITY) ??
      plainText('payment_way', b.payment_way) ??
      noteText('note', b.note);
    if (refused) return fail(400, refused);
    // What is charged never exceeds the list price of what is sold.
    if (total !== null && pay > total) return fail(400, 'pay_price 不能大于 total_price');
    const detail = b.consumption_detail;
    // The length is tested before readDetail gets the text. The lines it returns serve only the
    // refusal test; the row stores the detail text as sent.
    if (detail !== undefined && detailTooLong(detail)) return fail(1, '消费明细过长（最多 1 MB）');
    const lines = detail === undefined ? null : readDetail(detail);
    if (lines && 'refused' in lines) return fail(400, lines.refused);
    // Read once, so the order number and created_at come from the same instant.
    const now = app.sandbox.now();
    const order_no = newOrderNo(db, now);
    // A userId of 0 is what makes the order non_mem. An empty payment_way is stored as null, while
    // an empty note stays empty, since ?? replaces only null and undefined.
    insert.run(
      order_no,
      merchantCode,
      userId,
      userId > 0 ? 'mem' : 'non_mem',
      total,
      pay,
      change,
      quantity,
      b.payment_way || null,
      detail ?? null,
      b.note ?? null,
      beijing(now.getTime()),
      JSON.stringify(b),
    );
    return ok({ order_no });
  }

  const schema = { body: OrderBodyIn };
  const config = { refusals: DETAIL_REFUSALS };

  app.post('/v3/orders/mem-orders', { schema: { ...schema, querystring: MemberOrderQuery }, config }, async (req) => {
    // user_id wins when both are sent; the code is read only if user_id is absent.
    if (req.query.user_id === undefined && req.query.zorvi_code !== undefined) {
      // A member code of the consumer app names the member instead of the id.
      const member = memberByCode(db, req.cashier.merchant.id, req.query.zorvi_code.trim());
      if (!member) return fail(1, '会员码无效');
      return create(req.cashier.merchant.merchant_code, member.user_id, req.body);
    }
    const uid = req.query.user_id ?? '';
    // Digits only, so Number(uid) cannot be NaN or negative; "007" looks up member 7. A missing id
    // fails here as well.
    if (!/^\d+$/.test(uid)) return fail(1, '请选择会员');
    // The lookup is bound to this merchant, so a member of another shop is refused.
    if (!memberOf.get(req.cashier.merchant.id, Number(uid))) return fail(1, '会员不存在');
    return create(req.cashier.merchant.merchant_code, Number(uid), req.body);
  });

  app.post('/v3/orders/non-mem-orders', { schema, config }, async (req) =>
    create(req.cashier.merchant.merchant_code, 0, req.body),
  );
}
