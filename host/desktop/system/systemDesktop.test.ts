/** @jest-environment node */
import { RecordingRunner } from './commandRunner';
import { KEYBOARD_KEYS, type KeyboardKey } from '../../protocol/keyNames';
import type { OsName } from './osControls';
import type { RobotLike } from './robot';
import { RobotInput } from './robotInput';
import { SystemDesktop, shortcutKeys } from './systemDesktop';
import type { KeyChord } from './linux/x11Text';
import { robotUnicodeKeys, utf16Units, windowsRobotText } from './windows/windowsText';
import { MAC_TYPE_TEXT_LINE } from './mac/macText';
import * as fc from 'fast-check';

/** Records robotjs calls; the pointer starts at (10, 10) on a 1920×1080 screen left of a 1280×1024 one. */
function fakeRobot() {
  // One log for all robot methods, so a test compares the order of calls across moves, clicks and
  // keys as well as their arguments. Callers hold this same array, so it must be emptied in place,
  // not replaced.
  const calls: unknown[][] = [];
  let at = { x: 10, y: 10 };
  const robot: RobotLike = {
    setMouseDelay: () => {},
    setKeyboardDelay: () => {},
    // A tap without modifiers is logged with an empty list, so expectations can always write three
    // entries.
    keyTap: (key, modifier) => void calls.push(['keyTap', key, modifier ?? []]),
    typeString: (text) => void calls.push(['typeString', text]),
    mouseClick: (button) => void calls.push(['mouseClick', button]),
    mouseToggle: (down, button) => void calls.push(['mouseToggle', down, button]),
    moveMouse: (x, y) => {
      at = { x, y };
      calls.push(['moveMouse', x, y]);
    },
    // Answers with the last point passed to moveMouse, so later reads see earlier moves as they
    // would on a real screen.
    getMousePos: () => at,
    scrollMouse: (x, y) => void calls.push(['scrollMouse', x, y]),
    getDisplays: () => [
      { x: 0, y: 0, width: 1920, height: 1080, isMain: true },
      { x: 1920, y: 0, width: 1280, height: 1024, isMain: false },
    ],
  };
  return { robot, calls };
}

/** What the X11 keyboard was asked to type or tap. */
type KeyboardCall = ['type', number[]] | ['tap', KeyChord[]];

/**
 * Puts a real RobotInput and a real SystemDesktop over the fake robot, so a test covers everything
 * between the backend call and robotjs. Leaving out `typed` means no text typer at all, which is
 * not the same as passing an empty array: that one supplies a typer and collects what it is asked.
 */
function desktopOn(
  os: OsName,
  options: { runner?: RecordingRunner; typed?: KeyboardCall[]; canLend?: boolean } = {},
) {
  const { robot, calls } = fakeRobot();
  const typed = options.typed;
  // Input and desktop share this runner, so commands started by either end up in one record.
  const runner = options.runner ?? new RecordingRunner();
  const input = new RobotInput({
    robot,
    os,
    runner,
    textTyper:
      typed === undefined
        ? null
        : {
            // The code points are copied, so the record cannot change if the caller reuses its
            // array.
            type: async (codePoints) => void typed.push(['type', [...codePoints]]),
            tap: async (chords) => void typed.push(['tap', [...chords]]),
            close: async () => {},
            canLend: options.canLend ?? true,
          },
  });
  const desktop = new SystemDesktop({
    os,
    runner,
    // Unit tests reach no X server; the window list comes from the runner's answers.
    openCloser: () => Promise.reject(new Error('no X server here')),
    routes: {
      name: 'Linux on X11',
      input,
      capture: { open: () => ({ nextFrame: async () => null, close: () => {} }), close: async () => {} },
    },
  });
  return { desktop, calls };
}

