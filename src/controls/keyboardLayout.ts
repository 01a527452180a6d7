// The keyboard page's keys and what each press does, without any drawing.

import type { DeckCommand } from '../core/types';
import type { Haptics } from '../platform/types';
import type { KeyAction } from '../state/deckOps';
import type { DeckState, KeyboardMode } from '../state/deckState';

export type { KeyAction };

// Drawn heights; each key's pressable adds the row gap, which brings it to 44 points in portrait.
export const PORTRAIT_KEY_MIN_HEIGHT_PT = 38;
export const PORTRAIT_FUNCTION_KEY_MIN_HEIGHT_PT = 38;
export const FUNCTION_KEY_WIDTH_PT = 48;
export const WIDE_KEY_SHARES = 1.5;
const LANDSCAPE_KEY_MIN_PT = 22;
const LANDSCAPE_KEY_MAX_PT = 41;
/** The keyboard page's own height besides its key faces in landscape: padding, heading, row gaps. */
const LANDSCAPE_CHROME_PT = 79;
const LANDSCAPE_KEY_ROWS = 6;

export const SHIFT_CAPTION = '⇧';
export const BACKSPACE_CAPTION = '⌫';
export const ENTER_CAPTION = '↵';
export const SYMBOLS_CAPTION = 'SYM';

export interface KeySpec {
  caption: string;
  action: KeyAction;
  wide?: boolean;
  accent?: boolean;
  /** Fixed width, for the scrolling rows. */
  function?: boolean;
}

export interface KeyboardState {
  mode: KeyboardMode;
  shift: boolean;
}

export interface KeyboardLayout {
  utility: KeySpec[];
  functionKeys: KeySpec[];
  /** Shown in letters mode only. */
  numberRow: KeySpec[] | null;
  /** Three rows, the third with shift (letters) and backspace. */
  characterRows: [KeySpec[], KeySpec[], KeySpec[]];
  bottom: KeySpec[];
}

export const UTILITY_KEYS: readonly { caption: string; key: string }[] = [
  { caption: 'Esc', key: 'escape' },
  { caption: 'Tab', key: 'tab' },
  { caption: 'Alt+Tab', key: 'alt-tab' },
  { caption: 'Ctrl+A', key: 'select-all' },
  { caption: 'Ctrl+C', key: 'copy' },
  { caption: 'Ctrl+V', key: 'paste' },
  { caption: 'Ctrl+Z', key: 'undo' },
  { caption: '←', key: 'left' },
  { caption: '↑', key: 'up' },
  { caption: '↓', key: 'down' },
  { caption: '→', key: 'right' },
  { caption: 'Home', key: 'home' },
  { caption: 'End', key: 'end' },
  { caption: 'PgUp', key: 'page-up' },
  { caption: 'PgDn', key: 'page-down' },
  { caption: 'Ins', key: 'insert' },
  { caption: 'Del', key: 'delete' },
  { caption: 'Ctrl+X', key: 'cut' },
  { caption: 'Ctrl+Y', key: 'redo' },
];

export const FUNCTION_KEY_NAMES: readonly string[] = Array.from({ length: 12 }, (_, i) => `f${i + 1}`);

export const NUMBER_ROW = '1234567890';

// Arrays, not strings, so each entry is visibly one character (quotes and backslash included).
const NUMBERS_THIRD_ROW = ['*', '"', "'", ':', ';', '!', '?'];
const SYMBOLS_THIRD_ROW = ['\\', '|', '~', '`', '"', "'", ':', ';', '?', '/'];

/** The three character rows of each mode, letters shown unshifted. */
export const CHARACTER_ROWS: Record<KeyboardMode, readonly [string[], string[], string[]]> = {
  letters: [[...'qwertyuiop'], [...'asdfghjkl'], [...'zxcvbnm']],
  numbers: [[...'1234567890'], [...'@#$%&-+()'], NUMBERS_THIRD_ROW],
  symbols: [[...'!@#$%^&*()'], [...'[]{}<>_+='], SYMBOLS_THIRD_ROW],
};

