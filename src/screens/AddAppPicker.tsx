/*
 * Draws the dialog from which a tile is added to the shown page, in sections for apps, controls,
 * hotkeys and the PC's own apps. Visibility, search text, page and host features all come from the
 * deck's store, and each press goes out through `ops`, so the component holds no state of its own.
 * One search text filters the sections, and the empty message shows only when none of them has a
 * match. `pickerRowState` compares the page with an app or control, and `PickerRow` turns the
 * result into an add button or a disabled row marked ADDED or FULL.
 */
import { useMemo } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import { DECK_FEATURES } from '../core/host';
import type { DeckTile } from '../core/types';
import { APP_ICON_SOURCES } from '../deck/icons';
import { currentPageOf, pageFullOf } from '../deck/pageStore';
import { filterDesktopApps } from '../deck/desktopApps';
import { captionTracking, colors, DeckIcon, type DeckIconName, DialogShell } from '../theme';
import { controlIconName } from '../controls/ControlIcon';
import { DesktopAppsSection, PICKER_NAME_LINES, desktopAppsOf } from './DesktopAppsSection';
import { filterApps, filterControls, pickerRowState, type PickerRowState } from '../deck/tileActions';

/**
 * Shared by app images and by the boxes around symbols and glyphs, so labels line up whichever of
 * them a row draws.
 */
const ROW_ICON_SIZE = 40;

/**
 * An available row shows the plus icon instead of a word, so it has no entry. The `Record` type
 * makes the compiler ask for a text if another state is added.
 */
const ROW_ACTION_TEXT: Record<Exclude<PickerRowState, 'available'>, string> = {
  added: 'ADDED',
  full: 'FULL',
};

/** The deck's own symbol for a control row; none for a kind it has no symbol of. */
function controlSymbol(tile: Pick<DeckTile, 'kind' | 'value'>): DeckIconName | undefined {
  // The touchpad and the keyboard are answered here and other kinds go to `controlIconName`. Its
  // null becomes undefined, and the row then falls back to the tile's glyph.
  if (tile.kind === 'mousepad') return 'touchpad';
  if (tile.kind === 'keyboard') return 'keyboard';
  return controlIconName(tile) ?? undefined;
}

export interface AddAppPickerProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

/**
 * The ellipsis is one character, and it is part of the accessible name, "Add Hotkey…", so
 * replacing it with three dots changes what a lookup by name must use.
 */
export const HOTKEY_ROW_LABEL = 'Hotkey…';
export const NOT_ON_THIS_PC = 'Not on this PC';
const HOTKEY_ROW_DETAIL = 'A key combo or a short sequence';

/** Whether the search keeps the hotkey row: an empty search, or one that names it. */
function hotkeyRowMatches(search: string): boolean {
  // An empty needle is contained in every word, so a blank search keeps the row. "combo" matches
  // "key combo", while "ctrl" matches nothing and hides the row.
  const needle = search.trim().toLowerCase();
  return ['hotkey', 'shortcut', 'key combo'].some((word) => word.includes(needle));
}

/**
 * Lists the catalog, the control tiles and, where the desktop takes them, hotkeys and the PC's own
 * apps for the shown page.
 */
export function AddAppPicker({ deck }: AddAppPickerProps) {
  const { ops } = deck;
  // Each value has its own selector, so the picker redraws when one of these results changes and
  // not on every change of the store.
  const visible = useStore(deck.store, (state) => state.appPickerVisible);
  const search = useStore(deck.store, (state) => state.appSearchText);
  const page = useStore(deck.store, currentPageOf);
  // Selects the boolean rather than the set, so a new set of features with the same answer causes
  // no redraw.
  const hotkeys = useStore(deck.store, (state) => state.hostFeatures.has(DECK_FEATURES.keyCombo));
  const missing = useStore(deck.store, (state) => state.missingCatalogApps);
  // Apps this PC has none for stay addable (the layout may go to another PC) but come last.
  const apps = useMemo(() => {
    // Two filters over the same list keep the order inside each group. If files, mail, maps and
    // trash are found and mail and maps are missing, the rows read files, trash, mail, maps.
    const found = filterApps(search);
    return [...found.filter((app) => !missing.has(app.id)), ...found.filter((app) => missing.has(app.id))];
  }, [search, missing]);
  const controls = useMemo(() => filterControls(search), [search]);
  // Both must hold: a desktop that does not report the feature gets no hotkey row, whatever is
  // typed.
  const hotkeyRow = hotkeys && hotkeyRowMatches(search);
  const pageFull = useStore(deck.store, pageFullOf);
  const pcApps = useStore(deck.store, desktopAppsOf);
  // The PC's own apps are filtered here as well, though another component draws them, so the
  // message cannot appear above a match in that section. A new section needs its own condition
  // here.
  const nothingMatches =
    apps.length === 0 &&
    controls.length === 0 &&
    !hotkeyRow &&
    filterDesktopApps(pcApps, search).length === 0;

  // The rows are handed the raw search text's results, while the field shows the text as stored.
  // Taps are handled while the keyboard is up, so picking a row after a search takes one press,
  // not two.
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
        {nothingMatches ? <Text style={styles.empty}>No apps match your search.</Text> : null}
        {apps.length > 0 && <SectionTitle title="Apps" />}
        {apps.map((app) => (
          <PickerRow
            key={app.id}
            label={app.label}
            glyph={app.icon}
            image={APP_ICON_SOURCES[app.id]}
            notHere={missing.has(app.id)}
            state={pickerRowState(page, app)}
            onPress={() => ops.pickApp(app)}
          />
        ))}
        {controls.length > 0 && <SectionTitle title="Controls" />}
        {controls.map((tile) => (
          <PickerRow
            key={tile.id}
            label={tile.label}
            glyph={tile.icon}
            symbol={controlSymbol(tile)}
            state={pickerRowState(page, tile)}
            onPress={() => ops.pickControl(tile as DeckTile)}
          />
        ))}
        {hotkeyRow && (
          <>
            <SectionTitle title="Hotkeys" />
            <PickerRow
              label={HOTKEY_ROW_LABEL}
              detail={HOTKEY_ROW_DETAIL}
              glyph="⌘"
              symbol="hotkey"
              state={pageFull ? 'full' : 'available'}
              onPress={ops.tileEditor.openNewHotkey}
            />
          </>
        )}
        <DesktopAppsSection deck={deck} search={search} page={page} />
      </ScrollView>
    </DialogShell>
  );
}

