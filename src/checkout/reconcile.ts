// What to do with a payment attempt whose last step has no known outcome, from what the
// server says now. Never "start over": a new order only when no order can hold money.
import type { PaymentAttempt } from './journal';
import { wayOfStep } from './ways';

/** The order's status as asked now: a payment_status, unknown to the server, or unreachable. */
export type OrderFacts = number | 'missing' | 'unreachable';

/** The member's spendable balance as read now; only asked after a balance step. */
export type BalanceFacts = number | 'unreachable' | undefined;

export type Decision =
  /** paid or part paid: the sale ends with this order */
  | { kind: 'finish'; status: number }
  /** no order holds money: a new order may be made */
  | { kind: 'new-order' }
  /** nothing can be learned now: no new order for this cart */
  | { kind: 'unknown' }
  /** a code went out and its result is not in: keep asking */
  | { kind: 'poll' }
  /** the same order goes on: its balance step again, or the part left to code or cash */
  | { kind: 'continue'; from: 'balance' | 'rest'; balance_taken: boolean };

/** Does this attempt need the member's account read to be decided? */
export function needsBalance(a: PaymentAttempt): boolean {
  // A balance that covers everything settles the order: its status alone tells.
  return a.uses_balance && !a.balance_taken && a.step === 'balance' && a.rest > 0;
}

export function decide(a: PaymentAttempt, order: OrderFacts, balance?: BalanceFacts): Decision {
  if (a.order_no === '') return { kind: 'new-order' };
  if (order === 'unreachable') return { kind: 'unknown' };
  if (order === 'missing') return { kind: 'new-order' };
  if (order !== 0) return { kind: 'finish', status: order };
  if (a.step === 'order') return { kind: 'continue', from: a.uses_balance ? 'balance' : 'rest', balance_taken: false };
  if (needsBalance(a)) {
    if (balance === undefined || balance === 'unreachable') return { kind: 'unknown' };
    // Taken when the balance went down by at least what was asked.
    const taken = a.balance_before - balance >= a.balance;
    return taken
      ? { kind: 'continue', from: 'rest', balance_taken: true }
      : { kind: 'continue', from: 'balance', balance_taken: false };
  }
  // A way whose unknown send is settled by its result (a code may have reached the provider).
  const polled = a.step === 'poll' || wayOfStep(a.step)?.sale.unknown === 'poll';
  if (
    polled &&
    (a.step_state === 'unknown' || a.step_state === 'sent' || (a.step === 'poll' && a.step_state === 'done'))
  ) {
    return { kind: 'poll' };
  }
  return {
    kind: 'continue',
    from: a.uses_balance && !a.balance_taken ? 'balance' : 'rest',
    balance_taken: a.balance_taken,
  };
}

/** An attempt is settled when it holds no money of unknown fate: nothing to ask the server. */
export function isOpen(a: PaymentAttempt | null): a is PaymentAttempt {
  return a !== null && a.order_no !== '';
}
