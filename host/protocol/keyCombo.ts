// The "key-combo" deck extension: `{type: "key-combo", steps: [{modifiers: ["ctrl", "shift"], key: "t"}]}`.
// Every step is checked against fixed tables here, so no text from the phone reaches a backend.
import { KEYBOARD_KEYS } from './keyNames';
import { isJsonObject } from './wire';

export const KEY_COMBO_FEATURE = 'key-combo';
export const KEY_COMBO_MODIFIERS = ['ctrl', 'alt', 'shift', 'meta'] as const;
export type KeyComboModifier = (typeof KEY_COMBO_MODIFIERS)[number];
export const MAX_KEY_COMBO_STEPS = 8;
const FUNCTION_KEYS = 24;

export interface KeyComboStep {
  /** Each at most once, in the order the phone sent them. */
  modifiers: KeyComboModifier[];
  key: string;
}

/** Letters, digits, the "keyboard-key" names and F1–F24. */
export const KEY_COMBO_KEYS: ReadonlySet<string> = new Set([
  ...'abcdefghijklmnopqrstuvwxyz0123456789',
  ...KEYBOARD_KEYS,
  ...Array.from({ length: FUNCTION_KEYS }, (_, i) => `f${i + 1}`),
]);

export const KEY_COMBO_STEPS_MESSAGE = `A key combo needs 1 to ${MAX_KEY_COMBO_STEPS} steps.`;
export const KEY_COMBO_STEP_MESSAGE = 'Each step of a key combo needs a list of modifiers and a key.';
export const KEY_COMBO_MODIFIER_MESSAGE =
  'A key combo’s modifiers are ctrl, alt, shift and meta, each at most once.';
export const KEY_COMBO_KEY_MESSAGE =
  'A key combo’s key is a letter, a digit, F1 to F24 or a key name the keyboard page sends.';

const isModifier = (value: unknown): value is KeyComboModifier =>
  (KEY_COMBO_MODIFIERS as readonly unknown[]).includes(value);

export type KeyComboReading = { ok: true; steps: KeyComboStep[] } | { ok: false; error: string };

/** The steps of a "key-combo" command, copied from the tables, or the sentence that refuses it. */
export function readKeyCombo(steps: unknown): KeyComboReading {
  if (!Array.isArray(steps) || steps.length === 0 || steps.length > MAX_KEY_COMBO_STEPS) {
    return { ok: false, error: KEY_COMBO_STEPS_MESSAGE };
  }
  const read: KeyComboStep[] = [];
  for (const step of steps) {
    if (!isJsonObject(step) || !Array.isArray(step.modifiers) || typeof step.key !== 'string') {
      return { ok: false, error: KEY_COMBO_STEP_MESSAGE };
    }
    const modifiers = step.modifiers as unknown[];
    if (!modifiers.every(isModifier) || new Set(modifiers).size !== modifiers.length) {
      return { ok: false, error: KEY_COMBO_MODIFIER_MESSAGE };
    }
    if (!KEY_COMBO_KEYS.has(step.key)) return { ok: false, error: KEY_COMBO_KEY_MESSAGE };
    read.push({ modifiers: [...modifiers], key: step.key });
  }
  return { ok: true, steps: read };
}

/** "ctrl+shift+t, ctrl+k" for the console. */
export function describeKeyCombo(steps: readonly KeyComboStep[]): string {
  return steps.map((step) => [...step.modifiers, step.key].join('+')).join(', ');
}

/** The keys and modifiers each shortcut name of the keyboard page stands for on an OS. */
function shortcutStep(key: string, os: NodeJS.Platform): KeyComboStep | null {
  const primary: KeyComboModifier = os === 'darwin' ? 'meta' : 'ctrl';
  switch (key) {
    case 'select-all':
      return { modifiers: [primary], key: 'a' };
    case 'copy':
      return { modifiers: [primary], key: 'c' };
    case 'paste':
      return { modifiers: [primary], key: 'v' };
    case 'cut':
      return { modifiers: [primary], key: 'x' };
    case 'undo':
      return { modifiers: [primary], key: 'z' };
    // Windows apps redo on Ctrl+Y; GTK, Qt and macOS apps on Shift with the undo key.
    case 'redo':
      return os === 'win32' ? { modifiers: ['ctrl'], key: 'y' } : { modifiers: [primary, 'shift'], key: 'z' };
    case 'alt-tab':
      return { modifiers: [os === 'darwin' ? 'meta' : 'alt'], key: 'tab' };
    default:
      return null;
  }
}

/**
 * The steps as plain keys for the desktop: a step that names a shortcut ("copy") presses that
 * shortcut's own keys, with the step's modifiers held as well.
 */
export function pressedSteps(steps: readonly KeyComboStep[], os: NodeJS.Platform): KeyComboStep[] {
  return steps.map((step) => {
    const shortcut = shortcutStep(step.key, os);
    if (shortcut === null) return { modifiers: [...step.modifiers], key: step.key };
    const held = new Set([...step.modifiers, ...shortcut.modifiers]);
    return { modifiers: KEY_COMBO_MODIFIERS.filter((modifier) => held.has(modifier)), key: shortcut.key };
  });
}
