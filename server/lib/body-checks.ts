// Field checks of the money and order routes that a schema cannot state: amounts sent as
// numbers or text, carts sent as JSON text, and text that must hold no control characters.
// Each answers the refusal's words, "<field> <reason>" as the schema refusals read, or null.
import { numberOf } from './lenient';

/** C0 controls, DEL and C1 controls: never part of a code, a bar code or a name. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** The same, but tab, line feed and carriage return, which a note may hold. */
// eslint-disable-next-line no-control-regex
const CONTROL_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** 1 000 000.00 yuan: no goods and no cart line is priced above it. */
export const MAX_PRICE_FEN = 100_000_000;
/** Pieces or kilograms of one order or line. */
export const MAX_QUANTITY = 1_000_000;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** A code, bar code or name field: null when it holds no control character. */
export function plainText(field: string, value: unknown): string | null {
  return typeof value === 'string' && CONTROL.test(value) ? `${field} 不能含控制字符` : null;
}

/** A note: line breaks and tabs are fine, other control characters are not. */
export function noteText(field: string, value: unknown): string | null {
  return typeof value === 'string' && CONTROL_IN_TEXT.test(value) ? `${field} 不能含控制字符` : null;
}

/** An optional amount or count (number, numeric text, null or "" for none): 0 to max. */
export function range(field: string, value: number | string | null | undefined, max: number): string | null {
  const n = numberOf(value);
  if (n === null) return null;
  if (Number.isNaN(n)) return `${field} 应为数字`;
  if (n < 0) return `${field} 不能小于 0`;
  if (n > max) return `${field} 不能大于 ${max}`;
  return null;
}

const LINE_AMOUNTS: ReadonlyArray<[string, number]> = [
  ['price', MAX_PRICE_FEN],
  ['mem_price', MAX_PRICE_FEN],
  ['quantity', MAX_QUANTITY],
  ['weight', MAX_QUANTITY],
];

function lineRefusal(field: string, line: unknown): string | null {
  if (!line || typeof line !== 'object' || Array.isArray(line)) return `${field} 应为对象`;
  const l = line as Record<string, unknown>;
  for (const [name, max] of LINE_AMOUNTS) {
    const v = l[name];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' && typeof v !== 'string') return `${field}.${name} 应为数字`;
    const refused =
      typeof v === 'string' && v.trim() === '' ? `${field}.${name} 应为数字` : range(`${field}.${name}`, v, max);
    if (refused) return refused;
  }
  for (const [name, v] of Object.entries(l)) {
    const values = Array.isArray(v) ? v : [v];
    for (const item of values) {
      const refused = plainText(`${field}.${name}`, item);
      if (refused) return refused;
    }
  }
  return null;
}

/**
 * consumption_detail: the JSON text of a list of cart lines, each an object whose prices,
 * quantity and weight are numbers from 0 to their cap and whose texts hold no control
 * characters. Answers the refusal, or the lines.
 */
export function readDetail(text: string, field = 'consumption_detail'): { refused: string } | { lines: unknown[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: `${field} 应为购物车明细的 JSON 文本` };
  }
  if (!Array.isArray(value)) return { refused: `${field} 应为购物车明细的列表` };
  for (let i = 0; i < value.length; i++) {
    const refused = lineRefusal(`${field}[${i}]`, value[i]);
    if (refused) return { refused };
  }
  return { lines: value };
}
