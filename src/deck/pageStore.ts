import type { StoreApi } from 'zustand/vanilla';

import type { DeckState } from '../state/deckState';
import type { DeckLayout, DeckPage, DeckTile } from '../core/types';
import { isBase64Run } from '../core/codec';
import { failureSummary } from '../platform/log';
import type { KeyValueStore, Platform } from '../platform/types';
import type { DeckRules } from '../core/events';
import { catalogOpenAppIds, catalogTile, MAX_DECK_TILES_PER_PAGE, type CatalogApp } from './catalog';
import { DEFAULT_PAGES, defaultLayout, LEGACY_CONTROL_TILE_IDS, LEGACY_DEFAULT_APP_IDS } from './defaults';
import { isUsableTile } from './hotkeys';

export const PAGES_KEY = 'vexa-deck-pages-v1';
export const MAX_DECK_PAGES = 12;
export const LAYOUT_SAVE_FAILED_MESSAGE = 'Your Deck layout could not be saved on this phone.';
export const MAX_PAGE_NAME_CHARS = 24;
export const PAGE_NAME_EMPTY_MESSAGE = 'Give the page a name.';
export const PAGE_NAME_TOO_LONG_MESSAGE = `A page name can have up to ${MAX_PAGE_NAME_CHARS} characters.`;
const RETIRED_TILE_KIND = 'brightness';
export const MAX_ICON_URL_CHARS = 12000;
export const ICON_URL_PREFIX = 'data:image/png;base64,';

