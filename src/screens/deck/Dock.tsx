/*
 * Draws the row of page dots under the deck and, while editing, the controls to move the shown
 * page and to add one. Pages, shown position and edit mode come from the store; taps and
 * accessibility actions go back through the deck's operations, and the changed store renders the
 * row anew. Beside that runs a layout loop: measured positions are kept in refs, and whenever the
 * shown page, the edit mode, the page count or a relevant measurement changes, the scroller is
 * moved to centre the shown dot.
 */
import { Fragment, useEffect, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import { pageNoun } from '../../deck/pageNoun';
import { currentPageIndex, MAX_DECK_PAGES } from '../../deck/pageStore';
import { colors, DeckIcon, type DeckIconName, IconButton, radius, TARGET } from '../../theme';

/**
 * Side of the drawn circle for the move and add-page buttons; the area that takes the press is set
 * separately by the target style.
 */
const MOVE_SIZE_PT = 32;

/**
 * One dot per page, highlighted by the shown page's position, then the add-page button while
 * editing. The dots scroll when they do not fit; the add-page button stays outside the scroller,
 * so it is always on screen.
 */
export function Dock({ deck, landscape }: { deck: ScreenDeps; landscape: boolean }) {
  const pages = useStore(deck.store, (state) => state.pages);
  const shownIndex = useStore(deck.store, currentPageIndex);
  const editMode = useStore(deck.store, (state) => state.editMode);
  // At the limit the add button stays visible but is dimmed and disabled.
  const atLimit = pages.length >= MAX_DECK_PAGES;
  const scroller = useRef<ScrollView>(null);
  // Refs rather than state, as measurements only steer scrolling and should not cause a render.
  // Entries go by position, since page ids may repeat.
  const offsets = useRef(new Map<number, { x: number; width: number }>());
  const scrollerWidth = useRef(0);

  // Keeps the shown page's dot (and its move buttons) in view after a swipe or an edit; layouts
  // arrive after the render, so each one that moves the shown dot asks again.
  const reveal = () => {
    // The item and the scroller report their layouts separately, so nothing happens until both are
    // known; whichever comes last triggers the scroll.
    const item = offsets.current.get(shownIndex);
    if (!item || scrollerWidth.current === 0) return;
    // Puts the item's middle at the scroller's middle. An item at 300, 50 wide, in a scroller of
    // 200 gives 300 + 25 - 100 = 225; one at 10 gives -65, which is raised to 0, the start of the
    // track.
    const x = Math.max(0, item.x + item.width / 2 - scrollerWidth.current / 2);
    scroller.current?.scrollTo({ x, animated: false });
  };
  // Needed beside the layout events: choosing another page may leave every item the same size, as
  // the wider selected dot still fits the button's minimum width, and then no layout event would
  // arrive.
  useEffect(reveal, [shownIndex, editMode, pages.length]);

  // Returns a handler bound to one position. Every item is recorded, even when not shown, so its
  // place is already known when it becomes the shown one.
  const remember = (index: number) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    offsets.current.set(index, { x, width });
    if (index === shownIndex) reveal();
  };

  return (
    <View style={[styles.dock, landscape ? styles.dockLandscape : styles.dockPortrait]}>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.track}
        style={styles.scroller}
        onLayout={(event) => {
          // Stored before reveal() is called, which reads it; a rotation that changes the width
          // therefore centres the dot again.
          scrollerWidth.current = event.nativeEvent.layout.width;
          reveal();
        }}
      >
        {pages.map((page, index) => {
          const selected = index === shownIndex;
          // Only the shown page gets move buttons, and both are drawn even at an end, where the
          // one that leads nowhere is disabled. With three pages and the first shown, only later
          // works; with a single page neither does.
          const movable = editMode && selected;
          const canMoveEarlier = movable && index > 0;
          const canMoveLater = movable && index < pages.length - 1;
          const move = (direction: -1 | 1) => deck.ops.movePage(page.id, direction);
          // The same two moves for screen readers, with the bounds tested here too, so an action
          // name alone cannot push a page past either end.
          const onAccessibilityAction = (event: AccessibilityActionEvent) => {
            if (event.nativeEvent.actionName === 'moveEarlier' && canMoveEarlier) move(-1);
            if (event.nativeEvent.actionName === 'moveLater' && canMoveLater) move(1);
          };
          // The position in the key keeps it unique when ids repeat. The price is that swapping
          // two pages changes both keys, so those items are mounted anew and report their layout
          // again.
          return (
            // Pushed layouts are not checked for duplicate ids.
            <Fragment key={`${index}:${page.id}`}>
              <View style={styles.item} onLayout={remember(index)}>
                {movable && (
                  <MoveButton
                    icon="earlier"
                    label={`Move ${pageNoun(page.name)} earlier`}
                    disabled={!canMoveEarlier}
                    onPress={() => move(-1)}
                  />
                )}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Show ${pageNoun(page.name)}`}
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
                  onPress={() => deck.ops.selectPage(page.id)}
                  style={({ pressed }) => [styles.dotButton, pressed && styles.pressed]}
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
                    icon="later"
                    label={`Move ${pageNoun(page.name)} later`}
                    disabled={!canMoveLater}
                    onPress={() => move(1)}
                  />
                )}
              </View>
            </Fragment>
          );
        })}
      </ScrollView>
      {editMode && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add page"
          accessibilityState={{ disabled: atLimit }}
          disabled={atLimit}
          onPress={() => deck.ops.addPage()}
          style={({ pressed }) => [styles.target, atLimit && styles.disabled, pressed && styles.pressed]}
        >
          <View style={styles.addPage}>
            <DeckIcon name="add" size={18} color={colors.accent} />
          </View>
        </Pressable>
      )}
    </View>
  );
}

/**
 * One step of a page move as an icon button. The label names the page, because the icon alone
 * would not tell a screen reader what moves.
 */
function MoveButton({
  icon,
  label,
  disabled,
  onPress,
}: {
  icon: DeckIconName;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  // The frame draws the tinted circle around the icon, inside the target style, so the visible
  // button can change size without changing the area to press.
  return (
    <IconButton
      icon={icon}
      iconSize={22}
      iconColor={colors.accent}
      label={label}
      disabled={disabled}
      onPress={onPress}
      style={styles.target}
      pressedStyle={styles.pressed}
      disabledStyle={styles.disabled}
      frame={(content) => <View style={styles.move}>{content}</View>}
    />
  );
}

/**
 * The scroller does not grow but may shrink: few dots take just their own width and sit centred,
 * many give way so that the add button keeps its place. In dotButton the minimum width follows the
 * spread target values and so overrides theirs. Long page names are cut at 72 to keep one page
 * from taking over the row.
 */
const styles = StyleSheet.create({
  target: TARGET,
  move: {
    width: MOVE_SIZE_PT,
    height: MOVE_SIZE_PT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.accentSoft,
  },
  dock: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dockPortrait: {
    marginTop: 10,
    paddingTop: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  dockLandscape: { paddingTop: 2 },
  scroller: { flexGrow: 0, flexShrink: 1 },
  track: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  item: { flexDirection: 'row', alignItems: 'center' },
  dotButton: { ...TARGET, minWidth: 48, paddingHorizontal: 6, paddingVertical: 4 },
  dot: { width: 7, height: 7, borderRadius: radius.pill, backgroundColor: colors.textDim },
  dotSelected: { width: 22, backgroundColor: colors.accent },
  name: { marginTop: 6, color: colors.textDim, fontSize: 10.5, fontWeight: '700', maxWidth: 72 },
  nameSelected: { color: colors.text },
  addPage: {
    width: MOVE_SIZE_PT,
    height: MOVE_SIZE_PT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.accentBorder,
  },
  disabled: { opacity: 0.3 },
  pressed: { opacity: 0.6 },
});
