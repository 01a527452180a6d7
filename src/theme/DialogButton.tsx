/*
 * Gives dialog choices their look and leaves pressing, disabling and screen-reader semantics to
 * IconButton. The `primary` flag picks one of two matching sets of fill, pressed and text styles.
 */
import { StyleSheet } from 'react-native';

import { IconButton } from './IconButton';
import { colors } from './palette';

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
}

/** The Cancel / confirm buttons at the foot of a dialog card. */
export function DialogButton({ label, onPress, disabled = false, primary = false }: DialogButtonProps) {
  // No separate `label` is passed on, so IconButton uses the visible text as the accessible name.
  // When disabled, the 0.4 opacity is laid over the base style and the pressed style is not
  // applied.
  return (
    <IconButton
      text={label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, primary ? styles.primaryButton : styles.secondaryButton]}
      pressedStyle={primary ? styles.primaryPressed : styles.secondaryPressed}
      disabledStyle={styles.buttonDisabled}
      textStyle={[styles.buttonText, primary ? styles.primaryText : styles.secondaryText]}
    />
  );
}

/**
 * The height of 44 equals MIN_TARGET_PT but is written out here, so a change to that constant does
 * not reach these buttons.
 */
const styles = StyleSheet.create({
  button: { minHeight: 44, justifyContent: 'center', borderRadius: 12, paddingHorizontal: 18 },
  primaryButton: { backgroundColor: colors.accent },
  primaryPressed: { backgroundColor: colors.accentPressed },
  secondaryButton: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.outlineStrong },
  secondaryPressed: { backgroundColor: colors.surfaceButton },
  buttonDisabled: { opacity: 0.4 },
  buttonText: { fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
  primaryText: { color: colors.onAccent },
  secondaryText: { color: colors.textSoft },
});
