/*
 * Checks the picture arithmetic with worked points on a 400 by 300 stage: stage point to desktop
 * fraction, frame fitting, pinching, clamping and the drawing transform. The functions are pure,
 * so the cases share constants and need no setup. A touch is mapped by undoing the view first and
 * the letterbox second, and one pinch test feeds its result back through that mapping to show that
 * zooming and touching agree.
 */
import {
  IDENTITY_VIEW,
  clampView,
  fittedRect,
  pictureTransform,
  pinchView,
  touchToFraction,
  type PictureView,
  type Point,
  type Size,
} from './pictureGeometry';

const STAGE: Size = { width: 400, height: 300 };
/** A 16:9 frame in a 4:3 stage: bars of 37.5 points above and below. */
const WIDE: Size = { width: 1920, height: 1080 };
/**
 * Fits at scale 300 / 1920 = 0.15625, so it is 168.75 points wide with bars of 115.625 left and
 * right; its right edge is at 284.375.
 */
const TALL: Size = { width: 1080, height: 1920 };
describe('where a touch lands on the desktop', () => {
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
    // The zoomed letterbox row: (0 + 150) / 2 = 75 on the unzoomed stage, then (75 - 37.5) / 225 =
    // 0.1667 of the frame's height.
    const at = touchToFraction(point, STAGE, frame, view);
    if (expected === null) expect(at).toBeNull();
    else {
      // Compared loosely because the divisions round. An unexpected null turns into undefined here
      // and still fails.
      expect(at?.x).toBeCloseTo(expected.x);
      expect(at?.y).toBeCloseTo(expected.y);
    }
  });

  it('a drag that strays onto a bar follows the nearest edge', () => {
    // Unclamped this would be x = -30 / 400 = -0.075 and y = (10 - 37.5) / 225 = -0.12; both are
    // raised to 0.
    expect(touchToFraction({ x: -30, y: 10 }, STAGE, WIDE, IDENTITY_VIEW, true)).toEqual({ x: 0, y: 0 });
  });

  it('fits the frame whole, centred', () => {
    expect(fittedRect(STAGE, WIDE)).toEqual({ x: 0, y: 37.5, width: 400, height: 225 });
  });
});

describe('zoom and pan', () => {
  it('spreading two fingers twice as far doubles the scale about their midpoint', () => {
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
    // The spread grows from 100 to 200, so the ratio is 2; the midpoint (200, 150) stays put when
    // the offset is 200 - 2 × 200 and 150 - 2 × 150.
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
    // The spread is unchanged, so the scale stays 2 and the offset follows the midpoint: -200 + 50
    // = -150. A shift of 500 would give 300, which is cut to 0.
    expect(pinchView(zoomed, pair(0), pair(50), STAGE)).toEqual({ scale: 2, x: -150, y: -150 });
    expect(pinchView(zoomed, pair(0), pair(500), STAGE)).toEqual({ scale: 2, x: 0, y: -150 });
  });

  it.each<[string, PictureView, PictureView]>([
    ['no zooming out past the whole picture', { scale: 0.5, x: 10, y: 10 }, IDENTITY_VIEW],
    ['no zooming in past five times', { scale: 9, x: -100, y: -100 }, { scale: 5, x: -100, y: -100 }],
    ['no panning past the far edge', { scale: 2, x: -900, y: -900 }, { scale: 2, x: -400, y: -300 }],
  ])('%s', (_name, view, expected) => {
    // Offsets are limited by the clamped scale: at 2 they run from 400 × (1 - 2) = -400 to 0, and
    // at 1 the range shrinks to 0, which removes the offset of 10.
    expect(clampView(view, STAGE)).toEqual(expected);
  });

  it('draws the view with a transform about the stage centre', () => {
    // The stage point (0, 0) must land at the view's offset: centre + translate + scale × (0 − centre).
    const [tx, ty, s] = pictureTransform({ scale: 2, x: -200, y: -150 }, STAGE) as [
      { translateX: number },
      { translateY: number },
      { scale: number },
    ];
    expect(200 + tx.translateX + s.scale * (0 - 200)).toBe(-200);
    expect(150 + ty.translateY + s.scale * (0 - 150)).toBe(-150);
  });
});
