import { StyleSheet, View } from 'react-native';

import { KeyboardTile } from '../../controls/KeyboardTile';
import { SystemTile } from '../../controls/SystemTile';
import { TouchpadTile } from '../../controls/TouchpadTile';
import { VolumeTile } from '../../controls/VolumeTile';
import { compactControls, FULL_ROW_WIDTH, TILE_SIDE_MARGIN } from '../layout';
import { LauncherTile } from './LauncherTile';
import type { TileRenderer } from './tileSlot';

/** The grid's default renderer: control kinds get their own surface, every other kind the launcher frame. */
export const renderTile: TileRenderer = (tile, context) => {
  const { controller, pageId, landscape, tileWidth } = context;
  switch (tile.kind) {
    case 'mousepad':
      return (
        <View style={styles.fullRow}>
          <TouchpadTile controller={controller} touchpad={controller.touchpad} />
        </View>
      );
    case 'keyboard':
      return (
        <View style={styles.fullRow}>
          <KeyboardTile controller={controller} />
        </View>
      );
    case 'volume':
      return <VolumeTile controller={controller} tile={tile} />;
    case 'system':
      return (
        <SystemTile
          controller={controller}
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
          controller={controller}
          pageId={pageId}
          landscape={landscape}
          tileWidth={tileWidth}
          onPress={() => controller.tileActions.press(tile)}
          onLongPress={() => controller.tileActions.hold(tile)}
        />
      );
  }
};

const styles = StyleSheet.create({
  fullRow: { width: FULL_ROW_WIDTH, marginHorizontal: TILE_SIDE_MARGIN },
});
