/*
 * Checks the keyboard as plain data, without drawing it: which keys each mode lays out, what a
 * press sends and which state follows, and how high a key face becomes. Layouts are compared
 * mostly by caption, so a moved, missing or renamed key fails a test. The press and height cases
 * are tables of inputs with their expected results.
 */
import type { KeyboardMode } from '../state/deckState';
import type { DeckCommand } from '../core/types';
import {
  BACKSPACE_CAPTION,
  SHIFT_CAPTION,
  SYMBOLS_CAPTION,
  keyMinHeight,
  keyboardLayout,
  pressKey,
  type KeyAction,
  type KeySpec,
  type KeyboardState,
} from './keyboardLayout';

const MODES: KeyboardMode[] = ['letters', 'numbers', 'symbols'];
const captions = (keys: KeySpec[]) => keys.map((key) => key.caption);
/**
 * Flattens a layout in reading order, which the named-key test relies on. The number row is null
 * outside letters mode and then adds nothing.
 */
const allKeys = (state: KeyboardState) => {
  const layout = keyboardLayout(state);
  return [
    ...layout.utility,
    ...layout.functionKeys,
    ...(layout.numberRow ?? []),
    ...layout.characterRows.flat(),
    ...layout.bottom,
  ];
};

describe('rows per mode', () => {
  // Each case gives the state and then the captions of the three character rows, including shift
  // and backspace where the third row has them.
  it.each<[KeyboardState, string[], string[], string[]]>([
    [
      { mode: 'letters', shift: false },
      [...'qwertyuiop'],
      [...'asdfghjkl'],
      [SHIFT_CAPTION, ...'zxcvbnm', BACKSPACE_CAPTION],
    ],
    [
      { mode: 'letters', shift: true },
      [...'QWERTYUIOP'],
      [...'ASDFGHJKL'],
      [SHIFT_CAPTION, ...'ZXCVBNM', BACKSPACE_CAPTION],
    ],
    [
      { mode: 'numbers', shift: false },
      [...'1234567890'],
      [...'@#$%&-+()'],
      ['*', '"', "'", ':', ';', '!', '?', BACKSPACE_CAPTION],
    ],
    [
      { mode: 'symbols', shift: false },
      [...'!@#$%^&*()'],
      [...'[]{}<>_+='],
      ['\\', '|', '~', '`', '"', "'", ':', ';', '?', '/', BACKSPACE_CAPTION],
    ],
  ])('%o', (state, first, second, third) => {
    const rows = keyboardLayout(state).characterRows.map(captions);
    expect(rows).toEqual([first, second, third]);
  });

  it('every character key sends exactly its one-character caption as text', () => {
    // Shift is tried in every mode because it can stay on in symbols mode, where it must leave the
    // characters as they are.
    for (const mode of MODES) {
      for (const shift of [false, true]) {
        // Named, shift and mode keys are left out, since their captions are labels and not text to
        // send.
        const texts = allKeys({ mode, shift }).filter(
          (key) => key.action.kind === 'text' || key.action.kind === 'letter',
        );
        for (const key of texts) {
          expect(key.action).toMatchObject({ text: key.caption });
          // Spreading counts whole characters and not UTF-16 units.
          expect([...key.caption]).toHaveLength(1);
        }
      }
    }
  });

  it.each<[KeyboardMode, string[], boolean]>([
    ['letters', ['?123', SYMBOLS_CAPTION, ',', 'Space', '.', '↵'], true],
    ['numbers', ['ABC', SYMBOLS_CAPTION, ',', 'Space', '.', '↵'], false],
    ['symbols', ['ABC', ',', 'Space', '.', '↵'], false],
  ])('%s: bottom row and number row', (mode, bottom, numberRow) => {
    const layout = keyboardLayout({ mode, shift: false });
    expect(captions(layout.bottom)).toEqual(bottom);
    // The && passes null through when there is no number row, so one assertion covers both cases.
    expect(layout.numberRow && captions(layout.numberRow)).toEqual(numberRow ? [...'1234567890'] : null);
  });

  it('the shift key is accented only while shift is on', () => {
    // Shift is the first key of the third row, and only in letters mode.
    const shiftKey = (shift: boolean) => keyboardLayout({ mode: 'letters', shift }).characterRows[2][0];
    expect(shiftKey(true)).toMatchObject({ caption: SHIFT_CAPTION, accent: true, wide: true });
    expect(shiftKey(false)).toMatchObject({ caption: SHIFT_CAPTION, accent: false });
  });

  it('the scrolling rows hold the 19 utility keys and F1–F12, all fixed-width accent keys', () => {
    const layout = keyboardLayout({ mode: 'letters', shift: false });
    // The cast reads the key name without narrowing the action; an action of another kind would
    // give undefined and fail the comparison.
    expect(layout.utility.map((key) => [key.caption, (key.action as { key: string }).key])).toEqual([
      ['Esc', 'escape'],
      ['Tab', 'tab'],
      ['Alt+Tab', 'alt-tab'],
      ['Ctrl+A', 'select-all'],
      ['Ctrl+C', 'copy'],
      ['Ctrl+V', 'paste'],
      ['Ctrl+Z', 'undo'],
      ['←', 'left'],
      ['↑', 'up'],
      ['↓', 'down'],
      ['→', 'right'],
      ['Home', 'home'],
      ['End', 'end'],
      ['PgUp', 'page-up'],
      ['PgDn', 'page-down'],
      ['Ins', 'insert'],
      ['Del', 'delete'],
      ['Ctrl+X', 'cut'],
      ['Ctrl+Y', 'redo'],
    ]);
    expect(layout.functionKeys.map((key) => [key.caption, (key.action as { key: string }).key])).toEqual(
      Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, `f${i + 1}`]),
    );
    for (const key of [...layout.utility, ...layout.functionKeys]) {
      expect(key).toMatchObject({ accent: true, function: true });
    }
  });

  it('named keys are only the utility names, f1–f12, backspace, space and enter', () => {
    // The set drops names repeated across modes and keeps the order of first appearance. Letters
    // mode comes first and already holds all the named keys, so its order decides.
    const names = new Set(
      MODES.flatMap((mode) => allKeys({ mode, shift: false }))
        .map((key) => key.action)
        .filter((action): action is Extract<KeyAction, { kind: 'key' }> => action.kind === 'key')
        .map((action) => action.key),
    );
    // 19 utility names, 12 function keys and 3 others make 34; a new named key anywhere has to be
    // counted here.
    expect(names.size).toBe(19 + 12 + 3);
    // Backspace ends the third character row and the bottom row follows with Space and Enter, so
    // these three come last.
    expect([...names].slice(-3)).toEqual(['backspace', 'space', 'enter']);
  });
});

