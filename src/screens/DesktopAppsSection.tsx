/*
 * Shows the desktop's own apps as a titled list of rows that can be picked. The list comes from
 * the store, passes through the search filter and turns into rows, each with a state worked out
 * from the current page. A press on an available row hands the app to the deck's operations;
 * nothing is changed here directly.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import type { DeckState } from '../state/deckState';
import { DECK_FEATURES, type DesktopApp } from '../core/host';
import { filterDesktopApps } from '../deck/desktopApps';
import type { DeckPage } from '../core/types';
import { captionTracking, colors, DeckIcon } from '../theme';
import { pickerRowState, type PickerRowState } from '../deck/tileActions';

/** A picker row's name takes two lines before it is cut: "Chromium Web Browser" must read whole. */
export const PICKER_NAME_LINES = 2;

/**
 * Shared by the image and the letter box, so names line up whichever is shown.
 */
const ROW_ICON_SIZE = 40;
/**
 * Leaving out 'available', which shows an icon instead, makes the compiler demand a text here for
 * any state added later. The spoken wording is chosen separately in DesktopAppRow.
 */
const ROW_ACTION_TEXT: Record<Exclude<PickerRowState, 'available'>, string> = {
  added: 'ADDED',
  full: 'FULL',
};

/**
 * One shared array, because the store hook compares results by identity: a fresh [] per call would
 * look like a change each time.
 */
const NO_APPS: readonly DesktopApp[] = [];

/** The PC's own apps the picker offers: only while the desktop lists them. */
export function desktopAppsOf(state: Pick<DeckState, 'hostFeatures' | 'desktopApps'>): readonly DesktopApp[] {
  // The feature flag wins over the data: apps still held in the state are not offered while the
  // flag is absent.
  return state.hostFeatures.has(DECK_FEATURES.desktopApps) ? state.desktopApps : NO_APPS;
}

export interface DesktopAppsSectionProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
  search: string;
  /**
   * May be null; it goes unchanged to pickerRowState, which decides what the rows show then.
   */
  page: DeckPage | null;
}

/** The add-app picker's "On this PC" rows, searched like the catalog. */
export function DesktopAppsSection({ deck, search, page }: DesktopAppsSectionProps) {
  const apps = useStore(deck.store, desktopAppsOf);
  // Filtered outside the store selector, so a new array from the filter cannot count as a store
  // change.
  const shown = filterDesktopApps(apps, search);
  // No match removes the heading too, so no empty section is left. The return must stay below the
  // hook call.
  if (shown.length === 0) return null;
  return (
    <View accessibilityRole="list" accessibilityLabel="On this PC">
      <Text style={styles.heading} accessibilityRole="header">
        On this PC
      </Text>
      {shown.map((app) => (
        <DesktopAppRow
          key={app.id}
          app={app}
          state={pickerRowState(page, app)}
          onPress={() => deck.ops.pickDesktopApp(app)}
        />
      ))}
    </View>
  );
}

/**
 * Holds no state: what it shows and whether it reacts follow from the props alone.
 */
function DesktopAppRow({
  app,
  state,
  onPress,
}: {
  app: DesktopApp;
  state: PickerRowState;
  onPress: () => void;
}) {
  // Both 'added' and 'full' block the press, so onPress runs only for an available app.
  const disabled = state !== 'available';
  // Without an icon URL the first letter stands in: "firefox" gives "F". Spreading the label
  // splits it by code point, so a leading emoji is not cut in half, and an empty label leaves the
  // box blank.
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
      {app.iconUrl ? (
        <Image source={{ uri: app.iconUrl }} style={styles.rowIcon} resizeMode="contain" />
      ) : (
        <View style={[styles.rowIcon, styles.glyphBox]}>
          <Text style={styles.glyph}>{[...app.label][0]?.toUpperCase()}</Text>
        </View>
      )}
      <Text style={styles.rowLabel} numberOfLines={PICKER_NAME_LINES}>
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

/**
 * A row with a one-line name needs 40 + 2 × 8 = 56 points, so minHeight 60 decides; a taller name
 * can still stretch it. The label's flex keeps the action at the right edge.
 */
const styles = StyleSheet.create({
  // The look of the picker's other section titles.
  heading: {
    marginTop: 14,
    marginBottom: 4,
    paddingHorizontal: 10,
    color: colors.textDim,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: captionTracking,
    textTransform: 'uppercase',
  },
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
