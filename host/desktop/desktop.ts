import type { BackendResult, DesktopBackend, HostKey, MediaAction, PowerAction } from './desktopBackend';
import { MAX_ICON_URL_CHARS } from '../protocol/phoneLimits';
import { KEYBOARD_KEYS } from '../protocol/keyNames';
import { describeKeyCombo, readKeyCombo } from '../protocol/keyCombo';
import { isJsonObject, type JsonObject } from '../protocol/wire';

export interface DesktopState {
  volume: number;
  nightShift: boolean;
  focus: boolean;
  openAppIds: string[];
  /** Extension "mute": the output muted, and its level as the PC has it (may pass 100). */
  muted?: boolean;
  volumeLevel?: number;
  /** Extension "horizontal-scroll": the PC's own touchpad setting, where it has one. */
  naturalScroll?: boolean;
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
    ...(state.muted === undefined ? {} : { muted: state.muted }),
    ...(state.volumeLevel === undefined ? {} : { volumeLevel: state.volumeLevel }),
    ...(state.naturalScroll === undefined ? {} : { naturalScroll: state.naturalScroll }),
  };
}

export interface CommandOutcome {
  ok: boolean;
  error?: string;
  /** Fields of the desktop state that the command changed. */
  changed?: Partial<DesktopState>;
}

const MAX_APP_ID_LENGTH = 100;
/** "mouse-scroll" counts its `delta` in 120ths of a wheel notch. */
export const SCROLL_DELTA_PER_NOTCH = 120;
const MEDIA_ACTIONS: ReadonlySet<string> = new Set<MediaAction>(['playPause', 'next', 'previous']);
const POWER_ACTIONS: ReadonlySet<string> = new Set<PowerAction>(['lock', 'sleep', 'restart', 'shutdown']);
const SWITCHES = { 'night-shift': 'nightShift', focus: 'focus' } as const;

export const NO_POWER_REFUSAL =
  'This host was started with --no-power, so it does not sleep, restart or shut down this PC.';
const NOT_CARRIED_OUT = 'The desktop could not carry that out.';

/** What carries a command out, and what this host was told not to do. */
export interface CommandDesktop {
  backend: DesktopBackend;
  /** Refuse sleep, restart and shut down. */
  noPower?: boolean;
}

const ok: CommandOutcome = { ok: true };
const refused = (error: string): CommandOutcome => ({ ok: false, error });

function isAppId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_APP_ID_LENGTH;
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Runs an input effect; an input library that throws becomes a refusal, not a crash. */
function input(effect: () => void | Promise<void>): CommandOutcome | Promise<CommandOutcome> {
  try {
    const done = effect();
    return done instanceof Promise
      ? done.then(
          () => ok,
          () => refused(NOT_CARRIED_OUT),
        )
      : ok;
  } catch {
    return refused(NOT_CARRIED_OUT);
  }
}

async function settled(
  work: () => Promise<BackendResult>,
  then: () => CommandOutcome = () => ok,
): Promise<CommandOutcome> {
  try {
    const result = await work();
    return result.ok ? then() : refused(result.error);
  } catch {
    return refused(NOT_CARRIED_OUT);
  }
}

/** Actions outside the known lists come from pushed tiles; only the simulated desktop takes them. */
function unknownAction(desktop: CommandDesktop, error: string): CommandOutcome {
  return desktop.backend.kind === 'simulated' ? ok : refused(error);
}

/**
 * Checks one command and carries it out through the desktop backend, keeping the desktop state.
 * Input commands finish at once; the others once the desktop has answered. Screen streaming and
 * the phone-app catalog need the connection, so the session handles those and only their shape is
 * checked here.
 */