describe('pressKey', () => {
  const letters = (shift: boolean): KeyboardState => ({ mode: 'letters', shift });
  // The columns are the action, the state before, the command sent or null, and the state after.
  // Only a letter uses up shift; digits and named keys leave it on.
  it.each<[string, KeyAction, KeyboardState, DeckCommand | null, KeyboardState]>([
    [
      'a shifted letter uses up shift',
      { kind: 'letter', text: 'Q' },
      letters(true),
      { type: 'keyboard-text', text: 'Q' },
      letters(false),
    ],
    [
      'a digit of the number row keeps shift',
      { kind: 'text', text: '1' },
      letters(true),
      { type: 'keyboard-text', text: '1' },
      letters(true),
    ],
    [
      'Space is a key name and keeps shift',
      { kind: 'key', key: 'space' },
      letters(true),
      { type: 'keyboard-key', key: 'space' },
      letters(true),
    ],
    ['shift flips on', { kind: 'shift' }, letters(false), null, letters(true)],
    ['shift flips off', { kind: 'shift' }, letters(true), null, letters(false)],
    [
      '?123 goes to numbers and clears shift',
      { kind: 'mode' },
      letters(true),
      null,
      { mode: 'numbers', shift: false },
    ],
    ['ABC from numbers', { kind: 'mode' }, { mode: 'numbers', shift: false }, null, letters(false)],
    [
      'ABC from symbols clears a carried shift',
      { kind: 'mode' },
      { mode: 'symbols', shift: true },
      null,
      letters(false),
    ],
    ['SYM keeps shift', { kind: 'symbols' }, letters(true), null, { mode: 'symbols', shift: true }],
    [
      'SYM from numbers',
      { kind: 'symbols' },
      { mode: 'numbers', shift: false },
      null,
      { mode: 'symbols', shift: false },
    ],
  ])('%s', (_name, action, state, command, next) => {
    // Comparing command and next state together also catches a key that sends the right thing but
    // disturbs the mode or shift.
    expect(pressKey(action, state)).toEqual({ command, next });
  });
});

describe('keyMinHeight', () => {
  // Portrait ignores the page height. In landscape 79 points are taken off and the rest is split
  // over six rows, then held between 22 and 41: a page of 150 gives floor(71 / 6) = 11, raised to
  // 22, and 2000 gives 320, cut to 41. The cases at 324 and 325 sit on either side of the step to
  // the upper limit.
  it.each([
    [false, 320, 38],
    [false, 2000, 38],
    [true, 150, 22],
    [true, 280, 33], // floor(201 / 6) = 33
    [true, 324, 40], // floor(245 / 6) = 40
    [true, 325, 41], // floor(246 / 6) = 41
    [true, 2000, 41],
  ])('landscape %p, page %p high → %p', (landscape, height, expected) => {
    expect(keyMinHeight(landscape, height)).toBe(expected);
  });
});
