// A cart line is also a stored format: it travels as JSON text in consumption_detail of
// orders and pending orders and is read back from them, so the field names stay as they are.
import { Type, type Static } from 'typebox';

export const CartLine = Type.Object(
  {
    goods_type: Type.Number(),
    goods_code: Type.String(),
    goods_name: Type.String(),
    should_print: Type.Number(),
    /** unit price, fen; per kg for weighing goods */
    price: Type.Number(),
    /** member unit price, fen, same unit as price */
    mem_price: Type.Number(),
    /** pieces; weighed lines keep 1. Absent on bar-code lines only in old data. */
    quantity: Type.Optional(Type.Union([Type.Number(), Type.String()])),
    /** kg, the scale reading when the line was made; absent on bar-code lines */
    weight: Type.Optional(Type.Number()),
    /** 1 on lines made by a bar-code search */
    use_in_store_marking: Type.Optional(Type.Number()),
    notes: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: true },
);
export interface CartLine extends Static<typeof CartLine> {
  [extra: string]: unknown;
}

/** The main cashier's state kept across visits (storage key cashier_index). */
export const CashierStateRecord = Type.Object({
  shopping_cart: Type.Array(CartLine),
  member: Type.Object({ user_id: Type.Number() }, { additionalProperties: true }),
  notes: Type.Array(Type.String()),
});
// Restated with the open types, which Static does not carry into lists and nested records.
export interface CashierStateRecord extends Static<typeof CashierStateRecord> {
  shopping_cart: CartLine[];
  member: { user_id: number; [field: string]: unknown };
}
