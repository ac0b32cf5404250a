// Money is whole fen. Typed yuan text is parsed digit by digit, never multiplied as a float:
// 19.99 * 100 is 1998.9999999999998 in floating point.

const YUAN = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/;

/** "19.99" → 1999. Null for text that is not a plain decimal amount, or with more than two decimals. */
export function yuanToFen(text: string | number): number | null {
  const s = typeof text === 'number' ? numberText(text) : text;
  const m = YUAN.exec(s);
  if (!m) return null;
  const [, sign, whole, frac = ''] = m;
  if (whole === '' && frac === '') return null;
  if (frac.length > 2 && /[1-9]/.test(frac.slice(2))) return null;
  const fen = Number(whole || '0') * 100 + Number((frac + '00').slice(0, 2));
  if (!Number.isSafeInteger(fen)) return null;
  return sign === '-' ? -fen : fen;
}

const PLAIN_YUAN = /^\s*(\d*)(?:\.(\d*))?\s*$/;

/**
 * Typed yuan to fen with any fraction of a fen cut off, as the recharge sends amounts: "12.345"
 * → 1234, "0.29" → 29 (0.29 * 100 cut would give 28). Only a plain decimal counts: no sign, no
 * exponent; null for anything else, and for the empty text.
 */
export function yuanToFenTruncated(text: string): number | null {
  const m = PLAIN_YUAN.exec(text);
  if (!m) return null;
  const [, whole, frac = ''] = m;
  if (whole === '' && frac === '') return null;
  const fen = Number(whole || '0') * 100 + Number((frac + '00').slice(0, 2));
  return Number.isSafeInteger(fen) ? fen : null;
}

function numberText(n: number): string {
  // Shortest round-trip text of the number, which is what a person typed.
  const s = String(n);
  return Number.isFinite(n) && !/e/i.test(s) ? s : 'x';
}

/** 1999 → "19.99" */
export function fenToYuan(fen: number): string {
  if (!Number.isFinite(fen)) return '0.00';
  const whole = Math.round(fen);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A fractional fen amount (a weighed or discounted price) shown with two decimals. */
export function formatFen(fen: number): string {
  return (fen / 100).toFixed(2);
}

export function formatKg(kg: number): string {
  return `${kg.toFixed(3)}kg`;
}
