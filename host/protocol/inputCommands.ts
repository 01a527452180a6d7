// The input extensions this host serves beyond the standard commands: held mouse buttons, any
// one character of text, and the pointer placed by fractions of the screen. Their wire forms are
// checked here, in front of whatever desktop carries them out.
import type { JsonObject } from './wire';

export const INPUT_FEATURES = {
  mouseButton: 'mouse-button',
  unicodeText: 'unicode-text',
  pointerAbsolute: 'pointer-absolute',
} as const;

/**
 * "mouse-move" steps of up to ±1000 pixels per axis instead of ±100, so the phone's accelerated
 * flick is not cut short. Every desktop's moveBy takes any step, so it needs no primitive.
 */
export const FAST_POINTER_FEATURE = 'fast-pointer';

export const MOUSE_BUTTONS = ['left', 'right', 'middle'] as const;
export type MouseButton = (typeof MOUSE_BUTTONS)[number];

/** One character, as the user sees it, may take this many code points (flags, families, marks). */
export const MAX_TEXT_CODE_POINTS = 8;

export type InputCommand =
  | { kind: 'button'; button: MouseButton; action: 'down' | 'up' }
  | { kind: 'move-to'; x: number; y: number }
  | { kind: 'text'; text: string };

export type InputCheck = { ok: true; input: InputCommand } | { ok: false; error: string };

const refused = (error: string): InputCheck => ({ ok: false, error });

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** True for exactly one grapheme cluster of at most MAX_TEXT_CODE_POINTS code points. */
export function isOneCharacter(text: string): boolean {
  if (text.length === 0 || [...text].length > MAX_TEXT_CODE_POINTS) return false;
  const segments = graphemes.segment(text)[Symbol.iterator]();
  return !segments.next().done && segments.next().done === true;
}

const isFraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/** "mouse-button": which button goes down or up. */
export function readMouseButton(command: JsonObject): InputCheck {
  const { button, action } = command;
  if (typeof button !== 'string' || !(MOUSE_BUTTONS as readonly string[]).includes(button))
    return refused('Unknown mouse button: use left, right or middle.');
  if (action !== 'down' && action !== 'up') return refused('A mouse button goes down or up.');
  return { ok: true, input: { kind: 'button', button: button as MouseButton, action } };
}

/** "mouse-move-to": the pointer placed by fractions of the screen. */
export function readPointerPosition(command: JsonObject): InputCheck {
  const { x, y } = command;
  if (!isFraction(x) || !isFraction(y))
    return refused('The pointer position must be two numbers from 0 to 1.');
  return { ok: true, input: { kind: 'move-to', x, y } };
}

/** "keyboard-text" in its wider form: any one character, as the user sees it. */
export function readAnyCharacter(command: JsonObject): InputCheck {
  const { text } = command;
  if (typeof text !== 'string' || !isOneCharacter(text))
    return refused('Keyboard text must be one character.');
  return { ok: true, input: { kind: 'text', text } };
}

/**
 * Reads an input extension's command, or null when the type is not one of them (or its feature
 * is not served). "keyboard-text" is read here only in its wider, any-character form.
 */
export function readInputCommand(command: JsonObject, features: ReadonlySet<string>): InputCheck | null {
  switch (command.type) {
    case 'mouse-button':
      return features.has(INPUT_FEATURES.mouseButton) ? readMouseButton(command) : null;
    case 'mouse-move-to':
      return features.has(INPUT_FEATURES.pointerAbsolute) ? readPointerPosition(command) : null;
    case 'keyboard-text':
      return features.has(INPUT_FEATURES.unicodeText) ? readAnyCharacter(command) : null;
    default:
      return null;
  }
}
