/*
 * Draws a keyboard on the phone whose keys act on the desktop, with a text field for typing
 * through the phone's own keyboard. The mode and shift state come from the deck's store,
 * `keyboardLayout` turns them into rows of key specs, and each touch goes back out through
 * `deck.ops`, which may change the store and so redraw the keys. Rows that can outgrow the screen
 * scroll sideways and track their own edges; the others share out the width. Orientation decides
 * the gaps, the key heights and whether the two scrolling rows sit on one line.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import { AvailableHeight, colors, DeckIcon, type DeckIconName, MIN_TARGET_PT, useLandscape } from '../theme';
import {
  BACKSPACE_CAPTION,
  ENTER_CAPTION,
  FUNCTION_KEY_WIDTH_PT,
  SHIFT_CAPTION,
  PORTRAIT_FUNCTION_KEY_MIN_HEIGHT_PT,
  WIDE_KEY_SHARES,
  keyMinHeight,
  keyboardLayout,
  type KeyAction,
  type KeySpec,
} from './keyboardLayout';

const PRESSED_SCALE = 0.94;
// Each key's pressable takes half the gap on every side, so the whole keyboard answers touches
// and a finger between two keys hits the nearer one.
const ROW_GAP_PT = 6;
/**
 * Half the portrait gap, because height is what landscape lacks.
 */
const LANDSCAPE_ROW_GAP_PT = 3;
/**
 * The sideways gap is the same in both orientations; only the row gap travels through the context.
 */
const KEY_GAP_PT = 5;
const SCROLL_CUE_WIDTH_PT = 26;
/**
 * Used only while `AvailableHeight` holds no value: a window 390 high then leaves 390 - 106 = 284
 * for the keyboard.
 */
const LANDSCAPE_SCREEN_CHROME_PT = 106;

/** Keys whose caption is a symbol are drawn with the deck's own icon; the caption stays their name. */
const KEY_ICONS: Readonly<Record<string, DeckIconName>> = {
  [SHIFT_CAPTION]: 'shift',
  [BACKSPACE_CAPTION]: 'backspace',
  [ENTER_CAPTION]: 'enter',
  '←': 'left',
  '↑': 'up',
  '↓': 'down',
  '→': 'right',
};

/**
 * The default lets a key drawn outside `KeyGap` fall back to the portrait gap.
 */
const KeyGapContext = createContext({ row: ROW_GAP_PT });
const useKeyGap = () => useContext(KeyGapContext);
function KeyGap({ gap, children }: { gap: number; children: ReactNode }) {
  return <KeyGapContext.Provider value={{ row: gap }}>{children}</KeyGapContext.Provider>;
}

export interface KeyboardTileProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

/**
 * Subscribes to the mode and shift alone. The phone text is read inside `PhoneTypingField`, so
 * typing there does not redraw every key through this component.
 */
export function KeyboardTile({ deck }: KeyboardTileProps) {
  const mode = useStore(deck.store, (state) => state.keyboardMode);
  const shift = useStore(deck.store, (state) => state.keyboardShift);
  const { height } = useWindowDimensions();
  const landscape = useLandscape();
  // Before the deck measured its swipe area: the window less the landscape status row and dock.
  const available = useContext(AvailableHeight) ?? height - LANDSCAPE_SCREEN_CHROME_PT;
  // A minimum for each key's face, not its touch area, which is larger by the gap around it.
  const minHeight = keyMinHeight(landscape, available);
  const layout = keyboardLayout({ mode, shift });

  const press = (action: KeyAction) => deck.ops.pressKey(action);
  // Taken out so that the effect below depends on `ops` alone. Were `ops` replaced, the cleanup
  // would release the held key through the old one, which is where it was pressed.
  const { ops } = deck;
  // A key held while the page goes away (a swipe, a pushed layout) gets no release of its own.
  useEffect(() => () => ops.keyUp(), [ops]);

  // The id is the row name and position, such as `digits-0`, not the caption. A key whose caption
  // changes with shift therefore stays the same component, and a touch in progress on it still
  // gets its release. `keyUp` is given no action, so knowing which key is held is up to `ops`.
  const renderKey = (keyDef: KeySpec, id: string) => (
    <KeyButton
      key={id}
      keyDef={keyDef}
      onPress={() => press(keyDef.action)}
      onPressIn={() => deck.ops.keyDown(keyDef.action)}
      onPressOut={() => deck.ops.keyUp()}
      minHeight={keyDef.function && !landscape ? PORTRAIT_FUNCTION_KEY_MIN_HEIGHT_PT : minHeight}
    />
  );

  // For rows that fit the width: ordinary keys grow by one share and wide ones by
  // `WIDE_KEY_SHARES`.
  const row = (keys: KeySpec[], name: string) => (
    <View key={name} style={styles.row}>
      {keys.map((keyDef, index) => renderKey(keyDef, `${name}-${index}`))}
    </View>
  );
  // In landscape `shared` gives each of the two rows an equal part of the common line.
  const scrollingRow = (keys: KeySpec[], name: string) => (
    <ScrollingKeyRow key={name} name={name} shared={landscape}>
      {keys.map((keyDef, index) => renderKey(keyDef, `${name}-${index}`))}
    </ScrollingKeyRow>
  );
  // Every key pads itself by half of this, so two rows in landscape lie 1.5 + 1.5 = 3 apart. The
  // negative margin on the keys container takes back the half left over at the top and bottom
  // edges.
  const gap = landscape ? LANDSCAPE_ROW_GAP_PT : ROW_GAP_PT;

  // Turning the phone moves the typing field and the scrolling rows to other places in the tree,
  // so they are mounted anew. The typed text survives because it lives in the store; the rows'
  // scroll positions do not.
  return (
    <View style={[styles.page, landscape && styles.pageLandscape]}>
      <View style={styles.heading}>
        <Text style={styles.title}>Desktop keyboard</Text>
        <Text style={styles.hint} numberOfLines={2}>
          Tap a key to type on your PC
        </Text>
        {landscape && <PhoneTypingField deck={deck} landscape />}
      </View>
      {!landscape && <PhoneTypingField deck={deck} landscape={false} />}
      {/* Landscape has the width but not the height: the two scrolling rows share one line. */}
      <View testID="keyboard-keys" style={[styles.keys, { marginVertical: -gap / 2 }]}>
        <KeyGap gap={gap}>
          {landscape ? (
            <View style={styles.sharedLine}>
              {scrollingRow(layout.utility, 'utility')}
              {scrollingRow(layout.functionKeys, 'function')}
            </View>
          ) : (
            <>
              {scrollingRow(layout.utility, 'utility')}
              {scrollingRow(layout.functionKeys, 'function')}
            </>
          )}
          {layout.numberRow && row(layout.numberRow, 'digits')}
          {layout.characterRows.map((keys, index) => row(keys, `characters-${index}`))}
          {row(layout.bottom, 'bottom')}
        </KeyGap>
      </View>
    </View>
  );
}

