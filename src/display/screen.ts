// What the display page draws of the newest record: plain texts, so the page itself only lays
// them out. A record of another version, or older than the one shown, changes nothing.
import { reactive } from 'vue';
import { formatFen } from '@/core/money';
import { readDisplayMessage, type DisplayCart, type DisplayMessage } from './messages';

export const WELCOME_TEXT = '欢迎光临';

const yuan = (fen: number): string => `￥${formatFen(fen)}`;

export interface DisplayRow {
  name: string;
  unit: string;
  quantity: string;
  amount: string;
}

export interface DisplayScreen {
  shop: string;
  /** the large line: the welcome, what to pay and how, 支付成功 */
  headline: string | null;
  /** under it: after a sale the amount and, in cash, the change */
  details: string[];
  rows: DisplayRow[];
  /** label and value pairs under the lines */
  summary: { label: string; value: string }[];
  /** "会员 139****0001" */
  member: string | null;
}

function cartParts(cart: DisplayCart): Pick<DisplayScreen, 'rows' | 'summary' | 'member'> {
  const summary = [{ label: '数量', value: String(cart.count) }];
  if (cart.discount > 0)
    summary.push(
      { label: '原价', value: yuan(cart.total) },
      { label: cart.member ? '会员优惠' : '优惠', value: `-${yuan(cart.discount)}` },
    );
  summary.push({ label: '合计', value: yuan(cart.due) });
  return {
    rows: cart.lines.map((l) => ({ name: l.name, unit: yuan(l.unit), quantity: l.quantity, amount: yuan(l.amount) })),
    summary,
    member: cart.member ? `会员 ${cart.member}` : null,
  };
}

const PAYING_TEXT = { code: '请出示付款码', cash: '请付现金', balance: '会员余额支付' } as const;

export function displayScreenOf(message: DisplayMessage | null): DisplayScreen {
  const none = { rows: [], summary: [], member: null, details: [] };
  if (!message) return { shop: '', headline: WELCOME_TEXT, ...none };
  switch (message.kind) {
    case 'welcome':
      return { shop: message.shop, headline: WELCOME_TEXT, ...none };
    case 'cart':
      return { shop: message.shop, headline: null, details: [], ...cartParts(message.cart) };
    case 'paying':
      return {
        shop: message.shop,
        headline: `${PAYING_TEXT[message.way]} ${yuan(message.amount)}`,
        details: [],
        ...cartParts(message.cart),
      };
    case 'paid':
      return {
        shop: message.shop,
        headline: '支付成功',
        ...none,
        details: [`实付 ${yuan(message.amount)}`, ...(message.change !== null ? [`找零 ${yuan(message.change)}`] : [])],
      };
  }
}

/** The page's state: the newest record received. */
export function createDisplayState() {
  const state = reactive({ message: null as DisplayMessage | null });
  return {
    state,
    receive(value: unknown): boolean {
      const message = readDisplayMessage(value);
      if (!message || (state.message && message.at < state.message.at)) return false;
      state.message = message;
      return true;
    },
  };
}
