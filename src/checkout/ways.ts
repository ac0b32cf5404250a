// The ways money is taken at the till, one record each: what the screens call it, the request
// that takes the money and the body it sends, whether its result is polled, and how a send
// whose outcome nobody knows is settled. The payment flow, the cashier's panel, the quick
// checkouts, the recharge and the journals hold a way by its id; the cloud's names for a way
// (`account_type`, `payment_way`) appear here and nowhere else.
import type { PaymentAttempt } from './journal';

/** What a sale's money step sends. */
export interface SaleStep {
  path: string;
  body(a: PaymentAttempt, code: string): Record<string, unknown>;
  /** the request hands a code to the provider: the sale ends when its result says paid */
  polls: boolean;
  /**
   * A send without a known outcome: `poll` asks the provider's result (the code may have reached
   * it); `ask` asks the order's status, and after a balance step the member's account, then goes on.
   */
  unknown: 'poll' | 'ask';
}

/** What a recharge of this way sends. */
export interface RechargeStep {
  /** the form's choice; `self_service` where the shop lets customers recharge themselves */
  label: string;
  self_service_label?: string;
  path: string;
  body(r: { mobile: string; amount: number; give_amount: number; auth_code: string }): Record<string, unknown>;
  /** a first reply gives an order number whose result is then asked for */
  polls: boolean;
}

export interface PaymentWay {
  /** the label of the cashier's choice and of a sale's result */
  label: string;
  /** the customer shows a payment code for it */
  takes_code: boolean;
  /** pays the part of a sale the member's balance does not cover */
  rest: boolean;
  sale: SaleStep;
  recharge?: RechargeStep;
  /** what the cloud's order and recharge records call it (their texts: `paymentWayToText`) */
  wire: readonly string[];
}

export const WAYS = {
  code: {
    label: '付款码',
    takes_code: true,
    rest: true,
    sale: {
      path: 'v3/pay/lakala',
      body: (a, code) => ({
        order_no: a.order_no,
        auth_code: code,
        pay_price: Math.trunc(a.rest),
        ...(a.subject !== undefined ? { subject: a.subject } : {}),
      }),
      polls: true,
      unknown: 'poll',
    },
    recharge: {
      label: '付款码收款',
      self_service_label: '微信/支付宝付款码',
      path: 'v3/recharge/lakala',
      body: (r) => ({ mobile: r.mobile, amount: r.amount, give_amount: r.give_amount, auth_code: r.auth_code }),
      polls: true,
    },
    wire: ['WECHAT_CODE', 'ALIPAY_CODE'],
  },
  cash: {
    label: '现金',
    takes_code: false,
    rest: true,
    sale: {
      path: 'v3/pay/cash',
      body: (a) => ({ order_no: a.order_no, user_id: a.user_id, account_type: 'CASH' }),
      polls: false,
      unknown: 'ask',
    },
    recharge: {
      label: '现金',
      path: 'v3/recharge/cash-or-scan',
      body: (r) => ({ mobile: r.mobile, amount: r.amount, give_amount: r.give_amount, payment_way: 'CASH' }),
      polls: false,
    },
    wire: ['CASH'],
  },
  /** the member's stored balance, by member id or by the consumer app's member code */
  balance: {
    label: '会员余额',
    takes_code: false,
    rest: false,
    sale: {
      path: 'v3/pay/zorvi-code',
      body: (a) =>
        a.party && 'zorvi_code' in a.party
          ? { order_no: a.order_no, zorvi_code: a.party.zorvi_code, pay_price: a.balance }
          : { order_no: a.order_no, user_id: a.user_id, pay_price: a.balance },
      polls: false,
      unknown: 'ask',
    },
    wire: ['MOBILE', 'ZORVI_CODE'],
  },
} as const satisfies Record<string, PaymentWay>;

export type WayId = keyof typeof WAYS;

/** The ways that pay what the balance leaves, in the order the cashier is offered them. */
export type RestWayId = { [K in WayId]: (typeof WAYS)[K]['rest'] extends true ? K : never }[WayId];

/** The ways a member is recharged by. */
export type RechargeWayId = { [K in WayId]: (typeof WAYS)[K] extends { recharge: RechargeStep } ? K : never }[WayId];

export const REST_WAYS = (Object.keys(WAYS) as WayId[]).filter((id): id is RestWayId => WAYS[id].rest);

export const RECHARGE_WAYS = (Object.keys(WAYS) as WayId[]).filter((id): id is RechargeWayId => 'recharge' in WAYS[id]);

export function rechargeOf(id: RechargeWayId): RechargeStep {
  return WAYS[id].recharge;
}

/** The way a stored step names; null for the order, polling, or a name this version does not know. */
export function wayOfStep(step: string): PaymentWay | null {
  return Object.hasOwn(WAYS, step) ? WAYS[step as WayId] : null;
}

export function takesCode(id: WayId | 'none'): boolean {
  return id !== 'none' && WAYS[id].takes_code;
}

/** The cashier's choice of how the rest is paid. */
export const REST_WAY_CHOICES: readonly { value: RestWayId; label: string }[] = REST_WAYS.map((id) => ({
  value: id,
  label: WAYS[id].label,
}));

/** The recharge way a row of the cloud's recharge log was booked by: the one naming its `payment_way`, else the code's (a wallet's name varies). */
export function rechargeWayOfWire(payment_way: unknown): RechargeWayId {
  return RECHARGE_WAYS.find((id) => (WAYS[id].wire as readonly unknown[]).includes(payment_way)) ?? 'code';
}

/** A recharge way as stored, also by an older version ("SCAN", "CASH"); null: none. */
export function rechargeWayIdOf(stored: unknown): RechargeWayId | null {
  if (typeof stored === 'string' && (RECHARGE_WAYS as readonly string[]).includes(stored))
    return stored as RechargeWayId;
  if (stored === 'SCAN') return 'code';
  if (stored === 'CASH') return 'cash';
  return null;
}
