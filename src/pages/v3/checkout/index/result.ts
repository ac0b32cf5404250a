// What the cashier sees of the sale just paid, until the next scan or tap: the amount, how it
// was paid and, for cash, what the customer handed over and the change to give back. Read from
// the paid attempt, so a sale found paid after a reload shows what it was, not the screen now.
import type { PaymentAttempt } from '@/checkout/journal';
import { WAYS } from '@/checkout/ways';

/** a way's label: "会员余额", "付款码", "现金" */
export type PaidBy = string;

export interface SaleResult {
  order_no: string;
  /** fen the sale came to */
  amount: number;
  /** how it was paid, in the order taken: the balance first, then the rest */
  parts: { by: PaidBy; fen: number }[];
  /** "现金", "会员余额 + 付款码" */
  way: string;
  /** cash only: what was handed over and the change, in fen */
  cash: { received: number; change: number } | null;
}

/** `attempt` may be the journal's, read back from storage: its order's numbers are not taken on trust. */
export function saleResultOf(attempt: PaymentAttempt): SaleResult {
  const amount = Number(attempt.order.pay_price) || 0;
  const parts: SaleResult['parts'] = [];
  if (attempt.uses_balance && attempt.balance > 0) parts.push({ by: WAYS.balance.label, fen: attempt.balance });
  const rest = attempt.uses_balance ? attempt.rest : amount;
  const cash = attempt.way === 'cash' && rest > 0;
  if (rest > 0 && attempt.way !== 'none') parts.push({ by: WAYS[attempt.way].label, fen: rest });
  const change = cash ? Math.max(0, Number(attempt.order.change_price) || 0) : 0;
  return {
    order_no: attempt.order_no,
    amount,
    parts,
    way: parts.length > 0 ? parts.map((p) => p.by).join(' + ') : WAYS.balance.label,
    cash: cash ? { received: rest + change, change } : null,
  };
}
