/** @jest-environment node */
import type { ScreenSource } from '../desktop/desktopBackend';
import {
  DEFAULT_SCREEN_FPS,
  SCREEN_KEEP_ALIVE_MS,
  ScreenCast,
  screenFrameIntervalMs,
  type ScreenViewer,
} from './screenCast';

/**
 * Checks that one shared capture feeds several viewers current frames and that the display is open
 * only while someone watches. A fake screen holds the picture, a fake viewer records what reaches
 * it, and castOn joins the screen to a real ScreenCast. Tests change either fake, advance the fake
 * clock that drives the ticks, then read the recorded frames and the screen's counters. The tick
 * is 1000 / 15, about 66.7 ms, at the default rate.
 */
const TICK_MS = screenFrameIntervalMs(DEFAULT_SCREEN_FPS);

/** A display whose picture the test sets; it answers 'unchanged' until the picture changes. */
class FakeScreen {
  picture = Buffer.from('frame 1');
  /** Draws the label it is asked for onto the picture, as the simulated desktop does. */
  drawsLabel = false;
  /**
   * Never falls, so it tells how many captures were made; `open` drops again on close and tells
   * how many are still held.
   */
  opened = 0;
  open = 0;
  asked = 0;
  failing = false;
  /** While set, each frame waits until the test lets it go. */
  hold: (() => void)[] | null = null;

  /**
   * `closed` and `given` belong to one source, not to the screen, so a source opened later hands
   * over the current picture once even if an earlier one already gave it.
   */
  source(): ScreenSource {
    this.opened += 1;
    this.open += 1;
    let closed = false;
    let given: string | null = null;
    return {
      nextFrame: async ({ label }) => {
        this.asked += 1;
        if (this.hold !== null) await new Promise<void>((resolve) => this.hold?.push(resolve));
        // Checked after the hold, so a request released once its source has closed ends in null.
        // The capture has to ignore that late null, or it would end the view that replaced it.
        if (closed) return null;
        if (this.failing) return null;
        const drawn = this.drawsLabel ? `${this.picture.toString()} · ${label}` : this.picture.toString();
        if (given === drawn) return 'unchanged';
        given = drawn;
        return Buffer.from(drawn);
      },
      close: () => {
        closed = true;
        this.open -= 1;
      },
    };
  }
}

class FakeViewer implements ScreenViewer {
  readonly frames: string[] = [];
  busy = false;
  failures = 0;
  readyForFrame = () => !this.busy;
  sendFrame = (jpeg: Buffer) => {
    // Kept as text so that frames compare directly with the picture's label. Answering true keeps
    // the cast from dropping this viewer as gone.
    this.frames.push(jpeg.toString());
    return true;
  };
  failed = () => {
    this.failures += 1;
  };
}

function castOn(screen: FakeScreen) {
  let frameId = 1;
  return new ScreenCast<FakeViewer>({
    fps: DEFAULT_SCREEN_FPS,
    openScreen: () => screen.source(),
    nextFrameId: () => frameId++,
    // Jest's fake timers replace Date as well, so keep-alive ages grow only as a test advances the
    // clock.
    now: () => Date.now(),
    drawsLabel: screen.drawsLabel,
  });
}

