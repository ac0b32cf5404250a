// What the cashier tells the customer display: one record per state of the sale, versioned, so
// a display page of another version of the app (a window left open over an update) shows its
// welcome rather than misread a record. Money is fen; texts are what a customer may see, nothing
// more: no balance, no mobile but the masked one, nothing of another sale.

export const DISPLAY_VERSION = 1;

export interface DisplayLine {
  name: string;
  /** fen per piece, or per kg for a weighed line, at the price that applies */
  unit: number;
  /** "2", or "0.500kg" */
  quantity: string;
  /** fen, unrounded */
  amount: number;
}

/** The cart as the customer sees it. */
export interface DisplayCart {
  lines: DisplayLine[];
  /** pieces */
  count: number;
  /** fen at list price */
  total: number;
  /** fen off: the member's prices, a discount, a price set by hand */
  discount: number;
  /** fen to pay */
  due: number;
  /** the member's mobile, masked ("139****0001"); null without a member */
  member: string | null;
}

interface Base {
  v: typeof DISPLAY_VERSION;
  shop: string;
  /** ms on the cashier's clock: of two records the display keeps the newer */
  at: number;
}

export type DisplayMessage =
  | (Base & { kind: 'welcome' })
  | (Base & { kind: 'cart'; cart: DisplayCart })
  /** the payment panel is open: `amount` is what this way takes (the balance's part aside) */
  | (Base & { kind: 'paying'; way: 'code' | 'cash' | 'balance'; amount: number; cart: DisplayCart })
  | (Base & {
      kind: 'paid';
      amount: number;
      /** fen given back in cash; null for any other way */ change: number | null;
    });

export type DisplayKind = DisplayMessage['kind'];

const isText = (v: unknown): v is string => typeof v === 'string';
const isFen = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function isLine(v: unknown): v is DisplayLine {
  return isObject(v) && isText(v.name) && isFen(v.unit) && isText(v.quantity) && isFen(v.amount);
}

function isCart(v: unknown): v is DisplayCart {
  return (
    isObject(v) &&
    Array.isArray(v.lines) &&
    v.lines.every(isLine) &&
    isFen(v.count) &&
    isFen(v.total) &&
    isFen(v.discount) &&
    isFen(v.due) &&
    (v.member === null || isText(v.member))
  );
}

/** A record as the display receives it, or null when it is none of this version's. */
export function readDisplayMessage(value: unknown): DisplayMessage | null {
  if (!isObject(value) || value.v !== DISPLAY_VERSION || !isText(value.shop) || !isFen(value.at)) return null;
  switch (value.kind) {
    case 'welcome':
      return value as unknown as DisplayMessage;
    case 'cart':
      return isCart(value.cart) ? (value as unknown as DisplayMessage) : null;
    case 'paying':
      return (value.way === 'code' || value.way === 'cash' || value.way === 'balance') &&
        isFen(value.amount) &&
        isCart(value.cart)
        ? (value as unknown as DisplayMessage)
        : null;
    case 'paid':
      return isFen(value.amount) && (value.change === null || isFen(value.change))
        ? (value as unknown as DisplayMessage)
        : null;
    default:
      return null;
  }
}