describe('keys', () => {
  // Modifier order counts, because toEqual compares arrays position by position. Redo is the case
  // to watch: another letter on Windows, and another modifier on macOS. Names that are not
  // shortcuts, such as page-down, come back unchanged with no modifiers.
  const shortcuts: [KeyboardKey, OsName, string, string[]][] = [
    ['copy', 'linux', 'c', ['ctrl']],
    ['copy', 'win32', 'c', ['ctrl']],
    ['copy', 'darwin', 'c', ['meta']],
    ['select-all', 'darwin', 'a', ['meta']],
    ['paste', 'win32', 'v', ['ctrl']],
    ['cut', 'linux', 'x', ['ctrl']],
    ['undo', 'darwin', 'z', ['meta']],
    ['redo', 'win32', 'y', ['ctrl']],
    ['redo', 'linux', 'z', ['ctrl', 'shift']],
    ['redo', 'darwin', 'z', ['shift', 'meta']],
    ['alt-tab', 'linux', 'tab', ['alt']],
    ['alt-tab', 'darwin', 'tab', ['meta']],
    ['page-down', 'win32', 'page-down', []],
    ['enter', 'darwin', 'enter', []],
  ];
  // The result still uses the protocol's names ("page-down", "meta"). Turning them into robotjs
  // names such as "command" happens later, in the input route.
  it.each(shortcuts)('%s on %s taps %s with %j', (key, os, name, modifiers) => {
    expect(shortcutKeys(key, os)).toEqual({ key: name, modifiers });
  });

  it('gives every host key a name robotjs knows', () => {
    const robotNames =
      /^([a-z]|f([1-9]|1[0-2])|escape|tab|left|up|down|right|home|end|pageup|pagedown|insert|delete|backspace|space|enter)$/;
    for (const key of KEYBOARD_KEYS) {
      const { calls, desktop } = desktopOn('linux');
      void desktop.keyTap(key);
      // Entry 1 of the call is the key name. A key that led to no call gives undefined here, which
      // toMatch rejects, so a silently dropped key fails too.
      expect(calls[0]?.[1]).toMatch(robotNames);
    }
  });

  it('holds each combo step’s modifiers, meta being the OS key', () => {
    const { desktop, calls } = desktopOn('win32');
    // Nothing is awaited, yet all three taps are expected right after. That holds because
    // tapInTurn goes on in the same turn as long as keyTap returns no promise; an input route that
    // answered with one here would leave only the first tap logged.
    void desktop.keyCombo([
      { modifiers: ['meta'], key: 'd' },
      { modifiers: ['ctrl', 'shift'], key: 'escape' },
      { modifiers: [], key: 'bracket-left' },
    ]);
    expect(calls).toEqual([
      ['keyTap', 'd', ['command']],
      ['keyTap', 'escape', ['control', 'shift']],
      ['keyTap', '[', []],
    ]);
  });

  it.each([
    [
      'linux',
      [
        ['keyTap', 'z', ['control', 'shift']],
        ['keyTap', 'c', ['control', 'alt']],
      ],
    ],
    [
      'win32',
      [
        ['keyTap', 'y', ['control']],
        ['keyTap', 'c', ['control', 'alt']],
      ],
    ],
    [
      'darwin',
      [
        ['keyTap', 'z', ['shift', 'command']],
        ['keyTap', 'c', ['alt', 'command']],
      ],
    ],
  ] as const)('presses a shortcut named in a combo step with that OS’s keys (%s)', (os, expected) => {
    const { desktop, calls } = desktopOn(os);
    // Alt on "copy" is merged with the shortcut's own modifier into one tap. The order is fixed
    // rather than as pressed: alt was given first, yet Linux and Windows expect control before
    // alt.
    void desktop.keyCombo([
      { modifiers: [], key: 'redo' },
      { modifiers: ['alt'], key: 'copy' },
    ]);
    expect(calls).toEqual(expected);
  });
});

