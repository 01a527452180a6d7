import { Text } from 'react-native';

import type { DeckTile } from '../core/types';
import { colors, DeckIcon, type DeckIconName } from '../theme';

const DEFAULT_ICON_SIZE = 30;

const SYMBOLS: Readonly<Record<string, Readonly<Record<string, DeckIconName>>>> = {
  media: { previous: 'previous', playPause: 'playPause', next: 'next' },
  system: {
    lock: 'lock',
    sleep: 'sleep',
    restart: 'restart',
    shutdown: 'shutdown',
    'night-shift': 'night-shift',
    focus: 'focus',
  },
};

/** The deck's symbol for a control tile, or null where the tile's own glyph stands. */
export function controlIconName(tile: Pick<DeckTile, 'kind' | 'value'>): DeckIconName | null {
  if (tile.kind === 'volume') return 'volume';
  const byValue = Object.prototype.hasOwnProperty.call(SYMBOLS, tile.kind) ? SYMBOLS[tile.kind] : undefined;
  if (!byValue || typeof tile.value !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(byValue, tile.value) ? (byValue[tile.value] ?? null) : null;
}

export interface ControlIconProps {
  tile: Pick<DeckTile, 'kind' | 'value' | 'icon'>;
  /** The symbol's height in layout points. */
  size?: number;
}

/**
 * The symbol of a media, volume or system tile, by what the tile does. A value the deck has no
 * symbol for keeps the tile's own text glyph.
 */
export function ControlIcon({ tile, size = DEFAULT_ICON_SIZE }: ControlIconProps) {
  const name = controlIconName(tile);
  if (name) return <DeckIcon name={name} size={size} />;
  return (
    <Text
      style={{ color: colors.text, fontSize: size, lineHeight: size * 1.2, fontWeight: '700' }}
      numberOfLines={1}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {tile.icon}
    </Text>
  );
}
