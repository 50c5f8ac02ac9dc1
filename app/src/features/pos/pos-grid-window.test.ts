/*
 * Checks the arithmetic that turns a scroll position into a range of rows, then into item indexes
 * and padding. Most cases start from one base grid with a pitch of 108 (row 100 plus gap 8), a
 * view 500 high and no overscan, and override only the fields they study. A sweep over sizes and
 * positions then checks that padding and drawn rows add up to the total height. The last tests
 * feed the result of anchoredScrollTop back into gridWindow, and work out row heights from a
 * width.
 */
import { describe, expect, it } from 'vitest';
import { anchoredScrollTop, gridWindow, tileRowHeight, type GridWindowInput } from './pos-grid-window';

// Rows 100 high with a gap of 8: row r spans r × 108 … r × 108 + 100.
const base: GridWindowInput = {
  itemCount: 1000,
  columns: 4,
  rowHeight: 100,
  gap: 8,
  scrollTop: 0,
  viewportHeight: 500,
  overscanRows: 0,
};

/** Height of the rows drawn, gaps between them included. */
function drawnHeight(window: { firstRow: number; endRow: number }, rowHeight: number, gap: number): number {
  const rows = window.endRow - window.firstRow;
  // Five rows of 100 give 5 × 100 + 4 × 8 = 532. Without the zero case, no rows would give −8,
  // because the gap count would be −1.
  return rows === 0 ? 0 : rows * rowHeight + (rows - 1) * gap;
}

