// The keyboard page's "Type on phone" field: what the phone's own keyboard does to the field
// (typing, autocorrect, dictation) goes to the desktop as the keyboard page's own keys.
import type { DeckCommand } from '../core/types';
import { NOT_CONNECTED_MESSAGE, offlineMessage, type DeckState } from '../state/deckState';
import { CHARACTER_ROWS, NUMBER_ROW } from './keyboardLayout';

/** The characters the page has a key for, each with what that key sends. */
const KEY_COMMANDS: ReadonlyMap<string, DeckCommand> = (() => {
  const map = new Map<string, DeckCommand>();
  const characters = [
    ...NUMBER_ROW,
    ...Object.values(CHARACTER_ROWS).flat(2),
    ...CHARACTER_ROWS.letters.flat().map((letter) => letter.toUpperCase()),
    ',',
    '.',
  ];
  for (const character of characters) map.set(character, { type: 'keyboard-text', text: character });
  map.set(' ', { type: 'keyboard-key', key: 'space' });
  map.set('\n', { type: 'keyboard-key', key: 'enter' });
  map.set('\t', { type: 'keyboard-key', key: 'tab' });
  return map;
})();

const BACKSPACE: DeckCommand = { type: 'keyboard-key', key: 'backspace' };
const LEFT: DeckCommand = { type: 'keyboard-key', key: 'left' };
const RIGHT: DeckCommand = { type: 'keyboard-key', key: 'right' };

/** Marks, joiners and variation selectors belong to the character before them (é as e + ◌́, 👍🏽). */
// Ranges rather than \p{M}: the phone's JavaScript engine need not know Unicode properties.
const JOINS_PREVIOUS =
  /^[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u064b-\u065f\u0900-\u0903\u093a-\u094f\u1ab0-\u1aff\u1dc0-\u1dff\u200d\u20d0-\u20ff\u3099\u309a\ufe00-\ufe0f\ufe20-\ufe2f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]$/u;

/** The text as the user sees its characters: a base code point with what attaches to it. */
export function characters(text: string): string[] {
  const result: string[] = [];
  let joinNext = false;
  for (const point of text) {
    if (result.length > 0 && (joinNext || JOINS_PREVIOUS.test(point))) result[result.length - 1] += point;
    else result.push(point);
    joinNext = point === '\u200d';
  }
  return result;
}

export const isTypeable = (character: string) => KEY_COMMANDS.has(character);

export function notTypedMessage(missed: readonly string[]): string {
  return `“${missed.join(' ')}” can’t be typed on the desktop keyboard, so it was not sent.`;
}

/** Lengths of the common start and the common end of two lists, the end not reaching into the start. */
function commonEnds(before: readonly string[], after: readonly string[]): [prefix: number, suffix: number] {
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  )
    suffix++;
  return [prefix, suffix];
}

/**
 * The keys that turn what the desktop holds of `before` into what it can hold of `after`. The
 * desktop only ever received the typeable characters, so the two are compared on those: past the
 * unchanged end with ←, ⌫ for each character removed, the new ones, and → back to the end.
 * `missed` are the new characters that have no key.
 */
export function typingCommands(before: string, after: string): { commands: DeckCommand[]; missed: string[] } {
  const [rawBefore, rawAfter] = [characters(before), characters(after)];
  const [rawPrefix, rawSuffix] = commonEnds(rawBefore, rawAfter);
  const missed = rawAfter.slice(rawPrefix, rawAfter.length - rawSuffix).filter((c) => !isTypeable(c));

  const [sent, wanted] = [rawBefore.filter(isTypeable), rawAfter.filter(isTypeable)];
  const [prefix, suffix] = commonEnds(sent, wanted);
  const removed = sent.length - prefix - suffix;
  const inserted = wanted.slice(prefix, wanted.length - suffix);
  if (removed === 0 && inserted.length === 0) return { commands: [], missed };
  return {
    commands: [
      ...Array<DeckCommand>(suffix).fill(LEFT),
      ...Array<DeckCommand>(removed).fill(BACKSPACE),
      ...inserted.map((character) => KEY_COMMANDS.get(character)!),
      ...Array<DeckCommand>(suffix).fill(RIGHT),
    ],
    missed,
  };
}

export interface PhoneTypingDeps {
  readonly state: Pick<DeckState, 'connected' | 'phoneText' | 'activeCredential' | 'hasSavedPairing'>;
  setState(partial: Partial<DeckState>): void;
  sendCommand(command: DeckCommand): void;
}

/** A change of the field's text: sent as keys, in order; a character without a key is reported. */
export function typeOnPhone(deps: PhoneTypingDeps, text: string): void {
  if (!deps.state.connected) {
    // The field keeps only what reached the desktop, so that later edits compare with that.
    deps.setState({ errorMessage: offlineMessage(deps.state, NOT_CONNECTED_MESSAGE) });
    return;
  }
  const { commands, missed } = typingCommands(deps.state.phoneText, text);
  deps.setState(
    missed.length > 0 ? { phoneText: text, errorMessage: notTypedMessage(missed) } : { phoneText: text },
  );
  for (const command of commands) deps.sendCommand(command);
}

/** The phone keyboard's return key: enter on the desktop, and the field starts a fresh line. */
export function submitPhoneText(deps: PhoneTypingDeps): void {
  if (!deps.state.connected) {
    deps.setState({ errorMessage: offlineMessage(deps.state, NOT_CONNECTED_MESSAGE) });
    return;
  }
  deps.sendCommand({ type: 'keyboard-key', key: 'enter' });
  deps.setState({ phoneText: '' });
}
