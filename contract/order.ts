// Order creation and payment requests shared by every checkout screen. Money in fen.
import { Type, type Static } from 'typebox';

/** consumption_detail of an order or a pending order: at most 1 MB of UTF-8. */
export const MAX_DETAIL_BYTES = 1024 * 1024;

export const OrderNo = Type.String({ maxLength: 32 });

export const OrderBody = Type.Object({
  /** amount due; may hold fractions of a fen after a discount */
  pay_price: Type.Number(),
  total_price: Type.Optional(Type.Number()),
  change_price: Type.Optional(Type.Number()),
  total_quantity: Type.Optional(Type.Number()),
  /** "MOBILE" for member orders of the main cashier */
  payment_way: Type.Optional(Type.String({ maxLength: 32 })),
  /** JSON text of the cart lines, at most MAX_DETAIL_BYTES (bytes, so not a maxLength) */
  consumption_detail: Type.Optional(Type.String()),
  note: Type.Optional(Type.String({ maxLength: 500 })),
});
export type OrderBody = Static<typeof OrderBody>;

/** data of the order-creation replies */
export const CreatedOrder = Type.Object({ order_no: Type.String() }, { additionalProperties: true });
export interface CreatedOrder extends Static<typeof CreatedOrder> {
  [extra: string]: unknown;
}

export const ZorviCodePayBody = Type.Object({
  order_no: OrderNo,
  user_id: Type.Optional(Type.Number()),
  zorvi_code: Type.Optional(Type.String({ maxLength: 64 })),
  pay_price: Type.Number(),
});
export type ZorviCodePayBody = Static<typeof ZorviCodePayBody>;

export const CashPayBody = Type.Object({
  order_no: OrderNo,
  user_id: Type.Number(),
  account_type: Type.Literal('CASH'),
});
export type CashPayBody = Static<typeof CashPayBody>;

export const LakalaPayBody = Type.Object({
  order_no: OrderNo,
  /** the customer's payment code */
  auth_code: Type.String({ maxLength: 64 }),
  /** whole fen */
  pay_price: Type.Number(),
  subject: Type.Optional(Type.String({ maxLength: 128 })),
});
export type LakalaPayBody = Static<typeof LakalaPayBody>;

/** 0 待支付, 1 已支付, 3 部分支付, 2 退款中, -1 已退款 */
export const PaymentStatus = Type.Union([
  Type.Literal(-1),
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
]);
export type PaymentStatus = Static<typeof PaymentStatus>;

export const LakalaResult = Type.Object(
  { order_no: Type.String(), payment_status: PaymentStatus },
  { additionalProperties: true },
);
export interface LakalaResult extends Static<typeof LakalaResult> {
  [extra: string]: unknown;
}

/** The number plate a parked cart is called by. */
export const PendingToken = Type.String({ maxLength: 11 });

/** A parked cart as the server lists it. */
export const PendingOrder = Type.Object({
  id: Type.Number(),
  token: PendingToken,
  /** JSON text of the cart lines */
  consumption_detail: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  created_at: Type.String(),
});
export type PendingOrder = Static<typeof PendingOrder>;

export const PendingOrderBody = Type.Object({
  token: PendingToken,
  consumption_detail: Type.String(),
});
export type PendingOrderBody = Static<typeof PendingOrderBody>;
