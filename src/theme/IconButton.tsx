import type { ReactNode } from 'react';
import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { DeckIcon, type DeckIconName } from './DeckIcon';

export interface IconButtonProps {
  /** What the button shows: a word, or the deck's own symbol (`icon`). */
  text?: string;
  icon?: DeckIconName;
  iconSize?: number;
  iconColor?: string;
  /** What a screen reader says; the text itself when left out. */
  label?: string;
  /** Null, like `disabled`, greys the button out. */
  onPress: (() => void) | null;
  disabled?: boolean;
  hitSlop?: number;
  style: StyleProp<ViewStyle>;
  pressedStyle: StyleProp<ViewStyle>;
  disabledStyle: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Drawn inside the target around the symbol, when the target is larger than what it shows. */
  frame?: (content: ReactNode) => ReactNode;
}

/** The deck's small button (dock and tile moves, dialog buttons): one place for its semantics. */
export function IconButton({
  text,
  icon,
  iconSize,
  iconColor,
  label = text,
  onPress,
  disabled = false,
  hitSlop,
  style,
  pressedStyle,
  disabledStyle,
  textStyle,
  frame = (content) => content,
}: IconButtonProps) {
  const off = disabled || onPress === null;
  const content = icon ? (
    <DeckIcon name={icon} size={iconSize} color={iconColor} />
  ) : (
    <Text style={textStyle}>{text}</Text>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off }}
      disabled={off}
      hitSlop={hitSlop}
      onPress={onPress ?? undefined}
      style={({ pressed }) => [style, off ? disabledStyle : pressed && pressedStyle]}
    >
      {frame(content)}
    </Pressable>
  );
}
