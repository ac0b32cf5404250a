// Which tiles of a virtual grid are drawn: the rows in the viewport and `overscan` rows on
// either side, laid out in as many columns as fit.

export interface GridInput {
  count: number;
  /** content width, px */
  width: number;
  /** viewport height, px */
  height: number;
  scrollTop: number;
  minItemWidth: number;
  itemHeight: number;
  gap: number;
  overscan: number;
}

export interface GridWindow {
  columns: number;
  /** first item drawn, and one past the last */
  first: number;
  last: number;
  /** px from the top of the content to the first row drawn */
  offset: number;
  /** height of the whole content, px */
  total: number;
}

export function gridWindow(g: GridInput): GridWindow {
  const columns = Math.max(1, Math.floor((Math.max(0, g.width) + g.gap) / (g.minItemWidth + g.gap)));
  const rowHeight = g.itemHeight + g.gap;
  const rows = Math.ceil(g.count / columns);
  const total = rows === 0 ? 0 : rows * rowHeight - g.gap;
  // Before the first measure nothing is known of the viewport: draw one screen's worth.
  const viewport = g.height > 0 ? g.height : 800;
  const firstRow = Math.max(0, Math.floor(Math.max(0, g.scrollTop) / rowHeight) - g.overscan);
  const lastRow = Math.min(rows, Math.ceil((Math.max(0, g.scrollTop) + viewport) / rowHeight) + g.overscan);
  return {
    columns,
    first: Math.min(g.count, firstRow * columns),
    last: Math.min(g.count, Math.max(firstRow, lastRow) * columns),
    offset: firstRow * rowHeight,
    total,
  };
}
