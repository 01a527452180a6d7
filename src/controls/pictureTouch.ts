// The live view's picture gesture: one finger taps or drags the desktop's pointer, two fingers
// zoom and pan the picture.
import { DECK_FEATURES } from '../core/host';
import type { DeckCommand } from '../core/types';
import type { TimerHandle } from '../platform/types';
import {
  IDENTITY_VIEW,
  distance,
  pinchView,
  touchToFraction,
  type PictureView,
  type Point,
  type Size,
} from './pictureGeometry';

/** A finger that travels this far from where it landed drags instead of tapping. */
export const PICTURE_TAP_SLOP_PT = 8;
/** Pointer positions during a drag go out at most once per this window, the newest winning. */
export const PICTURE_MOVE_WINDOW_MS = 24;
/** Two two-finger taps within this time reset the zoom. */
export const DOUBLE_TAP_MS = 300;

export interface PictureGeometry {
  stage: Size;
  frame: Size | null;
  view: PictureView;
}

export interface PictureTouchDeps {
  sendCommand(command: DeckCommand): void;
  /** The deck extensions of the current desktop. */
  features(): ReadonlySet<string>;
  /** False once the connection is gone: the desktop then lets go of held buttons itself. */
  connected(): boolean;
  geometry(): PictureGeometry;
  setView(view: PictureView): void;
  /** A tap the full-screen view takes for itself (at its edge, to show its controls). */
  takesTap(point: Point): boolean;
  /** Any touch on the picture. */
  touched(): void;
}

export interface PictureTouch {
  /** The fingers on the picture, in stage coordinates, at each event of a gesture. */
  start(points: readonly Point[]): void;
  move(points: readonly Point[]): void;
  release(): void;
  /** Another recognizer or the system took the gesture. */
  terminate(): void;
  /** The view goes away: a held button is let go. */
  dispose(): void;
}

type Gesture =
  | { kind: 'idle' }
  | { kind: 'finger'; from: Point; dragging: boolean; held: boolean }
  | { kind: 'pinch'; from: [Point, Point]; view: PictureView; moved: boolean };

/**
 * One finger taps (move there and click) or drags (press there, follow, let go); two fingers
 * zoom and pan the picture itself, and two two-finger taps in a row reset it.
 */
export function createPictureTouch(deps: PictureTouchDeps): PictureTouch {
  let gesture: Gesture = { kind: 'idle' };
  let pending: Point | null = null;
  let moveTimer: TimerHandle | null = null;
  let lastPinchTapTimer: TimerHandle | null = null;

  const send = (command: DeckCommand) => deps.sendCommand(command);
  const holdsButtons = () => deps.features().has(DECK_FEATURES.mouseButton);
  const fraction = (point: Point, clampToPicture: boolean) => {
    const { stage, frame, view } = deps.geometry();
    return touchToFraction(point, stage, frame, view, clampToPicture);
  };
  const moveTo = (at: Point) => send({ type: 'mouse-move-to', x: at.x, y: at.y });

  const flush = () => {
    if (moveTimer !== null) clearTimeout(moveTimer);
    moveTimer = null;
    if (pending !== null) moveTo(pending);
    pending = null;
  };
  const follow = (point: Point) => {
    pending = fraction(point, true);
    moveTimer ??= setTimeout(() => {
      moveTimer = null;
      flush();
    }, PICTURE_MOVE_WINDOW_MS);
  };
  /** Ends a one-finger drag: the last position, then the button let go. */
  const endDrag = (tell: boolean) => {
    if (gesture.kind !== 'finger') return;
    if (tell) flush();
    else {
      if (moveTimer !== null) clearTimeout(moveTimer);
      moveTimer = null;
      pending = null;
    }
    if (gesture.held && tell) send({ type: 'mouse-button', button: 'left', action: 'up' });
    gesture.held = false;
  };
  const startPinch = (points: readonly Point[]) => {
    gesture = {
      kind: 'pinch',
      from: [points[0]!, points[1]!],
      view: deps.geometry().view,
      moved: false,
    };
  };

  return {
    start(points) {
      deps.touched();
      if (points.length >= 2) return startPinch(points);
      const from = points[0];
      if (from !== undefined) gesture = { kind: 'finger', from, dragging: false, held: false };
    },

    move(points) {
      if (gesture.kind === 'finger' && points.length >= 2) {
        // A second finger turns a drag into a zoom: the drag ends where it was.
        endDrag(deps.connected());
        startPinch(points);
        return;
      }
      if (gesture.kind === 'pinch') {
        if (points.length < 2) return;
        const to: [Point, Point] = [points[0]!, points[1]!];
        const travelled = Math.max(distance(to[0], gesture.from[0]), distance(to[1], gesture.from[1]));
        if (travelled >= PICTURE_TAP_SLOP_PT) gesture.moved = true;
        deps.setView(pinchView(gesture.view, gesture.from, to, deps.geometry().stage));
        return;
      }
      if (gesture.kind !== 'finger') return;
      const point = points[0];
      if (point === undefined) return;
      if (!gesture.dragging) {
        if (distance(point, gesture.from) < PICTURE_TAP_SLOP_PT) return;
        const start = fraction(gesture.from, false);
        // A drag that starts on a letterbox bar does nothing.
        if (start === null) {
          gesture = { kind: 'idle' };
          return;
        }
        gesture.dragging = true;
        moveTo(start);
        if (holdsButtons()) {
          send({ type: 'mouse-button', button: 'left', action: 'down' });
          gesture.held = true;
        }
      }
      follow(point);
    },

    release() {
      const ended = gesture;
      if (ended.kind === 'finger' && ended.dragging) endDrag(true);
      else if (ended.kind === 'finger' && !deps.takesTap(ended.from)) {
        const at = fraction(ended.from, false);
        if (at !== null) {
          moveTo(at);
          send({ type: 'mouse-click', button: 'left' });
        }
      } else if (ended.kind === 'pinch' && !ended.moved) {
        if (lastPinchTapTimer !== null) {
          clearTimeout(lastPinchTapTimer);
          lastPinchTapTimer = null;
          deps.setView(IDENTITY_VIEW);
        } else {
          lastPinchTapTimer = setTimeout(() => (lastPinchTapTimer = null), DOUBLE_TAP_MS);
        }
      }
      gesture = { kind: 'idle' };
    },

    terminate() {
      endDrag(deps.connected());
      gesture = { kind: 'idle' };
    },

    dispose() {
      endDrag(deps.connected());
      gesture = { kind: 'idle' };
      if (lastPinchTapTimer !== null) clearTimeout(lastPinchTapTimer);
      lastPinchTapTimer = null;
    },
  };
}
