// Cash change. The typed cash is yuan text and becomes fen by the one typed-amount parser.
import { parseTypedAmount } from '@/core/money';

export type ChangeResult =
  | { ok: true; change_fen: number; change: number }
  | { ok: false; reason: 'empty' | 'insufficient' }
  /** not an amount that can be booked: `message` says why, in the parser's words */
  | { ok: false; reason: 'invalid'; message: string };

/**
 * Change for the typed cash against an amount in fen. Nothing typed is 'empty'; text that is
 * not a plain amount of at most two decimals (signs and exponents included), or beyond the cap
 * of one typed amount, is 'invalid'; cash below the amount is 'insufficient'.
 */
export function changeFor(received: unknown, amountFen: number): ChangeResult {
  const text = typeof received === 'string' ? received : typeof received === 'number' ? String(received) : '';
  if (text.trim() === '') return { ok: false, reason: 'empty' };
  const typed = parseTypedAmount(text, { zero: true });
  if (!typed.ok) return { ok: false, reason: 'invalid', message: typed.message };
  if (typed.fen < amountFen) return { ok: false, reason: 'insufficient' };
  const change_fen = typed.fen - amountFen;
  return { ok: true, change_fen, change: change_fen / 100 };
}
