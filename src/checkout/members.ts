// Member search rules and the merchant's list settings of the main cashier.

export type MemberSearch = { kind: 'search'; keyword: string } | { kind: 'too-short' } | { kind: 'empty' };

/** A search needs at least 4 characters (the last four digits); nothing is asked for an empty text. */
export function memberSearch(keyword: string): MemberSearch {
  const k = String(keyword ?? '').trim();
  if (k === '') return { kind: 'empty' };
  if (k.length < 4) return { kind: 'too-short' };
  return { kind: 'search', keyword: k };
}

/**
 * The JSON text of a list of texts as the merchant settings hold it; "null" or anything else
 * gives []. Entries are texts or numbers; any other entry (an object, a list, null) is left out.
 */
export function decodeTextList(text: unknown): string[] {
  let v: unknown = text;
  if (typeof text === 'string') {
    try {
      v = JSON.parse(text);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(v)) return [];
  const list: string[] = [];
  for (const e of v as unknown[]) {
    if (typeof e === 'string') list.push(e);
    else if (typeof e === 'number' && Number.isFinite(e)) list.push(String(e));
  }
  return list;
}

/** A discount rate in percent applied to the amount due; unrounded. Rates never compound. */
export function discounted(payPrice: number, rate: string | number): number {
  return (payPrice * Number(rate)) / 100;
}
