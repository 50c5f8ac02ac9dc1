/**
 * Which rows of the till's product grid are drawn. A shop with a catalogue of tens of
 * thousands of products cannot have one tile each in the page, nor can a search redraw
 * hundreds of tiles at every key: only the rows in the view and a few rows either side
 * are drawn, and empty space above and below stands for the others so that the scroll
 * bar and the scroll position stay those of the whole grid.
 *
 * Row r of the grid starts at r × (row height + gap) from the top of the grid.
 */

/** Space between tiles, across and down (the grid's `gap`). */
export const TILE_GAP = 8;

/** Rows drawn beyond each edge of the view, so that a quick flick does not show blank space. */
export const OVERSCAN_ROWS = 4;

export interface GridWindowInput {
  readonly itemCount: number;
  readonly columns: number;
  /** Height of one row of tiles, in pixels. */
  readonly rowHeight: number;
  readonly gap: number;
  /** How far the top of the view is below the top of the grid (may be negative above it). */
  readonly scrollTop: number;
  readonly viewportHeight: number;
  readonly overscanRows: number;
}

export interface GridWindow {
  readonly rowCount: number;
  /** First row drawn, and the row after the last one drawn. */
  readonly firstRow: number;
  readonly endRow: number;
  /** Products drawn: indexes startIndex … endIndex − 1 of the visible products. */
  readonly startIndex: number;
  readonly endIndex: number;
  /** Empty space standing for the rows above and below those drawn. */
  readonly paddingTop: number;
  readonly paddingBottom: number;
  /** Height of the whole grid. */
  readonly totalHeight: number;
}

const EMPTY: GridWindow = {
  rowCount: 0,
  firstRow: 0,
  endRow: 0,
  startIndex: 0,
  endIndex: 0,
  paddingTop: 0,
  paddingBottom: 0,
  totalHeight: 0,
};

function finite(value: number, fallback = 0): number {
  return Number.isFinite(value) ? value : fallback;
}

export function gridWindow(input: GridWindowInput): GridWindow {
  const itemCount = Math.max(0, Math.floor(finite(input.itemCount)));
  const columns = Math.max(1, Math.floor(finite(input.columns, 1)));
  const rowCount = Math.ceil(itemCount / columns);
  if (rowCount === 0) return EMPTY;
  const rowHeight = Math.max(0, finite(input.rowHeight));
  const gap = Math.max(0, finite(input.gap));
  const pitch = rowHeight + gap;
  const overscan = Math.max(0, Math.floor(finite(input.overscanRows)));
  const totalHeight = rowCount * rowHeight + (rowCount - 1) * gap;
  if (pitch <= 0) {
    // Not measured yet: draw the first rows only, the next layout gives the real size.
    const endRow = Math.min(rowCount, 1 + overscan);
    return { ...EMPTY, rowCount, endRow, endIndex: Math.min(itemCount, endRow * columns) };
  }
  const viewportHeight = Math.max(0, finite(input.viewportHeight));
  // The browser never scrolls past the end: neither does the window (a shorter list
  // after a search keeps a position the scroll bar no longer has).
  const top = Math.min(Math.max(0, finite(input.scrollTop)), Math.max(0, totalHeight - viewportHeight));
  const bottom = top + viewportHeight;

  // First row whose bottom edge is below the top of the view (a view starting in the gap
  // after a row does not show that row).
  let firstVisible = Math.floor(top / pitch);
  if (top >= firstVisible * pitch + rowHeight) firstVisible += 1;
  firstVisible = Math.min(firstVisible, rowCount - 1);
  // Rows whose top edge is above the bottom of the view.
  const endVisible = Math.max(firstVisible + 1, Math.min(rowCount, Math.ceil(bottom / pitch)));

  const firstRow = Math.max(0, firstVisible - overscan);
  const endRow = Math.min(rowCount, endVisible + overscan);
  return {
    rowCount,
    firstRow,
    endRow,
    startIndex: firstRow * columns,
    endIndex: Math.min(itemCount, endRow * columns),
    paddingTop: firstRow * pitch,
    paddingBottom: (rowCount - endRow) * pitch,
    totalHeight,
  };
}

/** Height of a row of tiles `aspectRatio` times as wide as high, filling `contentWidth`. */
export function tileRowHeight(contentWidth: number, columns: number, gap: number, aspectRatio: number): number {
  const across = Math.max(1, Math.floor(finite(columns, 1)));
  const tileWidth = (finite(contentWidth) - Math.max(0, finite(gap)) * (across - 1)) / across;
  if (!(tileWidth > 0) || !(aspectRatio > 0)) return 0;
  return tileWidth / aspectRatio;
}

export interface GridGeometry {
  readonly columns: number;
  readonly rowHeight: number;
  readonly gap: number;
}

/**
 * The scroll position that keeps the product at the top of the view there after the
 * grid changed shape (a turned screen or a resized window giving another column count
 * or other tile sizes), at the same fraction of its row.
 */
export function anchoredScrollTop(scrollTop: number, before: GridGeometry, after: GridGeometry): number {
  const pitchBefore = before.rowHeight + before.gap;
  const pitchAfter = after.rowHeight + after.gap;
  if (!(pitchBefore > 0) || !(pitchAfter > 0)) return Math.max(0, finite(scrollTop));
  const position = Math.max(0, finite(scrollTop)) / pitchBefore;
  const row = Math.floor(position);
  const fraction = position - row;
  const firstProduct = row * Math.max(1, Math.floor(before.columns));
  const newRow = Math.floor(firstProduct / Math.max(1, Math.floor(after.columns)));
  return (newRow + fraction) * pitchAfter;
}
