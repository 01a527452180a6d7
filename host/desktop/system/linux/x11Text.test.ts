/** @jest-environment node */
import { BackendRefusal } from '../../desktopBackend';
import { SPARE_REST_MS, X11TextTyper, type DisplayLike, type XTestLike } from './x11Text';
import { keysymOf } from './x11Keysyms';

const MIN = 8;
const CONTROL_L = 0xffe3;
const SHIFT_L = 0xffe1;
const F13 = 0xffca;

/**
 * An X server's keyboard in miniature: a keymap of `rows` (Control, Shift, "a", then empty
 * keycodes) and every key event and mapping change in order. The clock moves only when told.
 */
function fakeDisplay(spare: number) {
  const rows: number[][] = [
    [CONTROL_L, 0],
    [SHIFT_L, 0],
    [0x61, 0x41],
    ...Array.from({ length: spare }, () => [0, 0]),
  ];
  const events: string[] = [];
  let clock = 0;
  let failOn: number | null = null;
  const xtest: XTestLike = {
    KeyPress: 2,
    KeyRelease: 3,
    FakeInput: (type, keycode) => {
      if (type === 2 && keycode === failOn) throw new Error('connection lost');
      events.push(`${type === 2 ? 'down' : 'up'} ${keycode}`);
    },
  };
  const display: DisplayLike = {
    min_keycode: MIN,
    max_keycode: MIN + rows.length - 1,
    client: {
      GetKeyboardMapping: (_first, _count, callback) =>
        callback(
          null,
          rows.map((row) => [...row]),
        ),
      ChangeKeyboardMapping: (first, _per, keysyms) => {
        rows[first - MIN] = [...keysyms];
        events.push(`map ${first} ${keysyms[0]?.toString(16)}`);
      },
      GetInputFocus: (callback) => callback(null),
      require: (_name, callback) => callback(null, xtest),
      on: () => {},
    },
  };
  const options = {
    now: () => clock,
    // Waiting moves the clock by as much, and is recorded.
    sleep: async (ms: number) => {
      events.push(`wait ${Math.round(ms)}`);
      clock += ms;
    },
  };
  return {
    display,
    events,
    options,
    tick: (ms: number) => (clock += ms),
    failOn: (keycode: number) => (failOn = keycode),
  };
}

describe('the X11 keyboard', () => {
  it('presses keys the keymap has, and lends a spare keycode for one it lacks', async () => {
    const x = fakeDisplay(2);
    const typer = await X11TextTyper.onConnection(x.display, ':9', x.options);
    await typer.tap([{ modifiers: ['ctrl'], key: 0x61 }]);
    await typer.tap([{ modifiers: ['ctrl', 'shift'], key: F13 }]);
    await typer.type([0x41]);
    expect(x.events).toEqual([
      'down 8',
      'down 10',
      'up 10',
      'up 8',
      // F13 on the first empty keycode, Ctrl and Shift from the keymap.
      'map 11 ffca',
      'down 8',
      'down 9',
      'down 11',
      'up 11',
      'up 9',
      'up 8',
      // "A" is Shift with the "a" key.
      'down 9',
      'down 10',
      'up 10',
      'up 9',
    ]);
  });

  it('lets every pressed key go when a press fails, and refuses what it cannot press with a sentence', async () => {
    const x = fakeDisplay(0);
    const typer = await X11TextTyper.onConnection(x.display, ':9', x.options);
    x.failOn(10);
    await expect(typer.tap([{ modifiers: ['ctrl', 'shift'], key: 0x61 }])).rejects.toThrow('connection lost');
    expect(x.events).toEqual(['down 8', 'down 9', 'up 9', 'up 8']);
    const refused = typer.tap([{ modifiers: ['ctrl'], key: F13 }]);
    await expect(refused).rejects.toBeInstanceOf(BackendRefusal);
    await expect(refused).rejects.toThrow('This PC’s keyboard has no F13 key and no spare key to lend it.');
    expect(typer.canLend).toBe(false);
  });

  it('lends the least recently used spare keycode, only after a second without a press', async () => {
    const x = fakeDisplay(2);
    const typer = await X11TextTyper.onConnection(x.display, ':9', x.options);
    const third = keysymOf(0x3b3);
    await typer.type([0x3b1, 0x3b2]);
    x.tick(400);
    // The first is pressed again, so the second is now the one least recently used.
    await typer.type([0x3b1]);
    x.events.length = 0;
    await typer.type([0x3b3]);
    expect(x.events).toEqual([
      // The second was last pressed 400 ms ago: it rests the remaining 600 first.
      `wait ${SPARE_REST_MS - 400}`,
      `map 12 ${third?.toString(16)}`,
      'down 12',
      'up 12',
    ]);
    x.events.length = 0;
    // Both lent keysyms still on their keycodes: typed again without any change.
    await typer.type([0x3b1, 0x3b3]);
    expect(x.events).toEqual(['down 11', 'up 11', 'down 12', 'up 12']);
  });
});
