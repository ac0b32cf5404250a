// Cart pricing of the main cashier. Goods prices are whole fen, but weights, discounts and
// manual prices make amounts fractional: they are kept unrounded until shown or sent whole.
import type { CartLine } from '@contract/cart';
import type { Goods } from '@contract/goods';
import { isMemberBound, spendableBalance } from '@contract/member-rules';

export const WEIGHING_GOODS_TYPE = 3;

export interface CartTotals {
  total_price: number;
  pay_price: number;
  total_quantity: number;
}

function copied(goods: Goods): CartLine {
  const line: CartLine = {
    goods_type: goods.goods_type,
    goods_code: goods.goods_code,
    goods_name: goods.goods_name,
    should_print: goods.should_print,
    price: goods.price,
    mem_price: goods.mem_price,
  };
  // Only where the code cannot tell goods apart; other lines stay as they were stored.
  if (!hasCode(goods.goods_code) && hasId(goods.id)) line.goods_id = goods.id;
  return line;
}

export interface AddOptions {
  /** the line comes from the weighing dialog */
  weighed?: boolean;
  /** the line comes from a bar-code search */
  barcode?: boolean;
  /** the last scale reading, kg */
  weight: number;
  weighingType?: number;
}

function hasCode(code: unknown): code is string {
  return typeof code === 'string' && code.trim() !== '';
}

