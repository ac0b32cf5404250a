// Cash change. The typed cash is yuan text and becomes fen by an exact decimal parse.
import { yuanToFen } from '@/core/money';

/** Digits with at most two decimals, nothing else: no sign, no exponent. */
const CASH = /^\s*(?:\d+(?:\.\d{0,2})?|\.\d{1,2})\s*$/;

export type ChangeFailure = 'empty' | 'invalid' | 'insufficient';

export type ChangeResult = { ok: true; change_fen: number; change: number } | { ok: false; reason: ChangeFailure };

/**
 * Change for the typed cash against an amount in fen. Nothing typed is 'empty'; text that is
 * not a plain amount of at most two decimals (signs and exponents included) is 'invalid'; cash
 * below the amount is 'insufficient'.
 */
export function changeFor(received: unknown, amountFen: number): ChangeResult {
  const text = typeof received === 'string' ? received : typeof received === 'number' ? String(received) : '';
  if (text.trim() === '') return { ok: false, reason: 'empty' };
  const fen = CASH.test(text) ? yuanToFen(text) : null;
  if (fen === null) return { ok: false, reason: 'invalid' };
  if (fen < amountFen) return { ok: false, reason: 'insufficient' };
  const change_fen = fen - amountFen;
  return { ok: true, change_fen, change: change_fen / 100 };
}