/** Advances the fake clock, letting each frame's promise settle on the way. */
async function advance(ms: number) {
  // The async form lets promises settle between timers. Without it a requested frame would stay in
  // the making and later ticks would ask for nothing.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ScreenCast', () => {
  it('sends a still screen once, then only a keep-alive every few seconds', async () => {
    const screen = new FakeScreen();
    const cast = castOn(screen);
    const viewer = new FakeViewer();
    cast.start(viewer, 'files');
    // Each keep-alive goes out at the first tick once it is due.
    await advance(5 * (SCREEN_KEEP_ALIVE_MS + TICK_MS));
    // One first frame plus five keep-alives: each goes out between 2000 ms and one tick more after
    // the last send. Five such spans fit in the advance of about 10333 ms, while a sixth would
    // need at least 12000.
    expect(viewer.frames).toEqual(new Array(6).fill('frame 1'));
    // The screen was asked at every tick; only the keep-alives went out.
    expect(screen.asked).toBeGreaterThan(100);
    cast.stopAll();
  });

  it('sends a change within one tick', async () => {
    const screen = new FakeScreen();
    const cast = castOn(screen);
    const viewer = new FakeViewer();
    cast.start(viewer, 'files');
    await advance(1000);
    screen.picture = Buffer.from('frame 2');
    await advance(TICK_MS);
    expect(viewer.frames).toEqual(['frame 1', 'frame 2']);
    cast.stopAll();
  });

  it('makes one frame per tick for every viewer, and a busy one never holds up the others', async () => {
    const screen = new FakeScreen();
    const cast = castOn(screen);
    const [fast, slow] = [new FakeViewer(), new FakeViewer()];
    cast.start(fast, 'files');
    cast.start(slow, 'files');
    await advance(TICK_MS);
    expect(screen.opened).toBe(1);
    slow.busy = true;
    for (let frame = 2; frame <= 4; frame += 1) {
      screen.picture = Buffer.from(`frame ${frame}`);
      await advance(TICK_MS);
    }
    expect(fast.frames).toEqual(['frame 1', 'frame 2', 'frame 3', 'frame 4']);
    expect(slow.frames).toEqual(['frame 1']);
    // Once it has taken the last one it gets the newest, not the ones it missed.
    slow.busy = false;
    // The screen answers 'unchanged' here, yet `slow` still lacks the fourth frame and is sent the
    // stored one; `fast` already has it and gets nothing.
    await advance(TICK_MS);
    expect(slow.frames).toEqual(['frame 1', 'frame 4']);
    expect(fast.frames).toHaveLength(4);
    const askedPerTick = screen.asked;
    await advance(10 * TICK_MS);
    expect(screen.asked - askedPerTick).toBe(10);
    cast.stopAll();
  });

  it('closes the display after the last viewer and opens it again for the next', async () => {
    const screen = new FakeScreen();
    const cast = castOn(screen);
    const [one, two] = [new FakeViewer(), new FakeViewer()];
    cast.start(one, 'files');
    cast.start(two, 'files');
    cast.stop(one);
    expect(screen.open).toBe(1);
    cast.stop(two);
    expect(screen.open).toBe(0);
    const asked = screen.asked;
    await advance(1000);
    expect(screen.asked).toBe(asked);
    cast.start(one, 'files');
    await advance(TICK_MS);
    expect(screen.open).toBe(1);
    expect(one.frames.at(-1)).toBe('frame 1');
    cast.stopAll();
  });

  it('gives a view restarted while a frame is being made a frame, 50 times over', async () => {
    const screen = new FakeScreen();
    const cast = castOn(screen);
    const viewer = new FakeViewer();
    for (let round = 1; round <= 50; round += 1) {
      screen.hold = [];
      cast.start(viewer, 'files');
      await advance(0);
      // Stopped with the frame still in the making, then started again at once.
      cast.stop(viewer);
      // The stop closed the only source, so this start opens a second one whose request is held
      // too. Both are released below, but only the second may deliver, which makes exactly one new
      // frame a round.
      cast.start(viewer, 'files');
      for (const release of screen.hold.splice(0)) release();
      screen.hold = null;
      await advance(TICK_MS);
      expect(viewer.frames).toHaveLength(round);
      cast.stop(viewer);
    }
    expect(screen.open).toBe(0);
  });

  it.each<[string, boolean, number, string[], string[]]>([
    [
      'a picture that names the app, one capture per label',
      true,
      2,
      ['frame 1 · files'],
      ['frame 1 · browser'],
    ],
    ['a real display, one capture for all', false, 1, ['frame 1'], ['frame 1']],
  ])('shows each viewer its own view on %s', async (_name, drawsLabel, captures, one, two) => {
    const screen = new FakeScreen();
    screen.drawsLabel = drawsLabel;
    const cast = castOn(screen);
    const [a, b] = [new FakeViewer(), new FakeViewer()];
    cast.start(a, 'files');
    cast.start(b, 'browser');
    await advance(3 * TICK_MS);
    expect([screen.opened, a.frames, b.frames]).toEqual([captures, one, two]);
    // A view started again under the other label moves, and the capture it left closes.
    cast.start(a, 'browser');
    await advance(TICK_MS);
    // With labels, the restarted viewer joins the other's capture and gets its stored picture; on
    // a real display both already share one, so nothing closes.
    expect([screen.open, a.frames.at(-1)]).toEqual([1, two[0]]);
    cast.stop(b);
    await advance(TICK_MS);
    expect([screen.open, cast.watching(a), cast.watching(b)]).toEqual([1, true, false]);
    cast.stopAll();
    expect(screen.open).toBe(0);
  });

  it('ends every view with its error when the screen cannot be captured', async () => {
    const screen = new FakeScreen();
    const cast = castOn(screen);
    const [one, two] = [new FakeViewer(), new FakeViewer()];
    cast.start(one, 'files');
    cast.start(two, 'files');
    await advance(TICK_MS);
    screen.failing = true;
    screen.picture = Buffer.from('frame 2');
    await advance(TICK_MS);
    // Each viewer hears of the failure once, because the capture closes its source and timer
    // before telling them.
    expect([one.failures, two.failures]).toEqual([1, 1]);
    expect([cast.watching(one), cast.watching(two), screen.open]).toEqual([false, false, 0]);
  });
});

describe('screenFrameIntervalMs', () => {
  it('turns the default rate into its interval', () => {
    expect(screenFrameIntervalMs(DEFAULT_SCREEN_FPS)).toBeCloseTo(1000 / 15);
  });

  // 61 is just past the limit of 60. NaN makes both range comparisons false, so only the finite
  // check refuses it.
  it.each([0, -1, 61, Number.NaN, Infinity])('refuses %p frames a second', (fps) => {
    expect(() => screenFrameIntervalMs(fps)).toThrow();
  });
});