describe('rows of the product grid drawn for a scroll position', () => {
  // For scrollTop 150, floor(150 / 108) is row 1, which ends at 208 and so still shows. The view
  // ends at 650, and ceil(650 / 108) gives an end row of 7. Times 4 columns, that is indexes 4 to
  // 28, the end being exclusive.
  it.each<
    [string, Partial<GridWindowInput>, { firstRow: number; endRow: number; startIndex: number; endIndex: number }]
  >([
    [
      'at the top, rows 0-4 (row 4 starts at 432, above 500)',
      {},
      { firstRow: 0, endRow: 5, startIndex: 0, endIndex: 20 },
    ],
    [
      'at the top with overscan: nothing above row 0',
      { overscanRows: 3 },
      { firstRow: 0, endRow: 8, startIndex: 0, endIndex: 32 },
    ],
    ['a row partly visible at each edge', { scrollTop: 150 }, { firstRow: 1, endRow: 7, startIndex: 4, endIndex: 28 }],
    [
      'the view starting in the gap below a row leaves that row out',
      { scrollTop: 105 },
      { firstRow: 1, endRow: 6, startIndex: 4, endIndex: 24 },
    ],
    [
      'a row starting exactly at the bottom edge is not visible',
      { scrollTop: 148 },
      { firstRow: 1, endRow: 6, startIndex: 4, endIndex: 24 },
    ],
    [
      'overscan on both sides in the middle',
      { scrollTop: 108 * 100, overscanRows: 2 },
      { firstRow: 98, endRow: 107, startIndex: 392, endIndex: 428 },
    ],
    [
      'at the bottom: the last row, overscan only above',
      { scrollTop: 26_492, overscanRows: 2 },
      { firstRow: 243, endRow: 250, startIndex: 972, endIndex: 1000 },
    ],
    [
      'past the bottom (list shortened by a search): clamped to the end',
      { scrollTop: 1e9 },
      { firstRow: 245, endRow: 250, startIndex: 980, endIndex: 1000 },
    ],
    [
      'a last row with a single product',
      { itemCount: 1001, scrollTop: 1e9 },
      { firstRow: 246, endRow: 251, startIndex: 984, endIndex: 1001 },
    ],
    [
      'above the grid (pull-to-refresh indicator): as at the top',
      { scrollTop: -40 },
      { firstRow: 0, endRow: 5, startIndex: 0, endIndex: 20 },
    ],
    [
      'fewer rows than the view holds',
      { itemCount: 7, overscanRows: 4 },
      { firstRow: 0, endRow: 2, startIndex: 0, endIndex: 7 },
    ],
    [
      'a hidden grid (no height) still draws its first row',
      { viewportHeight: 0 },
      { firstRow: 0, endRow: 1, startIndex: 0, endIndex: 4 },
    ],
    [
      'rows not measured yet: the first rows only',
      { rowHeight: 0, gap: 0, overscanRows: 2 },
      { firstRow: 0, endRow: 3, startIndex: 0, endIndex: 12 },
    ],
  ])('%s', (_, change, expected) => {
    // Only the four listed fields are compared here; the paddings and total height are covered by
    // the sum test below.
    expect(gridWindow({ ...base, ...change })).toMatchObject(expected);
  });

  // The scroll position of 500 must have no effect, since a grid with no rows returns before any
  // position is worked out.
  it('an empty list draws nothing and takes no space', () => {
    expect(gridWindow({ ...base, itemCount: 0, scrollTop: 500 })).toEqual({
      rowCount: 0,
      firstRow: 0,
      endRow: 0,
      startIndex: 0,
      endIndex: 0,
      paddingTop: 0,
      paddingBottom: 0,
      totalHeight: 0,
    });
  });

  // Each skipped row takes its gap with it into the padding, so the sum is rowCount × pitch − gap.
  // For 999 items in 4 columns that is 250 × 102.4 − 8 = 25592.
  it('space above, rows drawn and space below always add up to the whole grid', () => {
    for (const itemCount of [1, 5, 999, 20_000]) {
      for (const columns of [3, 4, 5]) {
        for (const scrollTop of [0, 37, 5_000, 123_456, 1e9]) {
          const input = { ...base, itemCount, columns, rowHeight: 94.4, scrollTop, overscanRows: 4 };
          const window = gridWindow(input);
          expect(window.rowCount).toBe(Math.ceil(itemCount / columns));
          expect(window.paddingTop + drawnHeight(window, 94.4, 8) + window.paddingBottom).toBeCloseTo(
            window.totalHeight,
            6,
          );
          // Every product in the view is drawn.
          const top = Math.min(scrollTop, Math.max(0, window.totalHeight - 500));
          // 102.4 is the pitch, 94.4 + 8. This floor ignores the gap, so for a view starting in a
          // gap it names the row just scrolled past; the four overscan rows keep the check below
          // true in that case.
          const firstShown = Math.floor(top / 102.4) * columns;
          expect(window.startIndex).toBeLessThanOrEqual(Math.min(firstShown, itemCount - 1));
          expect(window.endIndex).toBeGreaterThanOrEqual(Math.min(itemCount, Math.ceil((top + 500) / 102.4) * columns));
        }
      }
    }
  });

  it('a resize to another column count keeps the product at the top of the view', () => {
    const four = { columns: 4, rowHeight: 100, gap: 8 };
    const three = { columns: 3, rowHeight: 94.4, gap: 8 };
    const five = { columns: 5, rowHeight: 80, gap: 8 };
    // Product 40 heads row 10 of the 4-column grid, a quarter of the row scrolled past.
    const scrollTop = 10 * 108 + 27;
    // With 3 columns, product 40 falls in row 13 and the position becomes 13.25 × 102.4 = 1356.8;
    // with 5 it heads row 8, at 8.25 × 88 = 726. The overscan of 0 matters, because only then is
    // paddingTop the top of the first visible row.
    for (const after of [three, five]) {
      const moved = anchoredScrollTop(scrollTop, four, after);
      const window = gridWindow({ ...base, ...after, scrollTop: moved });
      expect(window.startIndex).toBeLessThanOrEqual(40);
      expect(window.startIndex + after.columns).toBeGreaterThan(40);
      // Same quarter of the row still out of view.
      expect(moved - window.paddingTop).toBeCloseTo(0.25 * (after.rowHeight + after.gap), 6);
    }
    // The window itself follows the new column count at an unchanged position.
    expect(gridWindow({ ...base, ...three, scrollTop: 0 })).toMatchObject({ endIndex: 15 });
    expect(gridWindow({ ...base, ...five, scrollTop: 0 })).toMatchObject({ endIndex: 30 });
    // A pitch of 0 cannot be divided by, so the position comes back as it was.
    expect(anchoredScrollTop(300, { ...four, rowHeight: 0, gap: 0 }, three)).toBe(300);
  });

  // At 370 wide, two gaps leave 354, so tiles are 118 wide and 118 / 1.25 = 94.4 high. With no
  // width the three gaps make the tile width negative, which must give 0 rather than a negative
  // height.
  it.each([
    ['phone upright, 3 across', 370, 3, 1.25, 94.4],
    ['tablet, 4 across', 604, 4, 1.45, 100],
    ['no width yet', 0, 4, 1.45, 0],
  ])('row height: %s', (_, width, columns, ratio, expected) => {
    expect(tileRowHeight(width, columns, 8, ratio)).toBeCloseTo(expected, 6);
  });
});
