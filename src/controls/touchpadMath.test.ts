/*
 * Checks the touchpad arithmetic with plain numbers, without a recognizer or timers. Gesture cases
 * go through a helper that replays cumulative displacements against one mutable gesture, so each
 * event's result depends on the ones before it. Acceleration cases likewise carry one finger's
 * speed from event to event, with the time passed in as an argument. The remaining cases feed
 * single values to the rounding, clamping, gain and scroll functions.
 */
import {
  acceleratedStep,
  advanceGesture,
  beginGesture,
  beginSpeed,
  pointerGain,
  roundHalfUp,
  scrollDelta,
  scrollDeltas,
  takePendingMove,
  tapButton,
  type FingerSpeed,
  type GestureStep,
  type TouchpadGesture,
} from './touchpadMath';

/** Runs a gesture from a grant with `startTouches` through reported (dx, dy, touches) events. */
function run(startTouches: number, events: [number, number, number][]) {
  // The leftover values are deliberate: without the reset in beginGesture, the first step would be
  // measured from 99 and the touch count would start at 5.
  const gesture: TouchpadGesture = { dx: 99, dy: 99, touches: 5 };
  beginGesture(gesture, startTouches);
  // Events hold the displacement since the grant, not steps. advanceGesture overwrites the gesture
  // each time, so the events must run in order and before tapButton reads the final state.
  const steps: GestureStep[] = events.map(([dx, dy, touches]) => advanceGesture(gesture, dx, dy, touches));
  return { steps, gesture, click: tapButton(gesture) };
}

describe('rounding and scroll delta', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-1.5, -1],
    [1.4999, 1],
    [-0.5, 0],
    [-0.2, 0],
  ])('round(%p) is %p, never −0', (value, expected) => {
    // Object.is tells 0 from −0, which === does not; Math.round(-0.2) alone gives −0.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });

  it.each([
    ['40 up', -40, 240],
    ['40 down', 40, -240],
    ['250 up, clamped', -250, 1200],
    ['250 down, clamped', 250, -1200],
    ['a sliver that rounds to 0', -0.05, 0],
    ['a half step rounds up', -0.25, 2], // 1.5 → 2
    ['a negative half step rounds toward +∞', 0.25, -1], // −1.5 → −1
  ])('%s: delta %p → %p', (_name, stepDy, delta) => {
    // The scale of 6 applies before the clamp: 250 points make 1500, cut to 1200, while 0.05
    // points make 0.3, which rounds to 0.
    expect(scrollDelta(stepDy)).toBe(delta);
  });
});

describe('gesture steps', () => {
  it('turns each event into the step since the previous one', () => {
    const { steps } = run(1, [
      [10, 0, 1],
      [30, -10, 1],
      [30, -10, 1],
    ]);
    // A repeated position still yields a move of zero, not the 'none' kind.
    expect(steps).toEqual([
      { kind: 'move', dx: 10, dy: 0 },
      { kind: 'move', dx: 20, dy: -10 },
      { kind: 'move', dx: 0, dy: 0 },
    ]);
  });

  it('scrolls with two or more fingers', () => {
    const { steps } = run(2, [
      [5, -40, 2],
      [50, -40.05, 3],
    ]);
    // The second vertical step is a floating-point difference, −40.05 minus −40, so it is compared
    // approximately.
    expect(steps).toEqual([
      { kind: 'scroll', dx: 5, dy: -40 },
      { kind: 'scroll', dx: 45, dy: expect.closeTo(-0.05) },
    ]);
  });

  it('switches from pointer to scroll when a second finger lands, and stays multi-finger after it lifts', () => {
    const { steps, gesture } = run(1, [
      [2, 0, 1],
      [2, -10, 2],
      [4, -10, 1],
    ]);
    expect(steps).toEqual([
      { kind: 'move', dx: 2, dy: 0 },
      { kind: 'scroll', dx: 0, dy: -10 },
      { kind: 'move', dx: 2, dy: 0 },
    ]);
    // One-finger events never lower the count, so lifting one finger early cannot turn a
    // two-finger tap into a left click.
    expect(gesture.touches).toBe(2);
  });

  it('starts a fresh gesture at each grant, counting at least one finger', () => {
    expect(run(0, []).gesture).toEqual({ dx: 0, dy: 0, touches: 1 });
    expect(run(2, []).gesture).toEqual({ dx: 0, dy: 0, touches: 2 });
  });
});

