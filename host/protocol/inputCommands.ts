// The input extensions this host serves beyond the standard commands: held mouse buttons, any
// one character of text, and the pointer placed by fractions of the screen. Their wire forms are
// checked here, in front of whatever desktop carries them out.
import type { JsonObject } from './wire';

export const INPUT_FEATURES = {
  mouseButton: 'mouse-button',
  unicodeText: 'unicode-text',
  pointerAbsolute: 'pointer-absolute',
} as const;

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

/**
 * Reads an input extension's command, or null when the type is not one of them (or its feature
 * is not served). "keyboard-text" is read here only in its wider, any-character form.
 */
export function readInputCommand(command: JsonObject, features: ReadonlySet<string>): InputCheck | null {
  switch (command.type) {
    case 'mouse-button': {
      if (!features.has(INPUT_FEATURES.mouseButton)) return null;
      const { button, action } = command;
      if (typeof button !== 'string' || !(MOUSE_BUTTONS as readonly string[]).includes(button))
        return refused('Unknown mouse button: use left, right or middle.');
      if (action !== 'down' && action !== 'up') return refused('A mouse button goes down or up.');
      return { ok: true, input: { kind: 'button', button: button as MouseButton, action } };
    }
    case 'mouse-move-to': {
      if (!features.has(INPUT_FEATURES.pointerAbsolute)) return null;
      const { x, y } = command;
      if (!isFraction(x) || !isFraction(y))
        return refused('The pointer position must be two numbers from 0 to 1.');
      return { ok: true, input: { kind: 'move-to', x, y } };
    }
    case 'keyboard-text': {
      if (!features.has(INPUT_FEATURES.unicodeText)) return null;
      const { text } = command;
      if (typeof text !== 'string' || !isOneCharacter(text))
        return refused('Keyboard text must be one character.');
      return { ok: true, input: { kind: 'text', text } };
    }
    default:
      return null;
  }
}

/** The machine the input extensions act on: the desktop backend's pointer and text primitives. */
export interface InputTarget {
  buttonDown(button: MouseButton): void;
  buttonUp(button: MouseButton): void;
  /** Fractions 0..1 of the primary display. */
  moveTo(fx: number, fy: number): void;
  /** One grapheme cluster; may finish later (a temporary key mapping). */
  typeText(grapheme: string): void | Promise<void>;
}

/** A target that does nothing: the simulated desktop only records. */
export const NO_INPUT_TARGET: InputTarget = {
  buttonDown: () => {},
  buttonUp: () => {},
  moveTo: () => {},
  typeText: () => {},
};

/** What the phones' input has done to the desktop, for the admin page and tests. */
export interface InputRecord {
  /** The pointer as fractions of the screen, once a phone has placed it. */
  pointer: { x: number; y: number } | null;
  /** Buttons held down, by any phone. */
  heldButtons: MouseButton[];
  /** The characters typed, newest last, cut to the last MAX_TYPED_CHARS code points. */
  typed: string;
}

export const MAX_TYPED_CHARS = 200;

/** Carries the input out on its target and records it. */
export class DesktopInput {
  readonly record: InputRecord = { pointer: null, heldButtons: [], typed: '' };

  constructor(private readonly target: InputTarget = NO_INPUT_TARGET) {}

  button(button: MouseButton, action: 'down' | 'up'): void {
    if (action === 'down') this.target.buttonDown(button);
    else this.target.buttonUp(button);
    const held = this.record.heldButtons.filter((name) => name !== button);
    this.record.heldButtons = action === 'down' ? [...held, button] : held;
  }

  moveTo(x: number, y: number): void {
    this.target.moveTo(x, y);
    this.record.pointer = { x, y };
  }

  typeText(text: string): void | Promise<void> {
    const typing = this.target.typeText(text);
    this.typed(text);
    return typing;
  }

  /** Text typed by the standard "keyboard-text", which the desktop carries out itself. */
  typed(text: string): void {
    const points = [...(this.record.typed + text)];
    this.record.typed = points.slice(-MAX_TYPED_CHARS).join('');
  }
}

/**
 * One phone's held buttons, so that a phone which goes away never leaves a button down on the
 * desktop. A repeated "down" is passed on once; an "up" for a button not held is passed on too,
 * since the desktop may hold it from elsewhere.
 */
export class HeldButtons {
  private readonly held = new Set<MouseButton>();
  /** Set once the phone has gone: a press still queued behind its last commands is not passed on. */
  private closed = false;

  constructor(private readonly input: Pick<DesktopInput, 'button'>) {}

  apply(button: MouseButton, action: 'down' | 'up'): void {
    if (action === 'down') {
      if (this.held.has(button) || this.closed) return;
      this.held.add(button);
    } else {
      this.held.delete(button);
    }
    this.input.button(button, action);
  }

  /** Lets go of every held button, for good: the phone's connection has ended. */
  releaseAll(): MouseButton[] {
    this.closed = true;
    const released = [...this.held];
    this.held.clear();
    for (const button of released) {
      try {
        this.input.button(button, 'up');
      } catch {
        // One button the input library cannot release must not keep the others down.
      }
    }
    return released;
  }
}
