import { useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import type { CatalogApp } from '../deck/catalog';
import { APP_ICON_SOURCES } from '../deck/icons';
import { currentPageOf } from '../deck/pageStore';
import { colors, DeckIcon, DialogShell } from '../theme';
import { filterApps, pickerRowState, type PickerRowState } from '../deck/tileActions';

const ROW_ICON_SIZE = 40;

const ROW_ACTION_TEXT: Record<Exclude<PickerRowState, 'available'>, string> = {
  added: 'ADDED',
  full: 'FULL',
};

export interface AddAppPickerProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

/** Lists the catalog for the shown page, filtered by the search field. */
export function AddAppPicker({ deck }: AddAppPickerProps) {
  const { ops } = deck;
  const visible = useStore(deck.store, (state) => state.appPickerVisible);
  const search = useStore(deck.store, (state) => state.appSearchText);
  const page = useStore(deck.store, currentPageOf);
  const apps = useMemo(() => filterApps(search), [search]);

  return (
    <DialogShell
      visible={visible}
      onClose={ops.closePicker}
      title="Add an app"
      subtitle="Choose a VEXA app for this page."
      closeLabel="Close app picker"
      cardStyle={styles.card}
    >
      <TextInput
        value={search}
        onChangeText={ops.setAppSearchText}
        placeholder="Search apps"
        placeholderTextColor={colors.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.search}
        accessibilityLabel="Search apps"
      />
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {apps.length === 0 ? (
          <Text style={styles.empty}>No apps match your search.</Text>
        ) : (
          apps.map((app) => (
            <PickerRow
              key={app.id}
              app={app}
              state={pickerRowState(page, app)}
              onPress={() => ops.pickApp(app)}
            />
          ))
        )}
      </ScrollView>
    </DialogShell>
  );
}

function PickerRow({ app, state, onPress }: { app: CatalogApp; state: PickerRowState; onPress: () => void }) {
  const disabled = state !== 'available';
  const image = APP_ICON_SOURCES[app.id];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        state === 'available'
          ? `Add ${app.label}`
          : `${app.label}, ${state === 'added' ? 'added' : 'page full'}`
      }
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed, disabled && styles.rowDisabled]}
    >
      {image ? (
        <Image source={image} style={styles.rowIcon} resizeMode="contain" />
      ) : (
        <View style={[styles.rowIcon, styles.glyphBox]}>
          <Text style={styles.glyph}>{app.icon}</Text>
        </View>
      )}
      <Text style={styles.rowLabel} numberOfLines={1}>
        {app.label}
      </Text>
      {state === 'available' ? (
        <DeckIcon name="add" size={24} color={colors.accent} />
      ) : (
        <Text style={styles.rowAction}>{ROW_ACTION_TEXT[state]}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 520, maxHeight: '88%', borderRadius: 24, padding: 18, paddingBottom: 10 },
  search: {
    marginTop: 14,
    marginBottom: 8,
    minHeight: 46,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
    backgroundColor: colors.background,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: 14,
  },
  list: { flexGrow: 0 },
  empty: { color: colors.textDim, fontSize: 14, textAlign: 'center', paddingVertical: 28 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 60,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 14,
  },
  rowPressed: { backgroundColor: colors.accentTint },
  rowDisabled: { opacity: 0.45 },
  rowIcon: { width: ROW_ICON_SIZE, height: ROW_ICON_SIZE, borderRadius: 11 },
  glyphBox: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  glyph: { color: colors.text, fontSize: 18, fontWeight: '700' },
  rowLabel: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  rowAction: { color: colors.textDim, fontSize: 12, fontWeight: '800', letterSpacing: 1.1 },
});
