import { MAX_ICON_URL_CHARS } from './phoneLimits';
import { KEYBOARD_KEYS } from './keyNames';
import { describeKeyCombo, readKeyCombo } from './keyCombo';
import { isJsonObject, type JsonObject } from './wire';

export interface DesktopState {
  volume: number;
  nightShift: boolean;
  focus: boolean;
  openAppIds: string[];
}

export function initialDesktopState(overrides: Partial<DesktopState> = {}): DesktopState {
  return {
    volume: overrides.volume ?? 50,
    nightShift: overrides.nightShift ?? false,
    focus: overrides.focus ?? false,
    openAppIds: [...(overrides.openAppIds ?? [])],
  };
}

/** Field order matters on the wire: the phone's JSON stays compact and ordered. */
export function stateRecord(state: DesktopState): DesktopState {
  return {
    volume: state.volume,
    nightShift: state.nightShift,
    focus: state.focus,
    openAppIds: [...state.openAppIds],
  };
}

export interface CommandOutcome {
  ok: boolean;
  error?: string;
  /** Fields of the desktop state that the command changed. */
  changed?: Partial<DesktopState>;
}

const MAX_APP_ID_LENGTH = 100;

const ok: CommandOutcome = { ok: true };
const refused = (error: string): CommandOutcome => ({ ok: false, error });

function isAppId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_APP_ID_LENGTH;
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Carries out one command against the desktop state. Screen streaming and the phone-app
 * catalog need the connection, so the session handles those and only their shape is checked here.
 */
export function applyCommand(state: DesktopState, command: JsonObject): CommandOutcome {
  switch (command.type) {
    case 'launch-app': {
      if (!isAppId(command.appId)) return refused('That app could not be identified.');
      if (!state.openAppIds.includes(command.appId)) state.openAppIds.push(command.appId);
      return { ok: true, changed: { openAppIds: [...state.openAppIds] } };
    }
    case 'window-action': {
      if (!isAppId(command.appId)) return refused('That app could not be identified.');
      if (command.action === 'minimize') return ok;
      if (command.action !== 'close') return refused('Unknown window action.');
      state.openAppIds = state.openAppIds.filter((id) => id !== command.appId);
      return { ok: true, changed: { openAppIds: [...state.openAppIds] } };
    }
    case 'set-volume': {
      if (!isWhole(command.value, 0, 100)) return refused('Volume must be a whole number from 0 to 100.');
      state.volume = command.value;
      return { ok: true, changed: { volume: state.volume } };
    }
    case 'system-action': {
      if (command.action === 'night-shift') {
        state.nightShift = !state.nightShift;
        return { ok: true, changed: { nightShift: state.nightShift } };
      }
      if (command.action === 'focus') {
        state.focus = !state.focus;
        return { ok: true, changed: { focus: state.focus } };
      }
      return typeof command.action === 'string' && command.action.length > 0
        ? ok
        : refused('Unknown system action.');
    }
    case 'media':
      return typeof command.action === 'string' && command.action.length > 0
        ? ok
        : refused('Unknown media action.');
    case 'screen-view':
      return command.action === 'start' || command.action === 'stop'
        ? ok
        : refused('Unknown screen view action.');
    case 'mouse-move':
      return Number.isFinite(command.dx) && Number.isFinite(command.dy)
        ? ok
        : refused('Invalid pointer movement.');
    case 'mouse-scroll':
      return isWhole(command.delta, -1200, 1200) ? ok : refused('Invalid scroll amount.');
    case 'mouse-click':
      return command.button === 'left' || command.button === 'right' ? ok : refused('Unknown mouse button.');
    case 'keyboard-text':
      return typeof command.text === 'string' && [...command.text].length === 1
        ? ok
        : refused('Keyboard text must be one character.');
    case 'keyboard-key':
      return typeof command.key === 'string' && KEYBOARD_KEYS.has(command.key) ? ok : refused('Unknown key.');
    case 'key-combo': {
      const combo = readKeyCombo(command.steps);
      return combo.ok ? ok : refused(combo.error);
    }
    default:
      return refused('The desktop does not support that command.');
  }
}

/** One readable line per command for the console; values are cut so a long text stays one line. */
export function describeCommand(command: JsonObject): string {
  const type = typeof command.type === 'string' ? command.type : '(no type)';
  if (type === 'key-combo') {
    const combo = readKeyCombo(command.steps);
    if (combo.ok) return `${type} ${describeKeyCombo(combo.steps)}`;
  }
  if (type === 'phone-app-catalog') {
    const count = Array.isArray(command.apps) ? command.apps.length : 0;
    return `${type} part ${String(command.part)} of ${String(command.total)}, ${count} apps`;
  }
  const fields = Object.entries(command)
    .filter(([name]) => name !== 'type')
    .map(([name, value]) => {
      const text = JSON.stringify(value) ?? String(value);
      return `${name}=${text.length > 60 ? `${text.slice(0, 57)}...` : text}`;
    });
  return [type, ...fields].join(' ');
}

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
