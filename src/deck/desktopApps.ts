// The PC's own app list (the "desktop-apps" extension): each part is checked on its own and the
// parts of one list are put together; anything malformed or past the bounds is ignored.
import { isPngDataUri } from './iconUrl';
import type { StoreApi } from 'zustand/vanilla';

import type { DeckState } from '../state/deckState';
import type { Unsubscribe } from '../platform/types';
import { DECK_APP_IDS, isDesktopAppId } from './catalog';
import {
  DESKTOP_APPS_PART_SIZE,
  MAX_DESKTOP_APP_ID_CHARS,
  MAX_DESKTOP_APP_LABEL_CHARS,
  MAX_DESKTOP_APPS,
  MAX_DESKTOP_APPS_PARTS,
  DECK_FEATURES,
  type DesktopApp,
} from '../core/host';
import type { DeckEvent, DeckTile } from '../core/types';

const LIST_ID = /^[0-9a-fA-F]{32}$/;

/** The parts of one list received so far. */
export interface DesktopAppsAssembly {
  listId: string;
  total: number;
  parts: (DesktopApp[] | undefined)[];
  received: number;
}

interface DesktopAppsPart {
  listId: string;
  part: number;
  total: number;
  apps: DesktopApp[];
  /** Catalog ids the PC has no app for; null when the host does not say. */
  missing: string[] | null;
}

/** The catalog ids of a part's `missing`; anything else in it is left out, a malformed one says nothing. */
function readMissing(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((id): id is string => typeof id === 'string' && DECK_APP_IDS.includes(id));
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function readApp(value: unknown): DesktopApp | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, label, iconUrl } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !isDesktopAppId(id) || id.length > MAX_DESKTOP_APP_ID_CHARS) return null;
  const name = typeof label === 'string' ? label.trim() : '';
  if (name === '' || [...name].length > MAX_DESKTOP_APP_LABEL_CHARS) return null;
  if (iconUrl !== undefined && !isPngDataUri(iconUrl)) return null;
  return { id, label: name, ...(iconUrl !== undefined ? { iconUrl } : {}) };
}

/** One part, or null when any of it is malformed: a list with a bad entry is not shown at all. */
export function readDesktopAppsPart(event: DeckEvent): DesktopAppsPart | null {
  const { listId, part, total, apps } = event;
  if (typeof listId !== 'string' || !LIST_ID.test(listId)) return null;
  if (!isWhole(total) || total < 1 || total > MAX_DESKTOP_APPS_PARTS) return null;
  if (!isWhole(part) || part < 0 || part >= total) return null;
  if (!Array.isArray(apps) || apps.length > DESKTOP_APPS_PART_SIZE) return null;
  if (apps.length === 0 && total !== 1) return null;
  const read = apps.map(readApp);
  if (read.some((app) => app === null)) return null;
  return {
    listId: listId.toLowerCase(),
    part,
    total,
    apps: read as DesktopApp[],
    missing: readMissing(event.missing),
  };
}

/**
 * Adds one part. A part of another list starts that list afresh (the host sends a whole list at
 * a time). Gives the whole list, deduplicated by id, once its last part is in.
 */
export function addDesktopAppsPart(
  assembly: DesktopAppsAssembly | null,
  part: DesktopAppsPart,
): { assembly: DesktopAppsAssembly | null; apps: DesktopApp[] | null } {
  let current = assembly;
  if (!current || current.listId !== part.listId || current.total !== part.total) {
    current = { listId: part.listId, total: part.total, parts: new Array(part.total), received: 0 };
  }
  if (current.parts[part.part] === undefined) current.received += 1;
  current.parts[part.part] = part.apps;
  if (current.received < current.total) return { assembly: current, apps: null };
  const seen = new Set<string>();
  const apps = current.parts
    .flatMap((apps) => apps ?? [])
    .filter((app) => !seen.has(app.id) && seen.add(app.id))
    .slice(0, MAX_DESKTOP_APPS);
  return { assembly: null, apps };
}

/** The picker's "On this PC" rows: labels containing the trimmed search, ignoring case. */
export function filterDesktopApps(apps: readonly DesktopApp[], search: string): readonly DesktopApp[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return apps;
  return apps.filter((app) => app.label.toLowerCase().includes(needle));
}

/** The app tile of one of the PC's own apps: saved with the layout like any tile. */
export function desktopAppTile(app: DesktopApp): DeckTile {
  const glyph = [...app.label][0]?.toUpperCase() ?? '?';
  return {
    id: app.id,
    label: app.label,
    icon: glyph,
    kind: 'app',
    ...(app.iconUrl ? { iconUrl: app.iconUrl } : {}),
  };
}

export const desktopAppUnavailableMessage = (label: string) =>
  `${label} is one of a PC’s own apps, and this desktop does not offer those.`;

export interface DesktopAppsListDeps {
  readonly store: Pick<StoreApi<DeckState>, 'subscribe'>;
  readonly state: Pick<DeckState, 'hostFeatures'>;
  setState(partial: Partial<DeckState>): void;
}

export interface DesktopAppsList {
  /** One "desktop-apps" part; ignored unless the desktop listed the extension. */
  receive(event: DeckEvent): void;
  /** Forgets the list at each new connection, which sends its own; gives the undo. */
  register(): Unsubscribe;
}

export function createDesktopAppsList(deps: DesktopAppsListDeps): DesktopAppsList {
  let assembly: DesktopAppsAssembly | null = null;
  return {
    receive(event) {
      if (!deps.state.hostFeatures.has(DECK_FEATURES.desktopApps)) return;
      const part = readDesktopAppsPart(event);
      if (!part) return;
      const added = addDesktopAppsPart(assembly, part);
      assembly = added.assembly;
      if (added.apps !== null)
        deps.setState({ desktopApps: added.apps, missingCatalogApps: new Set(part.missing ?? []) });
    },
    register() {
      return deps.store.subscribe((state, previous) => {
        if (!state.connected || previous.connected) return;
        assembly = null;
        deps.setState({ desktopApps: [], missingCatalogApps: new Set<string>() });
      });
    },
  };
}
