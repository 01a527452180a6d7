/** @jest-environment node */
// The X11 capture route on a display of the test's own: DAMAGE tells it of changes, so a still
// screen is never captured again, a painted one is, and a 1080p screen comes out at the view's
// size, scaled by the X server.
import { decode } from 'jpeg-js';
import { ScreenCapture } from '../screenCapture';
import {
  displaySuite,
  paintRoot,
  startTestDisplay,
  until,
  type TestDisplay,
} from '../../../testing/testDisplay';

const suite = displaySuite('X11 capture suite');
jest.setTimeout(60_000);

const SCREEN = { width: 1920, height: 1080 };
const request = { frameId: 1, label: '', fps: 15 };

function solid(rgb: [number, number, number]) {
  const pixels = new Uint8Array(SCREEN.width * SCREEN.height * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return pixels;
}

function centre(jpeg: Buffer) {
  const image = decode(jpeg, { useTArray: true });
  const at = 4 * ((image.height >> 1) * image.width + (image.width >> 1));
  return { size: [image.width, image.height], rgb: [...image.data.subarray(at, at + 3)] };
}

const near = (rgb: number[], want: number[]) =>
  want.every((value, i) => Math.abs((rgb[i] ?? 0) - value) <= 8);

suite('the X11 capture route', () => {
  let screen: TestDisplay;
  let capture: ScreenCapture;

  beforeAll(async () => {
    screen = await startTestDisplay(SCREEN);
    // The worker reads the display from here; this suite's own process only.
    process.env.DISPLAY = screen.display;
    capture = new ScreenCapture(1280, 'x11');
  });

  afterAll(async () => {
    await capture?.close();
    await screen?.stop();
  });

  it('captures a still screen once, then not again until it is painted', async () => {
    await paintRoot(screen.display, solid([0x33, 0x66, 0xcc]), SCREEN.width, SCREEN.height);
    const source = capture.open();
    let first = await source.nextFrame(request);
    // The paint may still be arriving as the first frame is taken.
    await until(async () => {
      if (first instanceof Buffer && near(centre(first).rgb, [0x33, 0x66, 0xcc])) return true;
      const next = await source.nextFrame(request);
      if (next instanceof Buffer) first = next;
      return false;
    }, 'a frame of the painted colour');
    expect(centre(first as Buffer).size).toEqual([1280, 720]);
    // Damage told of the paint before that frame may still reach the worker after it: one more
    // frame at most, then the screen is still.
    await until(async () => (await source.nextFrame(request)) === 'unchanged', 'the screen to be still');
    const still = [];
    for (let i = 0; i < 20; i += 1) still.push(await source.nextFrame(request));
    expect(still).toEqual(new Array(20).fill('unchanged'));

    await paintRoot(screen.display, solid([0xcc, 0x66, 0x33]), SCREEN.width, SCREEN.height);
    let changed: Buffer | null = null;
    await until(async () => {
      const next = await source.nextFrame(request);
      if (next instanceof Buffer && near(centre(next).rgb, [0xcc, 0x66, 0x33])) changed = next;
      return changed !== null;
    }, 'a frame of the new colour');
    source.close();
  });

  it('gives a source opened again a whole frame at once, the screen unchanged', async () => {
    const source = capture.open();
    const frame = await source.nextFrame(request);
    expect(frame).toBeInstanceOf(Buffer);
    expect(near(centre(frame as Buffer).rgb, [0xcc, 0x66, 0x33])).toBe(true);
    source.close();
  });
});
