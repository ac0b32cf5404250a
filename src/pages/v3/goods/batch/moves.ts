// The three moves of batch management on the loaded rows, and the stable re-sort after each.
export interface Weighted {
  id: number;
  sort_weight?: unknown;
}

/** A row's weight: a number as read, or the text typed into its field. */
const sw = (r: Weighted): number => Number(r.sort_weight) || 0;

/** Largest weight first; equal weights keep their order. */
export function sortByWeight<T extends Weighted>(rows: T[]): T[] {
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => sw(b.row) - sw(a.row) || a.i - b.i)
    .map((e) => e.row);
}

/** The rows after the move, in display order; null when the move does nothing. */
export function setTop<T extends Weighted>(rows: T[], i: number): T[] | null {
  if (i <= 0 || i >= rows.length) return null;
  rows[i].sort_weight = sw(rows[0]) + 1;
  return sortByWeight(rows);
}

export function moveUp<T extends Weighted>(rows: T[], i: number): T[] | null {
  if (i <= 0 || i >= rows.length) return null;
  for (let k = 0; k <= i - 2; k++) rows[k].sort_weight = sw(rows[k]) + 2;
  const next = [...rows];
  next[i].sort_weight = sw(rows[i - 1]) + 1;
  [next[i - 1], next[i]] = [next[i], next[i - 1]];
  return sortByWeight(next);
}

export function moveDown<T extends Weighted>(rows: T[], i: number): T[] | null {
  if (i < 0 || i >= rows.length - 1) return null;
  for (let k = i + 3; k < rows.length; k++) rows[k].sort_weight = sw(rows[k]) - 2;
  const next = [...rows];
  next[i].sort_weight = sw(rows[i + 1]) - 1;
  [next[i], next[i + 1]] = [next[i + 1], next[i]];
  return sortByWeight(next);
}

/** The body of the batch sort update: every loaded row, in display order. */
export function batchData(rows: Weighted[]): string {
  return JSON.stringify(rows.map((r) => ({ id: r.id, sort_weight: sw(r) })));
}
