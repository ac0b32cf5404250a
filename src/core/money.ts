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

/** 100000.00 元: the most one typed amount may be (a sale, a manual price, a recharge, a gift tier). */
export const MAX_TYPED_FEN = 10_000_000;

export type TypedAmountFault = 'empty' | 'invalid' | 'decimals' | 'zero' | 'cap';

export type TypedAmount =
  | { ok: true; fen: number; /** the amount as booked: "12.50" */ yuan: string }
  | { ok: false; fault: TypedAmountFault; message: string };

export interface TypedAmountRules {
  /** 0 is an amount (a gift of nothing); otherwise it is refused like a negative one. */
  zero?: boolean;
  /** The most that may be booked, in fen; MAX_TYPED_FEN unless told. */
  cap?: number;
}

/** Digits with an optional point and fraction; blanks (the ideographic one too) around it. */
const TYPED = /^[ \t\u3000]*(\d*)(?:\.(\d*))?[ \t\u3000]*$/;

/**
 * A typed yuan amount, parsed digit by digit: "12.5" → 1250 fen. Refused, each with a message
 * in Chinese that names the amount in yuan with two decimals: a fraction of a fen ("12.345"),
 * anything beyond the cap ("100000.01"), nothing, 0 (unless allowed), and any text that is not
 * a plain decimal (signs, exponents, full-width digits, control characters).
 */
export function parseTypedAmount(text: unknown, rules: TypedAmountRules = {}): TypedAmount {
  const cap = rules.cap ?? MAX_TYPED_FEN;
  if (typeof text !== 'string' || text.trim() === '') return refusal('empty', '请输入金额');
  const m = TYPED.exec(text);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return refusal('invalid', '金额格式不正确');
  const whole = m[1].replace(/^0+(?=\d)/, '');
  const frac = m[2] ?? '';
  const cents = (frac + '00').slice(0, 2);
  // Digits beyond the cap's length are beyond the cap: no number is made of them.
  const fen = whole.length > String(cap).length ? Infinity : Number(whole || '0') * 100 + Number(cents);
  if (/[1-9]/.test(frac.slice(2))) {
    // The two amounts next to it that can be booked, where they are amounts at all.
    const near = [fen, fen + 1].filter((f) => f >= 1 && f <= cap).map(fenToYuan);
    const hint = near.length > 0 ? `，请改为${near.join('元或')}元` : '';
    return refusal('decimals', `金额最多两位小数，${text.trim()}元不能入账${hint}`);
  }
  if (fen > cap) return refusal('cap', `金额${whole || '0'}.${cents}元超过单笔上限${fenToYuan(cap)}元`);
  if (fen === 0 && !rules.zero) return refusal('zero', '金额应大于0');
  return { ok: true, fen, yuan: fenToYuan(fen) };
}

function refusal(fault: TypedAmountFault, message: string): TypedAmount {
  return { ok: false, fault, message };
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
