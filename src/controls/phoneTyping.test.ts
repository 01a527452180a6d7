/*
 * Checks how edits of the phone's text field become desktop key commands. The first tables call
 * the pure comparison of the text before and after an edit, and look at the commands, the
 * characters that can't be sent and the text the field keeps. The last group runs whole edits over
 * a fake state with a recording send, where the kept text of one edit is the starting point of the
 * next.
 */
import type { DeckCommand } from '../core/types';
import { fakeDrawnState, recordingSend } from '../test/fakeDeck';
import { NOT_CONNECTED_MESSAGE } from '../state/deckState';
import { characters, notTypedMessage, submitPhoneText, typeOnPhone, typingCommands } from './phoneTyping';

const text = (t: string): DeckCommand => ({ type: 'keyboard-text', text: t });
const key = (k: string): DeckCommand => ({ type: 'keyboard-key', key: k });
/**
 * Builds the expected commands for a word, one per visible character, with spaces as the key. Line
 * breaks and tabs have keys too but aren't mapped here, so rows with those spell their commands
 * out.
 */
const typed = (word: string) => characters(word).map((c) => (c === ' ' ? key('space') : text(c)));
const times = (count: number, command: DeckCommand) => Array<DeckCommand>(count).fill(command);

describe('typingCommands', () => {
  // Columns are the text before, the text after, the commands and the missed characters. For `teh
  // cat` to `the cat`, the common start is `t` and the common end is ` cat`: four steps left, two
  // backspaces for `eh`, then `he`, then four steps right. Unsendable characters are dropped from
  // both sides before comparing, so deleting an emoji the desktop never received sends nothing.
  it.each<[string, string, string, DeckCommand[], string[]]>([
    ['a first letter', '', 'H', [text('H')], []],
    ['typing on at the end', 'Hel', 'Hello', typed('lo'), []],
    ['a space, sent as the key', 'Hi', 'Hi ', [key('space')], []],
    [
      'autocorrect replacing the last word',
      'I thnik',
      'I think ',
      [...times(3, key('backspace')), ...typed('ink ')],
      [],
    ],
    [
      'autocorrect replacing a word before the caret’s word',
      'teh cat',
      'the cat',
      [...times(4, key('left')), ...times(2, key('backspace')), ...typed('he'), ...times(4, key('right'))],
      [],
    ],
    ['a deletion at the end', 'Hello', 'Hel', times(2, key('backspace')), []],
    ['clearing the field', 'abc', '', times(3, key('backspace')), []],
    ['dictation of a phrase', 'Ok', 'Ok see you at 5.', typed(' see you at 5.'), []],
    ['symbols from the page', '', 'a@b_c "x"\\', typed('a@b_c "x"\\'), []],
    ['an emoji: nothing sent, and said so', 'Hi', 'Hi😀', [], ['😀']],
    ['an emoji with skin tone and letters', 'x', 'x👍🏽y', [text('y')], ['👍🏽']],
    ['deleting an emoji that was never sent', 'Hi😀', 'Hi', [], []],
    ['a letter with a combining accent', 'caf', 'cafe\u0301', [], ['e\u0301']],
    ['a composed accented letter', 'caf', 'café', [], ['é']],
    ['another script among letters', '', 'añb', [text('a'), text('b')], ['ñ']],
    ['a pasted line break', 'a', 'a\nb', [key('enter'), text('b')], []],
    ['no change', 'same', 'same', [], []],
  ])('%s', (_name, before, after, commands, missed) => {
    // Leaves `kept` unchecked; a table of its own covers it.
    expect(typingCommands(before, after)).toMatchObject({ commands, missed });
  });

  // The same comparison for a desktop that takes any text. Characters with a key still go through
  // it, and two limits remain: control characters are refused, and so is a character of too many
  // code points, such as the `e` with eight marks, nine in all. Such a character is missed whole,
  // never sent in part.
  it.each<[string, string, string, DeckCommand[], string[]]>([
    ['a word with an umlaut', '', 'wörld', typed('wörld'), []],
    ['a letter with a combining accent, as one character', 'caf', 'cafe\u0301', [text('e\u0301')], []],
    ['an emoji with skin tone', 'x', 'x👍🏽', [text('👍🏽')], []],
    ['two flags, one character each', '', '🇩🇪🇫🇷', [text('🇩🇪'), text('🇫🇷')], []],
    ['keys still for space and line breaks', 'a', 'a ñ\n', [key('space'), text('ñ'), key('enter')], []],
    [
      'autocorrect across a non-ASCII word',
      'schon',
      'schön',
      [key('left'), key('backspace'), text('ö'), key('right')],
      [],
    ],
    [
      'more code points than one command carries',
      'a',
      'ae\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308',
      [],
      ['e\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308'],
    ],
    ['a control character', '', '\u0007', [], ['\u0007']],
  ])('with any text: %s', (_name, before, after, commands, missed) => {
    expect(typingCommands(before, after, true)).toMatchObject({ commands, missed });
  });

  // Filtering applies just to the changed stretch. In the last row `ö` has no key but belongs to
  // the unchanged start, so it stays, while the new emoji goes.
  it.each<[string, string, string, boolean, string]>([
    ['drops a character no key types', 'w', 'wörld', false, 'wrld'],
    ['keeps characters sent before', 'wö', 'wö!', true, 'wö!'],
    ['drops only the new missed ones', 'ö', 'ö😀x', false, 'öx'],
  ])('the field keeps what the desktop has: %s', (_name, before, after, anyText, kept) => {
    expect(typingCommands(before, after, anyText).kept).toBe(kept);
  });
});

