/**
 * The PC's own apps on the deck: the "desktop-apps" extension's wire form as this host sends it,
 * and the catalog ids the phone's Apps page launches. The phone checks the same bounds on its side.
 */
import { randomBytes } from 'node:crypto';
import { MAX_ICON_URL_CHARS } from './phoneLimits';
import type { JsonObject } from './wire';

export const DESKTOP_APPS_FEATURE = 'desktop-apps';
/** Ids of the PC's own apps; such an id only names an entry this host listed itself. */
export const DESKTOP_APP_ID_PREFIX = 'pc:';
export const MAX_DESKTOP_APPS = 400;
/** Apps in one "desktop-apps" part: a part stays near 100 kB even with every icon at its limit. */
export const DESKTOP_APPS_PART_SIZE = 8;
export const MAX_DESKTOP_APP_ID_CHARS = 100;
export const MAX_DESKTOP_APP_LABEL_CHARS = 60;
const LIST_ID_BYTES = 16;
const PNG_DATA_URI = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

/** One launchable app of the PC as the phone gets it. */
export interface DesktopApp {
  id: string;
  label: string;
  iconUrl?: string;
}

/** The catalog ids of the phone's Apps page and their labels, for the "not found" sentence. */
export const CATALOG_APPS: Readonly<Record<string, string>> = {
  files: 'Files',
  browser: 'Browser',
  terminal: 'Terminal',
  mail: 'Mail',
  calendar: 'Calendar',
  music: 'Music',
  photos: 'Photos',
  videos: 'Videos',
  settings: 'Settings',
  notes: 'Notes',
  calculator: 'Calculator',
  code: 'Code Editor',
  chat: 'Chat',
  store: 'App Store',
  weather: 'Weather',
  clock: 'Clock',
  maps: 'Maps',
  contacts: 'Contacts',
  tasks: 'Tasks',
  monitor: 'System Monitor',
  documents: 'Documents',
  sheets: 'Spreadsheets',
  slides: 'Slides',
  paint: 'Paint',
  recorder: 'Voice Recorder',
  downloads: 'Downloads',
  games: 'Games',
  passwords: 'Passwords',
  screenshot: 'Screenshot',
  archive: 'Archives',
  trash: 'Trash',
};
export const CATALOG_APP_IDS: readonly string[] = Object.keys(CATALOG_APPS);

export const isCatalogAppId = (id: string): boolean => Object.hasOwn(CATALOG_APPS, id);

export const appNotFound = (appId: string): string =>
  isCatalogAppId(appId)
    ? `No ${CATALOG_APPS[appId]} app was found on this PC.`
    : 'That app is not on this PC’s app list.';

/** What one catalog id opens on this PC, for the admin page. */
export interface CatalogAppRow {
  appId: string;
  label: string;
  /** What it opens, or null when nothing was found. */
  opens: string | null;
}

/** Keeps an app only when it fits what the phone accepts; labels are cut, bad icons dropped. */
export function boundedApp(app: DesktopApp): DesktopApp | null {
  if (!app.id.startsWith(DESKTOP_APP_ID_PREFIX) || app.id.length > MAX_DESKTOP_APP_ID_CHARS) return null;
  const label = [...app.label.trim()].slice(0, MAX_DESKTOP_APP_LABEL_CHARS).join('');
  if (label === '') return null;
  const icon =
    app.iconUrl !== undefined && app.iconUrl.length <= MAX_ICON_URL_CHARS && PNG_DATA_URI.test(app.iconUrl)
      ? app.iconUrl
      : undefined;
  return { id: app.id, label, ...(icon !== undefined ? { iconUrl: icon } : {}) };
}

/**
 * The list as "desktop-apps" events: parts of one list share a `listId`, in order. Each part
 * carries `missing`, the catalog ids this PC has no app for, where the desktop can tell.
 */
export function desktopAppsEvents(
  apps: readonly DesktopApp[],
  missing: readonly string[] | null = null,
  listId = randomBytes(LIST_ID_BYTES),
): JsonObject[] {
  const missingIds = missing?.filter((id) => CATALOG_APP_IDS.includes(id)) ?? null;
  const kept = apps.flatMap((app) => boundedApp(app) ?? []).slice(0, MAX_DESKTOP_APPS);
  const total = Math.max(1, Math.ceil(kept.length / DESKTOP_APPS_PART_SIZE));
  const id = listId.toString('hex');
  return Array.from({ length: total }, (_, part) => ({
    type: 'desktop-apps',
    listId: id,
    part,
    total,
    apps: kept
      .slice(part * DESKTOP_APPS_PART_SIZE, (part + 1) * DESKTOP_APPS_PART_SIZE)
      .map((app) => ({ ...app }) as JsonObject),
    ...(missingIds !== null ? { missing: [...missingIds] } : {}),
  }));
}
