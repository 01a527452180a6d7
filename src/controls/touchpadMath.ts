// Touchpad arithmetic, free of gestures and timers so it can be checked case by case.
import type { MouseButton } from '../core/types';

export const MOUSE_MOVE_WINDOW_MS = 24;
/** Pointer units per layout point of finger travel. */
export const POINTER_SCALE = 1.7;
/** Scroll units per layout point; fingers moving up scroll by a positive delta. */
export const SCROLL_SCALE = 6;
export const MAX_SCROLL_DELTA = 1200;
/** Largest pointer step per axis in one "mouse-move". */
export const MAX_MOVE_STEP = 100;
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

/** What one movement event asks for. */
export type GestureStep =
  { kind: 'scroll'; delta: number } | { kind: 'move'; dx: number; dy: number } | { kind: 'none' };

/** Nearest whole number, halves toward +∞ (2.5 → 3, −2.5 → −2), never −0. */
export function roundHalfUp(value: number): number {
  // Math.round already sends halves toward +∞; adding 0 turns −0 into 0.
  return Math.round(value) + 0;
}

export function clampMagnitude(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value));
}

export function scrollDelta(stepDy: number): number {
  return clampMagnitude(roundHalfUp(-stepDy * SCROLL_SCALE), MAX_SCROLL_DELTA);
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
    const delta = scrollDelta(stepDy);
    return delta === 0 ? { kind: 'none' } : { kind: 'scroll', delta };
  }
  return { kind: 'move', dx: stepDx * POINTER_SCALE, dy: stepDy * POINTER_SCALE };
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
 * Empties the pending sums and returns the step to send, clamped per axis, or null when
 * nothing moved. What lies beyond the clamp is dropped, not carried into the next window.
 */
export function takePendingMove(pending: PendingMove): { dx: number; dy: number } | null {
  const { dx, dy } = pending;
  pending.dx = 0;
  pending.dy = 0;
  if (dx === 0 && dy === 0) return null;
  return { dx: clampMagnitude(dx, MAX_MOVE_STEP), dy: clampMagnitude(dy, MAX_MOVE_STEP) };
}
