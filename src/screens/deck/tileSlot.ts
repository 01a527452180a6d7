import type { ReactNode } from 'react';
import type { DimensionValue } from 'react-native';

import type { DeckController } from '../../root/controller';
import type { DeckTile } from '../../core/types';

/** What a tile renderer may draw with, besides the tile itself. */
export interface TileSlotContext {
  controller: DeckController;
  /** The id of the page the tile is drawn on. */
  pageId: string;
  landscape: boolean;
  /** One grid cell's width, as a percentage of the grid. */
  tileWidth: DimensionValue;
}

/** Draws one tile of the shown page; the grid keys the result by the tile's id. */
export type TileRenderer = (tile: DeckTile, context: TileSlotContext) => ReactNode;
