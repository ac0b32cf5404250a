// The manual-price input: a plain amount in yuan, or an expression the +/− buttons build
// ("25.00-1+0.5"). Parsed by hand, digit by digit; never evaluated as code.

/** ASCII digits, the point, both signs and blanks; any other character makes the text unreadable. */
const READABLE = /^[0-9.+\- \t\u3000]*$/;
const BLANKS = /[ \t\u3000]+/g;
const NUMBER = /^\d+(?:\.\d*)?$|^\.\d+$/;
const MAX_WHOLE_DIGITS = 9;
/** 1 000 000 000 yuan: the first amount with ten digits of yuan. */
const LIMIT_FEN = 10 ** (MAX_WHOLE_DIGITS + 2);

interface Term {
  sign: 1 | -1;
  digits: string;
  decimals: number;
}

function term(sign: 1 | -1, text: string): Term | null {
  if (!NUMBER.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  if (whole.replace(/^0+/, '').length > MAX_WHOLE_DIGITS) return null;
  return { sign, digits: (whole || '0') + frac, decimals: frac.length };
}

/** Sums yuan terms exactly at their finest scale and returns fen (fractional past 2 decimals). */
function sumToFen(terms: Term[]): number | null {
  const scale = Math.max(2, ...terms.map((t) => t.decimals));
  if (scale > 12) return null;
  let total = 0;
  for (const t of terms) {
    const n = Number(t.digits + '0'.repeat(scale - t.decimals));
    total += t.sign * n;
    if (!Number.isSafeInteger(total)) return null;
  }
  return scale === 2 ? total : total / 10 ** (scale - 2);
}

/** "+12.5 - 3 + .5": signed numbers joined by + and −, blanks ignored; null for anything else. */
export function evaluateSum(text: unknown): number | null {
  if (typeof text !== 'string' || !READABLE.test(text)) return null;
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
  return sumToFen(terms);
}

function plainToFen(text: string): number | null {
  const s = text.trim();
  const signed = s[0] === '+' || s[0] === '-';
  const t = term(s[0] === '-' ? -1 : 1, signed ? s.slice(1) : s);
  return t ? sumToFen([t]) : null;
}

/**
 * The manual price in fen, or null when the text gives no price: unreadable, below one fen or
 * beyond nine digits of yuan. The text is an expression when its first "-" or first "+" stands
 * at the third character or later; otherwise it must be a plain, optionally signed decimal
 * number (so "5-1" is refused).
 */
export function manualPriceToFen(text: unknown): number | null {
  if (typeof text !== 'string' || !READABLE.test(text)) return null;
  const fen = text.indexOf('-') >= 2 || text.indexOf('+') >= 2 ? evaluateSum(text) : plainToFen(text);
  return fen !== null && fen >= 1 && fen < LIMIT_FEN ? fen : null;
}
