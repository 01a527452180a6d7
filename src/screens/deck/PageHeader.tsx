import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../root/deckOps';
import { currentPageIndex, currentPageOf } from '../../deck/pageStore';
import { captionTracking, colors } from '../../theme';

export function PageHeader({ deck }: { deck: ScreenDeps }) {
  const title = useStore(deck.store, (state) => currentPageOf(state)?.name || 'Your Deck');
  const position = useStore(deck.store, (state) => currentPageIndex(state) + 1);
  const count = useStore(deck.store, (state) => state.pages.length);
  return (
    <View style={styles.row}>
      <View style={styles.titles}>
        <Text style={styles.eyebrow}>CONTROL PAGE</Text>
        <Text testID="page-title" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
      <Text style={styles.counter}>{`${position} / ${count}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingTop: 18, paddingBottom: 12 },
  titles: { flex: 1, minWidth: 0 },
  eyebrow: { color: colors.accent, fontSize: 10, fontWeight: '800', letterSpacing: captionTracking * 1.4 },
  title: { marginTop: 3, color: colors.text, fontSize: 26, fontWeight: '800', letterSpacing: -0.3 },
  counter: {
    marginLeft: 12,
    marginBottom: 4,
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
});
