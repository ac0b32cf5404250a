// What the lighter checkouts (simple, swift, self-service) share on top of the payment flow:
// the member code rule, the sale they hand the flow, the polling hooks and the spoken amounts.
import SparkMD5 from 'spark-md5';
import { MEMBER_CODE_MARK } from '@contract/member-code';
import type { CartLine, CashierStateRecord } from '@contract/cart';
import type { OrderBody } from '@contract/order';
import type { AppContext } from '@/app/context';
import { formatFen } from '@/core/money';
import type { FlowHooks, SaleRequest } from './flow';
import { sayTimedOut } from './waiting';

/** The member code value of a scanned text, or null for a payment code. */
/**
 * The member code as a sale's signature names it: a digest, since the signature is kept in the
 * payment journal's plain storage and the code spends the member's balance.
 */
export function memberMark(member: string | null): string | null {
  return member === null ? null : SparkMD5.hash(`member-code:${member}`);
}

export function memberCodeValue(text: string): string | null {
  if (!text.includes(MEMBER_CODE_MARK)) return null;
  const value = text.slice(text.lastIndexOf(':') + 1).trim();
  // A mark with nothing after it names no member; the cloud answers it as an unknown code.
  return value;
}

export interface QuickSale {
  /** the same signature is the same sale */
  signature: string;
  /** fen to charge */
  pay_price: number;
  /** what is sold, as consumption_detail; none for the simple checkout */
  lines?: readonly CartLine[] | readonly Record<string, unknown>[];
  /** pieces sold, recorded as the order's total_quantity */
  quantity?: number;
  /** the scanned text: a payment code, or a member code */
  code: string;
  subject?: string;
}

/** The sale as the flow takes it: by member code from the balance, else by payment code. */
export function quickSaleRequest(sale: QuickSale): SaleRequest {
  const member = memberCodeValue(sale.code);
  const state: CashierStateRecord = {
    shopping_cart: (sale.lines ?? []) as CartLine[],
    member: { user_id: 0 },
    notes: [],
  };
  const order: OrderBody = { pay_price: sale.pay_price };
  if (sale.lines) order.consumption_detail = JSON.stringify(sale.lines);
  if (sale.quantity !== undefined) order.total_quantity = sale.quantity;
  if (member !== null) {
    return {
      signature: sale.signature,
      state,
      party: { zorvi_code: member },
      order,
      balance: sale.pay_price,
      balance_before: sale.pay_price,
      rest: 0,
      way: 'none',
      code: '',
      user_id: 0,
    };
  }
  return {
    signature: sale.signature,
    state,
    party: null,
    order,
    balance: null,
    balance_before: 0,
    rest: sale.pay_price,
    way: 'code',
    code: sale.code,
    user_id: 0,
    ...(sale.subject !== undefined ? { subject: sale.subject } : {}),
  };
}

/**
 * Polling's voice and toast at the time-out, as every checkout screen gives them. While it
 * polls, the screen shows its one waiting line (`waiting.ts`), not a toast at every check.
 */
export function pollingHooks(
  ctx: Pick<AppContext, 'ports'>,
  on: { polling?(): void; pending?(checkTimes: number): void; attempt?: FlowHooks['attempt'] } = {},
): FlowHooks {
  return {
    attempt: on.attempt,
    polling: on.polling,
    pending: (n) => on.pending?.(n),
    timedOut: () => sayTimedOut(ctx),
  };
}

/** 1230 fen → "12.3", 1200 → "12", 1250.4 → "12.5" (whole fen, no trailing zeros). */
export function yuanWithoutZeros(fen: number): string {
  return formatFen(Math.round(fen)).replace(/\.?0+$/, '');
}

export function speakReceived(ctx: Pick<AppContext, 'ports'>, amount: string): void {
  void ctx.ports.tts.speak(`收款到账${amount}元`, { lang: 'zh-CN' });
  ctx.ports.ui.toast({ title: '支付成功', icon: 'success' });
}
