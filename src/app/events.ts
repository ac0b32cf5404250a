// A handler takes what its event carries; the bus does not know the shapes.
type Handler = (...args: never[]) => void;

/** App-wide events between screens and components ("searchGoods" and the like). */
export class EventBus {
  private handlers = new Map<string, Set<Handler>>();

  on(name: string, handler: Handler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  off(name: string, handler?: Handler): void {
    if (handler) this.handlers.get(name)?.delete(handler);
    else this.handlers.delete(name);
  }

  emit(name: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) (h as (...args: unknown[]) => void)(...args);
  }
}

/**
 * Money that moved on this device, told when each step's end is known (the shift record keeps
 * them). Each names what it carries; the emitters hand over their own records, which have these
 * fields among others.
 */
export const MONEY_EVENTS = {
  /** a sale paid through the payment flow: `PaymentCompleted` */
  payment: 'payment-completed',
  /** a member recharge paid: `RechargeCompleted` */
  recharge: 'recharge-completed',
  /** a refund accepted: `RefundCompleted` */
  refund: 'refund-completed',
  /** a cash sale taken offline (离线单): `OfflineSaleTold`, when it is queued and when it is uploaded */
  offline: 'offline-sale',
} as const;

export interface PaymentCompleted {
  order_no: string;
  /** a member by id, a member by the consumer app's code, or nobody */
  party: { user_id: number } | { zorvi_code: string } | null;
  uses_balance: boolean;
  /** fen taken from the member's balance */
  balance: number;
  /** fen left to a code or to cash */
  rest: number;
  way: 'code' | 'cash' | 'none';
  /** "WECHAT" or "ALIPAY" where the payment code told it */
  wallet?: string;
  /** the sale's signature: `offline:L…` for the upload of an offline sale, told already when it was queued */
  signature?: string;
}

export interface OfflineSaleTold {
  local_no: string;
  /** fen taken in cash */
  fen: number;
  /** the device's clock when the sale was taken */
  taken_at: number;
  /** '' while queued; the cloud's order once uploaded */
  order_no: string;
}

export interface RechargeCompleted {
  order_no: string;
  /** the recharge way's id (checkout/ways.ts) */
  way: 'cash' | 'code';
  mobile: string;
  /** fen */
  amount: number;
  give_amount: number;
  wallet?: string;
}

export interface RefundCompleted {
  /** the order refunded; '' for a member card (退卡) */
  order_no: string;
  /** fen given back */
  fen: number;
  /** "WECHAT", "ALIPAY" or "CASH": where the money went back */
  account_type: string;
  member: boolean;
}