/**
 * A row wider than the keyboard: scrolls sideways between two slots of its own, each showing a
 * cue while there are more keys that way. The slots sit beside the keys, never over one.
 */
function ScrollingKeyRow({ name, shared, children }: { name: string; shared: boolean; children: ReactNode }) {
  // Starts without overflow, so no slots are drawn until the row has been measured.
  const [edges, setEdges] = useState({ overflows: false, before: false, after: false });
  // Layout and content sizes arrive in either order; each report recomputes from the latest of all.
  const metrics = useRef({ offset: 0, view: 0, content: 0 });
  // Takes whichever sizes an event knows and keeps the others. The sizes sit in a ref because they
  // change with every scroll step, while only a change of the edges needs a redraw.
  const update = (change: Partial<typeof metrics.current>) => {
    const next = { ...metrics.current, ...change };
    metrics.current = next;
    // Once the slots are there the row only gets narrower, so it keeps overflowing.
    const overflows = next.view > 0 && next.content > next.view + 1;
    const before = overflows && next.offset > 1;
    // The one-point margin absorbs fractional sizes. With a view of 300 and content of 420, offset
    // 0 shows the cue after the keys (300 < 419), and offset 119.5 already counts as the end
    // (419.5 is not below 419).
    const after = overflows && next.offset + next.view < next.content - 1;
    // Returning the old object when nothing changed lets React skip the redraw, which matters as
    // scroll events come in quick succession.
    setEdges((old) =>
      old.overflows === overflows && old.before === before && old.after === after
        ? old
        : { overflows, before, after },
    );
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    update({ offset: contentOffset.x, view: layoutMeasurement.width, content: contentSize.width });
  };
  // Once the row overflows, both slots stay in place and only their icons come and go. If an empty
  // slot vanished, the scroller would change width in mid-scroll. Together they take 2 × 26 = 52
  // points from the row.
  const slot = (side: 'before' | 'after') =>
    edges.overflows && (
      <View style={styles.scrollCue}>
        {edges[side] && (
          <View testID={`key-row-cue:${name}:${side}`}>
            <DeckIcon name={side === 'before' ? 'back' : 'moreKeys'} size={18} color={colors.accent} />
          </View>
        )}
      </View>
    );
  return (
    <View style={[styles.scrollingRow, shared && styles.sharedItem]}>
      {slot('before')}
      <ScrollView
        testID={`key-row:${name}`}
        horizontal
        style={styles.scroller}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onLayout={(event) => update({ view: event.nativeEvent.layout.width })}
        onContentSizeChange={(content) => update({ content })}
      >
        {children}
      </ScrollView>
      {slot('after')}
    </View>
  );
}

