import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import { colors, DeckIcon, MIN_TARGET_PT, radius, TARGET } from '../../theme';

/** About what three lines hold on a narrow phone: a longer text starts folded; a tap unfolds it. */
export const FOLDED_NOTICE_CHARS = 140;

/**
 * The start of a long notice, ended after its last whole word within `chars` and marked with an
 * ellipsis: a line clamp would cut a word anywhere ("…and confir…"). Short notices stay whole.
 */
export function foldedNotice(message: string, chars = FOLDED_NOTICE_CHARS): string {
  if (message.length <= chars) return message;
  const cut = message.slice(0, chars + 1);
  const lastSpace = cut.search(/\s\S*$/);
  // One word longer than the whole fold is cut after all; nothing else can show it.
  const start = (lastSpace > 0 ? cut.slice(0, lastSpace) : message.slice(0, chars)).replace(/[\s,;:.]+$/, '');
  return `${start}…`;
}

/** The status line; the pairing dialog shows it instead while it is open. */
export function ErrorBanner({ deck }: { deck: ScreenDeps }) {
  const message = useStore(deck.store, (state) => (state.pairingDialogVisible ? '' : state.errorMessage));
  if (message === '') return null;
  // Keyed by the text, so that each new notice starts folded.
  return <Notice key={message} message={message} onDismiss={() => deck.ops.dismissError()} />;
}

function Notice({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  const [unfolded, setUnfolded] = useState(false);
  const folded = !unfolded && message.length > FOLDED_NOTICE_CHARS;
  return (
    <View style={styles.banner}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={message}
        accessibilityHint={folded ? 'Shows the whole notice' : 'Dismisses the notice'}
        onPress={folded ? () => setUnfolded(true) : onDismiss}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <Text style={styles.message}>{folded ? foldedNotice(message) : message}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss the notice"
        onPress={onDismiss}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
      >
        <DeckIcon name="close" size={18} color={colors.danger} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    paddingVertical: 2,
    paddingLeft: 14,
    paddingRight: 2,
    borderRadius: radius.button + 2,
    backgroundColor: colors.dangerSoft,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.dangerBorder,
  },
  body: { flex: 1, minHeight: MIN_TARGET_PT, justifyContent: 'center', paddingVertical: 8 },
  pressed: { opacity: 0.7 },
  message: { color: colors.danger, fontSize: 13, lineHeight: 18 },
  close: { ...TARGET, marginLeft: 4 },
});
