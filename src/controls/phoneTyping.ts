// The keyboard page's "Type on phone" field: what the phone's own keyboard does to the field
// (typing, autocorrect, dictation) goes to the desktop as the keyboard page's own keys.
import { DECK_FEATURES, MAX_TEXT_CODE_POINTS } from '../core/host';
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

const REGIONAL_INDICATOR = /^[\u{1f1e6}-\u{1f1ff}]$/u;
/** Control characters other than the line break and tab, which have keys. */
const CONTROL = /^[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

/** The text as the user sees its characters: a base code point with what attaches to it. */
export function characters(text: string): string[] {
  const result: string[] = [];
  let joinNext = false;
  // A flag is two regional indicators; a third starts the next flag.
  let openFlag = false;
  for (const point of text) {
    const flagHalf = REGIONAL_INDICATOR.test(point);
    if (result.length > 0 && (joinNext || JOINS_PREVIOUS.test(point) || (flagHalf && openFlag))) {
      result[result.length - 1] += point;
      openFlag = false;
    } else {
      result.push(point);
      openFlag = flagHalf;
    }
    joinNext = point === '\u200d';
  }
  return result;
}

/**
 * Whether a character reaches the desktop: through one of the page's keys, or, when the desktop
 * types any text, as itself while it stays within the code points one command may carry.
 */
export function isTypeable(character: string, anyText = false): boolean {
  if (KEY_COMMANDS.has(character)) return true;
  return anyText && [...character].length <= MAX_TEXT_CODE_POINTS && !CONTROL.test(character);
}

const commandFor = (character: string): DeckCommand =>
  KEY_COMMANDS.get(character) ?? { type: 'keyboard-text', text: character };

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

export interface Typing {
  commands: DeckCommand[];
  /** The new characters that cannot reach the desktop. */
  missed: string[];
  /** `after` without the missed characters: what the field shows, as the desktop has it. */
  kept: string;
}

/**
 * The keys that turn what the desktop holds of `before` into what it can hold of `after`. The
 * desktop only ever received the typeable characters, so the two are compared on those: past the
 * unchanged end with ←, ⌫ for each character removed, the new ones, and → back to the end.
 */
export function typingCommands(before: string, after: string, anyText = false): Typing {
  const typeable = (character: string) => isTypeable(character, anyText);
  const [rawBefore, rawAfter] = [characters(before), characters(after)];
  const [rawPrefix, rawSuffix] = commonEnds(rawBefore, rawAfter);
  const changed = rawAfter.slice(rawPrefix, rawAfter.length - rawSuffix);
  const missed = changed.filter((c) => !typeable(c));
  const kept = [
    ...rawAfter.slice(0, rawPrefix),
    ...changed.filter(typeable),
    ...rawAfter.slice(rawAfter.length - rawSuffix),
  ].join('');

  const [sent, wanted] = [rawBefore.filter(typeable), rawAfter.filter(typeable)];
  const [prefix, suffix] = commonEnds(sent, wanted);
  const removed = sent.length - prefix - suffix;
  const inserted = wanted.slice(prefix, wanted.length - suffix);
  if (removed === 0 && inserted.length === 0) return { commands: [], missed, kept };
  return {
    commands: [
      ...Array<DeckCommand>(suffix).fill(LEFT),
      ...Array<DeckCommand>(removed).fill(BACKSPACE),
      ...inserted.map(commandFor),
      ...Array<DeckCommand>(suffix).fill(RIGHT),
    ],
    missed,
    kept,
  };
}

export interface PhoneTypingDeps {
  readonly state: Pick<
    DeckState,
    'connected' | 'phoneText' | 'hostFeatures' | 'activeCredential' | 'hasSavedPairing'
  >;
  setState(partial: Partial<DeckState>): void;
  sendCommand(command: DeckCommand): void;
}

/**
 * A change of the field's text: sent as keys or text, in order. The field keeps only what reached
 * the desktop, so that later edits compare with that; a character that cannot is reported.
 */
export function typeOnPhone(deps: PhoneTypingDeps, text: string): void {
  if (!deps.state.connected) {
    deps.setState({ errorMessage: offlineMessage(deps.state, NOT_CONNECTED_MESSAGE) });
    return;
  }
  const anyText = deps.state.hostFeatures.has(DECK_FEATURES.unicodeText);
  const { commands, missed, kept } = typingCommands(deps.state.phoneText, text, anyText);
  deps.setState(
    missed.length > 0 ? { phoneText: kept, errorMessage: notTypedMessage(missed) } : { phoneText: kept },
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
