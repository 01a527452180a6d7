import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

export interface IconButtonProps {
  /** What the button shows: a glyph or a word. */
  text: string;
  /** What a screen reader says; the text itself when left out. */
  label?: string;
  /** Null, like `disabled`, greys the button out. */
  onPress: (() => void) | null;
  disabled?: boolean;
  hitSlop?: number;
  style: StyleProp<ViewStyle>;
  pressedStyle: StyleProp<ViewStyle>;
  disabledStyle: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
}

/** The deck's small text button (dock and tile moves, dialog buttons): one place for its semantics. */
export function IconButton({
  text,
  label = text,
  onPress,
  disabled = false,
  hitSlop,
  style,
  pressedStyle,
  disabledStyle,
  textStyle,
}: IconButtonProps) {
  const off = disabled || onPress === null;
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
      <Text style={textStyle}>{text}</Text>
    </Pressable>
  );
}