function hasId(id: unknown): boolean {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/**
 * The line goods of this kind merge into: the first of the same code; goods without a code
 * (many shops leave it empty) by their id, else every goods without a code would be one line.
 */
function sameGoodsLine(cart: CartLine[], goods: Goods): CartLine | undefined {
  if (hasCode(goods.goods_code)) return cart.find((l) => l.goods_code === goods.goods_code);
  if (!hasId(goods.id)) return undefined;
  return cart.find((l) => !hasCode(l.goods_code) && l.goods_id === goods.id);
}

/**
 * Adds goods to the cart in place. A bar code always makes a line of its own, as does each
 * weighing; any other goods merges into the first line of the same goods (see sameGoodsLine).
 * Returns 'weigh' when weighing goods must go through the weighing dialog first.
 */
export function addGoods(cart: CartLine[], goods: Goods, options: AddOptions): 'added' | 'merged' | 'weigh' {
  const weighingType = options.weighingType ?? WEIGHING_GOODS_TYPE;
  if (options.barcode) {
    cart.push({ ...copied(goods), quantity: 1, use_in_store_marking: 1 });
    return 'added';
  }
  if (goods.goods_type === weighingType && !options.weighed) return 'weigh';
  const line = sameGoodsLine(cart, goods);
  if (line && line.goods_type !== weighingType) {
    line.quantity = wholeQuantity(line.quantity) + 1;
    return 'merged';
  }
  cart.push({ ...copied(goods), quantity: 1, weight: options.weight });
  return 'added';
}

function wholeQuantity(q: unknown): number {
  const n = Number(q);
  return Number.isFinite(n) ? Math.trunc(n) : 1;
}

/**
 * A quantity as the line's field holds it: a typed number, 0 when emptied, 1 for other text.
 * @deprecated takes fractions, exponents and any size; use readQuantityText.
 */
export function quantityFromText(text: string): number {
  const t = String(text ?? '').trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 1;
}

export const MAX_QUANTITY = 9999;
export const QUANTITY_REFUSED = '请输入 1 到 9999 之间的整数';

/** What the text typed into a line's quantity field does to the line. */
export type QuantityText =
  { kind: 'quantity'; quantity: number } | { kind: 'remove' } | { kind: 'refused'; message: typeof QUANTITY_REFUSED };

/**
 * Reads a line's quantity field: a whole number 1–9999 is the quantity; an emptied field or 0
 * removes the line; text that is no number at all counts as 1; any other number (fraction,
 * exponent, hexadecimal, signed, too large) is refused.
 */
export function readQuantityText(text: unknown): QuantityText {
  const t = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : '';
  if (t === '') return { kind: 'remove' };
  if (/^\d+$/.test(t)) {
    const n = Number(t);
    if (n === 0) return { kind: 'remove' };
    if (n <= MAX_QUANTITY) return { kind: 'quantity', quantity: n };
  } else if (!Number.isFinite(Number(t))) {
    return { kind: 'quantity', quantity: 1 };
  }
  return { kind: 'refused', message: QUANTITY_REFUSED };
}

/** Applies a typed quantity to a line: sets it, removes the line, or leaves the cart as it is. */
export function setQuantityFromText(cart: CartLine[], index: number, text: unknown): QuantityText {
  const result = readQuantityText(text);
  if (!cart[index]) return result;
  if (result.kind === 'quantity') cart[index].quantity = result.quantity;
  else if (result.kind === 'remove') cart.splice(index, 1);
  return result;
}

/** Steps a line's quantity (−1, 0 or +1); a line at 0 or below leaves the cart. */
export function changeQuantity(cart: CartLine[], index: number, step: number): void {
  const line = cart[index];
  if (!line) return;
  let q = typeof line.quantity === 'number' && Number.isFinite(line.quantity) ? line.quantity : Number.NaN;
  if (Number.isNaN(q)) {
    const parsed =
      typeof line.quantity === 'string' && line.quantity.trim() !== '' ? Number(line.quantity) : Number.NaN;
    q = Number.isFinite(parsed) ? parsed : 1;
  }
  if (step !== 0) q = Math.trunc(q) + step;
  line.quantity = q;
  if (q <= 0) cart.splice(index, 1);
}

function isWeighed(line: CartLine, weighingType: number): boolean {
  return line.goods_type === weighingType && typeof line.weight === 'number' && Number.isFinite(line.weight);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The amount of a line at normal or member prices, unrounded fen. */
export function lineAmount(line: CartLine, member: boolean, weighingType = WEIGHING_GOODS_TYPE): number {
  const unit = member ? num(line.mem_price) : num(line.price);
  return unit * (isWeighed(line, weighingType) ? (line.weight as number) : num(line.quantity));
}

/** Totals of a cart; member prices apply to every line while a member is bound. */
export function priceCart(
  cart: readonly CartLine[],
  member: { user_id?: unknown },
  weighingType = WEIGHING_GOODS_TYPE,
): CartTotals {
  const bound = isMemberBound(member);
  let total = 0;
  let memberTotal = 0;
  let quantity = 0;
  // Each field read once: the cashier prices its reactive cart here at every change.
  for (const line of cart) {
    const q = num(line.quantity);
    const w = line.weight;
    const by = line.goods_type === weighingType && typeof w === 'number' && Number.isFinite(w) ? w : q;
    total += num(line.price) * by;
    memberTotal += num(line.mem_price) * by;
    quantity += q;
  }
  return { total_price: total, pay_price: bound ? memberTotal : total, total_quantity: quantity };
}

/** What the member's balance does not cover; the whole amount without a member. */
export function insufficientOf(
  payPrice: number,
  member: { user_id?: unknown; amount?: unknown; give_amount?: unknown },
): number {
  if (!isMemberBound(member)) return payPrice;
  const balance = spendableBalance(member);
  return balance >= payPrice ? 0 : payPrice - balance;
}

/**
 * The price column of a cart row: a weighed line's amount, else the unit price; fen. A bar-code
 * line of weighing goods has no weight and counts by quantity, so it shows its unit price.
 */
export function rowPrice(line: CartLine, member: boolean, weighingType = WEIGHING_GOODS_TYPE): number {
  const unit = member ? num(line.mem_price) : num(line.price);
  return isWeighed(line, weighingType) ? unit * (line.weight as number) : unit;
}

/** The cart lines read back from a consumption_detail text, or null when it is not a list of lines. */
export function decodeCart(text: unknown): CartLine[] | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const ok = value.every(
    (l) => l && typeof l === 'object' && !Array.isArray(l) && typeof (l as CartLine).goods_name === 'string',
  );
  return ok ? (value as CartLine[]) : null;
}
