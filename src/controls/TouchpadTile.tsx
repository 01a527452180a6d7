/*
 * Draws the touchpad control: a touch surface that hands its gestures to a recognizer, left and
 * right click keys next to it, and a hold toggle when the host offers that feature. The tile keeps
 * no state of its own. It reads its flags from the store and calls the touchpad operations, so the
 * HOLD caption turns to HELD only once the store says so. Window height and orientation decide the
 * surface height, which the landscape key column shares. Unmounting releases the button, so a hold
 * does not outlast the tile.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useStore } from 'zustand';

import { DECK_FEATURES } from '../core/host';
import type { ScreenDeps } from '../state/deckOps';
import { colors, DeckIcon, TARGET, useLandscape } from '../theme';
import type { MouseButton } from './touchpadMath';
import { BROWSER_TAKES_NO_TOUCH } from './touchStyles';

/**
 * Screen readers speak this as the surface's whole name, so it spells out the gestures that the
 * drawn hint only abbreviates.
 */
export const TOUCHPAD_LABEL =
  'Touchpad. One finger moves the cursor, two fingers scroll or right-click, three-finger horizontal swipes change pages.';
export const TOUCHPAD_HINT = '1 finger moves · 2 scroll or right-click · 3 swipe changes page';
export const HOLD_LABEL = 'Hold the left button';
/** With held buttons, how to drag. */
export const DRAG_HINT = 'Tap, then touch again and move to drag · 3-finger tap middle-clicks';

/**
 * Caps the surface and, in portrait, the frame around it and the click keys, so both end at the
 * same width on a wide screen.
 */
const MAX_SURFACE_WIDTH_PT = 620;
/**
 * Takes over from a window height of about 783 points (360 / 0.46); below that the share decides.
 */
const PORTRAIT_MAX_HEIGHT_PT = 360;
const PORTRAIT_HEIGHT_SHARE = 0.46;
/**
 * Takes over from about 403 points (250 / 0.62).
 */
const LANDSCAPE_MAX_HEIGHT_PT = 250;
const LANDSCAPE_HEIGHT_SHARE = 0.62;
const LANDSCAPE_BUTTON_COLUMN_PT = 118;
/**
 * Gives the keys their height in the portrait row, which sets none itself; in landscape it is only
 * a floor under each key's half of the column.
 */
const BUTTON_MIN_HEIGHT_PT = 44;
const TARGET_SIZE_PT = 52;
const GAP_PT = 10;
const PRESSED_SCALE = 0.97;

/** Surface height for a window: a share of its height, capped per orientation. */
export function touchpadSurfaceHeight(landscape: boolean, windowHeight: number): number {
  // In portrait, 700 points give 0.46 × 700 = 322 and 900 give the cap of 360; in landscape, 360
  // points give 223.2 and 420 give the cap of 250. There is no lower bound, so the surface keeps
  // shrinking with a very short window.
  return landscape
    ? Math.min(LANDSCAPE_MAX_HEIGHT_PT, LANDSCAPE_HEIGHT_SHARE * windowHeight)
    : Math.min(PORTRAIT_MAX_HEIGHT_PT, PORTRAIT_HEIGHT_SHARE * windowHeight);
}

export interface TouchpadTileProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

export function TouchpadTile({ deck }: TouchpadTileProps) {
  // The click and toggleHold functions are handed on detached from this object, so they must work
  // without a receiver. The effect below depends on its identity: a new object makes the old one
  // release its button.
  const { touchpad } = deck.ops;
  // Separate selectors, each picking one value, keep unrelated store changes from rendering the
  // tile again.
  const active = useStore(deck.store, (state) => state.mouseActive);
  // Without this host feature the drag hint and the hold toggle are left out, while the click keys
  // stay.
  const canHold = useStore(deck.store, (state) => state.hostFeatures.has(DECK_FEATURES.mouseButton));
  const holding = useStore(deck.store, (state) => state.touchpadHold);
  const { height } = useWindowDimensions();
  const landscape = useLandscape();
  // Computed once for both the surface and the landscape key column, so their edges line up.
  const surfaceHeight = touchpadSurfaceHeight(landscape, height);
  // Leaving the page never leaves a button held on the desktop.
  useEffect(() => () => touchpad.releaseButton(), [touchpad]);

  // The texts lie over the surface, not inside it, so its fixed label is its whole name (the hint
  // words are not part of it); touches pass through them to the recognizer.
  const surface = (
    <View style={[styles.surfaceFrame, { height: surfaceHeight }, landscape && styles.surfaceLandscape]}>
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel={TOUCHPAD_LABEL}
        style={[styles.surface, active && styles.surfaceActive, BROWSER_TAKES_NO_TOUCH]}
        {...touchpad.recognizer.panHandlers}
      />
      <View style={styles.surfaceContent}>
        <View style={[styles.target, active && styles.targetActive]}>
          <DeckIcon name="touchpad" size={28} color={colors.accent} />
        </View>
        <Text style={styles.title}>Touchpad</Text>
        <Text style={styles.hint}>{TOUCHPAD_HINT}</Text>
        {canHold && <Text style={styles.hint}>{DRAG_HINT}</Text>}
      </View>
      {canHold && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={HOLD_LABEL}
          accessibilityState={{ selected: holding }}
          onPress={touchpad.toggleHold}
          style={({ pressed }) => [
            styles.hold,
            holding && styles.holdOn,
            pressed && { transform: [{ scale: PRESSED_SCALE }] },
          ]}
        >
          <Text style={[styles.holdCaption, holding && styles.holdCaptionOn]}>
            {holding ? 'HELD' : 'HOLD'}
          </Text>
        </Pressable>
      )}
    </View>
  );

  // In landscape the keys stack in a column as high as the surface and split it: 250 points less
  // the gap of 10 leaves 120 for each. In portrait they split the row's width instead.
  const buttons = (
    <View style={landscape ? [styles.buttonColumn, { height: surfaceHeight }] : styles.buttonRow}>
      <MouseButtonKey button="left" caption="LEFT" onPress={touchpad.click} />
      <MouseButtonKey button="right" caption="RIGHT" onPress={touchpad.click} />
    </View>
  );

  // Both orientations render the same elements in the same places and change only styles, so a
  // rotation does not remount the surface or run the release on unmount.
  return (
    <View style={styles.block}>
      <View style={landscape ? styles.landscapeFrame : styles.portraitFrame}>
        {surface}
        {buttons}
      </View>
    </View>
  );
}