describe('text', () => {
  it.each([
    // Without the X11 keyboard, only what robotjs types by itself.
    ['@', 'linux', false, [['typeString', '@']], []],
    ['\n', 'linux', false, [['keyTap', 'enter', []]], []],
    ['€', 'linux', false, [], []],
    // With it, every key and character is looked up in the keymap there, ASCII included.
    ['@', 'linux', true, [], [['type', [0x40]]]],
    ['\n', 'linux', true, [], [['tap', [{ modifiers: [], key: 0xff0d }]]]],
    ['\u0007', 'linux', true, [], []],
    ['€', 'linux', true, [], [['type', [0x20ac]]]],
    // One grapheme of two code points goes as one piece.
    ['e\u0301', 'linux', true, [], [['type', [0x65, 0x301]]]],
    ['€', 'win32', true, [['typeString', '€']], []],
    // Above U+FFFF: each half of the surrogate pair rides in the low bits of a plane-1 code point.
    ['😀', 'win32', true, [['typeString', '\u{1D83D}\u{1DE00}']], []],
    ['👍🏽', 'win32', true, [['typeString', '\u{1D83D}\u{1DC4D}\u{1D83C}\u{1DFFD}']], []],
    ['é', 'darwin', true, [['typeString', 'é']], []],
  ] as [string, OsName, boolean, unknown[][], KeyboardCall[]][])(
    '%j on %s (X11 keyboard: %s)',
    async (text, os, keyboard, robotCalls, keyboardCalls) => {
      // Passed on only when the row has the keyboard, but checked in every row. The Windows and
      // macOS rows have a typer as well, and their empty list shows that robotjs is still the one
      // used there.
      const typed: KeyboardCall[] = [];
      const { desktop, calls } = desktopOn(os, keyboard ? { typed } : {});
      await desktop.typeText(text);
      expect(calls).toEqual(robotCalls);
      expect(typed).toEqual(keyboardCalls);
    },
  );

  it('sends keys, combos and media keys on X11 through the keyboard as keysyms', async () => {
    const typed: KeyboardCall[] = [];
    const { desktop, calls } = desktopOn('linux', { typed });
    await desktop.keyTap('copy');
    // Each combo step arrives as a tap call of its own, since tapInTurn waits for one keyTap
    // before it starts the next. For "c" and "[" the keysym equals the character code, 0x63 and
    // 0x5b.
    await desktop.keyCombo([
      { modifiers: ['ctrl', 'alt'], key: 'f13' },
      { modifiers: [], key: 'bracket-left' },
    ]);
    expect(await desktop.media('playPause')).toEqual({ ok: true });
    expect(calls).toEqual([]);
    expect(typed).toEqual([
      ['tap', [{ modifiers: ['ctrl'], key: 0x63 }]],
      ['tap', [{ modifiers: ['ctrl', 'alt'], key: 0xffca }]],
      ['tap', [{ modifiers: [], key: 0x5b }]],
      ['tap', [{ modifiers: [], key: 0x1008ff14 }]],
    ]);
  });

  it('gives robotjs on Windows exactly the UTF-16 code units of any text, in order', () => {
    // The last three sit at the limits: U+10000 is the first code point that needs a surrogate
    // pair (D800 DC00), U+10FFFF the last, and U+FFFF the last that fits in a single unit.
    const fixed = ['Hi wörld€', 'Привет', 'こんにちは', '𝄞', '👨‍👩‍👧', '🇫🇷', '\u{10000}', '\u{10FFFF}', '\uFFFF'];
    for (const text of fixed) expect(robotUnicodeKeys(windowsRobotText(text))).toEqual(utf16Units(text));
    // Random strings over the whole code point range, without lone surrogates. A failing expect
    // throws inside the property, and fast-check then shrinks the text to a small example.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(robotUnicodeKeys(windowsRobotText(text))).toEqual(utf16Units(text));
      }),
    );
  });

  it('types a character above U+FFFF on macOS as one key event, the text on standard input only', async () => {
    const runner = new RecordingRunner();
    const { desktop, calls } = desktopOn('darwin', { runner });
    await desktop.typeText('😀');
    expect(calls).toEqual([]);
    expect(runner.lines).toEqual([MAC_TYPE_TEXT_LINE]);
    expect(runner.inputs).toEqual(['😀']);
    // Arguments of a running command can be read in process listings, so typed text must not
    // appear in any of them.
    expect(runner.lines.flat().join(' ')).not.toContain('😀');
  });

  it('answers a macOS text it could not post as not carried out', async () => {
    // The scripted exit code 1 must surface as a rejection; a resolved promise would tell the
    // caller that the text was typed.
    const runner = new RecordingRunner([[/osascript/, { code: 1, stderr: 'not allowed assistive access' }]]);
    const { desktop } = desktopOn('darwin', { runner });
    await expect(desktop.typeText('😀')).rejects.toThrow();
  });

  it('offers any-character typing on X11 only with a keyboard that has spare keys to lend', () => {
    // The primitives are worked out once, in the constructor, so each case needs a desktop of its
    // own.
    expect(desktopOn('linux').desktop.primitives.has('unicode-text')).toBe(false);
    expect(desktopOn('linux', { typed: [] }).desktop.primitives.has('unicode-text')).toBe(true);
    expect(desktopOn('linux', { typed: [], canLend: false }).desktop.primitives.has('unicode-text')).toBe(
      false,
    );
  });
});

