// Touchpad arithmetic, free of gestures and timers so it can be checked case by case.
import type { MouseButton } from '../core/types';
import { DEFAULT_TOUCHPAD_SPEED, type TOUCHPAD_SPEED_STEPS } from '../state/deckState';

export const MOUSE_MOVE_WINDOW_MS = 24;
/** Scroll units per layout point; fingers moving up scroll by a positive delta (unless natural). */
export const SCROLL_SCALE = 6;
export const MAX_SCROLL_DELTA = 1200;
/** Largest pointer step per axis in one "mouse-move". */
export const MAX_MOVE_STEP = 100;
/**
 * The same for a desktop that lists "fast-pointer": an accelerated flick moves far more than 100
 * pixels in one 24 ms window, and a standard desktop's limit would cut it short.
 */
export const FAST_MAX_MOVE_STEP = 1000;

/**
 * Pointer acceleration, as laptop touchpads have it: below the precise speed a layout point of
 * finger travel moves the pointer by the precise gain, from the fast speed on by the fast gain,
 * and in between the gain rises in a straight line. Speeds in layout points per millisecond.
 */
export const PRECISE_SPEED_PT_PER_MS = 0.1;
export const FAST_SPEED_PT_PER_MS = 1.6;
export const PRECISE_GAIN = 1;
export const FAST_GAIN = 7;
/** The speed setting's steps, each a factor on the whole curve. */
export const TOUCHPAD_SPEEDS = [0.6, 0.8, 1, 1.25, 1.6] as const satisfies {
  length: typeof TOUCHPAD_SPEED_STEPS;
};
/** Events closer than this in time still count as this far apart, so one early event is no flick. */
const MIN_EVENT_GAP_MS = 4;
/** A pause longer than this between events starts the speed afresh. */
const MAX_EVENT_GAP_MS = 100;
/** Weight of the newest event in the finger's speed; the rest is the speed so far. */
const SPEED_SMOOTHING = 0.6;
/** In a two-finger scroll, an axis under this share of the other one's travel sends nothing. */
const MINOR_AXIS_SHARE = 0.5;
/** A gesture that ends under this many points from its start, in both axes, is a tap. */
export const TAP_SLOP_PT = 8;
/** Touches from which a move scrolls and a tap clicks right. */
export const MULTI_TOUCH = 2;
/** With held buttons: a tap waits this long for a second touch, which then drags or double-clicks. */
export const TAP_DRAG_WINDOW_MS = 300;
/** With held buttons, a tap of this many fingers clicks the middle button. */
export const MIDDLE_TAP_TOUCHES = 3;

export type { MouseButton };

export interface TouchpadGesture {
  dx: number;
  dy: number;
  touches: number;
}

export interface PendingMove {
  dx: number;
  dy: number;
}

/** What one movement event asks for, in layout points of finger travel. */
export type GestureStep =
  { kind: 'scroll'; dx: number; dy: number } | { kind: 'move'; dx: number; dy: number } | { kind: 'none' };

/** The finger's recent speed, kept across the events of one gesture. */
export interface FingerSpeed {
  /** When the previous event came, in the clock's milliseconds. */
  time: number;
  /** Layout points per millisecond, smoothed over the last events. */
  speed: number;
}

export interface ScrollSettings {
  /** Content follows the fingers: each axis's sign is flipped. */
  natural: boolean;
  /** The desktop takes horizontal wheel steps. */
  horizontal: boolean;
}

/** Nearest whole number, halves toward +∞ (2.5 → 3, −2.5 → −2), never −0. */
export function roundHalfUp(value: number): number {
  // Math.round already sends halves toward +∞; adding 0 turns −0 into 0.
  return Math.round(value) + 0;
}

export function clampMagnitude(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value));
}

/** The vertical wheel delta of a step: fingers up scroll up, or down when scrolling is natural. */
export function scrollDelta(stepDy: number, natural = false): number {
  return clampMagnitude(roundHalfUp((natural ? stepDy : -stepDy) * SCROLL_SCALE), MAX_SCROLL_DELTA);
}

/** The horizontal wheel delta of a step (positive scrolls right): fingers right scroll right. */
export function horizontalScrollDelta(stepDx: number, natural = false): number {
  return clampMagnitude(roundHalfUp((natural ? -stepDx : stepDx) * SCROLL_SCALE), MAX_SCROLL_DELTA);
}

/**
 * The wheel deltas of one two-finger step. An axis that travelled under half the other one's
 * distance sends nothing, so a vertical scroll does not drift sideways.
 */