function MouseButtonKey({
  button,
  caption,
  onPress,
}: {
  button: MouseButton;
  caption: string;
  onPress: (button: MouseButton) => void;
}) {
  // The press handler is wrapped so that the operation receives the button's name and not the
  // press event.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={() => onPress(button)}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <View style={[styles.halfMouse, button === 'left' ? styles.halfMouseLeft : styles.halfMouseRight]} />
      <Text style={styles.buttonCaption}>{caption}</Text>
    </Pressable>
  );
}

/**
 * The frame's box-none and the content's none work together: neither catches a touch itself, so a
 * finger on the icon or the texts lands on the surface beneath. The landscape style has to unset
 * the width of 100% before flex can share the row with the key column.
 */
const styles = StyleSheet.create({
  block: { width: '100%', alignItems: 'center', marginVertical: 6 },
  portraitFrame: { width: '100%', maxWidth: MAX_SURFACE_WIDTH_PT, gap: GAP_PT },
  landscapeFrame: { width: '100%', flexDirection: 'row', justifyContent: 'center', gap: GAP_PT },
  surfaceFrame: {
    width: '100%',
    maxWidth: MAX_SURFACE_WIDTH_PT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    pointerEvents: 'box-none',
  },
  surface: {
    ...StyleSheet.absoluteFill,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  surfaceContent: { alignItems: 'center', gap: 8, pointerEvents: 'none' },
  // In a row the surface takes what the button column leaves.
  surfaceLandscape: { width: undefined, flex: 1 },
  surfaceActive: { borderColor: colors.accent, backgroundColor: colors.surfacePressed },
  target: {
    width: TARGET_SIZE_PT,
    height: TARGET_SIZE_PT,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  targetActive: { borderColor: colors.accent, backgroundColor: colors.accentStrong },
  title: { color: colors.text, fontSize: 17, fontWeight: '700', letterSpacing: 0.3 },
  hint: { color: colors.textDim, fontSize: 12, textAlign: 'center' },
  hold: {
    position: 'absolute',
    top: 10,
    right: 10,
    ...TARGET,
    minWidth: 64,
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surface,
  },
  holdOn: { borderColor: colors.accent, backgroundColor: colors.accentStrong },
  holdCaption: { color: colors.textDim, fontSize: 11, fontWeight: '800', letterSpacing: 1.2 },
  holdCaptionOn: { color: colors.accent },
  buttonRow: { flexDirection: 'row', gap: GAP_PT },
  buttonColumn: { width: LANDSCAPE_BUTTON_COLUMN_PT, gap: GAP_PT },
  button: {
    flex: 1,
    minHeight: BUTTON_MIN_HEIGHT_PT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  buttonPressed: {
    transform: [{ scale: PRESSED_SCALE }],
    borderColor: colors.accent,
    backgroundColor: colors.accentStrong,
  },
  halfMouse: { width: 9, height: 16, borderWidth: 1.5, borderColor: colors.accent },
  halfMouseLeft: { borderTopLeftRadius: 9, borderBottomLeftRadius: 9, borderRightWidth: 0.75 },
  halfMouseRight: { borderTopRightRadius: 9, borderBottomRightRadius: 9, borderLeftWidth: 0.75 },
  buttonCaption: { color: colors.text, fontSize: 13, fontWeight: '700', letterSpacing: 1.2 },
});
