/*
 * Lays out the current page's tiles in wrapping rows and decides what stands beside or instead of
 * them: an add tile, an empty-page card or a limit hint. TileGrid reads the page, edit mode and
 * fullness from the store, gives each tile a unique key, and leaves the drawing to renderTile. In
 * edit mode it also hands each tile its moves, and their presence is what tells renderTile that
 * the tile is being edited. Page transitions arrive separately, through the values in
 * deck.animated.
 */
import { Fragment } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import type { DeckTile } from '../../core/types';
import { MAX_DECK_TILES_PER_PAGE } from '../../deck/catalog';
import { currentPageOf, pageFullOf } from '../../deck/pageStore';
import {
  EMPTY_PAGE_MIN_HEIGHT,
  FULL_ROW_WIDTH,
  LANDSCAPE_ROW_GAP,
  LANDSCAPE_TILE_MIN_HEIGHT,
  PORTRAIT_ROW_GAP,
  PORTRAIT_TILE_MIN_HEIGHT,
  TILE_SIDE_MARGIN,
} from '../layout';
import { captionTracking, colors, DeckIcon, radius } from '../../theme';
import { renderTile } from './renderTile';
import type { TileMove } from './TileMoveBar';

/**
 * Builds the moves for one position; null marks a direction that is closed. With 3 tiles, index 0
 * can only go later, index 1 both ways and index 2 only earlier, while a lone tile gets two nulls.
 * The callbacks capture the index, so they are valid only for the order they were built from;
 * TileGrid makes new ones on each render.
 */
function tileMove(deck: ScreenDeps, pageId: string, index: number, count: number): TileMove {
  return {
    earlier: index > 0 ? () => deck.ops.moveTile(pageId, index, -1) : null,
    later: index < count - 1 ? () => deck.ops.moveTile(pageId, index, 1) : null,
  };
}

export interface TileGridProps {
  deck: ScreenDeps;
  landscape: boolean;
  tileWidth: DimensionValue;
}

/** Restored and pushed layouts may repeat an id; later repeats get a suffix so React keeps them apart. */
function tileKeys(tiles: readonly DeckTile[]): string[] {
  // Counts how often each id has appeared so far. Ids a, b, a, a give the keys a, b, a+NUL+1 and
  // a+NUL+2; the NUL character keeps a suffixed key from matching an ordinary id such as "a1".
  // Suffixes follow position, so two tiles sharing an id swap keys when they swap places.
  const seen = new Map<string, number>();
  return tiles.map((tile) => {
    const count = seen.get(tile.id) ?? 0;
    seen.set(tile.id, count + 1);
    return count === 0 ? tile.id : `${tile.id}\u0000${count}`;
  });
}

/** The shown page's tiles, wrapped into centred rows, following the page transition's values. */
export function TileGrid({ deck, landscape, tileWidth }: TileGridProps) {
  // The store hook compares selections by identity, so the grid renders again when a different
  // page object is selected, not on every store change.
  const page = useStore(deck.store, currentPageOf);
  const editMode = useStore(deck.store, (state) => state.editMode);
  const pageFull = useStore(deck.store, pageFullOf);
  // These values are bound straight to the wrapper's opacity and translateX, so the whole grid
  // fades and slides as one.
  const { pageOffset, pageOpacity } = deck.animated;
  // With no current page this is an empty list, which lets the key and emptiness checks below run
  // without a null test.
  const tiles = page?.tiles ?? [];
  const keys = tileKeys(tiles);

  // Outside edit mode, an empty or missing page shows the empty card. In edit mode an empty page
  // shows just the add tile, and a full page shows neither, leaving the explanation to
  // PageLimitHint.
  return (
    <Animated.View
      style={[
        styles.group,
        { rowGap: landscape ? LANDSCAPE_ROW_GAP : PORTRAIT_ROW_GAP },
        { opacity: pageOpacity, transform: [{ translateX: pageOffset }] },
      ]}
    >
      {page &&
        tiles.map((tile, index) => (
          <Fragment key={keys[index]}>
            {renderTile(tile, {
              deck,
              pageId: page.id,
              landscape,
              tileWidth,
              move: editMode ? tileMove(deck, page.id, index, tiles.length) : undefined,
            })}
          </Fragment>
        ))}
      {editMode && page && !pageFull && <AddTile deck={deck} landscape={landscape} tileWidth={tileWidth} />}
      {tiles.length === 0 && !editMode && <EmptyPage />}
    </Animated.View>
  );
}

/**
 * Takes the grid's cell width and the launcher tiles' minimum height, so it fills the next free
 * cell like an ordinary tile.
 */
function AddTile({
  deck,
  landscape,
  tileWidth,
}: {
  deck: ScreenDeps;
  landscape: boolean;
  tileWidth: DimensionValue;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Add app"
      onPress={() => deck.ops.addApp()}
      style={({ pressed }) => [
        styles.addTile,
        { width: tileWidth, minHeight: landscape ? LANDSCAPE_TILE_MIN_HEIGHT : PORTRAIT_TILE_MIN_HEIGHT },
        pressed && styles.addTilePressed,
      ]}
    >
      <DeckIcon name="add" size={30} color={colors.accent} />
      <Text style={styles.addLabel}>Add app</Text>
    </Pressable>
  );
}

/**
 * Its text points to Edit, which fits because TileGrid shows it only outside edit mode.
 */
function EmptyPage() {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyBadge}>
        <DeckIcon name="emptyPage" size={24} color={colors.accent} />
      </View>
      <Text style={styles.emptyTitle}>A page of your own</Text>
      <Text style={styles.emptyLine}>Tap Edit to add apps and build a page.</Text>
    </View>
  );
}

/** Under the swipe area while editing a full page, in place of the add tile. */
export function PageLimitHint({ deck }: { deck: ScreenDeps }) {
  // Fullness is tested with the same pageFullOf that hides the add tile, so the two do not appear
  // together.
  const shown = useStore(deck.store, (state) => state.editMode && pageFullOf(state));
  if (!shown) return null;
  return (
    <Text style={styles.limitHint}>
      Page limit reached ({MAX_DECK_TILES_PER_PAGE}). Remove a tile to add another.
    </Text>
  );
}

/**
 * The empty card spans a full row, whereas the add tile uses the normal side margins to stay in
 * line with its neighbours.
 */
const styles = StyleSheet.create({
  group: { width: '100%', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  addTile: {
    marginHorizontal: TILE_SIDE_MARGIN,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.tile,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.accentBorder,
    backgroundColor: 'transparent',
  },
  addTilePressed: { backgroundColor: colors.accentTint, transform: [{ scale: 0.96 }] },
  addLabel: {
    marginTop: 6,
    color: colors.accent,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: captionTracking / 2,
  },
  empty: {
    width: FULL_ROW_WIDTH,
    minHeight: EMPTY_PAGE_MIN_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: radius.tile,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  emptyBadge: {
    width: 52,
    height: 52,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentSoft,
    marginBottom: 14,
  },
  emptyTitle: { color: colors.text, fontSize: 18, fontWeight: '700' },
  emptyLine: { marginTop: 6, color: colors.textMuted, fontSize: 13, textAlign: 'center' },
  limitHint: {
    marginTop: 8,
    paddingHorizontal: 24,
    color: colors.textMuted,
    fontSize: 11.5,
    textAlign: 'center',
  },
});