describe('tap detection at release', () => {
  // Only the final displacement counts, and each axis is compared on its own: (7.9, −7.9) is about
  // 11 points away yet still a tap, while exactly 8 on one axis is not.
  it.each<[string, number, [number, number, number][], 'left' | 'right' | null]>([
    ['a still one-finger touch', 1, [], 'left'],
    ['a one-finger touch ending 7.9 points away on both axes', 1, [[7.9, -7.9, 1]], 'left'],
    ['a net move of 8 points right', 1, [[8, 0, 1]], null],
    ['a net move of 8 points up', 1, [[0, -8, 1]], null],
    [
      'a one-finger wander that comes back within 8 points',
      1,
      [
        [40, 30, 1],
        [3, -2, 1],
      ],
      'left',
    ],
    ['a two-finger tap', 2, [], 'right'],
    [
      'a two-finger scroll that returns near its start',
      2,
      [
        [0, -40, 2],
        [1, 2, 2],
      ],
      'right',
    ],
    ['a two-finger drag that ends far away', 2, [[0, -40, 2]], null],
    [
      'a one-finger start joined by a second finger, ending near its start',
      1,
      [
        [1, -1, 1],
        [1, -5, 2],
      ],
      'right',
    ],
  ])('%s → %p', (_name, startTouches, events, click) => {
    expect(run(startTouches, events).click).toBe(click);
  });
});

describe('pending movement', () => {
  it.each([
    ['small sums go out as they are', { dx: 5.1, dy: -3.4 }, 100, { dx: 5.1, dy: -3.4 }],
    ['each axis is clamped to ±100', { dx: 170, dy: -250 }, 100, { dx: 100, dy: -100 }],
    ['a fast-pointer desktop takes up to ±1000', { dx: 1700, dy: -250 }, 1000, { dx: 1000, dy: -250 }],
    ['one axis may be 0', { dx: 0, dy: -0.085 }, 100, { dx: 0, dy: -0.085 }],
    ['nothing moved', { dx: 0, dy: 0 }, 100, null],
  ])('%s', (_name, sums, limit, expected) => {
    // takePendingMove zeroes its argument in place, so it gets a copy and the table row stays
    // intact.
    const pending = { ...sums };
    expect(takePendingMove(pending, limit)).toEqual(expected);
    // The sums are emptied even when clamped: of 170 points, 100 go out and 70 are dropped.
    expect(pending).toEqual({ dx: 0, dy: 0 });
  });
});

