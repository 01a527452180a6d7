/*
 * Draws one launcher tile: a picture or media icon, a caption, and extras that depend on the
 * tile's kind. The tile and its handlers come in as props, while edit mode, open apps and the
 * current track are read live from the deck's store. From these `LauncherTile` derives a few flags
 * and a spoken name, then builds a pressable card inside a grid cell. `TilePicture` chooses the
 * picture for tiles that are not media, and `trackCaption` words the track for the spoken name.
 */
import { ControlIcon } from '../../controls/ControlIcon';
import { Image, Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import type { DeckTile } from '../../core/types';
import type { NowPlaying } from '../../core/host';
import { isHotkeyTile, parseHotkeyValue, stepsCaption } from '../../deck/hotkeys';
import { isDesktopAppId } from '../../deck/catalog';
import {
  compactControls,
  COMPACT_TILE_MIN_HEIGHT,
  LANDSCAPE_APP_CARD_SIZE,
  LANDSCAPE_APP_PICTURE_SIZE,
  LANDSCAPE_TILE_MIN_HEIGHT,
  mediaIconSize,
  OPEN_INDICATOR_SLOT_HEIGHT,
  PORTRAIT_TILE_MIN_HEIGHT,
  TILE_IMAGE_SIZE,
  TILE_SIDE_MARGIN,
} from '../layout';
import { LONG_PRESS_MS } from '../../deck/tileActions';
import { captionTracking, colors, DeckIcon, glows, radius } from '../../theme';
import { tileImageSource } from './tileImage';
import { TileMoveBar, tileMoveActions, type TileMove } from './TileMoveBar';

/**
 * `move` and the store's edit mode are separate inputs: `move` brings the move buttons and their
 * accessibility actions, while the edit mode brings the "hold to remove" hint. A caller should
 * pass `move` only while editing, or the two will disagree.
 */
export interface LauncherTileProps {
  tile: DeckTile;
  deck: ScreenDeps;
  pageId: string;
  landscape: boolean;
  tileWidth: DimensionValue;
  onPress?: () => void;
  onLongPress?: () => void;
  /** In edit mode: the tile's moves within its page. */
  move?: TileMove;
}

/** The frame of app, media and hotkey tiles, and of tiles of kinds the deck does not know. */
export function LauncherTile({
  tile,
  deck,
  pageId,
  landscape,
  tileWidth,
  onPress,
  onLongPress,
  move,
}: LauncherTileProps) {
  const editMode = useStore(deck.store, (state) => state.editMode);
  const isApp = tile.kind === 'app';
  // The selector yields a plain boolean, so a change in the set of open apps redraws just the
  // tiles whose own mark changes.
  const isMedia = tile.kind === 'media';
  // What was open is only known while connected: the marks of a lost connection would be stale.
  const open = useStore(deck.store, (state) => isApp && state.connected && state.openAppIds.has(tile.id));
  // Limited to media tiles; app and hotkey tiles keep their usual height on any page.
  const compact = isMedia && compactControls(landscape, pageId);
  // Portrait apps stand on the background without a card; the same apps in landscape get a small
  // square-based card.
  const bare = isApp && !landscape;
  // Stays null for other kinds of tile and for a value that does not parse; the combo line is then
  // left out and the tile shows just its label.
  const steps = isHotkeyTile(tile) ? parseHotkeyValue(tile.value) : null;
  const combo = steps ? stepsCaption(steps) : null;
  // The play/pause tile of a desktop that says what plays shows the track and its state.
  const track = useStore(deck.store, (state) =>
    isMedia && tile.value === 'playPause' && state.connected ? state.nowPlaying : null,
  );
  // `track` and `playing` differ on purpose. A track with neither title nor artist still has a
  // status, so `track` alone picks the play or pause icon, while `playing` is null and the caption
  // falls back to the tile's label.
  const playing = track !== null && (track.title !== '' || track.artist !== '') ? track : null;
  // A hotkey's combo comes first, then the track, then the plain label. For a tile labelled "Play"
  // with title "Song", artist "Band" and status 'playing', the name is "Play, Song by Band,
  // playing".
  const name = combo
    ? `${tile.label}, ${combo}`
    : playing
      ? `${tile.label}, ${trackCaption(playing)}, ${playing.status}`
      : tile.label;

  // The order of the frame's styles matters: `appCard` and `compact` come after the inline minimum
  // height and replace it. The track icon shows what a tap would do, so 'playing' gives the pause
  // icon. Cover art needs a named track and is dropped in compact tiles, where height is short.
  // App tiles reserve `openSlot` even when the app is closed, so the dot can come and go without
  // moving the layout.
  return (
    // The cell keeps the grid's column width; the card inside may be narrower (landscape apps).
    <View testID={`tile-cell:${tile.id}`} style={[styles.cell, { width: tileWidth }]}>
      <Pressable
        accessibilityRole="button"
        // The name carries the visible caption, so the hold is announced and can be spoken.
        accessibilityLabel={editMode ? `${name}, hold to remove` : name}
        onPress={onPress}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        {...tileMoveActions(move)}
        style={({ pressed }) => [
          styles.frame,
          { minHeight: landscape ? LANDSCAPE_TILE_MIN_HEIGHT : PORTRAIT_TILE_MIN_HEIGHT },
          bare ? styles.bare : styles.card,
          isApp && landscape && styles.appCard,
          compact && styles.compact,
          pressed && (isApp ? styles.appPressed : styles.cardPressed),
        ]}
      >
        {isMedia && track !== null ? (
          <View style={styles.trackIcons}>
            {playing?.artUrl !== undefined && !compact && (
              <Image testID="now-playing-art" source={{ uri: playing.artUrl }} style={styles.art} />
            )}
            <DeckIcon
              name={track.status === 'playing' ? 'pause' : 'play'}
              size={mediaIconSize(landscape, pageId)}
            />
          </View>
        ) : isMedia ? (
          <ControlIcon tile={tile} size={mediaIconSize(landscape, pageId)} />
        ) : (
          <TilePicture tile={tile} small={isApp && landscape} />
        )}
        {playing ? (
          <View testID="now-playing" style={styles.track}>
            <Text style={[styles.label, compact && styles.compactLabel]} numberOfLines={1}>
              {playing.title || tile.label}
            </Text>
            {playing.artist !== '' && (
              <Text style={styles.artist} numberOfLines={1}>
                {playing.artist}
              </Text>
            )}
          </View>
        ) : (
          /* Two lines at most: a long name wraps before it is cut. */
          <Text
            style={[styles.label, compact && styles.compactLabel, isApp && landscape && styles.cardLabel]}
            numberOfLines={2}
            ellipsizeMode="tail"
          >
            {tile.label}
          </Text>
        )}
        {combo !== null && (
          <Text style={styles.combo} numberOfLines={1} ellipsizeMode="tail">
            {combo}
          </Text>
        )}
        {isApp && (
          <View style={styles.openSlot}>
            {open && <View testID="open-indicator" style={styles.openDot} />}
          </View>
        )}
        {editMode && <Text style={styles.editHint}>HOLD TO REMOVE</Text>}
      </Pressable>
      {move && <TileMoveBar tile={tile} move={move} />}
    </View>
  );
}

/** "Title by Artist", or whichever of the two the player gives. */
export function trackCaption(track: Pick<NowPlaying, 'title' | 'artist'>): string {
  if (track.title !== '' && track.artist !== '') return `${track.title} by ${track.artist}`;
  // With one text empty this returns the other; with both empty it returns an empty string, a case
  // that `LauncherTile` rules out by calling it for `playing` alone.
  return track.title || track.artist;
}

/**
 * Tries three forms in turn: a picture on a plate for desktop app ids, a picture by itself, and
 * the tile's `icon` text as a glyph when there is no source. `small` changes the size and leaves
 * the form as it is.
 */
function TilePicture({ tile, small }: { tile: DeckTile; small: boolean }) {
  // An image address on the tile wins over the bundled picture for its id; null means that neither
  // exists.
  const source = tileImageSource(tile);
  // The PC's own icons come as drawn on its desktop, most on nothing: they get the plate that
  // the deck's own pictures carry in themselves.
  if (source && isDesktopAppId(tile.id)) {
    // The size goes on the plate and the image inside takes 70% of it, so `smallPicture` shrinks
    // both together.
    return (
      <View testID="tile-image-plate" style={[styles.glyphBox, small && styles.smallPicture]}>
        <Image testID="tile-image" source={source} resizeMode="contain" style={styles.platedImage} />
      </View>
    );
  }
  if (source) {
    // Here the size style goes on the image itself, since there is no box around it; `contain`
    // keeps the whole picture visible at its own proportions.
    return (
      <Image
        testID="tile-image"
        source={source}
        resizeMode="contain"
        style={[styles.image, small && styles.smallPicture]}
      />
    );
  }
  // Uses the same box as the plate, so tiles with and without a picture line up in the grid.
  return (
    <View style={[styles.glyphBox, small && styles.smallPicture]}>
      <Text style={styles.glyph} numberOfLines={1}>
        {tile.icon}
      </Text>
    </View>
  );
}

/**
 * `smallPicture` sets width and height only, so it must follow `image` or `glyphBox` in a style
 * list and leaves their corners and colours in place. Likewise `compactLabel` and `cardLabel` only
 * adjust the margin and font size of `label`. `maxWidth: '100%'` on the texts keeps long names
 * inside the card, where they are cut instead of widening it.
 */
const styles = StyleSheet.create({
  cell: { marginHorizontal: TILE_SIDE_MARGIN, alignItems: 'center' },
  frame: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: radius.tile,
  },
  bare: { backgroundColor: 'transparent' },
  card: {
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  appCard: {
    minHeight: LANDSCAPE_APP_CARD_SIZE,
    maxWidth: LANDSCAPE_APP_CARD_SIZE,
    paddingVertical: 6,
    paddingHorizontal: 6,
  },
  compact: { minHeight: COMPACT_TILE_MIN_HEIGHT, paddingVertical: 8 },
  appPressed: { backgroundColor: colors.accentTint, transform: [{ scale: 0.96 }] },
  cardPressed: { backgroundColor: colors.surfacePressed, transform: [{ scale: 0.96 }] },
  image: { width: TILE_IMAGE_SIZE, height: TILE_IMAGE_SIZE, borderRadius: radius.card },
  glyphBox: {
    width: TILE_IMAGE_SIZE,
    height: TILE_IMAGE_SIZE,
    borderRadius: radius.card,
    backgroundColor: colors.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  platedImage: { width: '70%', height: '70%' },
  glyph: { color: colors.text, fontSize: 30, fontWeight: '800' },
  mediaGlyph: { color: colors.text, fontWeight: '700', letterSpacing: -1 },
  smallPicture: { width: LANDSCAPE_APP_PICTURE_SIZE, height: LANDSCAPE_APP_PICTURE_SIZE },
  label: {
    marginTop: 8,
    color: colors.text,
    fontSize: 13,
    fontWeight: '600',
    maxWidth: '100%',
    textAlign: 'center',
  },
  compactLabel: { marginTop: 4, fontSize: 12 },
  trackIcons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  art: { width: 30, height: 30, borderRadius: 6 },
  track: { alignItems: 'center', maxWidth: '100%' },
  artist: { marginTop: 1, color: colors.textMuted, fontSize: 11.5, maxWidth: '100%', textAlign: 'center' },
  cardLabel: { marginTop: 4, fontSize: 11.5 },
  combo: {
    marginTop: 3,
    maxWidth: '100%',
    color: colors.accent,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: captionTracking / 4,
  },
  openSlot: { height: OPEN_INDICATOR_SLOT_HEIGHT, marginTop: 3, justifyContent: 'center' },
  openDot: {
    width: 5,
    height: 5,
    borderRadius: radius.pill,
    backgroundColor: colors.accent,
    boxShadow: glows.openApp,
  },
  editHint: {
    marginTop: 4,
    color: colors.textDim,
    fontSize: 8.5,
    fontWeight: '700',
    letterSpacing: captionTracking,
  },
});
