import { Pressable, StyleSheet, Text } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import { colors, DeckIcon, MIN_TARGET_PT, radius } from '../../theme';

/** The status line; the pairing dialog shows it instead while it is open. */
export function ErrorBanner({ deck }: { deck: ScreenDeps }) {
  const message = useStore(deck.store, (state) => (state.pairingDialogVisible ? '' : state.errorMessage));
  if (message === '') return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={message}
      accessibilityHint="Dismisses the notice"
      onPress={() => deck.ops.dismissError()}
      style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
    >
      <Text style={styles.message}>{message}</Text>
      <DeckIcon name="close" size={18} color={colors.danger} style={styles.close} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET_PT,
    marginTop: 10,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 12,
    borderRadius: radius.button + 2,
    backgroundColor: colors.dangerSoft,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.dangerBorder,
  },
  pressed: { opacity: 0.7 },
  message: { flex: 1, color: colors.danger, fontSize: 13, lineHeight: 18 },
  close: { marginLeft: 12 },
});
