// A cart line is also a stored format: it travels as JSON text in consumption_detail of
// orders and pending orders and is read back from them, so the field names stay as they are.

export interface CartLine {
  goods_type: number;
  goods_code: string;
  goods_name: string;
  should_print: number;
  /** unit price, fen; per kg for weighing goods */
  price: number;
  /** member unit price, fen, same unit as price */
  mem_price: number;
  /** pieces; weighed lines keep 1. Absent on bar-code lines only in old data. */
  quantity?: number | string;
  /** kg, the scale reading when the line was made; absent on bar-code lines */
  weight?: number;
  /** 1 on lines made by a bar-code search */
  use_in_store_marking?: number;
  notes?: string[];
  [extra: string]: unknown;
}

/** The main cashier's state kept across visits (storage key cashier_index). */
export interface CashierStateRecord {
  shopping_cart: CartLine[];
  member: { user_id: number; [field: string]: unknown };
  notes: string[];
}
