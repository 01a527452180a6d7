/*
 * Drives a real controller with a fake platform and a fake clock to check when a held key repeats,
 * what its release still sends, and what stops it. Each test presses through the controller's
 * operations and reads the keyboard commands collected in one array, which is renewed before every
 * test.
 */
import type { DeckCommand } from '../core/types';
import { DeckController } from '../root/controller';
import { createFakePlatform, type FakePlatform } from '../test/fakePlatform';
import type { KeyAction } from './keyboardLayout';
import { KEY_REPEAT_DELAY_MS, KEY_REPEAT_INTERVAL_MS } from './keyRepeat';

const key = (name: string): KeyAction => ({ kind: 'key', key: name });

let platform: FakePlatform;
let controller: DeckController;
let sent: DeckCommand[];

// Fake timers go in first, so that timers the controller starts already run on the fake clock.
beforeEach(() => {
  jest.useFakeTimers();
  platform = createFakePlatform();
  controller = new DeckController(platform);
  controller.start();
  controller.setState({ connected: true });
  sent = [];
  jest.spyOn(controller, 'sendCommand').mockImplementation((command) => {
    // The phone-app sync that a connection starts is not the keyboard's.
    if (command.type.startsWith('keyboard-')) sent.push(command);
  });
});

afterEach(() => {
  // Disposed while the fake clock is still installed. The teardown case has disposed the
  // controller already, so a second call must do no harm.
  controller.dispose();
  jest.useRealTimers();
});

/** A finger on the key for `ms`, then lifted as the pressable reports it: out, then the press. */
function hold(action: KeyAction, ms: number) {
  controller.ops.keyDown(action);
  jest.advanceTimersByTime(ms);
  controller.ops.keyUp();
  controller.ops.pressKey(action);
}

const sentKeys = () => sent.map((command) => (command.type === 'keyboard-key' ? command.key : command.type));

describe('key repeat', () => {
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
    // Repeats fall at 400 ms and every 60 ms after: 1000 ms gives 1 + 600 / 60 = 11, and 2000 ms
    // gives 1 + floor(1600 / 60) = 27.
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

  it('ticks once for a tap and once as a hold starts repeating, not at every repeat', () => {
    hold(key('backspace'), 100);
    hold(key('backspace'), 1000);
    // One tick belongs to the tap's press, the other to the first repeat of the long hold.
    expect(platform.haptics.felt).toEqual(['tick', 'tick']);
  });

  it('sends nothing more after the release, and the next tap sends again', () => {
    hold(key('backspace'), 1000);
    jest.advanceTimersByTime(5000);
    expect(sent).toHaveLength(11);
    // The long hold's release used up its repeated flag, so this tap sends by its press: 11 + 1 =
    // 12.
    hold(key('backspace'), 50);
    expect(sent).toHaveLength(12);
  });

  it('a hold taken over by a swipe (out without a press) stops and sends only what repeated', () => {
    controller.ops.keyDown(key('left'));
    // Long enough for repeats at 400, 460 and 520 ms, hence three keys.
    jest.advanceTimersByTime(520);
    controller.ops.keyUp();
    jest.advanceTimersByTime(2000);
    expect(sentKeys()).toEqual(['left', 'left', 'left']);
  });

  it.each<[string, () => void]>([
    ['disconnect', () => controller.setState({ connected: false })],
    ['teardown', () => controller.dispose()],
  ])('stops at %s', (_name, stop) => {
    controller.ops.keyDown(key('backspace'));
    jest.advanceTimersByTime(520);
    stop();
    jest.advanceTimersByTime(5000);
    expect(sent).toHaveLength(3);
    // A null timer shows that no further repeat is pending.
    expect(controller.keyRepeat.held.timer).toBeNull();
  });
});