describe('the field', () => {
  /** Phone typing over drawn state of its own, with a send that records. */
  function controllerWith(connected: boolean, features: string[] = []) {
    // The features decide whether any text may be sent; with none, just the characters that have a
    // key get through.
    const drawn = fakeDrawnState({ connected, hostFeatures: new Set(features) });
    const { sent, sendCommand } = recordingSend();
    // Dependencies and controller are the same drawn object, so the text one call stores is what
    // the next call compares with.
    const deps = Object.assign(drawn, { sendCommand });
    const ops = {
      typeOnPhone: (text: string) => typeOnPhone(deps, text),
      submitPhoneText: () => submitPhoneText(deps),
    };
    return { controller: Object.assign(drawn, { ops }), sent };
  }

  it('sends each edit against what was sent before, in order, and the field shows only what was sent', () => {
    const { controller, sent } = controllerWith(true);
    // Passing full field contents mimics a text input, which reports its whole text on each
    // change. The third edit sends its space but not the emoji, leaving `Hi ` with a trailing
    // space.
    for (const edit of ['H', 'Hi', 'Hi 🙂']) controller.ops.typeOnPhone(edit);
    expect(controller.state).toMatchObject({ phoneText: 'Hi ', errorMessage: notTypedMessage(['🙂']) });
    // Compared with the stored `Hi `, the first edit adds a space, `y` and `o`. Had the emoji
    // stayed in the field, it would count as part of what the next edit starts from.
    for (const edit of ['Hi  yo', 'Hi yo']) controller.ops.typeOnPhone(edit);
    expect(sent).toEqual([
      ...typed('Hi  yo'),
      // Removing the second space: past "yo", one ⌫, and back to the end.
      ...times(2, key('left')),
      key('backspace'),
      ...times(2, key('right')),
    ]);
    expect(controller.state.phoneText).toBe('Hi yo');

    controller.ops.submitPhoneText();
    expect(sent.at(-1)).toEqual(key('enter'));
    // Clearing the field matters as much as the enter key: the next edit is then compared with an
    // empty line, and no backspaces are sent for text already submitted.
    expect(controller.state.phoneText).toBe('');
  });

  it('to a desktop that types any text, sends every character and keeps it in the field', () => {
    // The feature name must equal the one the typing code looks up; otherwise `ö` would be
    // reported as missed.
    const { controller, sent } = controllerWith(true, ['unicode-text']);
    controller.ops.typeOnPhone('wörld');
    expect(sent).toEqual(typed('wörld'));
    expect(controller.state).toMatchObject({ phoneText: 'wörld', errorMessage: '' });
  });

  it('without a connection keeps the field as it was and says why', () => {
    const { controller, sent } = controllerWith(false);
    // The stored text must stay empty here. If `abc` were kept, a later edit after reconnecting
    // would treat it as already on the desktop and never send it.
    controller.ops.typeOnPhone('abc');
    expect(sent).toEqual([]);
    expect(controller.state).toMatchObject({ phoneText: '', errorMessage: NOT_CONNECTED_MESSAGE });
  });
});
