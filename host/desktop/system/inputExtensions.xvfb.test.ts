/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  EventWindow,
  TEST_SCREEN,
  displaySuite,
  SYSTEM_HOST_ARGS,
  startHostProcess,
  startTestDisplay,
  until,
  x,
  type HostProcess,
  type TestDisplay,
} from '../../testing/testDisplay';
import { SocketPhone, openAsPhone, pollPairing, requestPairing, type Json } from '../../testing/testPhone';

const suite = displaySuite('input extension suite', [
  'Xvfb',
  'openbox',
  'xdotool',
  'xev',
  'xwininfo',
  'stdbuf',
]);
const SUITE_TIMEOUT_MS = 120_000;
jest.setTimeout(SUITE_TIMEOUT_MS);

/** The fraction of the screen that puts the pointer on this pixel. */
const fx = (px: number) => px / (TEST_SCREEN.width - 1);
const fy = (px: number) => px / (TEST_SCREEN.height - 1);

suite('drag, any text and the absolute pointer on a display of its own', () => {
  let screen: TestDisplay;
  let host: HostProcess;

  const pointer = () => {
    const found = /x:(\d+) y:(\d+)/.exec(x(screen.display, 'xdotool', ['getmouselocation']));
    return found === null ? null : { x: Number(found[1]), y: Number(found[2]) };
  };

  async function connectPhone(): Promise<{ phone: SocketPhone; connected: Json }> {
    const attempt = await requestPairing(host.address);
    let reply = await pollPairing(host.address, attempt.sessionId);
    while (reply.status === 202) reply = await pollPairing(host.address, attempt.sessionId);
    const token = attempt.decrypt(reply.json().credential as Json);
    const phone = await SocketPhone.connect(host.address, attempt.deviceId, token);
    return { phone, connected: openAsPhone(phone.messages[1] ?? {}, phone.key ?? Buffer.alloc(32)) };
  }

  beforeAll(async () => {
    screen = await startTestDisplay();
    host = await startHostProcess({ DISPLAY: screen.display }, [...SYSTEM_HOST_ARGS]);
  }, SUITE_TIMEOUT_MS);

  afterAll(async () => {
    await host?.stop();
    await screen?.stop();
  }, SUITE_TIMEOUT_MS);

  it('lists the extensions and puts the pointer on the pixel the fractions name', async () => {
    const { phone, connected } = await connectPhone();
    expect(connected.features).toEqual(
      expect.arrayContaining(['mouse-button', 'unicode-text', 'pointer-absolute', 'key-combo']),
    );
    const spots: [number, number, { x: number; y: number }][] = [
      [0, 0, { x: 0, y: 0 }],
      [1, 1, { x: TEST_SCREEN.width - 1, y: TEST_SCREEN.height - 1 }],
      [0.25, 0.75, { x: 320, y: 539 }],
      [fx(777), fy(333), { x: 777, y: 333 }],
    ];
    for (const [fracX, fracY, at] of spots) {
      phone.send({ type: 'mouse-move-to', x: fracX, y: fracY });
      await until(
        () => JSON.stringify(pointer()) === JSON.stringify(at),
        `the pointer at ${JSON.stringify(at)}, not ${JSON.stringify(pointer())}`,
      );
    }
    phone.close();
  });

  it('drags a window by its title bar', async () => {
    const { phone } = await connectPhone();
    // xev, so the test sees the window manager take the keyboard as its move begins.
    const child: ChildProcess = spawn(
      'stdbuf',
      ['-oL', 'xev', '-name', 'drag me', '-geometry', '300x100+200+200', '-event', 'focus'],
      { env: { ...process.env, DISPLAY: screen.display }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let events = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (events += chunk));
    try {
      const place = () => {
        const line = x(screen.display, 'xwininfo', ['-root', '-tree'])
          .split('\n')
          .find((l) => l.includes('"drag me"'));
        const found = line === undefined ? null : /\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
        return found === null ? null : { x: Number(found[1]), y: Number(found[2]) };
      };
      await until(() => place() !== null, 'the window to map');
      // Managed in full once the window manager has made it the active window.
      await until(
        () => x(screen.display, 'xdotool', ['getactivewindow', 'getwindowname']).trim() === 'drag me',
        'the window manager to take the window',
      );
      const start = place()!;
      // Half way up the title bar that openbox draws above the window.
      const grab = { x: start.x + 100, y: start.y - 10 };
      const at = (dx: number, dy: number) => () => {
        const now = place();
        return now !== null && now.x === start.x + dx && now.y === start.y + dy;
      };
      const where = () => `it is at ${JSON.stringify(place())} from ${JSON.stringify(start)}`;
      phone.send({ type: 'mouse-move-to', x: fx(grab.x), y: fy(grab.y) });
      // The press must meet the title bar, not wherever the pointer was before the move landed, nor
      // the root window where the frame is not drawn yet.
      const root = Number(/Window id: (0x[0-9a-f]+)/.exec(x(screen.display, 'xwininfo', ['-root']))?.[1]);
      const under = () =>
        Number(/window:(\d+)/.exec(x(screen.display, 'xdotool', ['getmouselocation']))?.[1]);
      await until(() => pointer()?.x === grab.x && pointer()?.y === grab.y, 'the pointer on the title bar');
      await until(() => under() !== root && !Number.isNaN(under()), 'the window’s frame under the pointer');
      phone.send({ type: 'mouse-button', button: 'left', action: 'down' });
      // The first move past openbox's threshold only starts its move, and the window follows the
      // moves after it; openbox keeps only the newest of the moves it has not read yet, so the
      // steps wait until it has begun (it takes the keyboard, and the window hears it go).
      phone.send({ type: 'mouse-move-to', x: fx(grab.x + 20), y: fy(grab.y + 12) });
      await until(() => /FocusOut event[^\n]*\n\s*mode NotifyGrab/.test(events), 'the move to begin');
      for (let step = 1; step <= 6; step++) {
        phone.send({ type: 'mouse-move-to', x: fx(grab.x + step * 50), y: fy(grab.y + step * 30) });
        await until(
          at(step * 50, step * 30),
          () => `the window moved by ${step * 50}, ${step * 30} (${where()})`,
        );
      }
      phone.send({ type: 'mouse-button', button: 'left', action: 'up' });
      // Let go: openbox gives the keyboard back, and a move after that leaves the window be.
      await until(() => /FocusIn event[^\n]*\n\s*mode NotifyUngrab/.test(events), 'the move to end');
      phone.send({ type: 'mouse-move-to', x: fx(grab.x), y: fy(grab.y) });
      await until(() => pointer()?.x === grab.x, 'the pointer back at the grab');
      expect(at(300, 180)()).toBe(true);
    } finally {
      child.kill();
      phone.close();
    }
  });

  describe('at an X client', () => {
    let window: EventWindow;
    beforeAll(async () => {
      window = await EventWindow.open(screen.display);
    }, SUITE_TIMEOUT_MS);
    afterAll(() => window.close());
    beforeEach(() => window.clear());

    it('types "é" and "ö" as their own keysyms', async () => {
      const { phone } = await connectPhone();
      for (const text of ['é', 'ö']) phone.send({ type: 'keyboard-text', text });
      // Both let go too, so no late release spills into the next case.
      await until(
        () => window.presses('KeyPress').length >= 2 && window.presses('KeyRelease').length >= 2,
        'two keys pressed and let go',
      );
      expect(window.presses('KeyPress').map((event) => event.keysym)).toEqual(['eacute', 'odiaeresis']);
      expect(window.typed()).toBe('éö');
      phone.close();
    });

    it('presses a key combo’s keys with its modifiers held, step by step, and lets go of all', async () => {
      const { phone } = await connectPhone();
      phone.send({
        type: 'key-combo',
        steps: [
          { modifiers: ['ctrl', 'shift'], key: 't' },
          { modifiers: ['alt'], key: 'f5' },
          // A shortcut name presses that shortcut's own keys: Ctrl+C on Linux.
          { modifiers: [], key: 'copy' },
        ],
      });
      expect(await phone.eventOfType('command-result')).toEqual({ type: 'command-result', ok: true });
      const keysyms = () => window.presses('KeyPress').map((event) => event.keysym ?? '');
      const releases = () => window.events.filter((event) => event.type === 'KeyRelease').length;
      await until(
        () => keysyms().length >= 7 && releases() >= 7,
        () => `seven keys pressed and let go, not ${keysyms().join(' ')} (${releases()} let go)`,
      );
      const pressed = keysyms();
      // Within a step the modifiers come in any order, and before the key.
      const steps = [pressed.slice(0, 3), pressed.slice(3, 5), pressed.slice(5, 7)];
      expect(steps.map((step) => [...step.slice(0, -1)].sort())).toEqual([
        ['Control_L', 'Shift_L'],
        ['Alt_L'],
        ['Control_L'],
      ]);
      expect(steps.map((step) => step.at(-1))).toEqual(['T', 'F5', 'c']);
      expect(releases()).toBe(pressed.length);
      phone.close();
    });

    it('lets go of a held button when the phone’s connection ends', async () => {
      const { phone } = await connectPhone();
      phone.send({ type: 'mouse-move-to', x: 0.5, y: 0.5 });
      phone.send({ type: 'mouse-button', button: 'middle', action: 'down' });
      await until(() => window.presses('ButtonPress').length === 1, 'the press');
      phone.close();
      await until(() => window.presses('ButtonRelease').length === 1, 'the release');
      expect(window.presses('ButtonRelease')).toEqual([expect.objectContaining({ button: 2 })]);
    });
  });
});
