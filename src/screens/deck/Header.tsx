/*
 * Draws the top row of the deck screen, with the brand, the orientation switch, the edit toggle
 * and the settings button, plus a separate hint about landscape. The switch, the toggle and the
 * hint each subscribe to the one store field they show, while `Header` itself subscribes to none.
 * Taps go to `deck.ops`, and the new look follows when the store changes; no component here holds
 * local state.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import type { Orientation } from '../../state/deckState';
import { captionTracking, colors, DeckIcon, MIN_TARGET_PT, radius, TARGET } from '../../theme';

/**
 * The array order is the order on screen. `value` does three jobs: it is the argument for
 * `setOrientation`, the React key and the `DeckIcon` name, so a new entry needs an icon of the
 * same name.
 */
const ORIENTATION_CHOICES: readonly { value: Orientation; caption: string; label: string }[] = [
  { value: 'portrait', caption: 'VERTICAL', label: 'Use vertical orientation' },
  { value: 'landscape', caption: 'LANDSCAPE', label: 'Use landscape orientation' },
];

/**
 * Passes `deck` down rather than reading the store here, so a change of orientation or edit mode
 * does not by itself redraw the brand and the settings button.
 */
export function Header({ deck }: { deck: ScreenDeps }) {
  // The brand block takes the space that the buttons leave and may shrink to nothing (`minWidth:
  // 0`), so on a narrow screen its one-line texts are cut while the buttons keep their size.
  return (
    <View style={styles.row}>
      <View style={styles.brandBlock}>
        <Text style={styles.brand} role="heading" aria-level={1} numberOfLines={1}>
          VEXA <Text style={styles.brandAccent}>DECK</Text>
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          Your desktop, in hand.
        </Text>
      </View>
      <View style={styles.actions}>
        <OrientationSwitch deck={deck} />
        <EditButton deck={deck} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Deck settings"
          onPress={() => deck.ops.showControls()}
          style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        >
          <DeckIcon name="settings" size={20} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Where the lock cannot turn the window (a browser outside fullscreen), a landscape choice in a
 * window taller than wide would otherwise look like a switch that does nothing.
 */
export function OrientationHint({ deck }: { deck: ScreenDeps }) {
  // Only the stored choice is tested, not the shape of the window. The text claims that the window
  // is taller than wide, so whoever renders this must have checked that first. The selector
  // returns a boolean, so changes elsewhere in the store cause no redraw.
  const chosenLandscape = useStore(deck.store, (state) => state.orientation === 'landscape');
  if (!chosenLandscape) return null;
  // The polite live region lets a screen reader announce the hint when it appears without
  // interrupting current speech.
  return (
    <Text style={styles.orientationHint} accessibilityLiveRegion="polite">
      Landscape is chosen, but this window is taller than it is wide. Turn the device or widen the window to
      see the landscape deck.
    </Text>
  );
}

/**
 * The highlight follows the store and not the tap: if `setOrientation` left the stored value as it
 * was, the old choice would stay lit.
 */
function OrientationSwitch({ deck }: { deck: ScreenDeps }) {
  const orientation = useStore(deck.store, (state) => state.orientation);
  return (
    <View style={styles.switch}>
      {ORIENTATION_CHOICES.map((choice) => {
        // With 'landscape' stored, the VERTICAL entry gives false and the LANDSCAPE entry true, so
        // one button at most is lit.
        const selected = choice.value === orientation;
        // The selected button stays pressable, and tapping it calls `setOrientation` with the same
        // value again. The selection is also given as accessibility state, because colour alone
        // would not reach a screen reader. The icon gets its colour as a prop, apart from the
        // caption's style.
        return (
          <Pressable
            key={choice.value}
            accessibilityRole="button"
            accessibilityLabel={choice.label}
            accessibilityState={{ selected }}
            onPress={() => deck.ops.setOrientation(choice.value)}
            style={({ pressed }) => [
              styles.switchButton,
              selected && styles.switchSelected,
              pressed && styles.switchPressed,
            ]}
          >
            <DeckIcon name={choice.value} size={14} color={selected ? colors.accent : colors.textMuted} />
            <Text style={[styles.switchCaption, selected && styles.switchTextSelected]}>
              {choice.caption}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One button both enters and leaves edit mode. Its caption names what the next tap does: EDIT
 * outside the mode, DONE inside it. It has no accessibility label of its own, so the caption also
 * serves as its spoken name.
 */
function EditButton({ deck }: { deck: ScreenDeps }) {
  const editMode = useStore(deck.store, (state) => state.editMode);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => deck.ops.toggleEditMode()}
      style={({ pressed }) => [styles.editButton, editMode && styles.editActive, pressed && styles.pressed]}
    >
      <Text style={[styles.editText, editMode && styles.editTextActive]}>{editMode ? 'DONE' : 'EDIT'}</Text>
    </Pressable>
  );
}

/**
 * `orientationHint` has a top margin of -6, which pulls it into the header row's bottom padding of
 * 14; placed directly under the header, it leaves a gap of 8. `switchButton` has a radius 2
 * smaller than the switch around it, so the highlight follows the frame's rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingTop: 8, paddingBottom: 14 },
  brandBlock: { flex: 1, minWidth: 0, marginRight: 8 },
  brand: { color: colors.text, fontSize: 19, fontWeight: '800', letterSpacing: 1.6 },
  brandAccent: { color: colors.accent },
  subtitle: { marginTop: 2, color: colors.textMuted, fontSize: 11.5 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  switch: {
    flexDirection: 'row',
    borderRadius: radius.button,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  // Wide enough for "LANDSCAPE" with room on each side, not just the target's minimum.
  switchButton: {
    minWidth: 48,
    paddingHorizontal: 6,
    height: MIN_TARGET_PT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button - 2,
  },
  switchSelected: { backgroundColor: colors.accentSoft },
  switchPressed: { transform: [{ scale: 0.9 }] },
  switchCaption: {
    color: colors.textDim,
    fontSize: 6.5,
    fontWeight: '800',
    letterSpacing: 0.3,
    marginTop: 1,
  },
  switchTextSelected: { color: colors.accent },
  editButton: {
    ...TARGET,
    paddingHorizontal: 10,
    justifyContent: 'center',
    borderRadius: radius.button,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  editActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  editText: { color: colors.text, fontSize: 10.5, fontWeight: '800', letterSpacing: captionTracking / 2 },
  editTextActive: { color: colors.background },
  iconButton: {
    ...TARGET,
    borderRadius: radius.button,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  pressed: { opacity: 0.75, transform: [{ scale: 0.94 }] },
  orientationHint: { marginTop: -6, marginBottom: 10, color: colors.warning, fontSize: 12, lineHeight: 16 },
});
