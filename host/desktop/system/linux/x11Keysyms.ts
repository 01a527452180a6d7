/** X11 keysyms for the host's key names, so every key is looked up in the PC's own keymap. */
import type { MediaAction } from '../../desktopBackend';
import type { KeyComboModifier as KeyModifier } from '../../../protocol/keyCombo';

const NAMED: Readonly<Record<string, number>> = {
  escape: 0xff1b,
  tab: 0xff09,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  home: 0xff50,
  end: 0xff57,
  'page-up': 0xff55,
  'page-down': 0xff56,
  insert: 0xff63,
  delete: 0xffff,
  backspace: 0xff08,
  space: 0x20,
  enter: 0xff0d,
  'print-screen': 0xff61,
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
const F1 = 0xffbe;

/** The keysym of a combo key (a letter, a digit, F1–F24 or a key name), or null. */
export function keysymOfKey(key: string): number | null {
  if (/^[a-z0-9]$/.test(key)) return key.charCodeAt(0);
  const fn = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  if (fn !== null) return F1 + Number(fn[1]) - 1;
  return NAMED[key] ?? null;
}

/** Each modifier's keys, the left one first; a keymap has at least one of them, or lacks it. */
export const MODIFIER_KEYSYMS: Readonly<Record<KeyModifier, readonly number[]>> = {
  ctrl: [0xffe3, 0xffe4],
  shift: [0xffe1, 0xffe2],
  alt: [0xffe9, 0xffea, 0xffe7],
  // Super; Meta on the keymaps that put Super's modifier there.
  meta: [0xffeb, 0xffec],
};

export const MEDIA_KEYSYMS: Readonly<Record<MediaAction, number>> = {
  playPause: 0x1008ff14,
  next: 0x1008ff17,
  previous: 0x1008ff16,
};

/** X11's keysym for a code point: Latin-1 keeps its own, the rest the Unicode range. */
export function keysymOf(codePoint: number): number {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return 0x01000000 | codePoint;
}

/** A name for a keysym in a sentence ("F13", "Ctrl"). */
export function keysymLabel(keysym: number): string {
  if (keysym >= F1 && keysym < F1 + 35) return `F${keysym - F1 + 1}`;
  const modifier = Object.entries(MODIFIER_KEYSYMS).find(([, syms]) => syms.includes(keysym))?.[0];
  if (modifier !== undefined)
    return { ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt', meta: 'Super' }[modifier as KeyModifier];
  const named = Object.entries(NAMED).find(([, sym]) => sym === keysym)?.[0];
  if (named !== undefined) return named;
  return keysym < 0x100 ? String.fromCharCode(keysym) : `0x${keysym.toString(16)}`;
}
