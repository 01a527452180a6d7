// A phone's own apps as the host reads them from its list, and the pages of tiles the host pushes
// for them ("layout").
import { MAX_ICON_URL_CHARS } from '../protocol/phoneLimits';
import { isJsonObject, type JsonObject } from '../protocol/wire';

/** One app of a phone's list, as far as this desktop can use it. */
export interface PhoneApp {
  /** What the phone's native module opens the app by. */
  id: string;
  label: string;
  iconUrl?: string;
}

export const PHONE_APP_ID_PREFIX = 'phone-app:';
/** The phone shows at most this many tiles of a page. */
export const MAX_TILES_PER_PAGE = 10;
export const MAX_PHONE_APP_TILES = 5 * MAX_TILES_PER_PAGE;
const PNG_DATA_URI = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/**
 * Entries are whatever the phone's native module gives; the phone passes them on untouched.
 * This desktop reads `packageName` (or `id`), `label` (or `name`) and a PNG data URI in
 * `iconUrl` (or `icon`), and skips entries without an id.
 */
export function readPhoneApp(entry: unknown): PhoneApp | null {
  if (!isJsonObject(entry)) return null;
  const id = text(entry.packageName) ?? text(entry.id);
  if (id === undefined) return null;
  const label = text(entry.label) ?? text(entry.name) ?? id;
  const icon = [entry.iconUrl, entry.icon].find(
    (value): value is string =>
      typeof value === 'string' && value.length <= MAX_ICON_URL_CHARS && PNG_DATA_URI.test(value),
  );
  return { id, label, ...(icon !== undefined ? { iconUrl: icon } : {}) };
}

/** The usable apps of a list, first entry winning for an id seen twice. */
export function readPhoneApps(entries: readonly unknown[]): PhoneApp[] {
  const apps = new Map<string, PhoneApp>();
  for (const entry of entries) {
    const app = readPhoneApp(entry);
    if (app !== null && !apps.has(app.id)) apps.set(app.id, app);
  }
  return [...apps.values()];
}

function phoneAppTile(app: PhoneApp): JsonObject {
  return {
    id: `${PHONE_APP_ID_PREFIX}${app.id}`,
    label: app.label,
    icon: ([...app.label][0] ?? '?').toUpperCase(),
    kind: 'app',
    ...(app.iconUrl !== undefined ? { iconUrl: app.iconUrl } : {}),
  };
}

/** Pages of phone-app tiles, ten to a page, after `basePages`. */
export function phoneAppLayout(
  apps: readonly PhoneApp[],
  basePages: readonly JsonObject[] = [],
): JsonObject[] {
  const pages: JsonObject[] = [...basePages];
  for (let start = 0; start < apps.length; start += MAX_TILES_PER_PAGE) {
    const number = start / MAX_TILES_PER_PAGE + 1;
    pages.push({
      id: number === 1 ? 'phone-apps' : `phone-apps-${number}`,
      name: number === 1 ? 'Phone apps' : `Phone apps ${number}`,
      tiles: apps.slice(start, start + MAX_TILES_PER_PAGE).map(phoneAppTile),
    });
  }
  return pages;
}
