/*
 * Shows the dialog for giving a page a new name. A single store value, the rename in progress,
 * drives it: null means closed, and otherwise it carries the text and any error. Typing, saving
 * and closing go straight to the deck's operations.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import { MAX_PAGE_NAME_CHARS } from '../deck/pageStore';
import { colors, DialogButton, DialogShell } from '../theme';

export interface RenamePageDialogProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

/** The small dialog of the edit-mode page header's "Rename" button. */
export function RenamePageDialog({ deck }: RenamePageDialogProps) {
  // The operations are handed over as bare functions, so they have to work without being called on
  // their object.
  const { ops } = deck;
  const rename = useStore(deck.store, (state) => state.pageRename);

  // The empty string stands in for the text while no rename is open, which keeps the input
  // controlled. The Save button and the keyboard's Done key run the same operation.
  return (
    <DialogShell
      visible={rename !== null}
      onClose={ops.closePageRename}
      title="Rename page"
      subtitle={`Up to ${MAX_PAGE_NAME_CHARS} characters.`}
      scroll
      testID="rename-page-dialog"
    >
      <TextInput
        value={rename?.text ?? ''}
        onChangeText={ops.setPageRenameText}
        onSubmitEditing={ops.savePageRename}
        placeholder="Page name"
        placeholderTextColor={colors.placeholder}
        autoFocus
        selectTextOnFocus
        returnKeyType="done"
        accessibilityLabel="Page name"
        selectionColor={colors.accent}
        cursorColor={colors.accent}
        style={styles.input}
      />
      {rename?.error ? (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
          {rename.error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <DialogButton label="Cancel" onPress={ops.closePageRename} />
        <DialogButton label="Save" onPress={ops.savePageRename} primary />
      </View>
    </DialogShell>
  );
}

/**
 * The error has its own top margin because it is rendered only when there is one, so it takes no
 * space otherwise.
 */
const styles = StyleSheet.create({
  input: {
    marginTop: 16,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
    backgroundColor: colors.background,
    paddingHorizontal: 14,
    color: colors.text,
    fontSize: 17,
  },
  error: { marginTop: 12, color: colors.danger, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 20 },
});
