// Order lists and refunds. Money in fen.
import { Type, type Static } from 'typebox';
import { OrderNo, PaymentStatus } from './order';

/** One row of v3/orders/mem-orders or v3/orders/non-mem-orders. */
export const OrderListRecord = Type.Object(
  {
    order_no: Type.String(),
    /** member orders: "86" and the 11 national digits */
    mobile: Type.Optional(Type.String()),
    created_at: Type.String(),
    /** amount due at list price */
    total_price: Type.Number(),
    /** amount paid; may hold a fraction of a fen after a discount */
    pay_price: Type.Number(),
    change_price: Type.Number(),
    total_quantity: Type.Number(),
    payment_way: Type.String(),
    payment_status: PaymentStatus,
    /** non-member orders: "WECHAT", "ALIPAY" or "CASH"; empty while unpaid */
    account_type: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export interface OrderListRecord extends Static<typeof OrderListRecord> {
  [extra: string]: unknown;
}

/** data of v3/orders/consump-detail, or null: the cart lines as JSON text. */
export const ConsumptionDetailReply = Type.Union([
  Type.Object({ consumption_detail: Type.Union([Type.String(), Type.Null()]) }, { additionalProperties: true }),
  Type.Null(),
]);
export type ConsumptionDetailReply = Static<typeof ConsumptionDetailReply>;

/** POST v3/pay/lakala/refund: the whole of what the code charged, whole fen. */
export const RefundBody = Type.Object({ order_no: OrderNo, refund_amount: Type.Number() });
export type RefundBody = Static<typeof RefundBody>;
