/*
 * Draws the heading of the shown page: its name, its place among the pages and, while editing, the
 * rename and delete buttons. Everything is derived from the deck store through the page helpers,
 * so switching, renaming or removing a page updates the heading without any call from outside. The
 * buttons pass no page id; deck.ops is left to work out which page is meant.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import { currentPageIndex, currentPageOf } from '../../deck/pageStore';
import { captionTracking, colors, radius, TARGET } from '../../theme';

export function PageHeader({ deck }: { deck: ScreenDeps }) {
  // The || operator replaces an empty name as well as a missing page, so the title line is not
  // left blank.
  const title = useStore(deck.store, (state) => currentPageOf(state)?.name || 'Your Deck');
  // The index counts from 0 and the counter from 1: index 1 of 4 pages reads "2 / 4".
  const position = useStore(deck.store, (state) => currentPageIndex(state) + 1);
  const count = useStore(deck.store, (state) => state.pages.length);
  // Edit mode alone is not enough: with no current page there is nothing to rename or delete, so
  // the buttons stay hidden.
  const editing = useStore(deck.store, (state) => state.editMode && currentPageOf(state) !== null);
  return (
    <View style={styles.row}>
      <View style={styles.titles}>
        <Text style={styles.eyebrow}>CONTROL PAGE</Text>
        <Text testID="page-title" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
      {editing && (
        <View style={styles.actions}>
          <HeaderAction caption="RENAME" label="Rename page" onPress={() => deck.ops.openPageRename()} />
          <HeaderAction
            caption="DELETE"
            label="Delete page"
            danger
            onPress={() => deck.ops.deleteShownPage()}
          />
        </View>
      )}
      <Text style={styles.counter}>{`${position} / ${count}`}</Text>
    </View>
  );
}

/**
 * The caption is what is seen and the label what a screen reader says, so "RENAME" is spoken as
 * "Rename page". Setting danger recolours the border, fill and text but adds no confirmation step.
 */
function HeaderAction({
  caption,
  label,
  danger = false,
  onPress,
}: {
  caption: string;
  label: string;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, danger && styles.actionDanger, pressed && styles.actionPressed]}
    >
      <Text style={[styles.actionText, danger && styles.actionTextDanger]}>{caption}</Text>
    </Pressable>
  );
}

/**
 * The title block can shrink below its text's width, which lets a long name be cut before it
 * crowds out the counter. Tabular digits keep the counter from shifting as its numbers change.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingTop: 18, paddingBottom: 12 },
  titles: { flex: 1, minWidth: 0 },
  eyebrow: { color: colors.accent, fontSize: 10, fontWeight: '800', letterSpacing: captionTracking * 1.4 },
  title: { marginTop: 3, color: colors.text, fontSize: 26, fontWeight: '800', letterSpacing: -0.3 },
  actions: { flexDirection: 'row', gap: 6, marginLeft: 10, marginBottom: 1 },
  action: {
    ...TARGET,
    paddingHorizontal: 10,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentSoft,
  },
  actionDanger: { borderColor: colors.danger, backgroundColor: colors.dangerSoft },
  actionPressed: { opacity: 0.6 },
  actionText: { color: colors.accent, fontSize: 10.5, fontWeight: '800', letterSpacing: captionTracking },
  actionTextDanger: { color: colors.danger },
  counter: {
    marginLeft: 12,
    marginBottom: 4,
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
});
