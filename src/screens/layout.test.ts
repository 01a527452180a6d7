/*
 * Pins the deck grid's arithmetic: column count and cell width for given window sizes, the media
 * symbol's size, and the errors for bad input. Table cases fix exact values at the width bounds. A
 * small model of line breaking then takes the real percentage text and counts the cells that fit,
 * so a change to the rounding or the margin shows up as a wrapped row.
 */
import { isLandscape } from '../theme/useLandscape';
import { gridColumns, mediaIconSize, TILE_SIDE_MARGIN_PERCENT, tileWidthPercent } from './layout';

describe('grid metrics', () => {
  // The bounds are exclusive: 499.9 is still below 500 and gives 2 columns, while 500 itself gives
  // 3. For 3 columns the width is ceil(33333.33 - 1500) - 1 = 31833 thousandths, so 31.833%.
  it.each([
    { window: 'portrait phone', width: 390, height: 844, columns: 2, tileWidth: '48.499%' },
    { window: 'portrait just under 500', width: 499.9, height: 900, columns: 2, tileWidth: '48.499%' },
    { window: 'portrait exactly 500', width: 500, height: 900, columns: 3, tileWidth: '31.833%' },
    {
      window: 'portrait just under 760',
      width: 759,
      height: 1000,
      columns: 3,
      tileWidth: '31.833%',
    },
    { window: 'portrait exactly 760', width: 760, height: 1000, columns: 4, tileWidth: '23.499%' },
    { window: 'portrait just under 1100', width: 1099, height: 1400, columns: 4, tileWidth: '23.499%' },
    { window: 'portrait exactly 1100', width: 1100, height: 1400, columns: 5, tileWidth: '18.499%' },
    {
      window: 'square (counts as portrait)',
      width: 600,
      height: 600,
      columns: 3,
      tileWidth: '31.833%',
    },
    { window: 'landscape phone', width: 844, height: 390, columns: 5, tileWidth: '18.499%' },
    { window: 'narrow landscape', width: 320, height: 300, columns: 5, tileWidth: '18.499%' },
  ])(
    '$window ($width × $height): $columns columns of $tileWidth',
    ({ width, height, columns, tileWidth }) => {
      expect(gridColumns(width, height)).toBe(columns);
      expect(tileWidthPercent(columns)).toBe(tileWidth);
    },
  );

  // The layout engine resolves percentages and sums a line in 32-bit floats, and breaks the line
  // when the sum exceeds the width by any amount, so an exact share can wrap the last cell.
  const f = Math.fround;
  const resolve = (percent: number, width: number) => f(f(f(percent) * f(width)) * f(0.01));
  function cellsOnFirstLine(columns: number, width: number): number {
    const cell = resolve(parseFloat(tileWidthPercent(columns)), width);
    const margins = f(resolve(TILE_SIDE_MARGIN_PERCENT, width) + resolve(TILE_SIDE_MARGIN_PERCENT, width));
    let consumed = f(0);
    let count = 0;
    while (count < columns) {
      const next = f(f(consumed + cell) + margins);
      // The first cell is placed whatever its width, so the count is at least 1.
      if (count > 0 && next > f(width)) break;
      consumed = next;
      count += 1;
    }
    return count;
  }

  it('keeps every full row on one line in 32-bit floats at window widths 320 to 1400', () => {
    const wrapped: string[] = [];
    for (let window = 320; window <= 1400; window += 0.25) {
      // One height above and one below the width put each window through both the portrait and the
      // landscape column count.
      for (const height of [window + 1, window - 1]) {
        const columns = gridColumns(window, height);
        // The grid spans the window less the screen's side padding, whatever that is.
        for (const padding of [0, 36, 40]) {
          // Columns come from the full window but the cells share the padded width: a 500 wide
          // portrait window with padding 40 must fit 3 cells into 460.
          if (cellsOnFirstLine(columns, window - padding) < columns)
            wrapped.push(`${window - padding}/${columns}`);
        }
      }
    }
    expect(wrapped).toEqual([]);
  });

  // Guards the other side of the rounding, cells made needlessly narrow. Five columns lose the
  // most: 5 × (18.499 + 1.5) = 99.995.
  it.each([1, 2, 3, 4, 5])('%i cells with their margins fill a row to within 0.01 %', (columns) => {
    const row = columns * (parseFloat(tileWidthPercent(columns)) + 2 * TILE_SIDE_MARGIN_PERCENT);
    expect(row).toBeLessThan(100);
    expect(row).toBeGreaterThan(99.99);
  });

  it('refuses sizes and column counts that are not ones', () => {
    expect(() => isLandscape(Number.NaN, 100)).toThrow('The window width must be a size.');
    expect(() => tileWidthPercent(0)).toThrow('The column count must be a whole number of at least 1.');
    expect(() => tileWidthPercent(2.5)).toThrow(RangeError);
  });

  it.each([
    { landscape: false, pageId: 'controls', size: 32 },
    { landscape: true, pageId: 'controls', size: 15 },
    { landscape: true, pageId: 'media', size: 38 },
  ])('media symbol in landscape=$landscape on "$pageId" is $size', ({ landscape, pageId, size }) => {
    expect(mediaIconSize(landscape, pageId)).toBe(size);
  });
});
