// The command table: every command type a phone may send, checked and carried out in one entry
// each, so the backend only ever sees well-formed requests.
import {
  BackendRefusal,
  type BackendResult,
  type DesktopBackend,
  type DesktopPrimitive,
  type MediaAction,
  type PowerAction,
} from './desktopBackend';
import type { DesktopState } from './desktopState';
import type { DesktopInput, HeldButtons } from './desktopInput';
import { isKeyboardKey } from '../protocol/keyNames';
import { KEY_COMBO_FEATURE, describeKeyCombo, readKeyCombo } from '../protocol/keyCombo';
import {
  INPUT_FEATURES,
  readAnyCharacter,
  readMouseButton,
  readPointerPosition,
  type InputCheck,
} from '../protocol/inputCommands';
import { MEDIA_FEATURES, readHorizontalScroll, readMute } from '../protocol/mediaExtensions';
import type { JsonObject } from '../protocol/wire';

export interface CommandOutcome {
  ok: boolean;
  error?: string;
  /** Fields of the desktop state that the command changed. */
  changed?: Partial<DesktopState>;
}

export type CommandResult = CommandOutcome | Promise<CommandOutcome>;

/** What one command is carried out with: the desktop, its state and the phone that sent it. */
export interface CommandContext {
  state: DesktopState;
  backend: DesktopBackend;
  /** Refuse sleep, restart and shut down. */
  noPower?: boolean;
  /** Deck extensions the host lists; a command of one not listed is refused as unknown. */
  features?: ReadonlySet<string>;
  /** The input record, for text typed through the standard command as well. */
  input?: DesktopInput;
  /** The sending phone's held buttons ("mouse-button"). */
  buttons?: HeldButtons;
  /** The sending phone's live view ("screen-view"). */
  screen?: { start(): void; stop(): void };
}

/** What the caller hands in; the state is passed beside it. */
export type CommandDesktop = Omit<CommandContext, 'state'>;

/** One command type: its check, then what it does with what the check read. */
export interface CommandEntry {
  /** The deck extension the command belongs to; unless the host lists it the command is unknown. */
  readonly feature?: string;
  run(command: JsonObject, context: CommandContext): CommandResult;
}

export type CommandTable = ReadonlyMap<string, CommandEntry>;

const MAX_APP_ID_LENGTH = 100;
const MEDIA_ACTIONS: ReadonlySet<string> = new Set<MediaAction>(['playPause', 'next', 'previous']);
/** The system actions `--no-power` refuses (lock stays: it ends no one's work). */
export const NO_POWER_REFUSED_ACTIONS: readonly PowerAction[] = ['sleep', 'restart', 'shutdown'];
const POWER_ACTIONS: ReadonlySet<string> = new Set<PowerAction>(['lock', 'sleep', 'restart', 'shutdown']);
const SWITCHES = { 'night-shift': 'nightShift', focus: 'focus' } as const;
/** Wheel units one "mouse-scroll" may turn at most, either way. */
const MAX_SCROLL_DELTA = 1200;
/** "mouse-scroll" counts its `delta` in 120ths of a wheel notch. */
export const SCROLL_DELTA_PER_NOTCH = 120;

export const NO_POWER_REFUSAL =
  'This host was started with --no-power, so it does not sleep, restart or shut down this PC.';
export const UNKNOWN_COMMAND = 'The desktop does not support that command.';
const NOT_CARRIED_OUT = 'The desktop could not carry that out.';

const ok: CommandOutcome = { ok: true };
const refused = (error: string): CommandOutcome => ({ ok: false, error });

function isAppId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_APP_ID_LENGTH;
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

const has = (context: CommandContext, primitive: DesktopPrimitive) =>
  context.backend.primitives.has(primitive);

/** The sentence for a failed input: the desktop's own where it refused, else the general one. */
const inputRefusal = (error: unknown): CommandOutcome =>
  refused(error instanceof BackendRefusal ? error.message : NOT_CARRIED_OUT);

