// What the phones' pointer and text input does to the desktop: carried out on the backend and
// recorded for the admin page and tests, and each phone's held buttons let go when it leaves.
import type { MouseButton } from './desktopBackend';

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
  /**
   * The characters typed, newest last, cut to the last MAX_TYPED_CHARS code points; kept on the
   * simulated desktop only (`keepsTyped`), never what is typed on this PC.
   */
  typed: string;
  keepsTyped: boolean;
}

export const MAX_TYPED_CHARS = 200;

/** Carries the input out on its target and records it. */
export class DesktopInput {
  readonly record: InputRecord;

  constructor(
    private readonly target: InputTarget = NO_INPUT_TARGET,
    options: { keepTyped: boolean } = { keepTyped: true },
  ) {
    this.record = { pointer: null, heldButtons: [], typed: '', keepsTyped: options.keepTyped };
  }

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
    if (!this.record.keepsTyped) return;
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
