/*
 * Checks the touchpad arithmetic through plain calls, with no recognizer and no timers. The
 * gesture cases go through `run`, which feeds a list of reported positions to one gesture object
 * and returns the steps, the final gesture and the click a release would make. That object carries
 * the last position and the touch count from event to event, so the order of a list matters.
 * Rounding, scroll deltas and the pending sums are checked directly.
 */
import {
  advanceGesture,
  beginGesture,
  roundHalfUp,
  scrollDelta,
  takePendingMove,
  tapButton,
  type GestureStep,
  type TouchpadGesture,
} from './touchpadMath';

/** Runs a gesture from a grant with `startTouches` through reported (dx, dy, touches) events. */
function run(startTouches: number, events: [number, number, number][]) {
  // Starts with stale values, so a field that `beginGesture` failed to reset would show: with dx
  // left at 99, a first report of 10 would give a step of −89.
  const gesture: TouchpadGesture = { dx: 99, dy: 99, touches: 5 };
  beginGesture(gesture, startTouches);
  // Reported dx and dy are totals since the grant, not steps; each call stores them for the next
  // one to subtract.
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
    // `Object.is` tells −0 from 0, which `===` does not. Math.round(−0.2) is −0, and only the
    // added 0 turns it into 0.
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
    expect(scrollDelta(stepDy)).toBe(delta);
  });
});

describe('gesture steps', () => {
  it('turns each event into the step since the previous one, scaled for the pointer', () => {
    const { steps } = run(1, [
      [10, 0, 1],
      [30, -10, 1],
      [30, -10, 1],
    ]);
    // The second step is (30 − 10) × 1.7 = 34 and −10 × 1.7 = −17. A repeated report is still a
    // move, of zero, and not `none`.
    expect(steps).toEqual([
      { kind: 'move', dx: 17, dy: 0 },
      { kind: 'move', dx: 34, dy: -17 },
      { kind: 'move', dx: 0, dy: 0 },
    ]);
  });

  it('scrolls by the vertical step with two or more fingers, skipping steps that round to 0', () => {
    const { steps } = run(2, [
      [5, -40, 2],
      [50, -40.05, 3],
      [50, -20, 2],
    ]);
    // The −0.05 step gives 0.3, which rounds to 0, but its position is recorded all the same. The
    // next step is therefore 20.05 points, −120.3 rounded to −120.
    expect(steps).toEqual([
      { kind: 'scroll', delta: 240 },
      { kind: 'none' },
      { kind: 'scroll', delta: -120 },
    ]);
  });

  it('switches from pointer to scroll when a second finger lands, and stays multi-finger after it lifts', () => {
    const { steps, gesture } = run(1, [
      [2, 0, 1],
      [2, -10, 2],
      [4, -10, 1],
    ]);
    // The finger count of each event picks move or scroll, while the gesture's own count stays at
    // 2 for the tap decision.
    expect(steps).toEqual([
      { kind: 'move', dx: 3.4, dy: 0 },
      { kind: 'scroll', delta: 60 },
      { kind: 'move', dx: 3.4, dy: 0 },
    ]);
    expect(gesture.touches).toBe(2);
  });

  it('starts a fresh gesture at each grant, counting at least one finger', () => {
    expect(run(0, []).gesture).toEqual({ dx: 0, dy: 0, touches: 1 });
    expect(run(2, []).gesture).toEqual({ dx: 0, dy: 0, touches: 2 });
  });
});

describe('tap detection at release', () => {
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
    // Only the last reported position counts, not the path. The limit applies to each axis alone:
    // 7.9 on both is still a tap, 8 on one is not.
    expect(run(startTouches, events).click).toBe(click);
  });
});

describe('pending movement', () => {
  it.each([
    ['small sums go out as they are', { dx: 5.1, dy: -3.4 }, { dx: 5.1, dy: -3.4 }],
    ['each axis is clamped to ±100', { dx: 170, dy: -250 }, { dx: 100, dy: -100 }],
    ['one axis may be 0', { dx: 0, dy: -0.085 }, { dx: 0, dy: -0.085 }],
    ['nothing moved', { dx: 0, dy: 0 }, null],
  ])('%s', (_name, sums, expected) => {
    // `takePendingMove` empties its argument in place, so it gets a copy and the table row stays
    // as written.
    const pending = { ...sums };
    expect(takePendingMove(pending)).toEqual(expected);
    // The sums are emptied even when clamped: of 170, 100 goes out and the other 70 is dropped.
    expect(pending).toEqual({ dx: 0, dy: 0 });
  });
});
