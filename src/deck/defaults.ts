// The layout of a new installation, and the two page contents of the earlier default
// layout that the page store recognises in saved layouts and upgrades.
import type { DeckLayout, DeckPage, DeckTile } from '../core/types';
import { DECK_APPS, catalogTile } from './catalog';

export const DEFAULT_APP_IDS: readonly string[] = Object.freeze([
  'browser',
  'files',
  'terminal',
  'code',
  'music',
  'mail',
  'settings',
  'calendar',
  'notes',
  'monitor',
]);

/** The Apps page of the earlier default layout. */
export const LEGACY_DEFAULT_APP_IDS: readonly string[] = Object.freeze(DEFAULT_APP_IDS.slice(0, 8));

/** The Controls page of the earlier default layout. */
export const LEGACY_CONTROL_TILE_IDS: readonly string[] = Object.freeze([
  'previous',
  'playPause',
  'next',
  'volume',
]);

export interface ReadonlyDeckPage {
  readonly id: string;
  readonly name: string;
  readonly tiles: readonly Readonly<DeckTile>[];
}

function defaultAppTile(id: string): DeckTile {
  const entry = DECK_APPS.find((candidate) => candidate.id === id);
  if (!entry) throw new Error(`The default app “${id}” is not in the catalog.`);
  return catalogTile(entry);
}

const tile = (id: string, label: string, icon: string, kind: string, value?: string): DeckTile =>
  value === undefined ? { id, label, icon, kind } : { id, label, icon, kind, value };

const frozenPage = (id: string, name: string, tiles: DeckTile[]): ReadonlyDeckPage =>
  Object.freeze({ id, name, tiles: Object.freeze(tiles.map((entry) => Object.freeze(entry))) });

export const DEFAULT_PAGES: readonly ReadonlyDeckPage[] = Object.freeze([
  frozenPage('apps', 'Apps', DEFAULT_APP_IDS.map(defaultAppTile)),
  frozenPage('controls', 'Controls', [
    tile('previous', 'Previous', '◀◀', 'media', 'previous'),
    tile('playPause', 'Play / pause', '▶Ⅱ', 'media', 'playPause'),
    tile('next', 'Next', '▶▶', 'media', 'next'),
    tile('volume', 'Volume', '◖))', 'volume'),
    tile('lock', 'Lock screen', '▣', 'system', 'lock'),
    tile('sleep', 'Sleep', '☾', 'system', 'sleep'),
    tile('restart', 'Restart', '↻', 'system', 'restart'),
    tile('shutdown', 'Shut down', '⏻', 'system', 'shutdown'),
    tile('night-shift', 'Night Shift', '☼', 'system', 'night-shift'),
    tile('focus', 'Focus', '◉', 'system', 'focus'),
  ]),
  frozenPage('mouse', 'Mouse', [tile('mousepad', 'Mouse', '⌖', 'mousepad')]),
  frozenPage('keyboard', 'Keyboard', [tile('keyboard', 'Keyboard', '⌨', 'keyboard')]),
]);

/** A fresh, mutable copy of the default layout, for a store that edits its pages in place. */
export function defaultLayout(): DeckLayout {
  return DEFAULT_PAGES.map((page): DeckPage => ({
    id: page.id,
    name: page.name,
    tiles: page.tiles.map((entry) => ({ ...entry })),
  }));
}

/**
 * The control tiles any page can hold, in the picker's order: the Controls page's tiles, then the
 * touchpad and the keyboard (each fills the page's width, one of each per page).
 */
export const CONTROL_TILES: readonly Readonly<DeckTile>[] = Object.freeze([
  ...DEFAULT_PAGES.find((page) => page.id === 'controls')!.tiles,
  Object.freeze(tile('mousepad', 'Touchpad', '⌖', 'mousepad')),
  Object.freeze(tile('keyboard', 'Keyboard', '⌨', 'keyboard')),
]);
