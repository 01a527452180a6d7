// Window metrics of the deck screen, computed afresh from the window size at every draw.
import { isLandscape } from '../theme/useLandscape';

export const LANDSCAPE_COLUMNS = 5;

/** Portrait column counts by window width: the first bound the width stays below wins. */
const PORTRAIT_COLUMNS_BELOW: readonly (readonly [maxWidth: number, columns: number])[] = [
  [500, 2],
  [760, 3],
  [1100, 4],
];
const WIDEST_PORTRAIT_COLUMNS = 5;

/** Side margin of every grid cell, in percent of the grid's width, on each side. */
export const TILE_SIDE_MARGIN_PERCENT = 0.75;

export const PORTRAIT_TILE_MIN_HEIGHT = 116;
export const LANDSCAPE_TILE_MIN_HEIGHT = 108;
export const LANDSCAPE_APP_CARD_SIZE = 116;
/** Leaves room in a landscape app card for the label under the picture. */
export const LANDSCAPE_APP_PICTURE_SIZE = 58;
export const COMPACT_TILE_MIN_HEIGHT = 58;
export const TILE_IMAGE_SIZE = 76;
export const LANDSCAPE_ROW_GAP = 12;
export const PORTRAIT_ROW_GAP = 10;
export const EMPTY_PAGE_MIN_HEIGHT = 220;
export const OPEN_INDICATOR_SLOT_HEIGHT = 8;

/** The page whose control tiles turn compact in landscape. */
export const COMPACT_CONTROLS_PAGE_ID = 'controls';

export function gridColumns(width: number, height: number): number {
  if (isLandscape(width, height)) return LANDSCAPE_COLUMNS;
  for (const [maxWidth, columns] of PORTRAIT_COLUMNS_BELOW) if (width < maxWidth) return columns;
  return WIDEST_PORTRAIT_COLUMNS;
}

/**
 * A cell's width as a percentage text: with its two margins, 1 / columns of a row, rounded down
 * to the thousandth below. The layout engine sums a line in 32-bit floats and breaks it when the
 * sum exceeds the width at all, so an exact share wraps the last cell at some widths.
 */
export function tileWidthPercent(columns: number): `${number}%` {
  if (!Number.isInteger(columns) || columns < 1)
    throw new RangeError('The column count must be a whole number of at least 1.');
  const thousandths = Math.ceil(100_000 / columns - 2_000 * TILE_SIDE_MARGIN_PERCENT) - 1;
  return `${thousandths / 1000}%`;
}

export const FULL_ROW_WIDTH: `${number}%` = `${100 - 2 * TILE_SIDE_MARGIN_PERCENT}%`;
export const TILE_SIDE_MARGIN: `${number}%` = `${TILE_SIDE_MARGIN_PERCENT}%`;

/** Whether control tiles draw in their compact form. */
export function compactControls(landscape: boolean, pageId: string): boolean {
  return landscape && pageId === COMPACT_CONTROLS_PAGE_ID;
}

/** Size of a media tile's symbol. */
export function mediaIconSize(landscape: boolean, pageId: string): number {
  if (!landscape) return 32;
  return compactControls(landscape, pageId) ? 15 : 38;
}

/** Compact system tiles (landscape, "controls" page) take a sixth of a row each. */
export const COMPACT_SYSTEM_TILE_WIDTH = tileWidthPercent(6);
