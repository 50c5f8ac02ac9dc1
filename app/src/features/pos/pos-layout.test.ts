/*
 * Checks how a width and height pick one column or two panes, and how many product columns fit in
 * what is left. The cases sit on or near the thresholds, since a change of one pixel there
 * switches the layout.
 */
import { describe, expect, it } from 'vitest';
import { posLayout } from './pos-layout';

describe('till layout', () => {
  // In two panes the columns are counted after taking off the cart pane and 34 of chrome: 1294 −
  // 360 − 34 = 900 gives 5, while 1293 leaves 899 and gives 4. The 500 square stays in one column
  // because compact needs a width strictly greater than the height.
  it.each<[string, number, number, { twoPane: boolean; compact: boolean; paneWidth: number; gridColumns: number }]>([
    [
      '700-wide portrait: one column, 4 products across',
      700,
      1000,
      { twoPane: false, compact: false, paneWidth: 0, gridColumns: 4 },
    ],
    ['phone portrait', 390, 780, { twoPane: false, compact: false, paneWidth: 0, gridColumns: 3 }],
    ['wide portrait tablet', 960, 1300, { twoPane: true, compact: false, paneWidth: 360, gridColumns: 3 }],
    [
      '800 × 500 landscape: compact two panes',
      800,
      500,
      { twoPane: true, compact: true, paneWidth: 320, gridColumns: 3 },
    ],
    ['phone landscape under 720 wide', 640, 360, { twoPane: true, compact: true, paneWidth: 320, gridColumns: 3 }],
    ['1280 × 800', 1280, 800, { twoPane: true, compact: false, paneWidth: 360, gridColumns: 4 }],
    [
      '1293 wide is one short of 5 columns',
      1293,
      800,
      { twoPane: true, compact: false, paneWidth: 360, gridColumns: 4 },
    ],
    ['1294 wide', 1294, 800, { twoPane: true, compact: false, paneWidth: 360, gridColumns: 5 }],
    ['720 wide, tall', 720, 1100, { twoPane: true, compact: false, paneWidth: 320, gridColumns: 3 }],
    [
      'square under 560 high is not landscape',
      500,
      500,
      { twoPane: false, compact: false, paneWidth: 0, gridColumns: 3 },
    ],
  ])('%s', (_, width, height, expected) => {
    expect(posLayout(width, height)).toMatchObject(expected);
  });

  // Tile shape follows the column count, not the screen directly: 390 gives 3 columns and 700
  // gives 4.
  it('three columns use wider tiles with smaller text', () => {
    expect(posLayout(390, 780)).toMatchObject({ tileAspectRatio: 1.25, smallTileText: true });
    expect(posLayout(700, 1000)).toMatchObject({ tileAspectRatio: 1.45, smallTileText: false });
  });
});
