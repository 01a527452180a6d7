import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import { colors, useLandscape } from '../theme';
import {
  FUNCTION_KEY_WIDTH_PT,
  PORTRAIT_FUNCTION_KEY_MIN_HEIGHT_PT,
  WIDE_KEY_SHARES,
  keyMinHeight,
  keyboardLayout,
  type KeyAction,
  type KeySpec,
} from './keyboardLayout';

const PRESSED_SCALE = 0.94;
const ROW_GAP_PT = 6;
const LANDSCAPE_ROW_GAP_PT = 3;
const KEY_GAP_PT = 5;

export interface KeyboardTileProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

export function KeyboardTile({ deck }: KeyboardTileProps) {
  const mode = useStore(deck.store, (state) => state.keyboardMode);
  const shift = useStore(deck.store, (state) => state.keyboardShift);
  const { height } = useWindowDimensions();
  const landscape = useLandscape();
  const minHeight = keyMinHeight(landscape, height);
  const layout = keyboardLayout({ mode, shift });

  const press = (action: KeyAction) => deck.ops.pressKey(action);
  const { ops } = deck;
  // A key held while the page goes away (a swipe, a pushed layout) gets no release of its own.
  useEffect(() => () => ops.keyUp(), [ops]);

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

  const rowStyle = [styles.row, landscape && styles.rowLandscape];
  const row = (keys: KeySpec[], name: string) => (
    <View key={name} style={rowStyle}>
      {keys.map((keyDef, index) => renderKey(keyDef, `${name}-${index}`))}
    </View>
  );
  const scrollingRow = (keys: KeySpec[], name: string) => (
    <ScrollView
      key={name}
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.scrollingRow}
    >
      {keys.map((keyDef, index) => renderKey(keyDef, `${name}-${index}`))}
    </ScrollView>
  );

  return (
    <View style={[styles.page, landscape && styles.pageLandscape]}>
      <View style={styles.heading}>
        <Text style={styles.title}>Desktop keyboard</Text>
        <Text style={styles.hint} numberOfLines={1}>
          Tap a key to type on your PC
        </Text>
        {landscape && <PhoneTypingField deck={deck} landscape />}
      </View>
      {!landscape && <PhoneTypingField deck={deck} landscape={false} />}
      {scrollingRow(layout.utility, 'utility')}
      {scrollingRow(layout.functionKeys, 'function')}
      {layout.numberRow && row(layout.numberRow, 'digits')}
      {layout.characterRows.map((keys, index) => row(keys, `characters-${index}`))}
      {row(layout.bottom, 'bottom')}
    </View>
  );
}

/** The phone's own keyboard (autocorrect, dictation, other layouts) typing through the page's keys. */
function PhoneTypingField({ deck, landscape }: KeyboardTileProps & { landscape: boolean }) {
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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={keyDef.caption}
      onPress={onPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      style={({ pressed }) => [
        styles.key,
        { minHeight },
        keyDef.function ? styles.functionKey : { flexGrow: keyDef.wide ? WIDE_KEY_SHARES : 1 },
        keyDef.accent && styles.accentKey,
        pressed && styles.keyPressed,
        pressed && keyDef.accent && styles.accentKeyPressed,
      ]}
    >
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
    </Pressable>
  );
}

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
    minHeight: 40,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
    backgroundColor: colors.background,
    paddingHorizontal: 12,
    color: colors.text,
    fontSize: 15,
  },
  phoneFieldLandscape: { flex: 1, minHeight: 30, paddingVertical: 2 },
  hint: { color: colors.textDim, fontSize: 12, flexShrink: 1 },
  row: { flexDirection: 'row', gap: KEY_GAP_PT },
  rowLandscape: { gap: LANDSCAPE_ROW_GAP_PT },
  scrollingRow: { gap: KEY_GAP_PT },
  key: {
    flexBasis: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  functionKey: { width: FUNCTION_KEY_WIDTH_PT, flexBasis: FUNCTION_KEY_WIDTH_PT, flexGrow: 0, flexShrink: 0 },
  accentKey: { borderColor: colors.accentBorder, backgroundColor: colors.accentSoft },
  keyPressed: { transform: [{ scale: PRESSED_SCALE }], backgroundColor: colors.surfacePressed },
  accentKeyPressed: { backgroundColor: colors.accentStrong },
  caption: { color: colors.text, fontSize: 17, fontWeight: '500' },
  accentCaption: { color: colors.accent, fontSize: 13, fontWeight: '700' },
  functionCaption: { fontSize: 11 },
});
