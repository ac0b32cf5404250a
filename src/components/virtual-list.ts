// Which rows of a virtual list are drawn. Rows differ in height (a card grows when its detail is
// read), so each drawn row's height is measured and kept by its key; a row not drawn yet counts
// as the average of those measured, or the list's estimate before any.

export type RowKey = string | number;

/** The top of every row, px from the top of the list, and one more entry: the list's height. */
export function rowTops(keys: readonly RowKey[], sizes: ReadonlyMap<RowKey, number>, estimate: number): Float64Array {
  const guess = averageSize(sizes, estimate);
  const tops = new Float64Array(keys.length + 1);
  let y = 0;
  for (let i = 0; i < keys.length; i++) {
    tops[i] = y;
    y += sizes.get(keys[i]) ?? guess;
  }
  tops[keys.length] = y;
  return tops;
}

/** The average measured height, or `estimate` while none is measured. */
export function averageSize(sizes: ReadonlyMap<RowKey, number>, estimate: number): number {
  if (sizes.size === 0) return estimate;
  let sum = 0;
  for (const h of sizes.values()) sum += h;
  return sum / sizes.size;
}

export interface ListView {
  /** px from the top of the list to the top of the viewport (negative while the list starts lower down) */
  viewTop: number;
  /** the viewport's height, px; 0 before it is measured */
  viewHeight: number;
  /** px drawn above and below the viewport */
  overscan: number;
}

/** First row drawn and one past the last: the rows that reach into the viewport widened by `overscan`. */
export function rowsInView(tops: Float64Array, v: ListView): { first: number; last: number } {
  const count = tops.length - 1;
  if (count <= 0) return { first: 0, last: 0 };
  // Before the first measure nothing is known of the viewport: draw one screen's worth.
  const height = v.viewHeight > 0 ? v.viewHeight : 800;
  const from = v.viewTop - v.overscan;
  const to = v.viewTop + height + v.overscan;
  // the first row whose bottom is below `from`; one past the last row whose top is above `to`
  const first = Math.min(count, search(tops, (top) => top > from, 1) - 1);
  const last = Math.max(
    first,
    Math.min(
      count,
      search(tops, (top) => top >= to, 0),
    ),
  );
  return { first, last };
}

/** The smallest i ≥ start whose top passes `past` (tops ascend), tops.length when none. */
function search(tops: Float64Array, past: (top: number) => boolean, start: number): number {
  let lo = start;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (past(tops[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