/** The only tile icon the deck draws: a PNG data URI within the length limit. */
export function isPngDataUri(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_ICON_URL_CHARS &&
    value.startsWith(ICON_URL_PREFIX) &&
    isBase64Run(value, ICON_URL_PREFIX.length, 1, Infinity)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * A tile the screen can draw and the restore accepts again: the text fields are texts, optional
 * ones are dropped when they are not. Other members pass through unchanged.
 */
function drawableTile(tile: Record<string, unknown>): DeckTile {
  const { value, iconUrl, ...rest } = tile;
  const result: DeckTile = {
    ...rest,
    id: textOf(tile.id),
    label: textOf(tile.label),
    icon: textOf(tile.icon),
    kind: textOf(tile.kind),
  };
  if (typeof value === 'string') result.value = value;
  // Any other address (remote, file:, content:) would let the desktop make the phone load it.
  if (isPngDataUri(iconUrl)) result.iconUrl = iconUrl;
  return result;
}

function drawableTiles(tiles: readonly unknown[]): DeckTile[] {
  const result: DeckTile[] = [];
  for (const tile of tiles) {
    if (result.length === MAX_DECK_TILES_PER_PAGE) break;
    if (isRecord(tile) && tile.kind !== RETIRED_TILE_KIND) {
      const drawable = drawableTile(tile);
      if (isUsableTile(drawable)) result.push(drawable);
    }
  }
  return result;
}

/**
 * A layout pushed by the desktop, each page cut to the tile limit. Throws when an element is
 * not a page record with a tile list. Values of unexpected types are made drawable, so that a
 * saved push always passes the restore's own check.
 */
export function pushedLayout(layout: readonly unknown[]): DeckLayout {
  for (const page of layout) {
    if (!isRecord(page) || !Array.isArray(page.tiles))
      throw new Error('The desktop sent a malformed layout.');
  }
  return (layout as Record<string, unknown>[]).map((page, index) => {
    const tiles: DeckTile[] = [];
    for (const tile of page.tiles as unknown[]) {
      if (tiles.length === MAX_DECK_TILES_PER_PAGE) break;
      if (!isRecord(tile)) continue;
      const drawable = drawableTile(tile);
      if (isUsableTile(drawable)) tiles.push(drawable);
    }
    const id = typeof page.id === 'string' ? page.id : textOf(page.id) || `page-${index + 1}`;
    const name = typeof page.name === 'string' ? page.name : textOf(page.name) || `Page ${index + 1}`;
    return { ...page, id, name, tiles } as DeckPage;
  });
}

function sameIds(tiles: readonly DeckTile[], ids: readonly string[]): boolean {
  return tiles.length === ids.length && tiles.every((tile, i) => tile.id === ids[i]);
}

function defaultTiles(pageId: string): DeckTile[] {
  return defaultLayout().find((page) => page.id === pageId)?.tiles ?? [];
}

/** Upgrades a restored layout towards the current defaults; pages the user has edited stay as they are. */
export function includeNewDefaultApps(layout: DeckLayout): DeckLayout {
  return layout.map((page) => {
    if (page.edited === true) return page;
    if (page.id === 'mouse' || page.id === 'keyboard') return { ...page, tiles: defaultTiles(page.id) };
    if (page.id === 'apps' && sameIds(page.tiles, LEGACY_DEFAULT_APP_IDS)) {
      return { ...page, tiles: defaultTiles('apps') };
    }
    if (page.id === 'controls' && sameIds(page.tiles, LEGACY_CONTROL_TILE_IDS)) {
      return { ...page, tiles: defaultTiles('controls') };
    }
    return page;
  });
}

const DEFAULT_PAGE_IDS: ReadonlySet<string> = new Set(DEFAULT_PAGES.map((page) => page.id));

/**
 * The default pages with their default tiles, first and in their order; `keepOthers` keeps every
 * other page (made on the phone or pushed by the desktop) after them, in its order.
 */
export function withDefaultPages(pages: DeckLayout, keepOthers: boolean): DeckLayout {
  const others = keepOthers ? pages.filter((page) => !DEFAULT_PAGE_IDS.has(page.id)) : [];
  return [...defaultLayout(), ...others];
}

/** The page with new tiles, marked as the user's own. */
function withTiles(page: DeckPage, tiles: DeckTile[]): DeckPage {
  return { ...page, tiles, edited: true };
}

/** What a tile edit may change. */
export type TilePatch = Partial<Pick<DeckTile, 'label' | 'icon' | 'value'>>;

export type RestoreResult = { kind: 'keep' } | { kind: 'replace'; pages: DeckLayout };

/** What a stored text restores to; `onUnusable` hears why a stored text was not taken. */
export function restoredLayout(
  stored: string | null,
  onUnusable: (reason: string) => void = () => {},
): RestoreResult {
  if (stored === null || stored === '') return { kind: 'keep' };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch (failure) {
    onUnusable(`not JSON (${failureSummary(failure)}), defaults restored`);
    return { kind: 'replace', pages: defaultLayout() };
  }
  if (!Array.isArray(value)) {
    onUnusable(`a stored ${value === null ? 'null' : typeof value}, not a page list, kept as it is`);
    return { kind: 'keep' };
  }
  for (const [index, page] of value.entries()) {
    if (
      !isRecord(page) ||
      typeof page.id !== 'string' ||
      typeof page.name !== 'string' ||
      !Array.isArray(page.tiles)
    ) {
      onUnusable(`page ${index} is not a page record, kept as it is`);
      return { kind: 'keep' };
    }
  }
  const pages = (value as Record<string, unknown>[]).map(
    (page) => ({ ...page, tiles: drawableTiles(page.tiles as unknown[]) }) as DeckPage,
  );
  return { kind: 'replace', pages: includeNewDefaultApps(pages) };
}

/** The page shown: the selected one, else the first; none for an empty layout. */
export function currentPageIndex(state: Pick<DeckState, 'pages' | 'selectedPageId'>): number {
  if (state.pages.length === 0) return -1;
  const index = state.pages.findIndex((page) => page.id === state.selectedPageId);
  return index < 0 ? 0 : index;
}

export function currentPageOf(state: Pick<DeckState, 'pages' | 'selectedPageId'>): DeckPage | null {
  return state.pages[currentPageIndex(state)] ?? null;
}

export function pageFullOf(state: Pick<DeckState, 'pages' | 'selectedPageId'>): boolean {
  const page = currentPageOf(state);
  return !!page && page.tiles.length >= MAX_DECK_TILES_PER_PAGE;
}

/** Characters as the user counts them: an emoji is one, not two UTF-16 units. */
const charCount = (text: string) => [...text].length;

/** The name a rename stores, or the sentence that refuses it. */
export function checkPageName(input: string): { ok: true; name: string } | { ok: false; message: string } {
  const name = input.trim();
  if (name === '') return { ok: false, message: PAGE_NAME_EMPTY_MESSAGE };
  if (charCount(name) > MAX_PAGE_NAME_CHARS) return { ok: false, message: PAGE_NAME_TOO_LONG_MESSAGE };
  return { ok: true, name };
}

/** Moves the entry at `index` one place towards the start (-1) or the end (1); the same list when it cannot. */
function moved<T>(list: readonly T[], index: number, direction: -1 | 1): readonly T[] {
  const target = index + direction;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return list;
  const next = [...list];
  [next[index], next[target]] = [next[target]!, next[index]!];
  return next;
}

/** The page shown after the page at `index` is deleted: the one after it, else the one before. */
function neighbourAfterDelete(pages: DeckLayout, index: number): DeckPage | null {
  return pages[index + 1] ?? pages[index - 1] ?? null;
}

export interface PageStoreDeps {
  readonly store: StoreApi<DeckState>;
  readonly platform: { keyValueStore: KeyValueStore; clock: { now(): number }; log: Platform['log'] };
  isAlive(): boolean;
}

/** A replacement of `pages` computed from the latest pages and the selected page's id. */
export type PagesUpdate = (pages: DeckLayout, selectedPageId: string) => DeckLayout;

/** Every tile with the app's id, on every page, carries the icon. */
export function withAppIcon(pages: DeckLayout, appId: string, iconUrl: string): DeckLayout {
  return pages.map((page) => ({
    ...page,
    tiles: page.tiles.map((tile) => (tile.id === appId ? { ...tile, iconUrl } : tile)),
  }));
}

export interface PageStore {
  /** Issues the restore's read and starts saving every replacement of `pages`. */
  start(): () => void;
  /**
   * Applies an update of the latest pages (an edit, a pushed icon). One made before the restore's
   * read completes is applied again on top of the restored pages. A layout set outright (a push
   * from the desktop) instead wins over the restore.
   */
  updatePages(update: PagesUpdate): void;
  addPage(): void;
  addCatalogTile(app: CatalogApp): void;
  /**
   * Adds the tile at the end of the first page with that id (the shown page when none is given),
   * unless that page is full or holds a tile with the tile's id.
   */
  addTile(tile: DeckTile, pageId?: string): void;
  removeTile(pageId: string, tileId: string): void;
  /** Changes the first tile with that id on that page. */
  updateTile(pageId: string, tileId: string, patch: TilePatch): void;
  /** Brings the default pages back; `keepOthers` keeps the pages that are not default ones. */
  restoreDefaultPages(keepOthers: boolean): void;
  toggleEditMode(): void;
  /** Renames the page with that id; false, and nothing changes, when the name is refused. */
  renamePage(pageId: string, name: string): boolean;
  /** Deletes the first page with that id; when it was shown, a neighbour is shown instead. */
  deletePage(pageId: string): void;
  /** Moves the tile at `index` of the first page with that id one place earlier (-1) or later (1). */
  moveTile(pageId: string, index: number, direction: -1 | 1): void;
  /** Moves the first page with that id one place earlier (-1) or later (1) in the layout. */
  movePage(pageId: string, direction: -1 | 1): void;
}

export function createPageStore(deps: PageStoreDeps): PageStore {
  const { store, platform } = deps;

  // While the restore's read is out: the updates to apply again on top of the restored pages, and
  // whether a layout was set outright meanwhile.
  let reading = false;
  let pendingUpdates: PagesUpdate[] = [];
  let pushedMeanwhile = false;
  let updating = false;

  const updatePages = (update: PagesUpdate, extra: Partial<DeckState> = {}) => {
    if (reading) pendingUpdates.push(update);
    updating = true;
    try {
      store.setState((state) => {
        const pages = update(state.pages, state.selectedPageId);
        return pages === state.pages ? extra : { ...extra, pages };
      });
    } finally {
      updating = false;
    }
  };

  // One write in flight; replacements made meanwhile wait as one write of the newest pages. A
  // desktop pushing faster than the store writes would otherwise queue a full layout per push.
  let writing = false;
  let waiting: DeckLayout | null = null;
  const save = (pages: DeckLayout) => {
    if (writing) {
      waiting = pages;
      return;
    }
    writing = true;
    platform.keyValueStore
      .setItem(PAGES_KEY, JSON.stringify(pages))
      .catch((failure: unknown) => {
        platform.log('layout.save', failureSummary(failure));
        if (deps.isAlive()) store.setState({ errorMessage: LAYOUT_SAVE_FAILED_MESSAGE });
      })
      .finally(() => {
        writing = false;
        const next = waiting;
        waiting = null;
        if (next) save(next);
      });
  };

  const start = () => {
    // The read is issued before any write, so it sees the layout of the previous run.
    const read = platform.keyValueStore.getItem(PAGES_KEY);
    reading = true;
    let savedMeanwhile = false;
    const unsubscribe = store.subscribe((state, previous) => {
      if (state.pages === previous.pages) return;
      if (reading) {
        savedMeanwhile = true;
        if (!updating) pushedMeanwhile = true;
      }
      save(state.pages);
    });
    const readDone = () => {
      const updates = pendingUpdates;
      reading = false;
      pendingUpdates = [];
      return updates;
    };
    read.then(
      (stored) => {
        const updates = readDone();
        if (!deps.isAlive()) return;
        // A layout the desktop pushed while the read was out is newer than the stored one.
        if (pushedMeanwhile) return;
        const result = restoredLayout(stored, (reason) => platform.log('layout.restore', reason));
        if (result.kind === 'replace') {
          const { selectedPageId } = store.getState();
          const pages = updates.reduce((layout, update) => update(layout, selectedPageId), result.pages);
          store.setState({ pages });
        } else if (!savedMeanwhile) {
          save(store.getState().pages);
        }
      },
      (failure: unknown) => {
        // Leave the stored text alone: it may hold a layout this run could not read.
        platform.log('layout.read', failureSummary(failure));
        readDone();
      },
    );
    return unsubscribe;
  };

  const addTile = (tile: DeckTile, pageId?: string) => {
    updatePages((pages, selectedPageId) => {
      const target =
        pageId === undefined
          ? currentPageOf({ pages, selectedPageId })
          : pages.find((page) => page.id === pageId);
      if (
        !target ||
        target.tiles.length >= MAX_DECK_TILES_PER_PAGE ||
        target.tiles.some((entry) => entry.id === tile.id)
      ) {
        return pages;
      }
      return pages.map((page) => (page === target ? withTiles(page, [...page.tiles, { ...tile }]) : page));
    });
  };

  return {
    start,
    updatePages: (update) => updatePages(update),
    addPage() {
      if (store.getState().pages.length >= MAX_DECK_PAGES) return;
      const id = `page-${Math.floor(platform.clock.now())}`;
      updatePages(
        (pages) =>
          pages.length >= MAX_DECK_PAGES || pages.some((page) => page.id === id)
            ? pages
            : [...pages, { id, name: `Page ${pages.length + 1}`, tiles: [] }],
        { selectedPageId: id },
      );
    },
    addCatalogTile(app) {
      addTile(catalogTile(app));
    },
    addTile,
    removeTile(pageId, tileId) {
      updatePages((pages) =>
        pages.map((page) =>
          page.id === pageId && page.tiles.some((tile) => tile.id === tileId)
            ? withTiles(
                page,
                page.tiles.filter((tile) => tile.id !== tileId),
              )
            : page,
        ),
      );
    },
    updateTile(pageId, tileId, patch) {
      updatePages((pages) => {
        const at = pages.findIndex((page) => page.id === pageId);
        const page = pages[at];
        const index = page ? page.tiles.findIndex((tile) => tile.id === tileId) : -1;
        if (!page || index < 0) return pages;
        const tiles = page.tiles.map((tile, i) => (i === index ? { ...tile, ...patch } : tile));
        return pages.map((entry, i) => (i === at ? withTiles(entry, tiles) : entry));
      });
    },
    restoreDefaultPages(keepOthers) {
      updatePages((pages) => withDefaultPages(pages, keepOthers));
      const { pages, selectedPageId } = store.getState();
      if (!pages.some((page) => page.id === selectedPageId)) store.setState({ selectedPageId: 'apps' });
    },
    toggleEditMode() {
      store.setState((state) => ({ editMode: !state.editMode }));
    },
    renamePage(pageId, input) {
      const checked = checkPageName(input);
      if (!checked.ok) return false;
      updatePages((pages) => {
        const index = pages.findIndex((page) => page.id === pageId);
        const page = pages[index];
        if (!page || page.name === checked.name) return pages;
        return pages.map((entry, i) => (i === index ? { ...entry, name: checked.name } : entry));
      });
      return true;
    },
    deletePage(pageId) {
      const state = store.getState();
      const index = state.pages.findIndex((page) => page.id === pageId);
      if (index < 0) return;
      const neighbour = index === currentPageIndex(state) ? neighbourAfterDelete(state.pages, index) : null;
      updatePages(
        (pages) => {
          const at = pages.findIndex((page) => page.id === pageId);
          return at < 0 ? pages : pages.filter((_, i) => i !== at);
        },
        neighbour ? { selectedPageId: neighbour.id } : {},
      );
    },
    moveTile(pageId, index, direction) {
      updatePages((pages) => {
        const at = pages.findIndex((page) => page.id === pageId);
        const page = pages[at];
        if (!page) return pages;
        const tiles = moved(page.tiles, index, direction);
        if (tiles === page.tiles) return pages;
        return pages.map((entry, i) => (i === at ? withTiles(entry, [...tiles]) : entry));
      });
    },
    movePage(pageId, direction) {
      updatePages((pages) => {
        const next = moved(
          pages,
          pages.findIndex((page) => page.id === pageId),
          direction,
        );
        return next === pages ? pages : [...next];
      });
    },
  };
}

/** The deck's rules that the session and the event dispatcher apply to what a desktop pushes. */
export const deckRules: DeckRules = { catalogOpenAppIds, pushedLayout, isAppIcon: isPngDataUri, withAppIcon };
