/*
 * Presses the rendered keyboard's buttons by their accessible names and compares the commands that
 * reach sendCommand, together with the mode and shift kept in the store. renderKeyboard swaps
 * sendCommand for a recorder unless a case asks for the real one, which is how the refusal without
 * a connection is checked. The case for a held key runs on fake timers and puts the real ones back
 * itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DeckController } from '../root/controller';
import { NOT_CONNECTED_MESSAGE } from '../state/deckState';
import type { DeckCommand } from '../core/types';
import { createFakePlatform } from '../test/fakePlatform';
import { KeyboardTile } from './KeyboardTile';
import { KEY_REPEAT_DELAY_MS, KEY_REPEAT_INTERVAL_MS } from './keyRepeat';

/**
 * With spy set to false the real gateway runs on a controller that was never connected, so it
 * refuses and sent stays empty.
 */
function renderKeyboard({ spy = true } = {}) {
  const controller = new DeckController(createFakePlatform());
  const sent: DeckCommand[] = [];
  if (spy) jest.spyOn(controller, 'sendCommand').mockImplementation((command) => void sent.push(command));
  render(<KeyboardTile deck={controller} />);
  return { controller, sent };
}

/**
 * Presses in the given order. getByRole throws when a caption is missing or occurs twice, so each
 * press also checks that exactly one such key is shown.
 */
const press = (...captions: string[]) => {
  for (const caption of captions) fireEvent.press(screen.getByRole('button', { name: caption }));
};
/**
 * Uses the query form, which returns an empty list instead of throwing, so that a key's absence
 * can be tested.
 */
const has = (caption: string) => screen.queryAllByRole('button', { name: caption }).length > 0;
const text = (t: string): DeckCommand => ({ type: 'keyboard-text', text: t });
const key = (k: string): DeckCommand => ({ type: 'keyboard-key', key: k });

describe('KeyboardTile', () => {
  it('shows the heading and both scrolling rows', () => {
    renderKeyboard();
    expect(screen.getByText('Desktop keyboard')).toBeOnTheScreen();
    expect(screen.getByText('Tap a key to type on your PC')).toBeOnTheScreen();
    expect(has('Ctrl+Y') && has('F12')).toBe(true);
  });

  it('shift is one-shot for letters and survives the number row', () => {
    const { controller, sent } = renderKeyboard();
    // The digit leaves shift on, so the key captioned Q can still be found; pressing it turns
    // shift off, and the next key is q again.
    press('⇧', '1', 'Q', 'q');
    expect(sent).toEqual([text('1'), text('Q'), text('q')]);
    expect(controller.state.keyboardShift).toBe(false);
  });

  it('shift flips back off with a second press, sending nothing', () => {
    const { sent } = renderKeyboard();
    // The lower-case caption can be found only if the second press turned shift off.
    press('⇧', '⇧', 'a');
    expect(sent).toEqual([text('a')]);
  });

  it('?123 → SYM → ABC returns to letters with shift off and the number row back', () => {
    const { controller } = renderKeyboard();
    press('⇧', '?123');
    expect(controller.state).toMatchObject({ keyboardMode: 'numbers', keyboardShift: false });
    expect(has('q') || has('⇧')).toBe(false);
    // Exactly one 1 shows that the separate number row is not drawn on top of this mode's own
    // digits.
    expect(screen.getAllByRole('button', { name: '1' })).toHaveLength(1);

    press('SYM');
    expect(controller.state.keyboardMode).toBe('symbols');
    expect(has('SYM') || has('⇧') || has('1')).toBe(false);
    expect(has('⌫')).toBe(true);

    press('ABC');
    expect(controller.state).toMatchObject({ keyboardMode: 'letters', keyboardShift: false });
    expect(has('q') && has('1') && has('?123')).toBe(true);
  });

  it.each<[string, string[], DeckCommand[]]>([
    ['numbers: double quote and apostrophe', ['?123', '"', "'", '*'], [text('"'), text("'"), text('*')]],
    ['symbols: backslash, double quote, grave', ['SYM', '\\', '"', '`'], [text('\\'), text('"'), text('`')]],
    [
      'bottom row',
      [',', 'Space', '.', '↵', '⌫'],
      [text(','), key('space'), text('.'), key('enter'), key('backspace')],
    ],
    [
      'scrolling rows',
      ['Esc', 'Ctrl+V', '←', 'PgDn', 'F1', 'F12'],
      ['escape', 'paste', 'left', 'page-down', 'f1', 'f12'].map(key),
    ],
  ])('%s', (_name, captions, expected) => {
    const { sent } = renderKeyboard();
    press(...captions);
    expect(sent).toEqual(expected);
  });

  it('without a connection a key shows the refusal, and a refused letter still clears shift', () => {
    const { controller } = renderKeyboard({ spy: false });
    // Finding A proves that shift was on before the refused press.
    press('⇧', 'A');
    expect(controller.state).toMatchObject({ errorMessage: NOT_CONNECTED_MESSAGE, keyboardShift: false });
  });

  it('holding ⌫ repeats it from the key itself, and the press at release adds nothing', () => {
    jest.useFakeTimers();
    try {
      const { controller, sent } = renderKeyboard();
      controller.setState({ connected: true });
      const backspace = screen.getByRole('button', { name: '⌫' });
      fireEvent(backspace, 'pressIn');
      // A hold of the delay plus two intervals is expected to give three backspaces; the press
      // event after the release would make a fourth if it counted.
      act(() => jest.advanceTimersByTime(KEY_REPEAT_DELAY_MS + 2 * KEY_REPEAT_INTERVAL_MS));
      fireEvent(backspace, 'pressOut');
      fireEvent.press(backspace);
      expect(sent.filter((command) => command.type === 'keyboard-key')).toEqual(
        Array(3).fill(key('backspace')),
      );
    } finally {
      // In finally, so that a failed expectation does not leave later tests on a fake clock.
      jest.useRealTimers();
    }
  });

  it('the "Type on phone" field sends what the phone keyboard typed, and return sends enter', () => {
    const { controller, sent } = renderKeyboard();
    controller.setState({ connected: true });
    const field = screen.getByLabelText('Type on phone');
    // The two characters are expected as separate commands, and the field must be empty once
    // return has sent enter.
    fireEvent.changeText(field, 'ok');
    fireEvent(field, 'submitEditing');
    expect(sent).toEqual([text('o'), text('k'), key('enter')]);
    expect(field.props.value).toBe('');
  });
});