export function scrollDeltas(
  stepDx: number,
  stepDy: number,
  settings: ScrollSettings,
): { vertical: number; horizontal: number } {
  const ax = Math.abs(stepDx);
  const ay = Math.abs(stepDy);
  const vertical = ay >= ax * MINOR_AXIS_SHARE ? scrollDelta(stepDy, settings.natural) : 0;
  const horizontal =
    settings.horizontal && ax >= ay * MINOR_AXIS_SHARE ? horizontalScrollDelta(stepDx, settings.natural) : 0;
  return { vertical, horizontal };
}

/** Pointer units per layout point at a finger speed, for a sensitivity step (0 to 4). */
export function pointerGain(speedPtPerMs: number, sensitivity: number = DEFAULT_TOUCHPAD_SPEED): number {
  const factor = TOUCHPAD_SPEEDS[sensitivity] ?? TOUCHPAD_SPEEDS[DEFAULT_TOUCHPAD_SPEED];
  const span = FAST_SPEED_PT_PER_MS - PRECISE_SPEED_PT_PER_MS;
  const along = Math.min(1, Math.max(0, (speedPtPerMs - PRECISE_SPEED_PT_PER_MS) / span));
  return factor * (PRECISE_GAIN + along * (FAST_GAIN - PRECISE_GAIN));
}

/** Starts the finger's speed for a new gesture. */
export function beginSpeed(finger: FingerSpeed, now: number): void {
  finger.time = now;
  finger.speed = 0;
}

/** Takes one event's step into the finger's speed and returns the pointer step it moves. */
export function acceleratedStep(
  finger: FingerSpeed,
  stepDx: number,
  stepDy: number,
  now: number,
  sensitivity: number = DEFAULT_TOUCHPAD_SPEED,
): { dx: number; dy: number } {
  const gap = now - finger.time;
  finger.time = now;
  const speed = Math.hypot(stepDx, stepDy) / Math.max(MIN_EVENT_GAP_MS, gap);
  finger.speed =
    gap > MAX_EVENT_GAP_MS ? speed : SPEED_SMOOTHING * speed + (1 - SPEED_SMOOTHING) * finger.speed;
  const gain = pointerGain(finger.speed, sensitivity);
  return { dx: stepDx * gain, dy: stepDy * gain };
}

/** Resets the gesture in place for a new touch. */
export function beginGesture(gesture: TouchpadGesture, activeTouches: number): void {
  gesture.dx = 0;
  gesture.dy = 0;
  gesture.touches = Math.max(1, activeTouches);
}

/**
 * A finger landed during the gesture. A tap counts every finger that was down at once, so two
 * fingers that land one after the other and lift without moving still click right.
 */
export function addTouches(gesture: TouchpadGesture, activeTouches: number): void {
  gesture.touches = Math.max(gesture.touches, activeTouches);
}

/**
 * Takes the recognizer's accumulated displacement and touch count, records it in the gesture
 * and returns what the step since the previous event should send.
 */
export function advanceGesture(
  gesture: TouchpadGesture,
  reportedDx: number,
  reportedDy: number,
  activeTouches: number,
): GestureStep {
  const stepDx = reportedDx - gesture.dx;
  const stepDy = reportedDy - gesture.dy;
  gesture.dx = reportedDx;
  gesture.dy = reportedDy;
  if (activeTouches >= MULTI_TOUCH) {
    gesture.touches = MULTI_TOUCH;
    return { kind: 'scroll', dx: stepDx, dy: stepDy };
  }
  return { kind: 'move', dx: stepDx, dy: stepDy };
}

/** The click a released gesture makes, or null when it travelled too far to be a tap. */
export function tapButton(gesture: TouchpadGesture): MouseButton | null {
  if (beyondTapSlop(gesture)) return null;
  return gesture.touches >= MULTI_TOUCH ? 'right' : 'left';
}

/** True once a gesture has travelled far enough from its start that it cannot be a tap. */
export function beyondTapSlop(gesture: TouchpadGesture): boolean {
  return Math.abs(gesture.dx) >= TAP_SLOP_PT || Math.abs(gesture.dy) >= TAP_SLOP_PT;
}

/**
 * Empties the pending sums and returns the step to send, clamped per axis to `limit`, or null when
 * nothing moved. What lies beyond the clamp is dropped, not carried into the next window.
 */
export function takePendingMove(
  pending: PendingMove,
  limit: number = MAX_MOVE_STEP,
): { dx: number; dy: number } | null {
  const { dx, dy } = pending;
  pending.dx = 0;
  pending.dy = 0;
  if (dx === 0 && dy === 0) return null;
  return { dx: clampMagnitude(dx, limit), dy: clampMagnitude(dy, limit) };
}
