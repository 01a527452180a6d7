// The desktop apps a deck page can launch. Ids are the desktop's own app ids on the wire,
// so they must never be renamed; the order is the order the add-app picker lists them in.
import { DESKTOP_APP_ID_PREFIX } from '../core/host';
import type { CatalogApp, DeckTile } from '../core/types';

export type { CatalogApp };

export const MAX_DECK_TILES_PER_PAGE = 10;

/** An app tile whose id starts with this launches an app installed on the phone. */
export const PHONE_APP_ID_PREFIX = 'phone-app:';

const app = (id: string, label: string, icon: string): CatalogApp => Object.freeze({ id, label, icon });

export const DECK_APPS: readonly CatalogApp[] = Object.freeze([
  app('files', 'Files', '▤'),
  app('browser', 'Browser', '◍'),
  app('terminal', 'Terminal', '>_'),
  app('mail', 'Mail', '✉'),
  app('calendar', 'Calendar', '▦'),
  app('music', 'Music', '♫'),
  app('photos', 'Photos', '⛰'),
  app('videos', 'Videos', '▶'),
  app('settings', 'Settings', '⚙'),
  app('notes', 'Notes', '✎'),
  app('calculator', 'Calculator', '±'),
  app('code', 'Code Editor', '{}'),
  app('chat', 'Chat', '❝'),
  app('store', 'App Store', '⊕'),
  app('weather', 'Weather', '☁'),
  app('clock', 'Clock', '◷'),
  app('maps', 'Maps', '⚑'),
  app('contacts', 'Contacts', '☺'),
  app('tasks', 'Tasks', '☑'),
  app('monitor', 'System Monitor', '∿'),
  app('documents', 'Documents', '≡'),
  app('sheets', 'Spreadsheets', '⊞'),
  app('slides', 'Slides', '◧'),
  app('paint', 'Paint', '◐'),
  app('recorder', 'Voice Recorder', '●'),
  app('downloads', 'Downloads', '⇩'),
  app('games', 'Games', '♞'),
  app('passwords', 'Passwords', '⚿'),
  app('screenshot', 'Screenshot', '⛶'),
  app('archive', 'Archives', '⊟'),
  app('trash', 'Trash', '⌧'),
]);

/** An id of one of the PC's own apps (the "desktop-apps" extension). */
export function isDesktopAppId(id: string): boolean {
  return id.startsWith(DESKTOP_APP_ID_PREFIX) && id.length > DESKTOP_APP_ID_PREFIX.length;
}

export const DECK_APP_IDS: readonly string[] = Object.freeze(DECK_APPS.map((entry) => entry.id));

const catalogIdSet: ReadonlySet<string> = new Set(DECK_APP_IDS);

export function isCatalogAppId(id: string): boolean {
  return catalogIdSet.has(id);
}

/**
 * The catalog's apps among the ids a desktop reports as open, and the PC's own apps while the
 * desktop lists them (`desktopApps`); anything else is dropped.
 */
export function catalogOpenAppIds(list: unknown, desktopApps = false): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const id of list) {
    if (typeof id === 'string' && (catalogIdSet.has(id) || (desktopApps && isDesktopAppId(id)))) ids.add(id);
  }
  return ids;
}

/** The launcher tile for a catalog app, as both the default Apps page and the picker build it. */
export function catalogTile(entry: CatalogApp): DeckTile {
  return { id: entry.id, label: entry.label, icon: entry.icon, kind: 'app' };
}
