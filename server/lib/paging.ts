// Paging and mobile matching shared by the member and order lists.
import { Type } from 'typebox';
import { mobileMatch } from './members';

/** A page number or size as query text: digits, clamped; anything else is the fallback. */
export function wholeQuery(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

export const PageQuery = {
  page: Type.Optional(Type.String({ maxLength: 20 })),
  pagesize: Type.Optional(Type.String({ maxLength: 20 })),
};

/** LIMIT and OFFSET of a page counted from 1, pages of at most 100 rows (10 by default). */
export function pageOf(q: { page?: string; pagesize?: string }): [limit: number, offset: number] {
  const size = wholeQuery(q.pagesize, 10, 1, 100);
  const page = wholeQuery(q.page, 1, 1, 10_000_000);
  return [size, (page - 1) * size];
}

/**
 * The SQL condition on a stored mobile column for a search text, matched as v3/members does:
 * a full number exactly, 4 to 11 digits at the end, the empty text everything. Null: nothing
 * can match.
 */
export function mobileCondition(column: string, text: string): { sql: string; args: string[] } | null {
  const match = mobileMatch(text);
  if (!match) return null;
  if ('all' in match) return { sql: '1', args: [] };
  if ('exact' in match) return { sql: `${column} = ?`, args: [match.exact] };
  // By the last four digits first, which the index members_mobile_tail holds, then whole
  // (digits only, so no LIKE wildcard can slip in).
  return { sql: `substr(${column}, -4) = ? AND ${column} LIKE ?`, args: [match.suffix.slice(-4), `%${match.suffix}`] };
}

/** "13900000001" or "8613900000001" → the stored form; null for anything else. */
export function storedMobile(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (/^1\d{10}$/.test(t)) return `86${t}`;
  if (/^861\d{10}$/.test(t)) return t;
  return null;
}
