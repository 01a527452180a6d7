import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import type { Orientation } from '../../state/deckState';
import { captionTracking, colors, radius } from '../../theme';

const ORIENTATION_CHOICES: readonly { value: Orientation; glyph: string; caption: string; label: string }[] =
  [
    { value: 'portrait', glyph: '↕', caption: 'VERTICAL', label: 'Use vertical orientation' },
    { value: 'landscape', glyph: '↔', caption: 'LANDSCAPE', label: 'Use landscape orientation' },
  ];

export function Header({ deck }: { deck: ScreenDeps }) {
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
          hitSlop={6}
          onPress={() => deck.ops.showControls()}
          style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        >
          <Text style={styles.settingsGlyph}>⚙</Text>
        </Pressable>
      </View>
    </View>
  );
}

function OrientationSwitch({ deck }: { deck: ScreenDeps }) {
  const orientation = useStore(deck.store, (state) => state.orientation);
  return (
    <View style={styles.switch}>
      {ORIENTATION_CHOICES.map((choice) => {
        const selected = choice.value === orientation;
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
            <Text style={[styles.switchGlyph, selected && styles.switchTextSelected]}>{choice.glyph}</Text>
            <Text style={[styles.switchCaption, selected && styles.switchTextSelected]}>
              {choice.caption}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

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

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingTop: 8, paddingBottom: 14 },
  brandBlock: { flex: 1, minWidth: 0, marginRight: 8 },
  brand: { color: colors.text, fontSize: 19, fontWeight: '800', letterSpacing: 1.6 },
  brandAccent: { color: colors.accent },
  subtitle: { marginTop: 2, color: colors.textMuted, fontSize: 11.5 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  switch: {
    flexDirection: 'row',
    padding: 2,
    borderRadius: radius.button,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  switchButton: {
    width: 46,
    height: 32,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button - 2,
  },
  switchSelected: { backgroundColor: colors.accentSoft },
  switchPressed: { transform: [{ scale: 0.9 }] },
  switchGlyph: { color: colors.textMuted, fontSize: 12, lineHeight: 14, fontWeight: '700' },
  switchCaption: {
    color: colors.textDim,
    fontSize: 6.5,
    fontWeight: '800',
    letterSpacing: 0.3,
    marginTop: 1,
  },
  switchTextSelected: { color: colors.accent },
  editButton: {
    height: 36,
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
    width: 36,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  settingsGlyph: { color: colors.text, fontSize: 16 },
  pressed: { opacity: 0.75, transform: [{ scale: 0.94 }] },
});
