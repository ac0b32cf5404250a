// The manual-price input: a plain amount in yuan, or an expression the +/− buttons build
// ("25.00-1+0.5"). Parsed by hand, digit by digit; never evaluated as code. The price is booked
// in whole fen, so a fraction of a fen or an amount beyond the cap is refused with its message.
import { fenToYuan, MAX_TYPED_FEN, parseTypedAmount } from '@/core/money';

/** ASCII digits, the point, both signs and blanks; any other character makes the text unreadable. */
const READABLE = /^[0-9.+\- \t\u3000]*$/;
const BLANKS = /[ \t\u3000]+/g;
const NUMBER = /^\d+(?:\.\d*)?$|^\.\d+$/;
/** A term of ten digits of yuan is no price: it keeps every sum a safe integer. */
const MAX_WHOLE_DIGITS = 9;

export const PRICE_ERROR = '价格错误';

export type ManualPrice = { ok: true; fen: number } | { ok: false; message: string };

interface Term {
  sign: 1 | -1;
  whole: string;
  frac: string;
}

function term(sign: 1 | -1, text: string): Term | null {
  if (!NUMBER.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  if (whole.replace(/^0+/, '').length > MAX_WHOLE_DIGITS) return null;
  return { sign, whole, frac };
}

/** "+12.5 - 3 + .5": signed numbers joined by + and −, blanks ignored; null for anything else. */
function termsOf(text: string): Term[] | null {
  const s = text.replace(BLANKS, '');
  if (s === '') return null;
  const terms: Term[] = [];
  let i = 0;
  let sign: 1 | -1 = 1;
  if (s[0] === '+' || s[0] === '-') {
    sign = s[0] === '-' ? -1 : 1;
    i = 1;
  }
  for (;;) {
    let j = i;
    while (j < s.length && s[j] !== '+' && s[j] !== '-') j++;
    const t = term(sign, s.slice(i, j));
    if (!t) return null;
    terms.push(t);
    if (j >= s.length) break;
    sign = s[j] === '-' ? -1 : 1;
    i = j + 1;
  }
  return terms;
}

function expressionPrice(text: string): ManualPrice {
  const terms = termsOf(text);
  if (!terms) return { ok: false, message: PRICE_ERROR };
  if (terms.some((t) => /[1-9]/.test(t.frac.slice(2)))) {
    return { ok: false, message: `金额最多两位小数，${text.replace(BLANKS, '')}不能入账` };
  }
  let fen = 0;
  for (const t of terms) fen += t.sign * (Number(t.whole || '0') * 100 + Number((t.frac + '00').slice(0, 2)));
  if (!(fen >= 1)) return { ok: false, message: PRICE_ERROR };
  if (fen > MAX_TYPED_FEN)
    return { ok: false, message: `金额${fenToYuan(fen)}元超过单笔上限${fenToYuan(MAX_TYPED_FEN)}元` };
  return { ok: true, fen };
}

function plainPrice(text: string): ManualPrice {
  const s = text.trim();
  if (s[0] === '-') return { ok: false, message: PRICE_ERROR };
  const amount = parseTypedAmount(s[0] === '+' ? s.slice(1) : s);
  if (amount.ok) return { ok: true, fen: amount.fen };
  return { ok: false, message: amount.fault === 'decimals' || amount.fault === 'cap' ? amount.message : PRICE_ERROR };
}

/**
 * The manual price in whole fen, or the message that refuses it: "价格错误" for text that gives
 * no price above 0, the amount's own message for a fraction of a fen or a price beyond the cap.
 * The text is an expression when its first "-" or first "+" stands at the third character or
 * later; otherwise it must be a plain, optionally signed decimal number (so "5-1" is refused).
 */
export function readManualPrice(text: unknown): ManualPrice {
  if (typeof text !== 'string' || !READABLE.test(text)) return { ok: false, message: PRICE_ERROR };
  return text.indexOf('-') >= 2 || text.indexOf('+') >= 2 ? expressionPrice(text) : plainPrice(text);
}
