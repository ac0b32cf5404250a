// Member recharge and the recharge log. Money in whole fen.
import { Type, type Static } from 'typebox';
import { OrderNo, PaymentStatus } from './order';

/** One of the merchant's gift tiers (merchant settings): yuan amounts held as text, "100" and "10". */
export const GiftTier = Type.Object(
  { amount: Type.Union([Type.String(), Type.Number()]), give_amount: Type.Union([Type.String(), Type.Number()]) },
  { additionalProperties: true },
);
export interface GiftTier extends Static<typeof GiftTier> {
  [extra: string]: unknown;
}

const Mobile = Type.String({ maxLength: 20 });

/** POST v3/recharge/cash-or-scan */
export const CashRechargeBody = Type.Object({
  mobile: Mobile,
  amount: Type.Number(),
  give_amount: Type.Number(),
  payment_way: Type.Literal('CASH'),
});
export type CashRechargeBody = Static<typeof CashRechargeBody>;

/** POST v3/recharge/lakala: the server makes the recharge order and charges the code. */
export const LakalaRechargeBody = Type.Object({
  mobile: Mobile,
  amount: Type.Number(),
  give_amount: Type.Number(),
  auth_code: Type.String({ maxLength: 64 }),
});
export type LakalaRechargeBody = Static<typeof LakalaRechargeBody>;

/** POST v3/recharge/lakala-result: the recharge's own mobile and its order number. */
export const RechargeResultBody = Type.Object({ mobile: Mobile, order_no: OrderNo });
export type RechargeResultBody = Static<typeof RechargeResultBody>;

/** data of v3/recharge/lakala and v3/recharge/lakala-result. 0: not yet paid, else settled. */
export const RechargeResult = Type.Object(
  { order_no: Type.String(), payment_status: PaymentStatus },
  { additionalProperties: true },
);
export interface RechargeResult extends Static<typeof RechargeResult> {
  [extra: string]: unknown;
}

/** One row of v3/recharge/logs. */
export const RechargeLog = Type.Object(
  {
    order_no: Type.String(),
    /** "86" and the 11 national digits */
    mobile: Type.String(),
    amount: Type.Number(),
    give_amount: Type.Optional(Type.Number()),
    payment_way: Type.String(),
    payment_status: PaymentStatus,
    created_at: Type.String(),
  },
  { additionalProperties: true },
);
export interface RechargeLog extends Static<typeof RechargeLog> {
  [extra: string]: unknown;
}
