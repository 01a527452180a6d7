import type { ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';

import { KeyboardTile } from '../../controls/KeyboardTile';
import { SystemTile } from '../../controls/SystemTile';
import { TouchpadTile } from '../../controls/TouchpadTile';
import { VolumeTile } from '../../controls/VolumeTile';
import { compactControls, FULL_ROW_WIDTH, TILE_SIDE_MARGIN } from '../layout';
import { LauncherTile } from './LauncherTile';
import type { ScreenDeps } from '../../root/deckOps';
import type { DeckTile } from '../../core/types';

/** Where a tile is drawn, besides the tile itself. */
export interface TileSlot {
  deck: ScreenDeps;
  /** The id of the page the tile is drawn on. */
  pageId: string;
  landscape: boolean;
  /** One grid cell's width, as a percentage of the grid. */
  tileWidth: DimensionValue;
}

/** Control kinds get their own surface, every other kind the launcher frame. */
export function renderTile(tile: DeckTile, { deck, pageId, landscape, tileWidth }: TileSlot): ReactNode {
  switch (tile.kind) {
    case 'mousepad':
      return (
        <View style={styles.fullRow}>
          <TouchpadTile deck={deck} />
        </View>
      );
    case 'keyboard':
      return (
        <View style={styles.fullRow}>
          <KeyboardTile deck={deck} />
        </View>
      );
    case 'volume':
      return <VolumeTile deck={deck} tile={tile} />;
    case 'system':
      return (
        <SystemTile
          deck={deck}
          tile={tile}
          width={tileWidth}
          landscape={landscape}
          compact={compactControls(landscape, pageId)}
        />
      );
    default:
      return (
        <LauncherTile
          tile={tile}
          deck={deck}
          pageId={pageId}
          landscape={landscape}
          tileWidth={tileWidth}
          onPress={() => deck.ops.pressTile(tile)}
          onLongPress={() => deck.ops.holdTile(tile)}
        />
      );
  }
}

const styles = StyleSheet.create({
  fullRow: { width: FULL_ROW_WIDTH, marginHorizontal: TILE_SIDE_MARGIN },
});
