import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import { currentPageIndex, MAX_DECK_PAGES } from '../../deck/pageStore';
import { colors, IconButton, radius } from '../../theme';

/** One dot per page, highlighted by the shown page's position, then the add-page button while editing. */
export function Dock({ deck, landscape }: { deck: ScreenDeps; landscape: boolean }) {
  const pages = useStore(deck.store, (state) => state.pages);
  const shownIndex = useStore(deck.store, currentPageIndex);
  const editMode = useStore(deck.store, (state) => state.editMode);
  const atLimit = pages.length >= MAX_DECK_PAGES;

  return (
    <View style={[styles.dock, landscape ? styles.dockLandscape : styles.dockPortrait]}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.track}
        style={styles.scroller}
      >
        {pages.map((page, index) => {
          const selected = index === shownIndex;
          const movable = editMode && selected;
          const canMoveEarlier = movable && index > 0;
          const canMoveLater = movable && index < pages.length - 1;
          const move = (direction: -1 | 1) => deck.ops.movePage(page.id, direction);
          const onAccessibilityAction = (event: AccessibilityActionEvent) => {
            if (event.nativeEvent.actionName === 'moveEarlier' && canMoveEarlier) move(-1);
            if (event.nativeEvent.actionName === 'moveLater' && canMoveLater) move(1);
          };
          return (
            // Pushed layouts are not checked for duplicate ids.
            <Fragment key={`${index}:${page.id}`}>
              {movable && (
                <MoveButton
                  glyph="‹"
                  label={`Move ${page.name} page earlier`}
                  disabled={!canMoveEarlier}
                  onPress={() => move(-1)}
                />
              )}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Show ${page.name} page`}
                accessibilityState={{ selected }}
                accessibilityActions={
                  movable
                    ? [
                        ...(canMoveEarlier ? [{ name: 'moveEarlier', label: 'Move page earlier' }] : []),
                        ...(canMoveLater ? [{ name: 'moveLater', label: 'Move page later' }] : []),
                      ]
                    : undefined
                }
                onAccessibilityAction={movable ? onAccessibilityAction : undefined}
                hitSlop={landscape ? 8 : 4}
                onPress={() => deck.ops.selectPage(page.id)}
                style={({ pressed }) => [
                  styles.dotButton,
                  landscape && styles.dotButtonLandscape,
                  pressed && styles.pressed,
                ]}
              >
                <View style={[styles.dot, selected && styles.dotSelected]} />
                {!landscape && (
                  <Text style={[styles.name, selected && styles.nameSelected]} numberOfLines={1}>
                    {page.name}
                  </Text>
                )}
              </Pressable>
              {movable && (
                <MoveButton
                  glyph="›"
                  label={`Move ${page.name} page later`}
                  disabled={!canMoveLater}
                  onPress={() => move(1)}
                />
              )}
            </Fragment>
          );
        })}
        {editMode && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add page"
            accessibilityState={{ disabled: atLimit }}
            disabled={atLimit}
            onPress={() => deck.ops.addPage()}
            style={({ pressed }) => [
              styles.addPage,
              landscape && styles.addPageLandscape,
              atLimit && styles.disabled,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.addPageGlyph}>＋</Text>
          </Pressable>
        )}
      </ScrollView>
    </View>
  );
}

function MoveButton({
  glyph,
  label,
  disabled,
  onPress,
}: {
  glyph: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <IconButton
      text={glyph}
      label={label}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={styles.move}
      pressedStyle={styles.pressed}
      disabledStyle={styles.disabled}
      textStyle={styles.moveGlyph}
    />
  );
}

const styles = StyleSheet.create({
  move: {
    width: 32,
    height: 32,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.accentSoft,
  },
  moveGlyph: { color: colors.accent, fontSize: 20, lineHeight: 22, fontWeight: '700' },
  dock: { alignItems: 'center' },
  dockPortrait: {
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  dockLandscape: { paddingTop: 4 },
  scroller: { flexGrow: 0, maxWidth: '100%' },
  track: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  dotButton: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 48,
    paddingHorizontal: 6,
    paddingVertical: 6,
  },
  dotButtonLandscape: { minWidth: 22, paddingHorizontal: 4, paddingVertical: 8 },
  dot: { width: 7, height: 7, borderRadius: radius.pill, backgroundColor: colors.textDim },
  dotSelected: { width: 22, backgroundColor: colors.accent },
  name: { marginTop: 6, color: colors.textDim, fontSize: 10.5, fontWeight: '700', maxWidth: 72 },
  nameSelected: { color: colors.text },
  addPage: {
    width: 32,
    height: 32,
    marginLeft: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.accentBorder,
  },
  addPageLandscape: { width: 26, height: 26 },
  addPageGlyph: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.3 },
  pressed: { opacity: 0.6 },
});
