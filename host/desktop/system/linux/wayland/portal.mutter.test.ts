/** @jest-environment node */
import { MAX_FRAME_PARTS } from '../../../../protocol/phoneLimits';
import {
  MUTTER_PACKAGES,
  MUTTER_TOOLS,
  MutterUser,
  TextEntryWindow,
  WevWindow,
  compositorClipboard,
  compositorSuite,
  connectApprovedPhone,
  nextViewFrame,
  pixelAt,
  startTestMutter,
  type DecodedFrame,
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
import { APPROVE_SENTENCE, REFUSED_SENTENCE } from './portalSession';

const suite = compositorSuite('portal suite (headless mutter, GNOME portal)', MUTTER_TOOLS, MUTTER_PACKAGES);
const SUITE_TIMEOUT_MS = 180_000;
jest.setTimeout(SUITE_TIMEOUT_MS);

// The tests share one compositor, host and phone and must run in this order: the first leaves the
// approval dialog open, the second refuses it and then approves a new one, and the nested ones
// need that approved session.
suite('the system desktop on GNOME through the remote desktop portal', () => {
  let mutter: TestCompositor;
  let user: MutterUser;
  let wev: WevWindow;
  let host: HostProcess;
  let phone: SocketPhone;
  let entry: TextEntryWindow | undefined;

  const context = () => `the host said:\n${host.output().split('\n').slice(-6).join('\n')}\n${mutter.log()}`;
  // Skips results that are not failures and returns the next failed one's text. The 30 seconds
  // apply to each event, not to the whole wait. `phone` is read on each turn, so after a reconnect
  // this listens to the new connection.
  const notice = async () => {
    for (;;) {
      const event = await phone.eventOfType('command-result', 30_000);
      if (event.ok === false) return event.error;
    }
  };

  beforeAll(async () => {
    mutter = await startTestMutter({ portal: true });
    user = await MutterUser.open(mutter.env);
    wev = await WevWindow.open(mutter.env);
    host = await startHostProcess({ ...mutter.env, DISPLAY: ':88' }, [...SYSTEM_HOST_ARGS, '--fps', '15']);
  }, SUITE_TIMEOUT_MS);

  // The optional calls let cleanup run when setup stopped halfway, and `entry` is set only by the
  // last test. The compositor stops last because the others are its clients.
  afterAll(async () => {
    phone?.close();
    await entry?.close();
    await host?.stop();
    await wev?.close();
    await user?.close();
    await mutter?.stop();
  }, SUITE_TIMEOUT_MS);

  it('names the route and asks for approval only once a phone connects', async () => {
    const line = 'Phones control this PC (GNOME on Wayland, through the remote desktop portal)';
    expect(host.output()).toContain(line);
    expect(host.output()).toContain('When a phone connects, approve “Remote desktop” on the PC’s screen.');
    let connected: Json;
    ({ phone, connected } = await connectApprovedPhone(host.address));
    // What the layout lacks goes through the clipboard.
    expect(connected.features).toContain('unicode-text');
    expect(await notice()).toBe(APPROVE_SENTENCE);
    expect((await http(host.adminUrl)).text).toContain(APPROVE_SENTENCE);
  });

  it('says so when the PC’s user refuses, and asks again at the next connection', async () => {
    // Answers the dialog that the previous test's connection brought up.
    await user.answerRemoteDesktop('refuse', context);
    expect(await notice()).toBe(REFUSED_SENTENCE);
    expect((await http(host.adminUrl)).text).toContain(REFUSED_SENTENCE);
    // A refusal is not asked about again on the same connection, so the phone reconnects to get a
    // new request.
    phone.close();
    ({ phone } = await connectApprovedPhone(host.address));
    expect(await notice()).toBe(APPROVE_SENTENCE);
    await user.answerRemoteDesktop('share', context);
    await until(() => host.output().includes('Remote desktop approved on the PC.'), 'the approval');
    expect((await http(host.adminUrl)).text).not.toContain(APPROVE_SENTENCE);
  });

  describe('once approved', () => {
    // Events of earlier tests would otherwise count in the exact lists below and satisfy the waits
    // too early.
    beforeEach(() => wev.clear());

    it('moves the pointer where the phone sends it and by the phone’s amounts', async () => {
      // wev's window sits somewhere on the screen: positions keep their distances inside it.
      const points: [fx: number, fy: number][] = [
        [0.5, 0.5],
        [0.55, 0.6],
        [0.45, 0.4],
      ];
      const seen: { x: number; y: number }[] = [];
      for (const [fx, fy] of points) {
        // Counted before sending, so the wait ends on a motion that this point caused. Each point
        // differs from the one before, so the pointer really moves.
        const count = wev.motions().length;
        phone.send({ type: 'mouse-move-to', x: fx, y: fy });
        await until(() => wev.motions().length > count, `the pointer at ${fx},${fy}`);
        seen.push(wev.motions().at(-1) ?? { x: 0, y: 0 });
      }
      // The same rounding as the input route's moveTo: on a screen 1280 wide, 0.5 is round(0.5 *
      // 1279) = 640.
      const at = (fx: number, fy: number) => ({
        x: Math.round(fx * (TEST_SCREEN.width - 1)),
        y: Math.round(fy * (TEST_SCREEN.height - 1)),
      });
      // Screen position minus position inside the window is the window's origin. It is unknown but
      // must come out the same for all three points, so they are compared with the first.
      const offsets = seen.map((local, i) => {
        const [fx = 0, fy = 0] = points[i] ?? [];
        return { x: at(fx, fy).x - Math.round(local.x), y: at(fx, fy).y - Math.round(local.y) };
      });
      expect(offsets).toEqual([offsets[0], offsets[0], offsets[0]]);
      const before = wev.motions().at(-1) ?? { x: 0, y: 0 };
      phone.send({ type: 'mouse-move', dx: 15, dy: -10 });
      await until(() => (wev.motions().at(-1)?.x ?? 0) !== before.x, 'the relative move');
      expect(wev.motions().at(-1)).toEqual({ x: before.x + 15, y: before.y - 10 });
    });

    it('gets clicks and the wheel both ways', async () => {
      // Buttons and wheel go to the window under the pointer, so it is first put over wev's.
      phone.send({ type: 'mouse-move-to', x: 0.5, y: 0.5 });
      for (const command of [
        { type: 'mouse-click', button: 'left' },
        { type: 'mouse-click', button: 'right' },
        { type: 'mouse-scroll', delta: 240 },
        { type: 'mouse-scroll', delta: -120 },
      ])
        phone.send(command);
      // Input calls are sent one after another, so once both wheel turns are in, the clicks sent
      // before them are too.
      await until(
        () => wev.wheel().length >= 2,
        () => `two wheel turns in ${wev.output}`,
      );
      expect(wev.buttons()).toEqual(['272 pressed', '272 released', '273 pressed', '273 released']);
      // A notch is 120 of the phone's units, and forward is negative in Wayland: 240 arrives as -2
      // and -120 as 1.
      expect(wev.wheel()).toEqual(['vertical -2', 'vertical 1']);
    });

    it('gets keys, shortcuts and the layout’s characters', async () => {
      phone.send({ type: 'keyboard-key', key: 'enter' });
      phone.send({ type: 'keyboard-key', key: 'copy' });
      phone.send({ type: 'key-combo', steps: [{ modifiers: ['ctrl', 'shift'], key: 't' }] });
      for (const text of ['H', 'i', '!', ' ', '~']) phone.send({ type: 'keyboard-text', text });
      const syms = () => wev.keys().map((key) => key.sym);
      // '~' is sent last and the route keeps the order, so its arrival means the earlier keys are
      // in.
      await until(
        () => syms().includes('asciitilde'),
        () => `the keys, not ${JSON.stringify(syms())}`,
      );
      // Shift presses are left out, as they come both from the combo and from typing shifted
      // characters. The combo's Shift still shows in the capital 'T'.
      expect(syms().filter((sym) => !/^Shift/.test(sym))).toEqual([
        'Return',
        'Control_L',
        'c',
        'Control_L',
        'T',
        'H',
        'i',
        'exclam',
        'space',
        'asciitilde',
      ]);
    });

    it('streams the screen’s own pixels', async () => {
      phone.send({ type: 'screen-view', action: 'start' });
      const { parts, image } = await nextViewFrame(phone);
      phone.send({ type: 'screen-view', action: 'stop' });
      expect(parts).toBeLessThanOrEqual(MAX_FRAME_PARTS);
      // The view keeps the screen's size only while the test screen is within the capture's side
      // limit and has even sides; a larger one would arrive scaled down.
      expect([image.width, image.height]).toEqual([TEST_SCREEN.width, TEST_SCREEN.height]);
      const screen = user.look();
      const corner = (frame: DecodedFrame) => pixelAt(frame, 20, 20);
      // The frame has been through JPEG encoding, so each channel may differ by up to 12.
      const near = corner(screen).every((value, i) => Math.abs(value - (corner(image)[i] ?? 0)) <= 12);
      // Only `near` decides the result; the two pixels are included so that a failure prints their
      // values.
      expect({ frame: corner(image), screen: corner(screen), near }).toEqual({
        frame: corner(image),
        screen: corner(screen),
        near: true,
      });
    });

    it('pastes text in any script into the focused app and puts the user’s clipboard back', async () => {
      const clipboard = compositorClipboard(mutter.env);
      const own = 'the PC user’s own clipboard';
      clipboard.set(own);
      // wl-copy holds the keyboard for a moment: the box opens once wev has it back.
      await until(() => /wl_keyboard\] enter/.test(wev.output), 'wev to have the keyboard back');
      // Drops the leave event from wl-copy taking the keyboard; the next wait would otherwise
      // match it before the text box has the focus.
      wev.clear();
      entry = TextEntryWindow.open(mutter.env);
      await until(() => /wl_keyboard\] leave/.test(wev.output), 'the text box to take the keyboard');
      // ASCII goes as keysyms and the rest through the clipboard, so mixing them checks that the
      // order holds across both ways. The thumb is two code points sent as one text.
      const graphemes = ['a', 'Ж', 'я', ' ', '中', '文', '😀', '👍🏽', '!'];
      for (const text of graphemes) phone.send({ type: 'keyboard-text', text });
      // A key tap puts the user's clipboard back before it presses, so Enter both finishes the
      // entry and brings about the restore checked below.
      phone.send({ type: 'keyboard-key', key: 'enter' });
      expect(await entry.entered(context)).toBe(graphemes.join(''));
      expect(clipboard.get()).toBe(own);
    });
  });
});