export function applyCommand(
  state: DesktopState,
  command: JsonObject,
  desktop: CommandDesktop,
): CommandOutcome | Promise<CommandOutcome> {
  const { backend } = desktop;
  switch (command.type) {
    case 'launch-app': {
      const { appId } = command;
      if (!isAppId(appId)) return refused('That app could not be identified.');
      return settled(
        () => backend.launchApp(appId),
        () => {
          // The system desktop reports open windows itself, once they are there.
          if (backend.kind === 'system') return ok;
          if (!state.openAppIds.includes(appId)) state.openAppIds.push(appId);
          return { ok: true, changed: { openAppIds: [...state.openAppIds] } };
        },
      );
    }
    case 'window-action': {
      const { appId, action } = command;
      if (!isAppId(appId)) return refused('That app could not be identified.');
      if (action !== 'minimize' && action !== 'close') return refused('Unknown window action.');
      return settled(
        () => backend.windowAction(appId, action),
        () => {
          if (action === 'minimize' || backend.kind === 'system') return ok;
          state.openAppIds = state.openAppIds.filter((id) => id !== appId);
          return { ok: true, changed: { openAppIds: [...state.openAppIds] } };
        },
      );
    }
    case 'set-volume': {
      const { value } = command;
      if (!isWhole(value, 0, 100)) return refused('Volume must be a whole number from 0 to 100.');
      return settled(
        () => backend.setVolume(value),
        () => {
          state.volume = value;
          return { ok: true, changed: { volume: value } };
        },
      );
    }
    case 'system-action': {
      const { action } = command;
      if (action === 'night-shift' || action === 'focus') {
        const field = SWITCHES[action];
        const wanted = !state[field];
        return (async () => {
          try {
            const result = await backend.setSwitch(action, wanted);
            if (!result.ok) return refused(result.error ?? NOT_CARRIED_OUT);
            state[field] = result.on ?? wanted;
            return { ok: true, changed: { [field]: state[field] } };
          } catch {
            return refused(NOT_CARRIED_OUT);
          }
        })();
      }
      if (typeof action !== 'string' || action.length === 0) return refused('Unknown system action.');
      if (!POWER_ACTIONS.has(action)) return unknownAction(desktop, 'Unknown system action.');
      if (desktop.noPower && action !== 'lock') return refused(NO_POWER_REFUSAL);
      return settled(() => backend.power(action as PowerAction));
    }
    case 'media': {
      const { action } = command;
      if (typeof action !== 'string' || action.length === 0) return refused('Unknown media action.');
      if (!MEDIA_ACTIONS.has(action)) return unknownAction(desktop, 'Unknown media action.');
      return settled(() => backend.media(action as MediaAction));
    }
    case 'screen-view':
      return command.action === 'start' || command.action === 'stop'
        ? ok
        : refused('Unknown screen view action.');
    case 'mouse-move': {
      const { dx, dy } = command;
      return typeof dx === 'number' && typeof dy === 'number' && Number.isFinite(dx) && Number.isFinite(dy)
        ? input(() => backend.moveBy(dx, dy))
        : refused('Invalid pointer movement.');
    }
    case 'mouse-scroll': {
      const { delta } = command;
      return isWhole(delta, -1200, 1200)
        ? input(() => backend.scroll(0, delta / SCROLL_DELTA_PER_NOTCH))
        : refused('Invalid scroll amount.');
    }
    case 'mouse-click': {
      const { button } = command;
      return button === 'left' || button === 'right'
        ? input(() => backend.click(button))
        : refused('Unknown mouse button.');
    }
    case 'keyboard-text': {
      const { text } = command;
      return typeof text === 'string' && [...text].length === 1
        ? input(() => backend.typeText(text))
        : refused('Keyboard text must be one character.');
    }
    case 'keyboard-key': {
      const { key } = command;
      return typeof key === 'string' && KEYBOARD_KEYS.has(key)
        ? input(() => backend.keyTap(key as HostKey))
        : refused('Unknown key.');
    }
    case 'key-combo': {
      const combo = readKeyCombo(command.steps);
      return combo.ok ? input(() => backend.keyCombo(combo.steps)) : refused(combo.error);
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
