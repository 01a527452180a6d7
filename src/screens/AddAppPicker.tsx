import { useMemo } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../root/deckOps';
import type { CatalogApp } from '../deck/catalog';
import { APP_ICON_SOURCES } from '../deck/icons';
import { currentPageOf } from '../deck/pageStore';
import { filterApps, pickerRowState, type PickerRowState } from './tileActions';

const ACCENT = '#2fd8ff';
const ROW_ICON_SIZE = 40;

const ROW_ACTION_TEXT: Record<PickerRowState, string> = { added: 'ADDED', full: 'FULL', available: '＋' };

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
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      onRequestClose={ops.closePicker}
      accessibilityLabel="Add an app"
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal>
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={styles.title} accessibilityRole="header">
                Add an app
              </Text>
              <Text style={styles.subtitle}>Choose a VEXA app for this page.</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close app picker"
              hitSlop={8}
              onPress={ops.closePicker}
              style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
            >
              <Text style={styles.closeText}>×</Text>
            </Pressable>
          </View>
          <TextInput
            value={search}
            onChangeText={ops.setAppSearchText}
            placeholder="Search apps"
            placeholderTextColor="#5b6575"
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
        </View>
      </View>
    </Modal>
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
      <Text style={[styles.rowAction, !disabled && styles.rowActionAvailable]}>{ROW_ACTION_TEXT[state]}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 18,
    backgroundColor: 'rgba(2, 4, 8, 0.72)',
  },
  card: {
    width: '100%',
    maxWidth: 520,
    maxHeight: '88%',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#1e2633',
    backgroundColor: '#0d1118',
    paddingHorizontal: 18,
    paddingTop: 18,
    paddingBottom: 10,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  headerText: { flex: 1 },
  title: { color: '#f3f6fa', fontSize: 21, fontWeight: '700', letterSpacing: 0.2 },
  subtitle: { color: '#9aa4b4', fontSize: 14, lineHeight: 20, marginTop: 4 },
  close: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#161d28',
  },
  closePressed: { backgroundColor: '#222c3a' },
  closeText: { color: '#c9d2de', fontSize: 22, lineHeight: 24, fontWeight: '500' },
  search: {
    marginTop: 14,
    marginBottom: 8,
    minHeight: 46,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#2a3442',
    backgroundColor: '#070a0f',
    color: '#f3f6fa',
    fontSize: 16,
    paddingHorizontal: 14,
  },
  list: { flexGrow: 0 },
  empty: { color: '#7c8a9c', fontSize: 14, textAlign: 'center', paddingVertical: 28 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 60,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 14,
  },
  rowPressed: { backgroundColor: 'rgba(47, 216, 255, 0.08)' },
  rowDisabled: { opacity: 0.45 },
  rowIcon: { width: ROW_ICON_SIZE, height: ROW_ICON_SIZE, borderRadius: 11 },
  glyphBox: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#222c3a',
    backgroundColor: '#121822',
  },
  glyph: { color: '#e8eef6', fontSize: 18, fontWeight: '700' },
  rowLabel: { flex: 1, color: '#e8eef6', fontSize: 16, fontWeight: '600' },
  rowAction: { color: '#7c8a9c', fontSize: 12, fontWeight: '800', letterSpacing: 1.1 },
  rowActionAvailable: { color: ACCENT, fontSize: 22, fontWeight: '600', letterSpacing: 0 },
});
