import type { ImageSourcePropType } from 'react-native';

import type { DeckTile } from '../../core/types';
import { APP_ICON_SOURCES } from '../../deck/icons';

/** The bundled image for an app id; own keys only, so an id like "constructor" has none. */
export function appImageSource(id: string): ImageSourcePropType | null {
  return Object.prototype.hasOwnProperty.call(APP_ICON_SOURCES, id) ? (APP_ICON_SOURCES[id] ?? null) : null;
}

/** A pushed image first, then the bundled one; none means the tile shows its glyph. */
export function tileImageSource(tile: Pick<DeckTile, 'id' | 'iconUrl'>): ImageSourcePropType | null {
  if (typeof tile.iconUrl === 'string' && tile.iconUrl !== '') return { uri: tile.iconUrl };
  return appImageSource(tile.id);
}
