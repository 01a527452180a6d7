/*
 * Pins down the touch arithmetic of the live view's picture and the gesture built on it. The first
 * two groups call pure functions on a small stage, so the expected fractions and offsets can be
 * worked out by hand. The last group plays finger events into a gesture with in-memory
 * dependencies and compares the commands sent, in order, with a full list. That gesture stores its
 * zoom through setView and reads it back through geometry, so a pinch changes where later taps
 * land.
 */
import type { DeckCommand } from '../core/types';
import {
  IDENTITY_VIEW,
  PICTURE_MOVE_WINDOW_MS,
  clampView,
  createPictureTouch,
  fittedRect,
  jpegSize,
  pictureTransform,
  pinchView,
  touchToFraction,
  type PictureView,
  type Point,
  type Size,
} from './livePicture';

const STAGE: Size = { width: 400, height: 300 };
/** A 16:9 frame in a 4:3 stage: bars of 37.5 points above and below. */
const WIDE: Size = { width: 1920, height: 1080 };
/**
 * Scaled by 300 / 1920 = 0.15625 it is 168.75 points wide, so it reaches 84.375 points to either
 * side of x = 200.
 */
const TALL: Size = { width: 1080, height: 1920 };

describe('where a touch lands on the desktop', () => {
  // The view is undone first, the fitting second. In the last row (0, 0) becomes the stage point
  // (200 / 2, 150 / 2) = (100, 75), and y is (75 − 37.5) / 225 ≈ 0.167, which equals 0.25 − 37.5 /
  // 225 / 2.
  it.each<[string, Point, Size | null, PictureView, Point | null]>([
    ['the centre of a fitted frame', { x: 200, y: 150 }, WIDE, IDENTITY_VIEW, { x: 0.5, y: 0.5 }],
    ['the top-left corner of a letterboxed frame', { x: 0, y: 37.5 }, WIDE, IDENTITY_VIEW, { x: 0, y: 0 }],
    ['a touch on the bar above', { x: 200, y: 20 }, WIDE, IDENTITY_VIEW, null],
    ['a pillarboxed frame, right edge', { x: 200 + 84.375, y: 300 }, TALL, IDENTITY_VIEW, { x: 1, y: 1 }],
    ['a frame of unknown size fills the stage', { x: 100, y: 75 }, null, IDENTITY_VIEW, { x: 0.25, y: 0.25 }],
    // Zoomed 2× on the top-left quarter: the stage's centre shows the point a quarter in.
    ['zoomed into the top-left', { x: 200, y: 150 }, null, { scale: 2, x: 0, y: 0 }, { x: 0.25, y: 0.25 }],
    [
      'zoomed and panned to the right half',
      { x: 0, y: 0 },
      null,
      { scale: 2, x: -400, y: 0 },
      { x: 0.5, y: 0 },
    ],
    [
      'zoomed on a letterboxed frame',
      { x: 0, y: 0 },
      WIDE,
      { scale: 2, x: -200, y: -150 },
      { x: 0.25, y: 0.25 - 37.5 / 225 / 2 },
    ],
  ])('%s', (_name, point, frame, view, expected) => {
    const at = touchToFraction(point, STAGE, frame, view);
    if (expected === null) expect(at).toBeNull();
    else {
      // Divisions may be inexact in floating point, hence the close comparison; an unexpected null
      // becomes undefined here and fails.
      expect(at?.x).toBeCloseTo(expected.x);
      expect(at?.y).toBeCloseTo(expected.y);
    }
  });

  it('a drag that strays onto a bar follows the nearest edge', () => {
    // Before clamping, x is −30 / 400 = −0.075 and y is (10 − 37.5) / 225 ≈ −0.12; without the
    // last argument the result would be null.
    expect(touchToFraction({ x: -30, y: 10 }, STAGE, WIDE, IDENTITY_VIEW, true)).toEqual({ x: 0, y: 0 });
  });

  it('fits the frame whole, centred', () => {
    expect(fittedRect(STAGE, WIDE)).toEqual({ x: 0, y: 37.5, width: 400, height: 225 });
  });

  /** A JPEG's first segments: start, an APP0 of `app` bytes, then a frame header. */
  const jpeg = (sof: number, width: number, height: number, app = 14) =>
    `data:image/jpeg;base64,${Buffer.from([
      ...[0xff, 0xd8],
      ...[0xff, 0xe0, (app + 2) >> 8, (app + 2) & 255, ...Array<number>(app).fill(0)],
      ...[0xff, sof, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0],
    ]).toString('base64')}`;

  // The 2000-byte segment shows that the reader skips by the stated segment length. The cut URI
  // keeps 17 Base64 characters after its prefix, which yield 12 whole bytes, so skipping APP0
  // leads to byte 20, past the end of the data.
  it.each<[string, string, Size | null]>([
    ['a baseline frame', jpeg(0xc0, 1920, 1080), { width: 1920, height: 1080 }],
    [
      'a progressive frame after a long APP segment',
      jpeg(0xc2, 1280, 720, 2000),
      { width: 1280, height: 720 },
    ],
    ['no JPEG', 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a JPEG cut before its frame header', jpeg(0xc0, 1920, 1080).slice(0, 40), null],
    ['Base64 that is no JPEG', 'data:image/jpeg;base64,AAAAAAAA', null],
  ])('reads the frame size of %s', (_name, uri, size) => {
    expect(jpegSize(uri)).toEqual(size);
  });
});

describe('zoom and pan', () => {
  it('spreading two fingers twice as far doubles the scale about their midpoint', () => {
    // The spread grows from 100 to 200 points, giving scale 2; holding the midpoint (200, 150)
    // still then needs x = 200 − 2 × 200 and y = 150 − 2 × 150.
    const view = pinchView(
      IDENTITY_VIEW,
      [
        { x: 150, y: 150 },
        { x: 250, y: 150 },
      ],
      [
        { x: 100, y: 150 },
        { x: 300, y: 150 },
      ],
      STAGE,
    );
    expect(view).toEqual({ scale: 2, x: -200, y: -150 });
    // The point between the fingers is where it was.
    expect(touchToFraction({ x: 200, y: 150 }, STAGE, null, view)).toEqual({ x: 0.5, y: 0.5 });
  });

  it('moving two fingers together pans a zoomed picture, never past its edges', () => {
    const zoomed: PictureView = { scale: 2, x: -200, y: -150 };
    const pair = (dx: number): [Point, Point] => [
      { x: 150 + dx, y: 150 },
      { x: 250 + dx, y: 150 },
    ];
    // An unchanged spread keeps the scale, so x simply moves by dx: −200 + 50 = −150, while −200 +
    // 500 = 300 is cut to 0.
    expect(pinchView(zoomed, pair(0), pair(50), STAGE)).toEqual({ scale: 2, x: -150, y: -150 });
    expect(pinchView(zoomed, pair(0), pair(500), STAGE)).toEqual({ scale: 2, x: 0, y: -150 });
  });

  // The offset limits depend on the clamped scale: at 1 both offsets can only be 0, at 2 x may go
  // down to 400 × (1 − 2) = −400.
  it.each<[string, PictureView, PictureView]>([
    ['no zooming out past the whole picture', { scale: 0.5, x: 10, y: 10 }, IDENTITY_VIEW],
    ['no zooming in past five times', { scale: 9, x: -100, y: -100 }, { scale: 5, x: -100, y: -100 }],
    ['no panning past the far edge', { scale: 2, x: -900, y: -900 }, { scale: 2, x: -400, y: -300 }],
  ])('%s', (_name, view, expected) => {
    expect(clampView(view, STAGE)).toEqual(expected);
  });

  it('draws the view with a transform about the stage centre', () => {
    // The stage point (0, 0) must land at the view's offset: centre + translate + scale × (0 − centre).
    const [tx, ty, s] = pictureTransform({ scale: 2, x: -200, y: -150 }, STAGE) as [
      { translateX: number },
      { translateY: number },
      { scale: number },
    ];
    // Here translateX is −200 + 400 / 2 = 0, so the sum is 200 + 0 − 400 = −200, the view's own x.
    expect(200 + tx.translateX + s.scale * (0 - 200)).toBe(-200);
    expect(150 + ty.translateY + s.scale * (0 - 150)).toBe(-150);
  });
});

describe('the picture gesture', () => {
  const click = { type: 'mouse-click', button: 'left' };
  const down = { type: 'mouse-button', button: 'left', action: 'down' };
  const up = { type: 'mouse-button', button: 'left', action: 'up' };
  const to = (x: number, y: number) => ({ type: 'mouse-move-to', x, y });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The frame size is null, so fractions are plain point / stage once the view is undone. Tests
  // may flip state.connected in mid-gesture, since it is read at each call, and may leave out a
  // feature to get a desktop without held buttons.
  function setup(features = ['pointer-absolute', 'mouse-button']) {
    const sent: DeckCommand[] = [];
    let view: PictureView = IDENTITY_VIEW;
    const edgeTaps: Point[] = [];
    const state = { connected: true };
    const touch = createPictureTouch({
      sendCommand: (command) => void sent.push(command),
      features: () => new Set(features),
      connected: () => state.connected,
      geometry: () => ({ stage: STAGE, frame: null, view }),
      setView: (next) => (view = next),
      takesTap: (point) => (point.x < 10 ? (edgeTaps.push(point), true) : false),
      touched: () => {},
    });
    // The move to 104 is only 4 points from the start, under the tap slop, and sends nothing. The
    // one to 120 sends the start position and the press, and queues 0.3; the one to 200 replaces
    // that with 0.5, which goes out when the window ends.
    const drag = () => {
      touch.start([{ x: 100, y: 150 }]);
      touch.move([{ x: 104, y: 150 }]);
      touch.move([{ x: 120, y: 150 }]);
      touch.move([{ x: 200, y: 150 }]);
      jest.advanceTimersByTime(PICTURE_MOVE_WINDOW_MS);
    };
    return { touch, sent, drag, state, edgeTaps, view: () => view };
  }
  type Setup = ReturnType<typeof setup>;

  // After drag() no position is waiting, so ending the gesture adds at most the button release.
  // With the connection gone even that is left out.
  it.each<[string, (s: Setup) => void, object[]]>([
    [
      'a tap moves there and clicks',
      (s) => (s.touch.start([{ x: 100, y: 75 }]), s.touch.release()),
      [to(0.25, 0.25), click],
    ],
    [
      'a tap the full-screen view takes sends nothing',
      (s) => (s.touch.start([{ x: 5, y: 75 }]), s.touch.release()),
      [],
    ],
    [
      'a drag presses where it began and lets go at its end',
      (s) => (s.drag(), s.touch.release()),
      [to(0.25, 0.5), down, to(0.5, 0.5), up],
    ],
    [
      'a drag taken over lets go',
      (s) => (s.drag(), s.touch.terminate()),
      [to(0.25, 0.5), down, to(0.5, 0.5), up],
    ],
    [
      'a drag when the view closes lets go',
      (s) => (s.drag(), s.touch.dispose()),
      [to(0.25, 0.5), down, to(0.5, 0.5), up],
    ],
    [
      'a drag whose connection ends: the desktop lets go itself',
      (s) => (s.drag(), (s.state.connected = false), s.touch.dispose()),
      [to(0.25, 0.5), down, to(0.5, 0.5)],
    ],
    [
      'a second finger turns a drag into a zoom',
      (s) => (
        s.drag(),
        s.touch.move([
          { x: 200, y: 150 },
          { x: 300, y: 150 },
        ]),
        s.touch.release()
      ),
      [to(0.25, 0.5), down, to(0.5, 0.5), up],
    ],
    [
      'a pinch sends nothing',
      (s) => (
        s.touch.start([
          { x: 150, y: 150 },
          { x: 250, y: 150 },
        ]),
        s.touch.move([
          { x: 100, y: 150 },
          { x: 300, y: 150 },
        ]),
        s.touch.release()
      ),
      [],
    ],
  ])('%s', (_name, script, expected) => {
    const s = setup();
    script(s);
    // Outlasts both the move window and the double-tap window, so a command sent late by a
    // leftover timer would show up in the list.
    jest.advanceTimersByTime(1000);
    expect(s.sent).toEqual(expected);
  });

  it('coalesces drag positions to the newest per window', () => {
    const s = setup();
    s.drag();
    for (const x of [220, 240, 260]) s.touch.move([{ x, y: 150 }]);
    jest.advanceTimersByTime(PICTURE_MOVE_WINDOW_MS);
    expect(s.sent.slice(2)).toEqual([to(0.5, 0.5), to(0.65, 0.5)]);
  });

  it('without held buttons a drag only moves the pointer', () => {
    const s = setup(['pointer-absolute']);
    s.drag();
    s.touch.release();
    expect(s.sent).toEqual([to(0.25, 0.5), to(0.5, 0.5)]);
  });

  it('a pinch zooms the picture, and two two-finger taps reset it', () => {
    const s = setup();
    const pinch: [Point, Point] = [
      { x: 150, y: 150 },
      { x: 250, y: 150 },
    ];
    s.touch.start(pinch);
    s.touch.move([
      { x: 100, y: 150 },
      { x: 300, y: 150 },
    ]);
    s.touch.release();
    expect(s.view()).toEqual({ scale: 2, x: -200, y: -150 });
    // Zoomed, a tap lands where the picture shows it.
    s.touch.start([{ x: 200, y: 150 }]);
    s.touch.release();
    expect(s.sent).toEqual([to(0.5, 0.5), click]);

    // The zooming pinch moved each finger 50 points, so it did not count as a tap. The first pass
    // starts the double-tap timer; the second ends 100 ms later, while it still runs, and resets
    // the view.
    for (let tap = 0; tap < 2; tap++) {
      s.touch.start(pinch);
      s.touch.release();
      jest.advanceTimersByTime(100);
    }
    expect(s.view()).toEqual(IDENTITY_VIEW);
  });
});
