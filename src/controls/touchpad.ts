import {
  PanResponder,
  type GestureResponderEvent,
  type PanResponderCallbacks,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';

import type { StoreApi } from 'zustand/vanilla';

import { DECK_FEATURES, type HeldMouseButton } from '../core/host';
import type { DeckCommand } from '../core/types';
import type { Clock, Haptics, TimerHandle, Unsubscribe } from '../platform/types';
import type { DeckState } from '../state/deckState';
import {
  FAST_MAX_MOVE_STEP,
  MAX_MOVE_STEP,
  MIDDLE_TAP_TOUCHES,
  MOUSE_MOVE_WINDOW_MS,
  MULTI_TOUCH,
  TAP_DRAG_WINDOW_MS,
  acceleratedStep,
  addTouches,
  advanceGesture,
  beginGesture,
  beginSpeed,
  beyondTapSlop,
  scrollDeltas,
  tapButton,
  takePendingMove,
  type FingerSpeed,
  type MouseButton,
  type PendingMove,
  type TouchpadGesture,
} from './touchpadMath';
import { naturalScrollInEffect } from './touchpadSettings';

export interface TouchpadDeps {
  readonly store: Pick<StoreApi<DeckState>, 'subscribe'>;
  readonly state: Pick<DeckState, 'hostFeatures' | 'touchpadSpeed' | 'naturalScroll' | 'desktopState'>;
  setState(partial: Partial<DeckState>): void;
  sendCommand(command: DeckCommand): void;
  readonly platform: { haptics: Haptics; clock: Clock };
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
  /** The hold button: holds the left button down for a long drag, or lets it go. */
  toggleHold(): void;
  /** Lets go of a button the touchpad holds (the page going away, teardown). */
  releaseButton(): void;
  /** The one recognizer; the mouse page and the live view attach the same one. */
  recognizer: PanResponderInstance;
  /** Forgets held buttons when the connection ends: the desktop lets go of them itself. */
  register(): Unsubscribe;
  /** Drops pending movement and a waiting click without a send (teardown). */
  cancel(): void;
  /** The movement not sent yet, and the timer that sends it. */
  readonly pendingMove: Readonly<PendingMove & { timer: TimerHandle | null }>;
}

/**
 * Tap-and-drag, as laptop touchpads do it, while the desktop takes held buttons: a tap's click
 * waits for a second touch; that touch drags when it moves, or makes a double click when it is a
 * tap too. Scratch state of the gesture: changing it redraws nothing.
 */
interface DragState {
  /** A tap's click waits on this timer. */
  tapTimer: TimerHandle | null;
  /** This gesture began while a tap's click was waiting, so it still owes that click. */
  owesClick: boolean;
  /** The left button is down on the desktop, by a drag or by the hold button. */
  held: boolean;
  /** Held by the hold button: lifting the finger keeps it down. */
  locked: boolean;
  /** The most fingers on the surface at once during this gesture. */
  peakTouches: number;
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
  const finger: FingerSpeed = { time: 0, speed: 0 };
  const pendingMove: PendingMove & { timer: TimerHandle | null } = { dx: 0, dy: 0, timer: null };
  // Looked up at each send, so a replaced or spied gateway is the one used.
  const send = (command: DeckCommand) => deps.sendCommand(command);

  const clearTimer = () => {
    const { timer } = pendingMove;
    if (timer !== null) clearTimeout(timer);
    pendingMove.timer = null;
  };

  const sendPending = () => {
    const limit = deps.state.hostFeatures.has(DECK_FEATURES.fastPointer) ? FAST_MAX_MOVE_STEP : MAX_MOVE_STEP;
    const step = takePendingMove(pendingMove, limit);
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

  const drag: DragState = { tapTimer: null, owesClick: false, held: false, locked: false, peakTouches: 1 };
  const holdsButtons = () => deps.state.hostFeatures.has(DECK_FEATURES.mouseButton);
  const button = (name: HeldMouseButton, action: 'down' | 'up') =>
    send({ type: 'mouse-button', button: name, action });

  const clearTapTimer = () => {
    if (drag.tapTimer !== null) clearTimeout(drag.tapTimer);
    drag.tapTimer = null;
  };
  /** The first tap's click, once the second touch turned out to be neither drag nor tap. */
  const payOwedClick = () => {
    if (!drag.owesClick) return;
    drag.owesClick = false;
    click('left');
  };
  const press = () => {
    drag.held = true;
    deps.platform.haptics.tick();
    button('left', 'down');
  };
  /** Lets go of the held left button, telling the desktop unless the connection is gone. */
  const letGo = (tell: boolean) => {
    const wasLocked = drag.locked;
    if (drag.held && tell) button('left', 'up');
    drag.held = false;
    drag.locked = false;
    if (wasLocked) deps.setState({ touchpadHold: false });
  };
  const tap = (name: MouseButton | null) => {
    const { peakTouches } = drag;
    if (name === null) return payOwedClick();
    if (!holdsButtons()) return click(name);
    if (peakTouches >= MIDDLE_TAP_TOUCHES) {
      payOwedClick();
      deps.platform.haptics.tick();
      button('middle', 'down');
      button('middle', 'up');
    } else if (name === 'right') {
      payOwedClick();
      click('right');
    } else if (drag.owesClick) {
      // Two quick taps: a double click.
      drag.owesClick = false;
      click('left');
      click('left');
    } else {
      drag.tapTimer = setTimeout(() => {
        drag.tapTimer = null;
        click('left');
      }, TAP_DRAG_WINDOW_MS);
    }
  };

  const scroll = (stepDx: number, stepDy: number) => {
    const horizontal = deps.state.hostFeatures.has(DECK_FEATURES.horizontalScroll);
    const natural = naturalScrollInEffect(deps.state);
    const deltas = scrollDeltas(stepDx, stepDy, { natural, horizontal });
    if (deltas.vertical !== 0) send({ type: 'mouse-scroll', delta: deltas.vertical });
    if (deltas.horizontal !== 0) send({ type: 'mouse-scroll-horizontal', delta: deltas.horizontal });
  };

  const handlers: TouchpadGestureHandlers = {
    grant(activeTouches) {
      beginGesture(gesture, activeTouches);
      beginSpeed(finger, deps.platform.clock.now());
      drag.peakTouches = Math.max(1, activeTouches);
      drag.owesClick = drag.tapTimer !== null;
      clearTapTimer();
      if (activeTouches >= MULTI_TOUCH) payOwedClick();
      deps.setState({ mouseActive: true });
    },
    touchStart(activeTouches) {
      addTouches(gesture, activeTouches);
      drag.peakTouches = Math.max(drag.peakTouches, activeTouches);
      if (activeTouches >= MULTI_TOUCH) payOwedClick();
    },
    move(dx, dy, activeTouches) {
      drag.peakTouches = Math.max(drag.peakTouches, activeTouches);
      if (activeTouches >= MULTI_TOUCH) payOwedClick();
      const raw = advanceGesture(gesture, dx, dy, activeTouches);
      if (raw.kind === 'scroll') return scroll(raw.dx, raw.dy);
      if (raw.kind !== 'move') return;
      const step = acceleratedStep(
        finger,
        raw.dx,
        raw.dy,
        deps.platform.clock.now(),
        deps.state.touchpadSpeed,
      );
      if (!drag.owesClick) queueMouseMove(step.dx, step.dy);
      else if (beyondTapSlop(gesture)) {
        // Tap, then touch and move: the drag holds the button from where the tap clicked.
        drag.owesClick = false;
        press();
        queueMouseMove(step.dx, step.dy);
      } else {
        // Until the second touch is a drag or a tap, its movement waits, so the press lands
        // where the tap was.
        pendingMove.dx += step.dx;
        pendingMove.dy += step.dy;
      }
    },
    release() {
      // Flushed first, so the desktop sees the last movement before the click.
      flushMouseMove();
      const name = tapButton(gesture);
      if (drag.locked) {
        // A tap ends a long drag held by the hold button.
        if (name !== null) letGo(true);
      } else if (drag.held) letGo(true);
      else tap(name);
      deps.setState({ mouseActive: false });
    },
    terminate() {
      payOwedClick();
      flushMouseMove();
      // Taken over (a page swipe, the system): nothing stays held, not even by the hold button.
      letGo(true);
      deps.setState({ mouseActive: false });
    },
  };

  return {
    ...handlers,
    queueMouseMove,
    flushMouseMove,
    click,
    toggleHold() {
      if (drag.locked) return letGo(true);
      if (!holdsButtons()) return;
      // A click still waiting for a second touch belongs before the press.
      if (drag.tapTimer !== null) {
        clearTapTimer();
        click('left');
      }
      if (!drag.held) press();
      drag.locked = true;
      deps.setState({ touchpadHold: true });
    },
    releaseButton() {
      letGo(true);
    },
    recognizer: PanResponder.create(touchpadPanCallbacks(handlers)),
    register() {
      return deps.store.subscribe((state, previous) => {
        if (!previous.connected || state.connected) return;
        clearTapTimer();
        drag.owesClick = false;
        letGo(false);
      });
    },
    cancel() {
      clearTimer();
      clearTapTimer();
      pendingMove.dx = 0;
      pendingMove.dy = 0;
    },
    pendingMove,
  };
}
