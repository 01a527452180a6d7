/**
 * Key tables of the Wayland routes: evdev key codes of a US layout (the virtual keyboard's own
 * keymap) and X keysyms (what the portal presses), by the host's combo key names.
 */
import type { MediaAction } from '../../../desktopBackend';
import type { KeyComboModifier } from '../../../../protocol/keyCombo';

const LETTER_CODES = [
  30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 22, 47, 17, 45, 21, 44,
];

const NAMED_CODES: Record<string, number> = {
  escape: 1,
  minus: 12,
  equal: 13,
  backspace: 14,
  tab: 15,
  'bracket-left': 26,
  'bracket-right': 27,
  enter: 28,
  semicolon: 39,
  quote: 40,
  backquote: 41,
  backslash: 43,
  comma: 51,
  period: 52,
  slash: 53,
  space: 57,
  'print-screen': 99,
  home: 102,
  up: 103,
  'page-up': 104,
  left: 105,
  right: 106,
  end: 107,
  down: 108,
  'page-down': 109,
  insert: 110,
  delete: 111,
};

export const MODIFIER_CODES: Record<KeyComboModifier, number> = { ctrl: 29, shift: 42, alt: 56, meta: 125 };
export const MEDIA_CODES: Record<MediaAction, number> = { next: 163, playPause: 164, previous: 165 };

/** The evdev code of a combo key name on a US layout, or null. */
export function evdevCode(key: string): number | null {
  if (/^[a-z]$/.test(key)) return LETTER_CODES[key.charCodeAt(0) - 97] ?? null;
  if (/^[0-9]$/.test(key)) return key === '0' ? 11 : Number(key) + 1;
  const fn = /^f(\d+)$/.exec(key);
  if (fn !== null) {
    const n = Number(fn[1]);
    if (n >= 1 && n <= 10) return 58 + n;
    if (n === 11 || n === 12) return 76 + n;
    if (n >= 13 && n <= 24) return 170 + n;
    return null;
  }
  return NAMED_CODES[key] ?? null;
}

const UNSHIFTED = "`1234567890-=[]\\;',./";
const SHIFTED = '~!@#$%^&*()_+{}|:"<>?';
const PUNCTUATION_NAMES: Record<string, string> = {
  '`': 'backquote',
  '-': 'minus',
  '=': 'equal',
  '[': 'bracket-left',
  ']': 'bracket-right',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'quote',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  ' ': 'space',
};

/** The key and Shift that type one printable ASCII character on a US layout, or null. */
export function usKeyOf(char: string): { code: number; shift: boolean } | null {
  if (/^[a-z0-9]$/.test(char)) return { code: evdevCode(char) ?? 0, shift: false };
  if (/^[A-Z]$/.test(char)) return { code: evdevCode(char.toLowerCase()) ?? 0, shift: true };
  const shifted = SHIFTED.indexOf(char);
  const base = shifted >= 0 ? UNSHIFTED[shifted] : char;
  const name = base === undefined ? undefined : /^[0-9]$/.test(base) ? base : PUNCTUATION_NAMES[base];
  const code = name === undefined ? null : evdevCode(name);
  return code === null ? null : { code, shift: shifted >= 0 };
}

const NAMED_KEYSYMS: Record<string, number> = {
  escape: 0xff1b,
  tab: 0xff09,
  enter: 0xff0d,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  'page-up': 0xff55,
  'page-down': 0xff56,
  end: 0xff57,
  'print-screen': 0xff61,
  space: 0x20,
  minus: 0x2d,
  equal: 0x3d,
  comma: 0x2c,
  period: 0x2e,
  slash: 0x2f,
  backslash: 0x5c,
  semicolon: 0x3b,
  quote: 0x27,
  backquote: 0x60,
  'bracket-left': 0x5b,
  'bracket-right': 0x5d,
};

export const MODIFIER_KEYSYMS: Record<KeyComboModifier, number> = {
  shift: 0xffe1,
  ctrl: 0xffe3,
  alt: 0xffe9,
  meta: 0xffeb,
};
export const MEDIA_KEYSYMS: Record<MediaAction, number> = {
  playPause: 0x1008ff14,
  previous: 0x1008ff16,
  next: 0x1008ff17,
};

/** The keysym of a combo key name, or null. */
export function keysymOfKey(key: string): number | null {
  if (/^[a-z0-9]$/.test(key)) return key.charCodeAt(0);
  const fn = /^f(\d+)$/.exec(key);
  if (fn !== null) {
    const n = Number(fn[1]);
    return n >= 1 && n <= 24 ? 0xffbd + n : null;
  }
  return NAMED_KEYSYMS[key] ?? null;
}

/** The keysym of a character: Latin-1 keeps its own code, the rest the Unicode range. */
export function keysymOfChar(codePoint: number): number {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return 0x01000000 | codePoint;
}