/** Runs an input effect; an input library that throws becomes a refusal, not a crash. */
function input(effect: () => void | Promise<void>, then: () => void = () => {}): CommandResult {
  const carried = () => {
    then();
    return ok;
  };
  try {
    const done = effect();
    return done instanceof Promise ? done.then(carried, inputRefusal) : carried();
  } catch (error) {
    return inputRefusal(error);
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

/** Actions outside the known lists come from pushed tiles; only a desktop that records them takes them. */
function unlistedAction(context: CommandContext, error: string): CommandOutcome {
  return has(context, 'unlisted-actions') ? ok : refused(error);
}

/** An input extension's command, once its reader has passed it. */
function inputEntry(feature: string, read: (command: JsonObject) => InputCheck): CommandEntry {
  return {
    feature,
    run: (command, context) => {
      const check = read(command);
      if (!check.ok) return refused(check.error);
      const { input: wanted } = check;
      const record = context.input;
      if (wanted.kind === 'button')
        return input(() => {
          if (context.buttons !== undefined) context.buttons.apply(wanted.button, wanted.action);
          else if (wanted.action === 'down') context.backend.buttonDown(wanted.button);
          else context.backend.buttonUp(wanted.button);
        });
      if (wanted.kind === 'move-to')
        return input(() =>
          record !== undefined
            ? record.moveTo(wanted.x, wanted.y)
            : context.backend.moveTo(wanted.x, wanted.y),
        );
      // Text may be typed through a temporary key mapping; later commands wait for it.
      return input(
        () => context.backend.typeText(wanted.text),
        () => record?.typed(wanted.text),
      );
    },
  };
}

const anyCharacter = inputEntry(INPUT_FEATURES.unicodeText, readAnyCharacter);

export const COMMANDS: CommandTable = new Map<string, CommandEntry>([
  [
    'launch-app',
    {
      run: ({ appId }, context) => {
        if (!isAppId(appId)) return refused('That app could not be identified.');
        const { state } = context;
        return settled(
          () => context.backend.launchApp(appId),
          () => {
            // A desktop that reports its open windows does so once they are there.
            if (has(context, 'open-windows')) return ok;
            if (!state.openAppIds.includes(appId)) state.openAppIds.push(appId);
            return { ok: true, changed: { openAppIds: [...state.openAppIds] } };
          },
        );
      },
    },
  ],
  [
    'window-action',
    {
      run: ({ appId, action }, context) => {
        if (!isAppId(appId)) return refused('That app could not be identified.');
        if (action !== 'minimize' && action !== 'close') return refused('Unknown window action.');
        return settled(
          () => context.backend.windowAction(appId, action),
          () => {
            if (action === 'minimize' || has(context, 'open-windows')) return ok;
            context.state.openAppIds = context.state.openAppIds.filter((id) => id !== appId);
            return { ok: true, changed: { openAppIds: [...context.state.openAppIds] } };
          },
        );
      },
    },
  ],
  [
    'set-volume',
    {
      run: ({ value }, context) => {
        if (!isWhole(value, 0, 100)) return refused('Volume must be a whole number from 0 to 100.');
        return settled(
          () => context.backend.setVolume(value),
          () => {
            context.state.volume = value;
            return { ok: true, changed: { volume: value } };
          },
        );
      },
    },
  ],
  [
    'system-action',
    {
      run: ({ action }, context) => {
        const { state, backend } = context;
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
        if (!POWER_ACTIONS.has(action)) return unlistedAction(context, 'Unknown system action.');
        if (context.noPower === true && action !== 'lock') return refused(NO_POWER_REFUSAL);
        return settled(() => backend.power(action as PowerAction));
      },
    },
  ],
  [
    'media',
    {
      run: ({ action }, context) => {
        if (typeof action !== 'string' || action.length === 0) return refused('Unknown media action.');
        if (!MEDIA_ACTIONS.has(action)) return unlistedAction(context, 'Unknown media action.');
        return settled(() => context.backend.media(action as MediaAction));
      },
    },
  ],
  [
    'screen-view',
    {
      run: ({ action }, context) => {
        if (action !== 'start' && action !== 'stop') return refused('Unknown screen view action.');
        if (action === 'start') context.screen?.start();
        else context.screen?.stop();
        return ok;
      },
    },
  ],
  [
    'mouse-move',
    {
      run: ({ dx, dy }, { backend }) =>
        typeof dx === 'number' && typeof dy === 'number' && Number.isFinite(dx) && Number.isFinite(dy)
          ? input(() => backend.moveBy(dx, dy))
          : refused('Invalid pointer movement.'),
    },
  ],
  [
    'mouse-scroll',
    {
      run: ({ delta }, { backend }) =>
        isWhole(delta, -MAX_SCROLL_DELTA, MAX_SCROLL_DELTA)
          ? input(() => backend.scroll(0, delta / SCROLL_DELTA_PER_NOTCH))
          : refused('Invalid scroll amount.'),
    },
  ],
  [
    'mouse-click',
    {
      run: ({ button }, { backend }) =>
        button === 'left' || button === 'right'
          ? input(() => backend.click(button))
          : refused('Unknown mouse button.'),
    },
  ],
  [
    'keyboard-text',
    {
      run: (command, context) => {
        // Where any-language text is listed, the command takes any one character.
        if (context.features?.has(INPUT_FEATURES.unicodeText) === true)
          return anyCharacter.run(command, context);
        const { text } = command;
        return typeof text === 'string' && [...text].length === 1
          ? input(
              () => context.backend.typeText(text),
              () => context.input?.typed(text),
            )
          : refused('Keyboard text must be one character.');
      },
    },
  ],
  [
    'keyboard-key',
    {
      run: ({ key }, { backend }) =>
        isKeyboardKey(key) ? input(() => backend.keyTap(key)) : refused('Unknown key.'),
    },
  ],
  [
    'key-combo',
    {
      feature: KEY_COMBO_FEATURE,
      run: ({ steps }, { backend }) => {
        const combo = readKeyCombo(steps);
        return combo.ok ? input(() => backend.keyCombo(combo.steps)) : refused(combo.error);
      },
    },
  ],
  [
    'mouse-scroll-horizontal',
    {
      feature: MEDIA_FEATURES.horizontalScroll,
      run: (command, { backend }) => {
        const delta = readHorizontalScroll(command);
        return delta.ok
          ? input(() => backend.scroll(delta.value / SCROLL_DELTA_PER_NOTCH, 0))
          : refused(delta.error);
      },
    },
  ],
  [
    'set-mute',
    {
      feature: MEDIA_FEATURES.mute,
      run: (command, context) => {
        const muted = readMute(command);
        if (!muted.ok) return refused(muted.error);
        return settled(
          () => context.backend.setMute(muted.value),
          () => {
            context.state.muted = muted.value;
            return { ok: true, changed: { muted: muted.value } };
          },
        );
      },
    },
  ],
  ['mouse-button', inputEntry(INPUT_FEATURES.mouseButton, readMouseButton)],
  ['mouse-move-to', inputEntry(INPUT_FEATURES.pointerAbsolute, readPointerPosition)],
]);

/**
 * Checks one command and carries it out through the desktop backend, keeping the desktop state.
 * Input commands finish at once (or once typed text has reached the desktop); the others once the
 * desktop has answered. A command of an extension the host does not list is refused as a standard
 * host would refuse it.
 */
export function applyCommand(
  state: DesktopState,
  command: JsonObject,
  desktop: CommandDesktop,
  table: CommandTable = COMMANDS,
): CommandResult {
  const context: CommandContext = { ...desktop, state };
  const entry = typeof command.type === 'string' ? table.get(command.type) : undefined;
  if (entry === undefined) return refused(UNKNOWN_COMMAND);
  if (entry.feature !== undefined && context.features?.has(entry.feature) !== true) {
    return refused(UNKNOWN_COMMAND);
  }
  return entry.run(command, context);
}

/** One readable line per command for the console; values are cut so a long text stays one line. */
export function describeCommand(command: JsonObject): string {
  const type = typeof command.type === 'string' ? command.type : '(no type)';
  if (type === 'key-combo') {
    const combo = readKeyCombo(command.steps);
    if (combo.ok) return `${type} ${describeKeyCombo(combo.steps)}`;
  }
  // What a phone types is never written down: a log line says how much.
  if (type === 'keyboard-text') {
    const count = typeof command.text === 'string' ? [...command.text].length : 0;
    return `${type} (${count} ${count === 1 ? 'character' : 'characters'})`;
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