/** The phone's own keyboard (autocorrect, dictation, other layouts) typing through the page's keys. */
function PhoneTypingField({ deck, landscape }: KeyboardTileProps & { landscape: boolean }) {
  // The field shows what the store holds, so `typeOnPhone` has to write the new text back for it
  // to stay visible. Both handlers are passed without their object and must not rely on `this`.
  // Submitting keeps the focus, so the phone's keyboard stays open for the next line.
  const text = useStore(deck.store, (state) => state.phoneText);
  return (
    <TextInput
      value={text}
      onChangeText={deck.ops.typeOnPhone}
      onSubmitEditing={deck.ops.submitPhoneText}
      submitBehavior="submit"
      blurOnSubmit={false}
      returnKeyType="send"
      placeholder="Type on phone"
      placeholderTextColor={colors.placeholder}
      accessibilityLabel="Type on phone"
      accessibilityHint="Sends what you type to your PC"
      selectionColor={colors.accent}
      cursorColor={colors.accent}
      style={[styles.phoneField, landscape && styles.phoneFieldLandscape]}
    />
  );
}

/**
 * The outer pressable takes the touches and carries the gap as padding, while the inner view draws
 * the visible face. Padding keeps the space between keys touchable, which a margin would not.
 */
function KeyButton({
  keyDef,
  onPress,
  onPressIn,
  onPressOut,
  minHeight,
}: {
  keyDef: KeySpec;
  onPress: () => void;
  onPressIn: () => void;
  onPressOut: () => void;
  minHeight: number;
}) {
  const gap = useKeyGap();
  // Undefined for captions without an icon, which are then drawn as text. Screen readers get the
  // caption either way.
  const icon = KEY_ICONS[keyDef.caption];
  // Later styles win: the sideways padding overrides the general one, and a function key's
  // automatic basis replaces the zero basis of `keyCell`. On the face, the pressed accent colour
  // must come after the plain pressed one to show.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={keyDef.caption}
      onPress={onPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      style={[
        styles.keyCell,
        { padding: gap.row / 2, paddingHorizontal: KEY_GAP_PT / 2 },
        keyDef.function ? styles.functionKey : { flexGrow: keyDef.wide ? WIDE_KEY_SHARES : 1 },
      ]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.key,
            keyDef.function && styles.functionKeyFace,
            { minHeight },
            keyDef.accent && styles.accentKey,
            pressed && styles.keyPressed,
            pressed && keyDef.accent && styles.accentKeyPressed,
          ]}
        >
          {icon ? (
            <DeckIcon name={icon} size={18} color={keyDef.accent ? colors.accent : colors.text} />
          ) : (
            <Text
              numberOfLines={1}
              adjustsFontSizeToFit
              style={[
                styles.caption,
                keyDef.accent && styles.accentCaption,
                keyDef.function && styles.functionCaption,
              ]}
            >
              {keyDef.caption}
            </Text>
          )}
        </View>
      )}
    </Pressable>
  );
}

/**
 * The zero basis in `keyCell` makes widths follow the shares alone, whatever the caption's length.
 * Function keys neither grow nor shrink, so a long row overflows and scrolls instead of squeezing
 * its keys.
 */
const styles = StyleSheet.create({
  page: {
    width: '100%',
    gap: ROW_GAP_PT,
    padding: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surface,
  },
  pageLandscape: { gap: LANDSCAPE_ROW_GAP_PT, paddingVertical: 6 },
  heading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 },
  title: { color: colors.text, fontSize: 16, fontWeight: '700', flexShrink: 0 },
  phoneField: {
    minHeight: MIN_TARGET_PT,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
    backgroundColor: colors.background,
    paddingHorizontal: 12,
    color: colors.text,
    fontSize: 15,
  },
  phoneFieldLandscape: { flex: 1, paddingVertical: 2 },
  hint: { color: colors.textDim, fontSize: 12, flexShrink: 1 },
  keys: { marginHorizontal: -KEY_GAP_PT / 2 },
  row: { flexDirection: 'row' },
  sharedLine: { flexDirection: 'row' },
  sharedItem: { flex: 1, minWidth: 0 },
  scrollingRow: { flexDirection: 'row', alignItems: 'stretch' },
  scroller: { flex: 1, minWidth: 0 },
  scrollCue: {
    width: SCROLL_CUE_WIDTH_PT,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  keyCell: { flexBasis: 0 },
  key: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  // As wide as the caption needs, never narrower than a function key.
  functionKey: {
    minWidth: FUNCTION_KEY_WIDTH_PT + KEY_GAP_PT,
    flexBasis: 'auto',
    flexGrow: 0,
    flexShrink: 0,
  },
  functionKeyFace: { paddingHorizontal: 7 },
  accentKey: { borderColor: colors.accentBorder, backgroundColor: colors.accentSoft },
  keyPressed: { transform: [{ scale: PRESSED_SCALE }], backgroundColor: colors.surfacePressed },
  accentKeyPressed: { backgroundColor: colors.accentStrong },
  caption: { color: colors.text, fontSize: 17, fontWeight: '500' },
  accentCaption: { color: colors.accent, fontSize: 13, fontWeight: '700' },
  functionCaption: { fontSize: 11 },
});
