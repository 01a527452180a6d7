/*
 * Drives the key repeat together with the real key press handler under fake timers, and counts the
 * commands that reach a recording send. A simulated hold follows the pressable's order: key down,
 * time passing, key up, then the press, which is sent only if the repeat does not claim it. Setup
 * builds a new deck state, repeat and recorder for each test, and the teardown afterwards drops
 * the subscription and any running timer.
 */
import type { DeckCommand } from '../core/types';
import { fakeDrawnState, recordingSend, type FakeDrawnState } from '../test/fakeDeck';
import { createFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { pressDeckKey, type KeyAction } from './keyboardLayout';
import { createKeyRepeat, KEY_REPEAT_DELAY_MS, KEY_REPEAT_INTERVAL_MS, type KeyRepeat } from './keyRepeat';

const key = (name: string): KeyAction => ({ kind: 'key', key: name });

let platform: FakePlatform;
let drawn: FakeDrawnState;
let repeat: KeyRepeat;
let unregister: () => void;
let sent: DeckCommand[];
/** What a key press is handed. */
let keys: Parameters<typeof pressDeckKey>[0];

// The repeat alone, with the key press it hands a tap to, over drawn state of a connected deck.
beforeEach(() => {
  jest.useFakeTimers();
  platform = createFakePlatform();
  drawn = fakeDrawnState({ connected: true });
  const send = recordingSend();
  sent = send.sent;
  repeat = createKeyRepeat({ store: drawn.store, sendCommand: send.sendCommand, platform });
  unregister = repeat.register();
  keys = {
    ...send,
    platform,
    setState: drawn.setState,
    // A getter, so each press reads the drawn state of that moment rather than a copy taken during
    // setup.
    get state() {
      return drawn.state;
    },
  };
});

afterEach(() => {
  teardown();
  jest.useRealTimers();
});

const ops = {
  keyDown: (action: KeyAction) => repeat.keyDown(action),
  keyUp: () => repeat.keyUp(),
  pressKey: (action: KeyAction) => {
    // consumesPress also clears the held key and its repeated mark, so it is asked exactly once
    // per press.
    if (!repeat.consumesPress(action)) pressDeckKey(keys, action);
  },
};
/** What the deck's teardown does to the repeat. */
const teardown = () => {
  unregister();
  repeat.cancel();
};

/** A finger on the key for `ms`, then lifted as the pressable reports it: out, then the press. */
function hold(action: KeyAction, ms: number) {
  ops.keyDown(action);
  jest.advanceTimersByTime(ms);
  // Lifting stops only the timer; the mark that the key has repeated survives until the press
  // below asks for it.
  ops.keyUp();
  ops.pressKey(action);
}

const sentKeys = () => sent.map((command) => (command.type === 'keyboard-key' ? command.key : command.type));

describe('key repeat', () => {
  // Sends fall at 400 ms and every 60 ms after that. Holding for 1000 ms gives 1 + 600 / 60 = 11,
  // and 2000 ms gives 1 + 26 whole intervals = 27.
  it.each([
    // A tap sends once, at release.
    ['backspace', 120, 1],
    ['backspace', KEY_REPEAT_DELAY_MS - 1, 1],
    // From the delay on, the hold has sent the key and the release adds nothing.
    ['backspace', KEY_REPEAT_DELAY_MS, 1],
    ['left', KEY_REPEAT_DELAY_MS + KEY_REPEAT_INTERVAL_MS - 1, 1],
    ['right', KEY_REPEAT_DELAY_MS + KEY_REPEAT_INTERVAL_MS, 2],
    ['space', 1000, 11],
    ['enter', 2000, 27],
    ['up', 700, 6],
    ['down', 460, 2],
  ])('holding %s for %i ms sends it %i times', (name, ms, count) => {
    hold(key(name), ms);
    expect(sentKeys()).toEqual(Array(count).fill(name));
  });

  it.each<[string, KeyAction, DeckCommand]>([
    ['a letter', { kind: 'letter', text: 'a' }, { type: 'keyboard-text', text: 'a' }],
    ['Del', key('delete'), { type: 'keyboard-key', key: 'delete' }],
    ['Ctrl+Z', key('undo'), { type: 'keyboard-key', key: 'undo' }],
  ])('%s does not repeat: a long hold sends it once', (_name, action, command) => {
    hold(action, 3000);
    expect(sent).toEqual([command]);
  });

  // The tap's tick comes from the key press, the hold's from its first repeat; the press that ends
  // the hold is consumed and adds none.
  it('ticks once for a tap and once as a hold starts repeating, not at every repeat', () => {
    hold(key('backspace'), 100);
    hold(key('backspace'), 1000);
    expect(platform.haptics.felt).toEqual(['tick', 'tick']);
  });

  it('sends nothing more after the release, and the next tap sends again', () => {
    hold(key('backspace'), 1000);
    jest.advanceTimersByTime(5000);
    expect(sent).toHaveLength(11);
    hold(key('backspace'), 50);
    expect(sent).toHaveLength(12);
  });

  // At 520 ms the key has gone out at 400, 460 and 520. No press follows the key up, so nothing is
  // added.
  it('a hold taken over by a swipe (out without a press) stops and sends only what repeated', () => {
    ops.keyDown(key('left'));
    jest.advanceTimersByTime(520);
    ops.keyUp();
    jest.advanceTimersByTime(2000);
    expect(sentKeys()).toEqual(['left', 'left', 'left']);
  });

  it.each<[string, () => void]>([
    ['disconnect', () => drawn.setState({ connected: false })],
    ['teardown', () => teardown()],
  ])('stops at %s', (_name, stop) => {
    // The finger stays down here: without a key up, only the disconnect or the teardown can end
    // the repeat.
    ops.keyDown(key('backspace'));
    jest.advanceTimersByTime(520);
    stop();
    jest.advanceTimersByTime(5000);
    expect(sent).toHaveLength(3);
    expect(repeat.held.timer).toBeNull();
  });
});
