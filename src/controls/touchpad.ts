import {
  PanResponder,
  type GestureResponderEvent,
  type PanResponderCallbacks,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';

import type { DeckCommand } from '../core/types';
import type { Haptics, TimerHandle } from '../platform/types';
import type { DeckState } from '../state/deckState';
import {
  MOUSE_MOVE_WINDOW_MS,
  addTouches,
  advanceGesture,
  beginGesture,
  tapButton,
  takePendingMove,
  type MouseButton,
  type PendingMove,
  type TouchpadGesture,
} from './touchpadMath';

export interface TouchpadDeps {
  setState(partial: Partial<DeckState>): void;
  sendCommand(command: DeckCommand): void;
  readonly platform: { haptics: Haptics };
}

/** The four gesture events, in the recognizer's own terms. */
export interface TouchpadGestureHandlers {
  grant(activeTouches: number): void;
  /** Another finger landed on the surface while the gesture runs. */
  touchStart(activeTouches: number): void;
  move(dx: number, dy: number, activeTouches: number): void;
  release(): void;
  terminate(): void;
}

export interface Touchpad extends TouchpadGestureHandlers {
  queueMouseMove(dx: number, dy: number): void;
  flushMouseMove(): void;
  click(button: MouseButton): void;
  /** The one recognizer; the mouse page and the live view attach the same one. */
  recognizer: PanResponderInstance;
  /** Drops pending movement without a send (teardown). */
  cancel(): void;
  /** The movement not sent yet, and the timer that sends it. */
  readonly pendingMove: Readonly<PendingMove & { timer: TimerHandle | null }>;
}

/**
 * The pan responder counts touches only from the first move on, so at grant the count comes
 * from the responder's touch history (or the event's touch list).
 */
function touchesAtGrant(event: GestureResponderEvent, state: PanResponderGestureState): number {
  const history = (event as { touchHistory?: { numberActiveTouches?: number } }).touchHistory;
  return history?.numberActiveTouches ?? event.nativeEvent?.touches?.length ?? state.numberActiveTouches;
}

/** Maps the pan recognizer's callbacks onto the touchpad's gesture handlers. */
export function touchpadPanCallbacks(handlers: TouchpadGestureHandlers): PanResponderCallbacks {
  const claim = () => true;
  return {
    onStartShouldSetPanResponder: claim,
    onMoveShouldSetPanResponder: claim,
    // The page swipe may take a three-finger drag away; that arrives as a termination.
    onPanResponderTerminationRequest: claim,
    onPanResponderGrant: (event, state) => handlers.grant(touchesAtGrant(event, state)),
    onPanResponderStart: (_event, state) => handlers.touchStart(state.numberActiveTouches),
    onPanResponderMove: (_event, state: PanResponderGestureState) =>
      handlers.move(state.dx, state.dy, state.numberActiveTouches),
    onPanResponderRelease: () => handlers.release(),
    onPanResponderTerminate: () => handlers.terminate(),
  };
}

export function createTouchpad(deps: TouchpadDeps): Touchpad {
  const gesture: TouchpadGesture = { dx: 0, dy: 0, touches: 1 };
  const pendingMove: PendingMove & { timer: TimerHandle | null } = { dx: 0, dy: 0, timer: null };
  // Looked up at each send, so a replaced or spied gateway is the one used.
  const send = (command: DeckCommand) => deps.sendCommand(command);

  const clearTimer = () => {
    const { timer } = pendingMove;
    if (timer !== null) clearTimeout(timer);
    pendingMove.timer = null;
  };

  const sendPending = () => {
    const step = takePendingMove(pendingMove);
    if (step) send({ type: 'mouse-move', dx: step.dx, dy: step.dy });
  };

  const flushMouseMove = () => {
    clearTimer();
    sendPending();
  };

  const queueMouseMove = (dx: number, dy: number) => {
    const pending = pendingMove;
    pending.dx += dx;
    pending.dy += dy;
    // The window counts from the first movement after a send; later movement never extends it.
    if (pending.timer === null) {
      pending.timer = setTimeout(() => {
        pendingMove.timer = null;
        sendPending();
      }, MOUSE_MOVE_WINDOW_MS);
    }
  };

  const click = (button: MouseButton) => {
    deps.platform.haptics.tick();
    send({ type: 'mouse-click', button });
  };

  const handlers: TouchpadGestureHandlers = {
    grant(activeTouches) {
      beginGesture(gesture, activeTouches);
      deps.setState({ mouseActive: true });
    },
    touchStart(activeTouches) {
      addTouches(gesture, activeTouches);
    },
    move(dx, dy, activeTouches) {
      const step = advanceGesture(gesture, dx, dy, activeTouches);
      if (step.kind === 'scroll') send({ type: 'mouse-scroll', delta: step.delta });
      else if (step.kind === 'move') queueMouseMove(step.dx, step.dy);
    },
    release() {
      // Flushed first, so the desktop sees the last movement before the click.
      flushMouseMove();
      const button = tapButton(gesture);
      if (button) click(button);
      deps.setState({ mouseActive: false });
    },
    terminate() {
      flushMouseMove();
      deps.setState({ mouseActive: false });
    },
  };

  return {
    ...handlers,
    queueMouseMove,
    flushMouseMove,
    click,
    recognizer: PanResponder.create(touchpadPanCallbacks(handlers)),
    cancel() {
      clearTimer();
      pendingMove.dx = 0;
      pendingMove.dy = 0;
    },
    pendingMove,
  };
}
