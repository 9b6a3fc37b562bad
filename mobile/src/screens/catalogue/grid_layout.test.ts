/*
 * Checks the column count at sample widths and two rules that must hold between them.
 */
import { GRID_GAP, GRID_PADDING, gridLayout } from './grid_layout';

describe('gridLayout', () => {
  it.each([
    // A phone keeps two columns, however narrow.
    [320, 2],
    [390, 2],
    [412, 2],
    // A tablet and a desktop window use their width.
    [620, 3],
    [768, 3],
    [1024, 5],
    [1280, 6],
    [1920, 9],
  ])('a %i-point window has %i columns', (width, columns) => {
    // 620 less 20 of padding plus one gap is 604, enough for three columns of 200.
    expect(gridLayout(width).columns).toBe(columns);
  });

  it('fills the row exactly: cells, gaps and padding add up to the width', () => {
    for (const width of [360, 800, 1280]) {
      const { columns, cellWidth } = gridLayout(width);
      expect(cellWidth * columns + GRID_GAP * (columns - 1) + GRID_PADDING * 2).toBeCloseTo(width, 6);
    }
  });

  it('keeps the cards at least about 196 points wide once there are more than two columns', () => {
    // The odd step of 37 samples widths on both sides of the column changes.
    for (let width = 600; width <= 2000; width += 37) {
      expect(gridLayout(width).cellWidth).toBeGreaterThanOrEqual(196);
    }
  });
});
