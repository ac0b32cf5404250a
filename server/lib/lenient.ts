// What the sandbox accepts beyond the contract, as the cloud does: amounts written as text.
import { Type } from 'typebox';

/** A number, or the same written as text ("12.5"); text that is no number is the handler's to refuse. */
export const NumberText = Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);

/** NumberText, or null for none. */
export const NullableNumberText = Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]);

/** The number a NumberText means: null when absent (null or ""), NaN when it is no finite number. */
export function numberOf(v: number | string | null | undefined): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : v.trim() === '' ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : Number.NaN;
}