describe('pointer', () => {
  it('moves by whole pixels, keeps fractions, and stops at the edges of all screens', () => {
    const { desktop, calls } = desktopOn('linux');
    // A slow swipe of a third of a pixel per event still moves.
    for (let i = 0; i < 3; i += 1) desktop.moveBy(0.3, -0.3);
    // From x = 10 the three small moves give 10.3, 10.6 and 10.9, sent as 10, 11 and 11. The two
    // jumps then show that overshoot is dropped at an edge: if it were kept, the second would
    // cancel the first and end near (11, 9) instead of at x = 1920 + 1280 - 1 = 3199.
    desktop.moveBy(-1e6, 1e6);
    desktop.moveBy(1e6, -1e6);
    expect(calls).toEqual([
      ['moveMouse', 10, 10],
      ['moveMouse', 11, 9],
      ['moveMouse', 11, 9],
      ['moveMouse', 0, 1079],
      ['moveMouse', 3199, 0],
    ]);
  });

  it('moves to fractions of the primary display', () => {
    const { desktop, calls } = desktopOn('linux');
    desktop.moveTo(0.5, 1);
    // Fractions outside 0 to 1 are clamped, and 1 means the last pixel, 1079, not the height 1080.
    desktop.moveTo(-2, 7);
    expect(calls).toEqual([
      ['moveMouse', 960, 1079],
      ['moveMouse', 0, 1079],
    ]);
  });

  // Notches in, each OS's unit out: 120 a notch on Windows, X11 button clicks, macOS pixels.
  it.each([
    [
      'win32',
      [
        [0, 1],
        [0, 0.5],
        [0, 1 / 120],
        [0, -2],
        [1, 0],
        [-0.25, 0],
      ],
      [
        [0, 120],
        [0, 60],
        [0, 1],
        [0, -240],
        [-120, 0],
        [30, 0],
      ],
    ],
    [
      'linux',
      [
        [0, 2],
        [0, 0.5],
        [0, 0.5],
        [0, -1],
        [0, -0.99],
        [-1, 0],
        [0.5, 0],
      ],
      [
        [0, 2],
        [0, 1],
        [0, -1],
        [1, 0],
      ],
    ],
    [
      'linux',
      [
        [0, 0.4],
        [0, -0.4],
        [0, 0.6],
      ],
      [],
    ],
    [
      'darwin',
      [
        [0, 1],
        [0, 1 / 120],
        [0, 0.25],
        [0, 0.25],
        [2, -3],
      ],
      [
        [0, 10],
        [0, 2],
        [0, 3],
        [-20, -29],
      ],
    ],
  ] as [OsName, [number, number][], [number, number][]][])(
    'turns the wheel on %s in its own unit, keeping parts of a unit per axis',
    (os, notches, robotCalls) => {
      const { desktop, calls } = desktopOn(os);
      // On macOS a notch is 10 pixels: 1/120 gives 0.083 and sends nothing, 0.25 more makes 2.583
      // and sends 2, the next makes 3.083 and sends 3. The rest of 0.083 plus -30 is -29.917, cut
      // toward zero to -29. The horizontal sign is flipped for robotjs on all three systems.
      for (const [dx, dy] of notches) desktop.scroll(dx, dy);
      expect(calls).toEqual(robotCalls.map(([x, y]) => ['scrollMouse', x, y]));
    },
  );

  it('turns the X11 wheel a click per notch, forward for positive, keeping the remainder', () => {
    const { desktop, calls } = desktopOn('linux');
    // 60, 59 and 1 add up to 120, so their single click comes only with the 1. The last 30 stays
    // below a notch and sends nothing.
    for (const delta of [240, 60, 59, 1, -120, -1200, 30]) desktop.scroll(0, delta / 120);
    expect(calls).toEqual([
      ['scrollMouse', 0, 2],
      ['scrollMouse', 0, 1],
      ['scrollMouse', 0, -1],
      ['scrollMouse', 0, -10],
    ]);
  });

  it('turns the horizontal wheel the same way, right for positive, each axis keeping its own rest', () => {
    const { desktop, calls } = desktopOn('linux');
    desktop.scroll(0.5, 0.5);
    desktop.scroll(0.5, 0);
    // Both axes reach whole clicks here and share one call: -2 across becomes 2, and the vertical
    // 0.5 left from the first scroll grows to 1.
    desktop.scroll(-2, 0.5);
    expect(calls).toEqual([
      ['scrollMouse', -1, 0],
      ['scrollMouse', 2, 1],
    ]);
  });

  it('releases only the buttons it holds', () => {
    const { desktop, calls } = desktopOn('linux');
    desktop.buttonDown('left');
    desktop.buttonDown('middle');
    desktop.buttonUp('middle');
    // Clears the array the fake robot writes to, leaving only what releaseButtons does. Middle was
    // already let go, and the second release finds nothing held.
    calls.length = 0;
    desktop.releaseButtons();
    desktop.releaseButtons();
    expect(calls).toEqual([['mouseToggle', 'up', 'left']]);
  });
});