/** A key face's height; in landscape the rows share `pageHeight`, the height the page may take. */
export function keyMinHeight(landscape: boolean, pageHeight: number): number {
  if (!landscape) return PORTRAIT_KEY_MIN_HEIGHT_PT;
  const fit = Math.floor((pageHeight - LANDSCAPE_CHROME_PT) / LANDSCAPE_KEY_ROWS);
  return Math.max(LANDSCAPE_KEY_MIN_PT, Math.min(LANDSCAPE_KEY_MAX_PT, fit));
}

const namedKey = (caption: string, key: string, flags: Omit<KeySpec, 'caption' | 'action'> = {}) => ({
  caption,
  action: { kind: 'key', key } as const,
  ...flags,
});

export function keyboardLayout({ mode, shift }: KeyboardState): KeyboardLayout {
  const letters = mode === 'letters';
  const characters = CHARACTER_ROWS[mode].map((row) =>
    row.map((character): KeySpec => {
      const text = letters && shift ? character.toUpperCase() : character;
      return { caption: text, action: { kind: letters ? 'letter' : 'text', text } };
    }),
  );
  const [first = [], second = [], third = []] = characters;
  const shiftKey: KeySpec = { caption: SHIFT_CAPTION, action: { kind: 'shift' }, wide: true, accent: shift };
  const backspace = namedKey(BACKSPACE_CAPTION, 'backspace', { wide: true, accent: true });

  const bottom: KeySpec[] = [
    { caption: letters ? '?123' : 'ABC', action: { kind: 'mode' }, wide: true, accent: true },
  ];
  if (mode !== 'symbols')
    bottom.push({ caption: SYMBOLS_CAPTION, action: { kind: 'symbols' }, accent: true });
  bottom.push(
    { caption: ',', action: { kind: 'text', text: ',' } },
    namedKey('Space', 'space', { wide: true }),
    { caption: '.', action: { kind: 'text', text: '.' } },
    namedKey(ENTER_CAPTION, 'enter', { wide: true, accent: true }),
  );

  return {
    utility: UTILITY_KEYS.map(({ caption, key }) => namedKey(caption, key, { accent: true, function: true })),
    functionKeys: FUNCTION_KEY_NAMES.map((key) =>
      namedKey(key.toUpperCase(), key, { accent: true, function: true }),
    ),
    numberRow: letters
      ? [...NUMBER_ROW].map((digit) => ({ caption: digit, action: { kind: 'text', text: digit } }))
      : null,
    characterRows: [first, second, letters ? [shiftKey, ...third, backspace] : [...third, backspace]],
    bottom,
  };
}

/** What a press sends, if anything, and the keyboard state after it. */
export function pressKey(
  action: KeyAction,
  state: KeyboardState,
): { command: DeckCommand | null; next: KeyboardState } {
  switch (action.kind) {
    case 'letter':
      return {
        command: { type: 'keyboard-text', text: action.text },
        next: { mode: state.mode, shift: state.mode === 'letters' ? false : state.shift },
      };
    case 'text':
      return { command: { type: 'keyboard-text', text: action.text }, next: state };
    case 'key':
      return { command: { type: 'keyboard-key', key: action.key }, next: state };
    case 'shift':
      return { command: null, next: { mode: state.mode, shift: !state.shift } };
    case 'mode':
      return {
        command: null,
        next: { mode: state.mode === 'letters' ? 'numbers' : 'letters', shift: false },
      };
    case 'symbols':
      return { command: null, next: { mode: 'symbols', shift: state.shift } };
  }
}

export interface KeyboardDeps {
  readonly state: Pick<DeckState, 'keyboardMode' | 'keyboardShift'>;
  setState(partial: Partial<DeckState>): void;
  sendCommand(command: DeckCommand): void;
  readonly platform: { haptics: Haptics };
}

/** A key of the keyboard tile: sends its command and moves the keyboard to its next state. */
export function pressDeckKey(deps: KeyboardDeps, action: KeyAction): void {
  deps.platform.haptics.tick();
  // Read at press time: two presses in one frame must see each other's shift.
  const { keyboardMode, keyboardShift } = deps.state;
  const { command, next } = pressKey(action, { mode: keyboardMode, shift: keyboardShift });
  if (command) deps.sendCommand(command);
  if (next.mode !== keyboardMode || next.shift !== keyboardShift) {
    deps.setState({ keyboardMode: next.mode, keyboardShift: next.shift });
  }
}
