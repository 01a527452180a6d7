import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useStore } from 'zustand';

import type { DeckController } from '../root/controller';
import {
  FUNCTION_KEY_WIDTH_PT,
  PORTRAIT_FUNCTION_KEY_MIN_HEIGHT_PT,
  WIDE_KEY_SHARES,
  keyMinHeight,
  keyboardLayout,
  pressKeyboardKey,
  type KeyAction,
  type KeySpec,
} from './keyboardLayout';
import { controlColors } from './palette';

const PRESSED_SCALE = 0.94;
const ROW_GAP_PT = 6;
const LANDSCAPE_ROW_GAP_PT = 3;
const KEY_GAP_PT = 5;

const KEY_PRESSED = '#243042';
const ACCENT_KEY = 'rgba(47, 216, 255, 0.1)';
const ACCENT_KEY_PRESSED = 'rgba(47, 216, 255, 0.24)';
const ACCENT_BORDER = 'rgba(47, 216, 255, 0.4)';

export interface KeyboardTileProps {
  controller: Pick<DeckController, 'store' | 'setState' | 'sendCommand' | 'platform'>;
}

export function KeyboardTile({ controller }: KeyboardTileProps) {
  const mode = useStore(controller.store, (state) => state.keyboardMode);
  const shift = useStore(controller.store, (state) => state.keyboardShift);
  const { width, height } = useWindowDimensions();
  const landscape = width > height;
  const minHeight = keyMinHeight(landscape, height);
  const layout = keyboardLayout({ mode, shift });

  const press = (action: KeyAction) => pressKeyboardKey(controller, action);

  const renderKey = (keyDef: KeySpec, id: string) => (
    <KeyButton
      key={id}
      keyDef={keyDef}
      onPress={() => press(keyDef.action)}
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
      </View>
      {scrollingRow(layout.utility, 'utility')}
      {scrollingRow(layout.functionKeys, 'function')}
      {layout.numberRow && row(layout.numberRow, 'digits')}
      {layout.characterRows.map((keys, index) => row(keys, `characters-${index}`))}
      {row(layout.bottom, 'bottom')}
    </View>
  );
}

function KeyButton({
  keyDef,
  onPress,
  minHeight,
}: {
  keyDef: KeySpec;
  onPress: () => void;
  minHeight: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={keyDef.caption}
      onPress={onPress}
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
    borderColor: controlColors.border,
    backgroundColor: '#0c1017',
  },
  pageLandscape: { gap: LANDSCAPE_ROW_GAP_PT, paddingVertical: 6 },
  heading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 },
  title: { color: controlColors.text, fontSize: 16, fontWeight: '700' },
  hint: { color: controlColors.muted, fontSize: 12, flexShrink: 1 },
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
    borderColor: controlColors.border,
    backgroundColor: controlColors.surface,
  },
  functionKey: { width: FUNCTION_KEY_WIDTH_PT, flexBasis: FUNCTION_KEY_WIDTH_PT, flexGrow: 0, flexShrink: 0 },
  accentKey: { borderColor: ACCENT_BORDER, backgroundColor: ACCENT_KEY },
  keyPressed: { transform: [{ scale: PRESSED_SCALE }], backgroundColor: KEY_PRESSED },
  accentKeyPressed: { backgroundColor: ACCENT_KEY_PRESSED },
  caption: { color: controlColors.text, fontSize: 17, fontWeight: '500' },
  accentCaption: { color: controlColors.accent, fontSize: 13, fontWeight: '700' },
  functionCaption: { fontSize: 11 },
});
