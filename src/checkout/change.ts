// Cash change. The typed cash is yuan text and becomes fen by an exact decimal parse.
import { yuanToFen } from '@/core/money';

export type ChangeResult = { ok: true; change_fen: number; change: number } | { ok: false; reason: 'short' };

/** Change for the typed cash against an amount in fen; text that is not an amount counts as 0. */
export function changeFor(received: string, amountFen: number): ChangeResult {
  const fen = String(received ?? '').trim() === '' ? 0 : (yuanToFen(String(received)) ?? 0);
  if (fen < amountFen) return { ok: false, reason: 'short' };
  const change_fen = fen - amountFen;
  return { ok: true, change_fen, change: change_fen / 100 };
}