describe('pointer acceleration', () => {
  // At 0.85 the speed is halfway between 0.1 and 1.6, so the gain is 1 + 0.5 × 6 = 4. The speed
  // step then scales the whole curve: 7 × 1.6 = 11.2 at step 4.
  it.each([
    // speed (points per ms), speed step, gain
    [0, 2, 1],
    [0.1, 2, 1],
    [0.85, 2, 4],
    [1.6, 2, 7],
    [5, 2, 7],
    [0.05, 0, 0.6],
    [1.6, 0, 4.2],
    [0.05, 4, 1.6],
    [1.6, 4, 11.2],
  ])('at %p pt/ms with speed step %p the gain is %p', (speed, step, gain) => {
    expect(pointerGain(speed, step)).toBeCloseTo(gain);
  });

  it('rises with each speed step at every speed', () => {
    for (const speed of [0, 0.5, 2]) {
      const gains = [0, 1, 2, 3, 4].map((step) => pointerGain(speed, step));
      // Sorting a copy matters: sort works in place, and the comparison would otherwise always
      // pass. The set size below also rules out ties.
      expect([...gains].sort((a, b) => a - b)).toEqual(gains);
      expect(new Set(gains).size).toBe(5);
    }
  });

  /** The pointer's travel for `distance` points of finger travel in even events every 16 ms. */
  function travel(distance: number, durationMs: number, step = 2): number {
    const finger: FingerSpeed = { time: 0, speed: 0 };
    beginSpeed(finger, 0);
    // At least one event runs, however short the duration. 80 ms gives 5 events of 20 points, 800
    // ms gives 50 events of 2.
    const events = Math.max(1, Math.round(durationMs / 16));
    let total = 0;
    for (let i = 1; i <= events; i += 1)
      total += acceleratedStep(finger, distance / events, 0, i * 16, step).dx;
    return total;
  }

  it.each([
    // a 100-point swipe: slow stays near the finger, a flick goes several times as far
    [800, 100, 130],
    [400, 150, 250],
    [80, 400, 600],
  ])('100 points in %p ms moves the pointer between %p and %p', (ms, low, high) => {
    const moved = travel(100, ms);
    expect(moved).toBeGreaterThanOrEqual(low);
    expect(moved).toBeLessThanOrEqual(high);
  });

  it('crosses a 1920-pixel screen with one quick 300-point flick, and a slow 300-point move does not', () => {
    expect(travel(300, 150)).toBeGreaterThan(1920);
    expect(travel(300, 1500)).toBeLessThan(500);
  });

  it('starts afresh after a pause, so a slow move after a flick is precise again', () => {
    const finger: FingerSpeed = { time: 0, speed: 0 };
    beginSpeed(finger, 0);
    acceleratedStep(finger, 60, 0, 16);
    // The 500 ms gap exceeds 100 ms, so the speed becomes 1/500 = 0.002 and the gain 1. Smoothing
    // with the flick's 2.25 would have left about 0.9 and a gain near 4.2.
    expect(acceleratedStep(finger, 1, 0, 516).dx).toBeCloseTo(1);
  });
});

describe('scroll deltas', () => {
  const traditional = { natural: false, horizontal: true };
  const natural = { natural: true, horizontal: true };
  // The smaller axis needs at least half the larger one's travel: beside 40 points up, 10 sideways
  // sends nothing, but 30 passes and gives 180.
  it.each([
    ['up, traditional', 0, -40, traditional, { vertical: 240, horizontal: 0 }],
    ['up, natural: only the sign flips', 0, -40, natural, { vertical: -240, horizontal: 0 }],
    ['right, traditional', 40, 0, traditional, { vertical: 0, horizontal: 240 }],
    ['right, natural', 40, 0, natural, { vertical: 0, horizontal: -240 }],
    ['mostly up: no sideways drift', 10, -40, traditional, { vertical: 240, horizontal: 0 }],
    ['diagonal: both axes', 30, -40, traditional, { vertical: 240, horizontal: 180 }],
    [
      'right, without horizontal wheel',
      40,
      0,
      { natural: false, horizontal: false },
      { vertical: 0, horizontal: 0 },
    ],
    ['a sliver rounds to nothing', 0, -0.05, traditional, { vertical: 0, horizontal: 0 }],
  ])('%s', (_name, dx, dy, settings, expected) => {
    expect(scrollDeltas(dx, dy, settings)).toEqual(expected);
  });

  it('natural scrolling flips the sign of every vertical delta, clamp included', () => {
    for (const dy of [-250, -40, -0.25, 0.25, 40, 250]) {
      // Compared with the opposite movement, not the negated delta, because halves round toward
      // +∞: 0.25 gives 2 when natural, while negating its traditional −1 would give 1.
      expect(scrollDelta(dy, true)).toBe(scrollDelta(-dy, false));
    }
  });
});
