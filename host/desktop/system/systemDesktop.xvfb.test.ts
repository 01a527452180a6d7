/** @jest-environment node */
import { spawn, spawnSync } from 'node:child_process';
import { decode } from 'jpeg-js';
import { MAX_FRAME_PARTS } from '../../protocol/phoneLimits';
import {
  EventWindow,
  TEST_SCREEN,
  approvedPhone,
  displaySuite,
  startTestDisplay,
  SYSTEM_HOST_ARGS,
  startHostProcess,
  startTestSound,
  until,
  x,
  type HostProcess,
  type TestDisplay,
  type TestSound,
} from '../../testing/testDisplay';
import { http, type Json, type SocketPhone } from '../../testing/testPhone';

/**
 * Starts a host process on a test X display, and with a PulseAudio server where one can run, then
 * plays the phone: it sends commands over a socket and checks their effect through xdotool, pactl,
 * an X client's events, decoded frames or the host's output. The display, sound server and host
 * are shared by the cases and start in that order, since the host's environment needs the
 * addresses of the first two. Effects arrive some time after a command, so the cases poll with
 * `until` or read the phone's events until the awaited one comes.
 */
const suite = displaySuite('system desktop suite');
const SUITE_TIMEOUT_MS = 120_000;
jest.setTimeout(SUITE_TIMEOUT_MS);

