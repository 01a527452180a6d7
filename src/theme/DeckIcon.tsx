// The deck's own symbols, drawn from one vector icon font that ships with Expo, so they look the
// same on every phone and in the browser whatever text fonts are installed. Texts a tile carries
// as data (a pushed tile's `icon`) stay texts; only the names below are drawn here.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './palette';

type VectorName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const DECK_ICONS = {
  settings: 'cog',
  more: 'dots-horizontal',
  portrait: 'arrow-up-down',
  landscape: 'arrow-left-right',
  add: 'plus',
  close: 'close',
  minimize: 'minus',
  back: 'chevron-left',
  earlier: 'chevron-left',
  later: 'chevron-right',
  moveEarlier: 'arrow-left',
  moveLater: 'arrow-right',
  moreKeys: 'chevron-right',
  emptyPage: 'star-four-points',
  touchpad: 'crosshairs',
  keyboard: 'keyboard-outline',
  hotkey: 'apple-keyboard-command',
  alert: 'exclamation',
  // the steps of a connection check
  waiting: 'circle-small',
  passed: 'check',
  warning: 'exclamation',
  failed: 'close',
  unknown: 'help',
  skipped: 'minus',
  // media and volume tiles, by value
  previous: 'skip-previous',
  playPause: 'play-pause',
  next: 'skip-next',
  volume: 'volume-high',
  muted: 'volume-off',
  play: 'play',
  pause: 'pause',
  // system tiles, by value
  lock: 'lock',
  sleep: 'weather-night',
  restart: 'restart',
  shutdown: 'power',
  'night-shift': 'white-balance-sunny',
  focus: 'bullseye',
  // keys whose caption is a symbol
  shift: 'apple-keyboard-shift',
  backspace: 'backspace-outline',
  enter: 'keyboard-return',
  left: 'arrow-left',
  up: 'arrow-up',
  down: 'arrow-down',
  right: 'arrow-right',
} as const satisfies Record<string, VectorName>;

export type DeckIconName = keyof typeof DECK_ICONS;

export function isDeckIconName(name: unknown): name is DeckIconName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(DECK_ICONS, name);
}

export interface DeckIconProps {
  name: DeckIconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** A decorative symbol: the control around it carries the name a screen reader reads. */
export function DeckIcon({ name, size = 20, color = colors.text, style }: DeckIconProps) {
  // The box has the icon's size from the first frame, so nothing moves when the font arrives.
  return (
    <View
      testID={`deck-icon:${name}`}
      style={[
        { width: size, height: size, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
        style,
      ]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <MaterialCommunityIcons
        name={DECK_ICONS[name]}
        size={size}
        color={color}
        style={{ lineHeight: size }}
        selectable={false}
      />
    </View>
  );
}
