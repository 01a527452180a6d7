/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import {
  TextEntryWindow,
  WevWindow,
  compositorClipboard,
  connectApprovedPhone,
  type TestCompositor,
} from '../../../../testing/testCompositor';
import { kwinSuite, smoothWheel, startTestKwin } from '../../../../testing/testKwin';
import {
  SYSTEM_HOST_ARGS,
  TEST_SCREEN,
  startHostProcess,
  until,
  type HostProcess,
} from '../../../../testing/testDisplay';
import { http, type Json, type SocketPhone } from '../../../../testing/testPhone';
import { MEDIA_FEATURES } from '../../../../protocol/mediaExtensions';
import { FIRST_FRAME_TIMEOUT_MS } from './portalCapture';
import { APPROVE_SENTENCE } from './portalSession';

/** GStreamer children of a process. */
function pipelines(pid: number): number {
  const found = spawnSync('pgrep', ['-P', String(pid), '-x', 'gst-launch-1.0'], { encoding: 'utf8' });
  return found.stdout.split('\n').filter((line) => line.trim() !== '').length;
}

const suite = kwinSuite('KDE portal suite (headless KWin, KDE portal)');
const SUITE_TIMEOUT_MS = 180_000;
jest.setTimeout(SUITE_TIMEOUT_MS);

suite('the system desktop on KDE Plasma through the remote desktop portal', () => {
  let kwin: TestCompositor;
  let wev: WevWindow;
  let host: HostProcess;
  let phone: SocketPhone;
  let connected: Json;
  let entry: TextEntryWindow | undefined;

  const context = () => `the host said:\n${host.output().split('\n').slice(-6).join('\n')}\n${kwin.log()}`;

  beforeAll(async () => {
    kwin = await startTestKwin();
    wev = await WevWindow.open(kwin.env);
    host = await startHostProcess({ ...kwin.env, DISPLAY: ':98' }, [...SYSTEM_HOST_ARGS, '--fps', '15']);
  }, SUITE_TIMEOUT_MS);

  afterAll(async () => {
    phone?.close();
    await entry?.close();
    await host?.stop();
    await wev?.close();
    await kwin?.stop();
  }, SUITE_TIMEOUT_MS);

  it('names KDE’s route and starts the session when a phone connects', async () => {
    expect(host.output()).toContain(
      'Phones control this PC (KDE Plasma on Wayland, through the remote desktop portal)',
    );
    ({ phone, connected } = await connectApprovedPhone(host.address));
    // What the layout lacks goes through the clipboard, as on GNOME.
    expect(connected.features).toContain('unicode-text');
    // KDE's portal (RemoteDesktop version 1, no remembered approval) showed no dialog here; on a
    // real Plasma session one may come, and the host waits for it as on GNOME.
    await until(() => host.output().includes('Remote desktop approved on the PC.'), context);
    expect((await http(host.adminUrl)).text).not.toContain(APPROVE_SENTENCE);
  });

  describe('once started', () => {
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
        const count = wev.motions().length;
        phone.send({ type: 'mouse-move-to', x: fx, y: fy });
        await until(() => wev.motions().length > count, `the pointer at ${fx},${fy}`);
        seen.push(wev.motions().at(-1) ?? { x: 0, y: 0 });
      }
      const offsets = seen.map((local, i) => {
        const [fx = 0, fy = 0] = points[i] ?? [];
        return {
          x: Math.round(fx * (TEST_SCREEN.width - 1)) - Math.round(local.x),
          y: Math.round(fy * (TEST_SCREEN.height - 1)) - Math.round(local.y),
        };
      });
      expect(offsets).toEqual([offsets[0], offsets[0], offsets[0]]);
      const before = wev.motions().at(-1) ?? { x: 0, y: 0 };
      phone.send({ type: 'mouse-move', dx: 15, dy: -10 });
      await until(() => (wev.motions().at(-1)?.x ?? 0) !== before.x, 'the relative move');
      expect(wev.motions().at(-1)).toEqual({ x: before.x + 15, y: before.y - 10 });
    });

    it('gets clicks and the wheel both ways, a notch as a real wheel’s', async () => {
      phone.send({ type: 'mouse-move-to', x: 0.5, y: 0.5 });
      expect(connected.features).toContain(MEDIA_FEATURES.horizontalScroll);
      for (const command of [
        { type: 'mouse-click', button: 'left' },
        { type: 'mouse-click', button: 'right' },
        { type: 'mouse-scroll', delta: 240 },
        { type: 'mouse-scroll', delta: -120 },
        { type: 'mouse-scroll-horizontal', delta: 120 },
      ])
        phone.send(command);
      await until(
        () => smoothWheel(wev).length >= 3,
        () => `three wheel turns in ${wev.output}`,
      );
      expect(wev.buttons()).toEqual(['272 pressed', '272 released', '273 pressed', '273 released']);
      // Forward is toward negative values in Wayland, as from a real wheel.
      expect(smoothWheel(wev)).toEqual(['vertical -30', 'vertical 15', 'horizontal 15']);
    });

    it('gets keys, shortcuts and the layout’s characters', async () => {
      phone.send({ type: 'keyboard-key', key: 'enter' });
      phone.send({ type: 'keyboard-key', key: 'copy' });
      phone.send({ type: 'key-combo', steps: [{ modifiers: ['ctrl', 'shift'], key: 't' }] });
      for (const text of ['H', 'i', '!', ' ', '~']) phone.send({ type: 'keyboard-text', text });
      const syms = () => wev.keys().map((key) => key.sym);
      await until(
        () => syms().includes('asciitilde'),
        () => `the keys, not ${JSON.stringify(syms())}`,
      );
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
      expect(wev.typed()).toContain('Hi! ~');
    });

    it('pastes text in any script into the focused app and puts the user’s clipboard back', async () => {
      const clipboard = compositorClipboard(kwin.env);
      const own = 'the PC user’s own clipboard';
      clipboard.set(own);
      entry = TextEntryWindow.open(kwin.env);
      await until(() => /wl_keyboard\] leave/.test(wev.output), 'the text box to take the keyboard');
      // KDE's portal drops the keysyms of what the layout lacks: these come only by the paste.
      const graphemes = ['a', 'é', 'Ж', 'я', ' ', '中', '文', '😀', '👍🏽', '!'];
      for (const text of graphemes) phone.send({ type: 'keyboard-text', text });
      phone.send({ type: 'keyboard-key', key: 'enter' });
      expect(await entry.entered(context)).toBe(graphemes.join(''));
      expect(clipboard.get()).toBe(own);
    });

    // KWin streams the screen only from a GPU's buffers: here (no GPU, llvmpipe) the PipeWire
    // stream of the portal's session is offered, then drops before a format is agreed, and no
    // frame ever comes. A real Plasma session is needed to see the live view.
    it.skip('streams the screen’s own pixels (no frames from KWin without a GPU here)', () => {});

    it('ends a live view that gets no frame with the phone’s message instead of waiting for ever', async () => {
      phone.send({ type: 'screen-view', action: 'start' });
      await until(() => pipelines(host.pid) === 1, 'the view’s pipeline');
      const ended = await phone.eventOfType('screen-view-error', FIRST_FRAME_TIMEOUT_MS + 30_000);
      expect(ended.error).toBe('The desktop screen could not be captured.');
      // The pipeline the view started is gone with it.
      await until(() => pipelines(host.pid) === 0, 'the pipeline to end');
    });
  });
});