describe('readings', () => {
  it('reports a volume changed on the PC once, and not what the deck set itself', async () => {
    // Stands for the sink's level: the set command writes it and the get command reads it, so a
    // change made through the desktop shows up in the next reading.
    let volume = '40';
    const runner = new RecordingRunner([
      [/get-sink-volume/, () => ({ stdout: `Volume: front-left: 1 / ${volume}% /` })],
      [/set-sink-volume/, (line) => ((volume = String(line.at(-1)).replace('%', '')), {})],
    ]);
    const { desktop } = desktopOn('linux', { runner });
    const heard: unknown[] = [];
    const stop = desktop.onReadingsChange((readings) => heard.push(readings));
    expect(await desktop.readings()).toEqual({ volume: 40 });
    // A successful set stores 70 as the last known volume, so the reading after the event finds no
    // difference and reports nothing.
    await desktop.setVolume(70);
    runner.emit('pactl', "Event 'change' on sink #0");
    await new Promise((resolve) => setImmediate(resolve));
    volume = '20';
    runner.emit('pactl', "Event 'change' on sink #0");
    // Comes while the first event's reading is under way, so it only asks for one more. That
    // second reading gives 20 again and is not reported, and the two waits below leave time for
    // both.
    runner.emit('pactl', "Event 'change' on sink #0");
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([{ volume: 20 }]);
    stop();
    // The only listener has left, which must also end the volume watch.
    expect(runner.running).toBe(0);
  });

  it('sends the media key when no player answers', async () => {
    // With dbus-send failing, the controls answer "keys" and media() falls back to the input
    // route, which taps through robotjs because this desktop has no text typer.
    const { desktop, calls } = desktopOn('linux', {
      runner: new RecordingRunner([[/dbus-send/, { code: 1 }]]),
    });
    expect(await desktop.media('previous')).toEqual({ ok: true });
    expect(calls).toEqual([['keyTap', 'audio_prev', []]]);
  });
});
