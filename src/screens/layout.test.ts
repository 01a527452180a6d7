import { isLandscape } from '../theme/useLandscape';
import { gridColumns, mediaIconSize, tileWidthPercent } from './layout';

describe('grid metrics', () => {
  it.each([
    { window: 'portrait phone', width: 390, height: 844, columns: 2, tileWidth: '48.5%' },
    { window: 'portrait just under 500', width: 499.9, height: 900, columns: 2, tileWidth: '48.5%' },
    { window: 'portrait exactly 500', width: 500, height: 900, columns: 3, tileWidth: `${100 / 3 - 1.5}%` },
    {
      window: 'portrait just under 760',
      width: 759,
      height: 1000,
      columns: 3,
      tileWidth: `${100 / 3 - 1.5}%`,
    },
    { window: 'portrait exactly 760', width: 760, height: 1000, columns: 4, tileWidth: '23.5%' },
    { window: 'portrait just under 1100', width: 1099, height: 1400, columns: 4, tileWidth: '23.5%' },
    { window: 'portrait exactly 1100', width: 1100, height: 1400, columns: 5, tileWidth: '18.5%' },
    {
      window: 'square (counts as portrait)',
      width: 600,
      height: 600,
      columns: 3,
      tileWidth: `${100 / 3 - 1.5}%`,
    },
    { window: 'landscape phone', width: 844, height: 390, columns: 5, tileWidth: '18.5%' },
    { window: 'narrow landscape', width: 320, height: 300, columns: 5, tileWidth: '18.5%' },
  ])(
    '$window ($width × $height): $columns columns of $tileWidth',
    ({ width, height, columns, tileWidth }) => {
      expect(gridColumns(width, height)).toBe(columns);
      expect(tileWidthPercent(columns)).toBe(tileWidth);
    },
  );

  it.each([1, 2, 3, 4, 5])('%i cells with their margins fill a row exactly', (columns) => {
    expect(columns * (parseFloat(tileWidthPercent(columns)) + 1.5)).toBeCloseTo(100, 10);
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
