/**
 * How the till screen uses the space of its body: one column (portrait) or two panes
 * (tablet, or a phone held sideways, which gets the compact form), the width of the cart
 * pane and the number of product columns.
 */

export interface PosLayout {
  readonly twoPane: boolean;
  /** Phone in landscape: smaller gaps and the compact payment bar. */
  readonly compact: boolean;
  /** Width of the cart pane in the two-pane layout (0 in portrait). */
  readonly paneWidth: number;
  readonly gap: number;
  readonly gridColumns: number;
  /** Tile width divided by tile height. */
  readonly tileAspectRatio: number;
  /** Three columns: tiles with smaller text. */
  readonly smallTileText: boolean;
}

export const TWO_PANE_MIN_WIDTH = 720;
export const WIDE_PANE_MIN_WIDTH = 900;
export const COMPACT_MAX_HEIGHT = 560;
/** Padding and gaps around the grid of the left pane. */
const LEFT_PANE_CHROME = 34;

function columnsFor(width: number): number {
  if (width >= 900) return 5;
  if (width >= 600) return 4;
  return 3;
}

export function posLayout(width: number, height: number): PosLayout {
  const compact = width > height && height < COMPACT_MAX_HEIGHT;
  const twoPane = width >= TWO_PANE_MIN_WIDTH || compact;
  const paneWidth = twoPane ? (width >= WIDE_PANE_MIN_WIDTH ? 360 : 320) : 0;
  const gridColumns = twoPane ? columnsFor(width - paneWidth - LEFT_PANE_CHROME) : columnsFor(width);
  return {
    twoPane,
    compact: twoPane && compact,
    paneWidth,
    gap: twoPane ? (compact ? 6 : 10) : 10,
    gridColumns,
    tileAspectRatio: gridColumns === 3 ? 1.25 : 1.45,
    smallTileText: gridColumns === 3,
  };
}
