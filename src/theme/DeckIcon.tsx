// The deck's own symbols, drawn from one vector icon font that ships with Expo, so they look the
// same on every phone and in the browser whatever text fonts are installed. Texts a tile carries
// as data (a pushed tile's `icon`) stay texts; only the names below are drawn here.
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { ICON_FONT_FAMILY, useIconFont } from './iconFont';
import { colors } from './palette';

type VectorName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The code points of the symbols the deck draws, out of the font's 7000: its whole glyph map
 * would be a tenth of the app's bytecode. A symbol added below needs its code point here (the
 * typecheck says so); a test checks each against the font's own map.
 */
export const DECK_GLYPHS = {
  'apple-keyboard-command': 0xf0633,
  'apple-keyboard-shift': 0xf0636,
  'arrow-down': 0xf0045,
  'arrow-left': 0xf004d,
  'arrow-left-right': 0xf0e73,
  'arrow-right': 0xf0054,
  'arrow-up': 0xf005d,
  'arrow-up-down': 0xf0e79,
  'backspace-outline': 0xf0b5c,
  bullseye: 0xf05dd,
  check: 0xf012c,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'circle-small': 0xf09df,
  close: 0xf0156,
  cog: 0xf0493,
  crosshairs: 0xf01a3,
  'dots-horizontal': 0xf01d8,
  exclamation: 0xf0205,
  help: 0xf02d6,
  'keyboard-outline': 0xf097b,
  'keyboard-return': 0xf0311,
  lock: 0xf033e,
  minus: 0xf0374,
  pause: 0xf03e4,
  play: 0xf040a,
  'play-pause': 0xf040e,
  plus: 0xf0415,
  power: 0xf0425,
  restart: 0xf0709,
  'skip-next': 0xf04ad,
  'skip-previous': 0xf04ae,
  'star-four-points': 0xf0ae2,
  'volume-high': 0xf057e,
  'volume-off': 0xf0581,
  'weather-night': 0xf0594,
  'white-balance-sunny': 0xf05a8,
} as const satisfies Partial<Record<VectorName, number>>;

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
} as const satisfies Record<string, keyof typeof DECK_GLYPHS>;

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
  const fontLoaded = useIconFont();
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
      {fontLoaded ? (
        <Text
          selectable={false}
          allowFontScaling={false}
          style={{
            fontSize: size,
            lineHeight: size,
            color,
            fontFamily: ICON_FONT_FAMILY,
            fontWeight: 'normal',
            fontStyle: 'normal',
          }}
        >
          {String.fromCodePoint(DECK_GLYPHS[DECK_ICONS[name]])}
        </Text>
      ) : null}
    </View>
  );
}
