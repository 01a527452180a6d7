/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_FRAME_PARTS } from '../../../../protocol/phoneLimits';
import {
  SWAY_PACKAGES,
  SWAY_TOOLS,
  TEST_BACKGROUND,
  WevWindow,
  compositorSuite,
  connectApprovedPhone,
  looksLike,
  nextViewFrame,
  pixelAt,
  startTestSway,
  type TestCompositor,
} from '../../../../testing/testCompositor';
import {
  SYSTEM_HOST_ARGS,
  TEST_SCREEN,
  startHostProcess,
  until,
  type HostProcess,
} from '../../../../testing/testDisplay';
import { http, type Json, type SocketPhone } from '../../../../testing/testPhone';

const suite = compositorSuite('wlroots suite (headless sway)', SWAY_TOOLS, SWAY_PACKAGES);
/**
 * One limit for everything slow here: jest.setTimeout applies it to the tests, and the setup and
 * teardown hooks take it as their own argument.
 */
const SUITE_TIMEOUT_MS = 120_000;
jest.setTimeout(SUITE_TIMEOUT_MS);

// The tests share one compositor, one host process and one connected phone, so pointer position,
// keymap and screen state carry over from test to test.
suite('the system desktop on a headless sway', () => {
  let sway: TestCompositor;
  let host: HostProcess;
  let phone: SocketPhone;
  let connected: Json;

  let apps: string;

  // The order matters: the host needs sway's environment and finds the test's app through
  // XDG_DATA_HOME, so both exist before it starts, and the phone needs the running host's address.
  beforeAll(async () => {
    sway = await startTestSway();
    // One app of the test's own among the PC's apps: wev, by its Wayland app id.
    apps = mkdtempSync(join(tmpdir(), 'deck-sway-apps-'));
    mkdirSync(join(apps, 'applications'));
    // The file name gives the id `pc:deck-wev.desktop` that the last test looks for, and
    // StartupWMClass matches the app id of wev's windows; changing either breaks that match.
    writeFileSync(
      join(apps, 'applications', 'deck-wev.desktop'),
      '[Desktop Entry]\nType=Application\nName=Deck Events\nExec=wev\nStartupWMClass=wev\n',
    );
    // XWayland's DISPLAY alone would make it an X11 desktop: the session type wins.
    host = await startHostProcess({ ...sway.env, DISPLAY: ':89', XDG_DATA_HOME: apps }, [
      ...SYSTEM_HOST_ARGS,
      '--fps',
      '30',
    ]);
    ({ phone, connected } = await connectApprovedPhone(host.address));
  }, SUITE_TIMEOUT_MS);

  // Stops things in the reverse order of their start. The optional calls cover a setup that failed
  // before phone, host or sway was assigned.
  afterAll(async () => {
    phone?.close();
    await host?.stop();
    await sway?.stop();
    rmSync(apps, { recursive: true, force: true });
  }, SUITE_TIMEOUT_MS);

  it('names the route on start and on the admin page, and offers any text', async () => {
    const line = 'Phones control this PC (sway on Wayland, through its virtual pointer and keyboard)';
    expect(host.output()).toContain(line);
    expect((await http(host.adminUrl)).text).toContain(line);
    expect(connected.features).toEqual(expect.arrayContaining(['unicode-text', 'pointer-absolute']));
  });

  it('streams the screen’s own pixels within the phone’s part limit', async () => {
    phone.send({ type: 'screen-view', action: 'start' });
    const { parts, image } = await nextViewFrame(phone);
    phone.send({ type: 'screen-view', action: 'stop' });
    expect(parts).toBeLessThanOrEqual(MAX_FRAME_PARTS);
    expect([image.width, image.height]).toEqual([TEST_SCREEN.width, TEST_SCREEN.height]);
    const centre = pixelAt(image, 640, 360);
    // The measured pixel stands on both sides, so it never fails the comparison itself but shows
    // the actual colour when `background` is false.
    expect({ centre, background: looksLike(centre, TEST_BACKGROUND) }).toEqual({ centre, background: true });
  });

  describe('at a Wayland client', () => {
    let wev: WevWindow;
    beforeAll(async () => {
      wev = await WevWindow.open(sway.env);
    }, SUITE_TIMEOUT_MS);
    afterAll(() => wev?.close());
    // Drops the events recorded so far, so the counts and exact lists below cover the current test
    // alone.
    beforeEach(() => wev.clear());

    it('puts the pointer where the phone sends it, moves it by amounts, and stops at the edges', async () => {
      const at = () => wev.motions().at(-1);
      // The steps build on each other. Half of the screen gives round(0.5 * 1279) = 640 and
      // round(0.5 * 719) = 360; the relative move then adds 15 and -10, giving 655, 350. The last
      // one overshoots by far and must end in the top right corner.
      const steps: [command: Json, where: { x: number; y: number }][] = [
        [
          { type: 'mouse-move-to', x: 0.5, y: 0.5 },
          { x: 640, y: 360 },
        ],
        [
          { type: 'mouse-move', dx: 15, dy: -10 },
          { x: 655, y: 350 },
        ],
        [
          { type: 'mouse-move-to', x: 0, y: 1 },
          { x: 0, y: 719 },
        ],
        [
          { type: 'mouse-move', dx: 1e6, dy: -1e6 },
          { x: 1279, y: 0 },
        ],
      ];
      for (const [command, where] of steps) {
        // Each position is awaited before the next command goes out, since only the latest motion
        // is compared.
        phone.send(command);
        // sway keeps the pointer inside the output; a client sees at most its last pixel.
        await until(
          () => {
            const seen = at();
            // Coordinates reach the client with fractions, so they are floored to the pixel they
            // fall in.
            return seen !== undefined && Math.floor(seen.x) === where.x && Math.floor(seen.y) === where.y;
          },
          () =>
            `the pointer at ${JSON.stringify(where)} after ${JSON.stringify(command)}, not ${JSON.stringify(at())}`,
        );
      }
    });

    it('gets clicks, a held button, and the wheel both ways on both axes', async () => {
      phone.send({ type: 'mouse-move-to', x: 0.5, y: 0.5 });
      // A delta of 120 is one notch: 240 gives two forward, reported as -2, and -120 gives one
      // back, reported as 1.
      for (const command of [
        { type: 'mouse-click', button: 'left' },
        { type: 'mouse-click', button: 'right' },
        { type: 'mouse-button', button: 'middle', action: 'down' },
        { type: 'mouse-button', button: 'middle', action: 'up' },
        { type: 'mouse-scroll', delta: 240 },
        { type: 'mouse-scroll', delta: -120 },
      ])
        phone.send(command);
      // The wheel commands are sent last, so once both turns have arrived the button events before
      // them are there too.
      await until(
        () => wev.wheel().length >= 2,
        () => `two wheel turns in ${wev.output}`,
      );
      // 272, 273 and 274 are 0x110, 0x111 and 0x112, the codes WlrInput sends for left, right and
      // middle. A click must arrive as a press and a release.
      expect(wev.buttons()).toEqual([
        '272 pressed',
        '272 released',
        '273 pressed',
        '273 released',
        '274 pressed',
        '274 released',
      ]);
      // Forward is away from the user: up the page, negative on Wayland's axis.
      expect(wev.wheel()).toEqual(['vertical -2', 'vertical 1']);
    });

    it('gets named keys, shortcuts and combos with their modifiers', async () => {
      phone.send({ type: 'keyboard-key', key: 'enter' });
      phone.send({ type: 'keyboard-key', key: 'f5' });
      phone.send({ type: 'keyboard-key', key: 'copy' });
      phone.send({ type: 'key-combo', steps: [{ modifiers: ['ctrl', 'shift'], key: 't' }] });
      const syms = () => wev.keys().map((key) => key.sym);
      // Enter and F5 give one key each, `copy` gives two (Control and c), and the combo gives
      // three.
      await until(
        () => syms().length >= 7,
        () => `seven keys, not ${JSON.stringify(syms())}`,
      );
      // The capital T shows that the modifier state arrived, not just the Shift key: WlrInput
      // reports 4 for Control, then 4 | 1 = 5 once Shift joins it, before T is pressed.
      expect(syms()).toEqual(['Return', 'F5', 'Control_L', 'c', 'Control_L', 'Shift_L', 'T']);
    });

    it('types text in several scripts, emoji included', async () => {
      const graphemes = ['H', 'i', '!', ' ', 'é', '€', 'ж', '中', 'م', 'ر', 'ح', '😀', '👍🏽', '\n'];
      // One message per entry, so new characters keep being bound to spare keys between messages.
      // The thumb with its skin tone is two code points and takes two spare keys.
      for (const text of graphemes) phone.send({ type: 'keyboard-text', text });
      // The Enter key reaches the client as a carriage return. Both lengths compared below count
      // UTF-16 units, so an emoji such as 😀 counts as two.
      const want = graphemes.join('').replace('\n', '\r');
      await until(
        () => wev.typed().length >= want.length,
        () => `the text, not ${JSON.stringify(wev.typed())}`,
      );
      expect(wev.typed()).toBe(want);
    });
  });

  it('marks an app open from the compositor’s own window list, and closes its window', async () => {
    const id = 'pc:deck-wev.desktop';
    // Passes over state events that carry no list of open apps and returns the next list that does
    // arrive.
    const openIds = async () => {
      for (;;) {
        const event = await phone.eventOfType('state', 20_000);
        const ids = (event.state as Json).openAppIds;
        if (Array.isArray(ids)) return ids as string[];
      }
    };
    // Opened directly rather than through the host, so the host can learn of it only by watching
    // the compositor's windows.
    const window = await WevWindow.open(sway.env);
    try {
      let ids = await openIds();
      while (!ids.includes(id)) ids = await openIds();
      phone.send({ type: 'window-action', appId: id, action: 'close' });
      expect(await phone.eventOfType('command-result')).toMatchObject({ ok: true });
      // A successful command result does not yet mean the window is gone; the state events tell
      // when the app has left the list.
      while (ids.includes(id)) ids = await openIds();
      expect(ids).not.toContain(id);
    } finally {
      // Runs on failure as well, so a window the host did not close is not left on the shared
      // compositor.
      await window.close();
    }
  });
});