/**
 * The upper case is made in the text itself and not by a style, so a lookup by text has to ask for
 * "CONTROLS". The header role lets a screen reader jump between sections.
 */
function SectionTitle({ title }: { title: string }) {
  return (
    <Text style={styles.section} accessibilityRole="header">
      {title.toUpperCase()}
    </Text>
  );
}

interface PickerRowProps {
  /**
   * Used both as the visible name and as the base of the accessible name.
   */
  label: string;
  /**
   * A second line under the label; without it, and without `notHere`, the line is left out
   * altogether.
   */
  detail?: string;
  /**
   * The last choice for the icon, required so that a row with neither image nor symbol still has
   * something to draw.
   */
  glyph: string;
  /** Drawn instead of the glyph where the deck has its own symbol. */
  symbol?: DeckIconName;
  /**
   * Comes first when present, ahead of the symbol and the glyph.
   */
  image?: ImageSourcePropType;
  state: PickerRowState;
  /** A catalog app this PC has none for: said under its name and in its accessible name. */
  notHere?: boolean;
  onPress: () => void;
}

/**
 * A row for one tile to add. The icon is the image if there is one, else the symbol, else the
 * glyph, and the right edge shows either the plus or the word for the row's state.
 */
function PickerRow({
  label,
  detail: given,
  glyph,
  symbol,
  image,
  state,
  notHere = false,
  onPress,
}: PickerRowProps) {
  // Added and full rows are both blocked, so `onPress` can run only for a row that was drawn as
  // available.
  const disabled = state !== 'available';
  // The note about the PC replaces a given detail, as there is room for one such line.
  const detail = notHere ? NOT_ON_THIS_PC : given;
  // The note goes in before the state is added, so a missing app reads "Add Maps, not on this PC"
  // or, on a full page, "Maps, not on this PC, page full".
  const name = notHere ? `${label}, not on this PC` : label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        state === 'available' ? `Add ${name}` : `${name}, ${state === 'added' ? 'added' : 'page full'}`
      }
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed, disabled && styles.rowDisabled]}
    >
      {image ? (
        <Image source={image} style={styles.rowIcon} resizeMode="contain" />
      ) : symbol ? (
        <View style={[styles.rowIcon, styles.glyphBox]}>
          <DeckIcon name={symbol} size={22} />
        </View>
      ) : (
        <View style={[styles.rowIcon, styles.glyphBox]}>
          <Text style={styles.glyph} numberOfLines={1}>
            {glyph}
          </Text>
        </View>
      )}
      <View style={styles.rowTexts}>
        <Text style={styles.rowLabel} numberOfLines={PICKER_NAME_LINES}>
          {label}
        </Text>
        {detail !== undefined && (
          <Text style={styles.rowDetail} numberOfLines={1}>
            {detail}
          </Text>
        )}
      </View>
      {state === 'available' ? (
        <DeckIcon name="add" size={24} color={colors.accent} />
      ) : (
        <Text style={styles.rowAction}>{ROW_ACTION_TEXT[state]}</Text>
      )}
    </Pressable>
  );
}

/**
 * The card is capped at 88% of the height, and `flexGrow: 0` keeps the list as tall as its rows,
 * so a short result gives a small card and a long one scrolls. In `rowTexts`, `minWidth: 0` lets a
 * long name shrink and be cut off instead of pushing the state off the row.
 */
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
  glyph: { color: colors.text, fontSize: 16, fontWeight: '700' },
  section: {
    marginTop: 14,
    marginBottom: 4,
    paddingHorizontal: 10,
    color: colors.textDim,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: captionTracking,
  },
  rowTexts: { flex: 1, minWidth: 0 },
  rowLabel: { color: colors.text, fontSize: 16, fontWeight: '600' },
  rowDetail: { marginTop: 2, color: colors.textMuted, fontSize: 12 },
  rowAction: { color: colors.textDim, fontSize: 12, fontWeight: '800', letterSpacing: 1.1 },
});
