/**
 * The one list of key names: what "keyboard-key" takes and the phone's keyboard page sends, one
 * key or one of the shortcuts (`alt-tab`, `copy`, …), each of which stands for its OS's keys.
 */
export const KEYBOARD_KEYS = [
  'escape',
  'tab',
  'alt-tab',
  'select-all',
  'copy',
  'paste',
  'undo',
  'left',
  'up',
  'down',
  'right',
  'home',
  'end',
  'page-up',
  'page-down',
  'insert',
  'delete',
  'cut',
  'redo',
  'backspace',
  'space',
  'enter',
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
] as const;
export type KeyboardKey = (typeof KEYBOARD_KEYS)[number];

const KEYBOARD_KEY_SET: ReadonlySet<string> = new Set(KEYBOARD_KEYS);

export function isKeyboardKey(value: unknown): value is KeyboardKey {
  return typeof value === 'string' && KEYBOARD_KEY_SET.has(value);
}