suite('the system desktop on a display of its own', () => {
  let screen: TestDisplay;
  let sound: TestSound | null = null;
  let host: HostProcess;
  let phone: SocketPhone;
  let connected: Json;

  // Asks the X server rather than the host, so a move is judged by its effect. Output without
  // coordinates gives null, which the polling callers treat as not there yet.
  const pointer = () => {
    const found = /x:(\d+) y:(\d+)/.exec(x(screen.display, 'xdotool', ['getmouselocation']));
    return found === null ? null : { x: Number(found[1]), y: Number(found[2]) };
  };
  // Callers check first that `sound` is set: Node leaves an undefined variable out of the
  // environment, and pactl would then pick a server by its own defaults.
  const pactl = (...args: string[]) =>
    spawnSync('pactl', args, { env: { ...process.env, PULSE_SERVER: sound?.server }, encoding: 'utf8' })
      .stdout;

  beforeAll(async () => {
    screen = await startTestDisplay();
    sound = await startTestSound();
    // The 23% must be set before the host starts and stay untouched by other cases: the volume
    // case expects it in its phone's `connected` message.
    if (sound === null) console.log('Volume checks skipped: PulseAudio could not be started here.');
    else pactl('set-sink-volume', '@DEFAULT_SINK@', '23%');
    // Only this test's own display and sound server; approving every phone is allowed on loopback.
    host = await startHostProcess(
      { DISPLAY: screen.display, ...(sound !== null ? { PULSE_SERVER: sound.server } : {}) },
      [...SYSTEM_HOST_ARGS, '--fps', '60'],
    );
  }, SUITE_TIMEOUT_MS);

  // Each case has a phone of its own: what one leaves unread or half done cannot fail the next.
  beforeEach(async () => {
    ({ phone, connected } = await approvedPhone(host.address));
  }, SUITE_TIMEOUT_MS);
  afterEach(() => phone?.close());

  // The host stops first, while its display and sound server still exist. The optional calls cover
  // a `beforeAll` that failed part of the way.
  afterAll(async () => {
    await host?.stop();
    await sound?.stop();
    await screen?.stop();
  }, SUITE_TIMEOUT_MS);

  it('says on start and on the admin page that phones control this PC', async () => {
    expect(host.output()).toContain('Phones control this PC (Linux on X11)');
    const page = (await http(host.adminUrl)).text;
    expect(page).toContain('Phones control this PC (Linux on X11)');
    expect(page).toContain('An approved phone controls this PC’s keyboard and pointer');
  });

  it('refuses sleep, restart and shut down with --no-power', async () => {
    phone.send({ type: 'system-action', action: 'restart' });
    expect(await phone.eventOfType('command-result')).toEqual({
      type: 'command-result',
      ok: false,
      error: 'This host was started with --no-power, so it does not sleep, restart or shut down this PC.',
    });
  });

  it('moves the pointer by the phone’s amounts and stops at the screen’s edges', async () => {
    x(screen.display, 'xdotool', ['mousemove', '100', '100']);
    await until(() => pointer()?.x === 100, 'the start position');
    // Each row starts where the one before ended, so the order matters. From 100,100 the first
    // gives 100+40=140 and 100-30=70; 0.4 alone moves nothing, and 0.4+0.4=0.8 is expected to
    // count as one whole pixel. The last two overshoot, and the outermost pixel is the size minus
    // one.
    const moves: [dx: number, dy: number, at: { x: number; y: number }][] = [
      [40, -30, { x: 140, y: 70 }],
      [0.4, 0.4, { x: 140, y: 70 }],
      // The fractions add up rather than vanish.
      [0.4, 0.4, { x: 141, y: 71 }],
      [-5000, 9000, { x: 0, y: TEST_SCREEN.height - 1 }],
      [1e9, -1e9, { x: TEST_SCREEN.width - 1, y: 0 }],
    ];
    for (const [dx, dy, at] of moves) {
      phone.send({ type: 'mouse-move', dx, dy });
      await until(
        () => JSON.stringify(pointer()) === JSON.stringify(at),
        `the pointer at ${JSON.stringify(at)}, not ${JSON.stringify(pointer())}`,
      );
    }
  });

  describe('at an X client', () => {
    let window: EventWindow;
    beforeAll(async () => {
      // X sends button events to the window under the pointer, and the edge case before this block
      // leaves the pointer in a corner, so it is moved once the window is open.
      window = await EventWindow.open(screen.display);
      x(screen.display, 'xdotool', ['mousemove', '640', '360']);
    }, SUITE_TIMEOUT_MS);
    afterAll(() => window.close());
    beforeEach(() => {
      window.clear();
    });

    it('gets left and right clicks, and wheel notches forward and back with the remainder kept', async () => {
      const commands = [
        { type: 'mouse-click', button: 'left' },
        { type: 'mouse-click', button: 'right' },
        { type: 'mouse-scroll', delta: 240 },
        { type: 'mouse-scroll', delta: -120 },
        // Half a notch twice is one notch.
        { type: 'mouse-scroll', delta: 60 },
        { type: 'mouse-scroll', delta: 60 },
      ];
      for (const command of commands) phone.send(command);
      const buttons = () => window.presses('ButtonPress').map((event) => event.button);
      // Waits for releases, not presses: a release follows its press, so six releases mean that
      // the six presses are in as well.
      await until(
        () => window.presses('ButtonRelease').length >= 6,
        () => `six button presses and releases, not ${JSON.stringify(window.events)}`,
      );
      // X numbers the left button 1, the right 3, wheel forward 4 and wheel back 5. At 120 a
      // notch, 240 gives 4, 4 and -120 gives 5; the first 60 leaves a rest of 0.5 and sends
      // nothing, the second brings it to 1 and gives the last 4.
      expect(buttons()).toEqual([1, 3, 4, 4, 5, 4]);
      expect(window.presses('ButtonRelease')).toHaveLength(6);
    });

    it('gets named keys and the shortcuts with Ctrl', async () => {
      // Modifiers are listed first because they are down before the key is. Redo ends in a capital
      // Z since Shift is held when the keysym is looked up; `Prior` is X's name for Page Up.
      const cases: [key: string, keysyms: string[]][] = [
        ['enter', ['Return']],
        ['backspace', ['BackSpace']],
        ['page-up', ['Prior']],
        ['f5', ['F5']],
        ['delete', ['Delete']],
        ['copy', ['Control_L', 'c']],
        ['paste', ['Control_L', 'v']],
        ['redo', ['Control_L', 'Shift_L', 'Z']],
      ];
      for (const [key, keysyms] of cases) {
        // Without this, presses of the key before would count towards the length awaited below.
        window.clear();
        phone.send({ type: 'keyboard-key', key });
        const pressed = () => window.presses('KeyPress').map((event) => event.keysym);
        await until(() => pressed().length >= keysyms.length, `the keys of ${key}`);
        // The key's name stands on both sides so that a failure shows which case it was.
        expect({ key, pressed: pressed() }).toEqual({ key, pressed: keysyms });
      }
    });

    it(
      'types every printable ASCII character, shifted symbols included, and characters beyond the layout',
      async () => {
        // The 95 characters run from 0x20 (space) to 0x20+94 = 0x7E (tilde).
        const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
        const text = `${ascii}é€ß中😀`;
        // Iterating a string goes by code point, so the emoji is sent whole in one message.
        // `length` counts UTF-16 units instead: 95 + 4 + 2 = 101, and the typed text is measured
        // the same way.
        for (const char of text) phone.send({ type: 'keyboard-text', text: char });
        await until(() => window.typed().length >= text.length, 'every character', 30_000);
        expect(window.typed()).toBe(text);
        // The log says how much was typed, never what.
        await until(() => /typed \d+ characters/.test(host.output()), 'the typing summary');
        expect(host.output()).not.toMatch(/keyboard-text|text=|é€ß/);
      },
      SUITE_TIMEOUT_MS,
    );
  });

  it('streams the display’s own pixels within the phone’s part limit', async () => {
    // One colour over the whole root makes the expected centre pixel known in advance.
    x(screen.display, 'xsetroot', ['-solid', '#3366cc']);
    phone.send({ type: 'screen-view', action: 'start' });
    // Skips other events and gathers parts until there are as many as `total` says. Part 0 starts
    // over, so the rest of a frame broken off halfway is dropped. Parts are joined in the order
    // they arrive, without sorting.
    const frame = async () => {
      const parts: Json[] = [];
      for (;;) {
        const event = await phone.nextEvent(10_000);
        if (event.type !== 'screen-frame') continue;
        if (event.part === 0) parts.length = 0;
        parts.push(event);
        if (parts.length === event.total) return parts;
      }
    };
    // The decoded data has four bytes a pixel, row after row. In a 4 by 2 image the centre is row
    // 1, column 2, at byte 4 * (1 * 4 + 2) = 24; three bytes are taken, which leaves out alpha.
    const centre = (image: { width: number; height: number; data: Uint8Array<ArrayBufferLike> }) => {
      const at = 4 * ((image.height >> 1) * image.width + (image.width >> 1));
      return [...image.data.subarray(at, at + 3)];
    };
    // JPEG is lossy, so each channel may be off by 8: red 0x33 is 51, and 43 to 59 pass.
    const close = (rgb: number[]) =>
      [0x33, 0x66, 0xcc].every((value, i) => Math.abs((rgb[i] ?? 0) - value) <= 8);
    // Both are kept outside the polling so that the checks at the end look at the very frame that
    // matched.
    let parts: Json[] = [];
    let image = { width: 0, height: 0, data: new Uint8Array() as Uint8Array<ArrayBufferLike> };
    // A window closed just before may still be on the first frame.
    await until(async () => {
      parts = await frame();
      // The base64 text is joined before it is decoded, so a part may end at any character, not
      // only at a multiple of four.
      image = decode(Buffer.from(parts.map((part) => String(part.data)).join(''), 'base64'), {
        useTArray: true,
      });
      return close(centre(image));
    }, 'a frame of the root colour');
    phone.send({ type: 'screen-view', action: 'stop' });
    expect(parts.length).toBeLessThanOrEqual(MAX_FRAME_PARTS);
    expect([image.width, image.height]).toEqual([TEST_SCREEN.width, TEST_SCREEN.height]);
  });

  it('gives a view stopped and started again a frame, 50 times over, while the screen changes under load', async () => {
    // Busy cores and a screen that never stops changing keep the capture worker busy, so most
    // stops land while a frame is being captured.
    const hogs = Array.from({ length: 3 }, () =>
      spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
    );
    const painter = spawn(
      'sh',
      ['-c', 'while :; do xsetroot -solid "#224466"; xsetroot -solid "#446622"; done'],
      { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' },
    );
    // Drops frames and other events on the way to the next result, so each round must read in the
    // order of its commands: start's result, a frame, stop's result.
    const resultOf = async () => {
      for (;;) {
        const event = await phone.nextEvent(10_000);
        if (event.type === 'command-result') return event;
      }
    };
    // The hogs and the painter loop forever, so they are killed even when a round fails; otherwise
    // they would slow down the cases after this one.
    try {
      for (let round = 0; round < 50; round += 1) {
        phone.send({ type: 'screen-view', action: 'start' });
        expect(await resultOf()).toMatchObject({ ok: true });
        // Every frame after the start's result belongs to this view.
        await phone.eventOfType('screen-frame', 10_000);
        phone.send({ type: 'screen-view', action: 'stop' });
        expect(await resultOf()).toMatchObject({ ok: true });
      }
    } finally {
      painter.kill();
      for (const hog of hogs) hog.kill();
    }
    // These are traces of a native crash: `terminate called` comes from the C++ runtime and `XIO`
    // begins Xlib's fatal I/O message.
    expect(host.output()).not.toMatch(/Aborted|terminate called|XIO/);
  });

  it('reads the output volume at connect, sets it, and hears changes made on the PC', async () => {
    if (sound === null) {
      // Under CI the layer must run whole: a missing sound server is a failure, not a pass.
      if (process.env.CI === 'true')
        throw new Error('The volume case needs PulseAudio under CI (pulseaudio).');
      return console.log(
        'Skipped: no PulseAudio here. Install with: apt-get install pulseaudio pulseaudio-utils',
      );
    }
    expect(connected).toMatchObject({ type: 'connected', state: { volume: 23 } });
    phone.send({ type: 'set-volume', value: 37 });
    // The loop below passes over successful results without a state. A failed one ends it at once,
    // so the check shows its error instead of waiting on.
    let result = await phone.eventOfType('command-result');
    // Results of the commands before may still be unread.
    while (result.state === undefined && result.ok === true)
      result = await phone.eventOfType('command-result');
    expect(result).toMatchObject({ ok: true, state: { volume: 37 } });
    // Asks PulseAudio itself, not the host. The spaces around the number keep 137% from matching.
    expect(pactl('get-sink-volume', '@DEFAULT_SINK@')).toMatch(/ 37% /);
    // 64 differs from both 23 and 37, so a state that carries it can only stem from this change.
    pactl('set-sink-volume', '@DEFAULT_SINK@', '64%');
    // The set above is broadcast first; the change made on the PC follows.
    let state = await phone.eventOfType('state', 10_000);
    while ((state.state as Json).volume === 37) state = await phone.eventOfType('state', 10_000);
    expect(state).toMatchObject({ state: { volume: 64 } });
  });
});
