// The cashier's state as the customer display's record: the cart lines with price and quantity,
// the member's discount and the total; while the payment panel is open what is to be paid and
// how; after a sale its amount and, in cash, the change; between sales the welcome.
import type { CartLine } from '@contract/cart';
import { isMemberBound } from '@contract/member-rules';
import { lineAmount, priceCart, WEIGHING_GOODS_TYPE } from '@/checkout/cart';
import { takesCode, type RestWayId } from '@/checkout/ways';
import { maskMobile } from '@/core/format';
import { DISPLAY_VERSION, type DisplayCart, type DisplayLine, type DisplayMessage } from './messages';

/** What the feed reads of a cashier screen. */
export interface CashierView {
  shop: string;
  cart: readonly CartLine[];
  /** the member bound, or the record of none (user_id 0); only the mobile goes on, masked */
  member: { user_id?: unknown; mobile?: unknown };
  weighingType?: number;
  /** fen due after a discount or a price set by hand; 0 until the cashier's pricing has run */
  due: number;
  /** the payment panel, while it is open: the way chosen and what it must cover */
  paying: { way: RestWayId; rest: number } | null;
  /** the sale just paid, while the cashier still shows it */
  paid: { amount: number; cash: { change: number } | null } | null;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function lineOf(line: CartLine, member: boolean, weighingType: number): DisplayLine {
  const weighed = line.goods_type === weighingType && typeof line.weight === 'number' && Number.isFinite(line.weight);
  return {
    name: typeof line.goods_name === 'string' ? line.goods_name : '',
    // per kg for a weighed line
    unit: num(member ? line.mem_price : line.price),
    quantity: weighed ? `${(line.weight as number).toFixed(3)}kg` : String(num(line.quantity)),
    amount: lineAmount(line, member, weighingType),
  };
}

function cartOf(view: CashierView): DisplayCart {
  const weighingType = view.weighingType ?? WEIGHING_GOODS_TYPE;
  const member = isMemberBound(view.member);
  const priced = priceCart(view.cart, view.member, weighingType);
  // The cashier's own amount when it has one (a discount, a price set by hand), else the cart's.
  const due = view.due > 0 ? view.due : priced.pay_price;
  return {
    lines: view.cart.map((l) => lineOf(l, member, weighingType)),
    count: priced.total_quantity,
    total: priced.total_price,
    discount: Math.max(0, priced.total_price - due),
    due,
    member: member ? maskMobile(String(view.member.mobile ?? '')) : null,
  };
}

export function displayMessageOf(view: CashierView, at: number): DisplayMessage {
  const base = { v: DISPLAY_VERSION, shop: view.shop, at } as const;
  if (view.paid)
    return { ...base, kind: 'paid', amount: view.paid.amount, change: view.paid.cash ? view.paid.cash.change : null };
  if (view.cart.length === 0) return { ...base, kind: 'welcome' };
  const cart = cartOf(view);
  if (!view.paying) return { ...base, kind: 'cart', cart };
  // A member's balance pays first; what it leaves goes to the code or to cash.
  const way = view.paying.rest <= 0 ? 'balance' : takesCode(view.paying.way) ? 'code' : 'cash';
  return { ...base, kind: 'paying', way, amount: way === 'balance' ? cart.due : view.paying.rest, cart };
}
