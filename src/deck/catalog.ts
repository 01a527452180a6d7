// The desktop apps a deck page can launch. Ids are the desktop's own app ids on the wire,
// so they must never be renamed; the order is the order the add-app picker lists them in.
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

export const DECK_APP_IDS: readonly string[] = Object.freeze(DECK_APPS.map((entry) => entry.id));

const catalogIdSet: ReadonlySet<string> = new Set(DECK_APP_IDS);

export function isCatalogAppId(id: string): boolean {
  return catalogIdSet.has(id);
}

/** The launcher tile for a catalog app, as both the default Apps page and the picker build it. */
/** The catalog's apps among the ids a desktop reports as open; anything else is dropped. */
export function catalogOpenAppIds(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const id of list) if (typeof id === 'string' && catalogIdSet.has(id)) ids.add(id);
  return ids;
}

export function catalogTile(entry: CatalogApp): DeckTile {
  return { id: entry.id, label: entry.label, icon: entry.icon, kind: 'app' };
}
