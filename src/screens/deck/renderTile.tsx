import type { ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';

import { KeyboardTile } from '../../controls/KeyboardTile';
import { SystemTile } from '../../controls/SystemTile';
import { TouchpadTile } from '../../controls/TouchpadTile';
import { VolumeTile } from '../../controls/VolumeTile';
import { compactControls, COMPACT_SYSTEM_TILE_WIDTH, FULL_ROW_WIDTH, TILE_SIDE_MARGIN } from '../layout';
import { LONG_PRESS_MS } from '../../deck/tileActions';
import { EDIT_HINT, EditStrip } from './EditStrip';
import { LauncherTile } from './LauncherTile';
import { TileMoveBar, type TileMove } from './TileMoveBar';
import type { ScreenDeps } from '../../state/deckOps';
import type { DeckTile } from '../../core/types';

/** Where a tile is drawn, besides the tile itself. */
export interface TileSlot {
  deck: ScreenDeps;
  /** The id of the page the tile is drawn on. */
  pageId: string;
  landscape: boolean;
  /** One grid cell's width, as a percentage of the grid. */
  tileWidth: DimensionValue;
  /** In edit mode: the tile's moves within its page. */
  move?: TileMove;
}

/** Control kinds get their own surface, every other kind the launcher frame. */
export function renderTile(
  tile: DeckTile,
  { deck, pageId, landscape, tileWidth, move }: TileSlot,
): ReactNode {
  const moveBar = move && <TileMoveBar tile={tile} move={move} />;
  // The moves exist only in edit mode, where a tap edits the tile and a hold removes it.
  const editing = move !== undefined;
  const edit = () => deck.ops.editTile(tile);
  const hold = () => deck.ops.holdTile(tile);
  const strip = editing && <EditStrip tile={tile} onPress={edit} onLongPress={hold} />;
  switch (tile.kind) {
    case 'mousepad':
      return (
        <View style={styles.fullRow}>
          {strip}
          <TouchpadTile deck={deck} />
          {moveBar}
        </View>
      );
    case 'keyboard':
      return (
        <View style={styles.fullRow}>
          {strip}
          <KeyboardTile deck={deck} />
          {moveBar}
        </View>
      );
    case 'volume':
      if (!editing) return <VolumeTile deck={deck} tile={tile} />;
      return (
        <View style={styles.fullRow}>
          {strip}
          <VolumeTile deck={deck} tile={tile} style={styles.filled} />
          {moveBar}
        </View>
      );
    case 'system': {
      const compact = compactControls(landscape, pageId);
      // Compact system tiles share one row of six, so the whole controls page fits a landscape window.
      const cellWidth = compact ? COMPACT_SYSTEM_TILE_WIDTH : tileWidth;
      const systemTile = (width: DimensionValue) => (
        <SystemTile
          deck={deck}
          tile={tile}
          width={width}
          landscape={landscape}
          compact={compact}
          style={moveBar ? styles.filled : undefined}
          editing={
            editing
              ? { onPress: edit, onLongPress: hold, delayLongPress: LONG_PRESS_MS, hint: EDIT_HINT }
              : undefined
          }
        />
      );
      if (!moveBar) return systemTile(cellWidth);
      return (
        <View style={[styles.cell, { width: cellWidth }]}>
          {systemTile('100%')}
          {moveBar}
        </View>
      );
    }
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
          move={move}
        />
      );
  }
}

const styles = StyleSheet.create({
  fullRow: { width: FULL_ROW_WIDTH, marginHorizontal: TILE_SIDE_MARGIN },
  cell: { marginHorizontal: TILE_SIDE_MARGIN, marginBottom: 12 },
  // Inside a cell or row that already has the grid's width and margins.
  filled: { width: '100%', marginHorizontal: 0, marginBottom: 0 },
});
