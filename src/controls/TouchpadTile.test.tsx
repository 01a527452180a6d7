/*
 * Renders the touchpad tile over a deck controller on a fake platform and checks which deck
 * commands its touches and buttons produce. By default sendCommand is swapped for a recorder, so
 * the tests can compare the whole ordered list of commands; the refusal case keeps the real one
 * and reads the error from the controller's state. Gestures are fed in as raw responder events
 * with their own touch history, so the order of grant, start, move, end and release matters. The
 * surface height is checked apart from rendering, with plain numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DeckController } from '../root/controller';
import { NOT_CONNECTED_MESSAGE } from '../state/deckState';
import type { DeckCommand } from '../core/types';
import { createFakePlatform, type FakeClock } from '../test/fakePlatform';
import { createTouches } from '../test/touches';
import {
  HOLD_LABEL,
  TOUCHPAD_HINT,
  TOUCHPAD_LABEL,
  TouchpadTile,
  touchpadSurfaceHeight,
} from './TouchpadTile';
import { colors } from '../theme';

const ACCENT = colors.accent;

/**
 * Naming any host feature also marks the deck as connected; with none it stays disconnected. With
 * `spy` off the real sendCommand runs and `sent` stays empty.
 */
function renderTouchpad({ spy = true, features = [] as string[] } = {}) {
  const controller = new DeckController(createFakePlatform());
  controller.setState({ hostFeatures: new Set(features), connected: features.length > 0 });
  const sent: DeckCommand[] = [];
  if (spy) jest.spyOn(controller, 'sendCommand').mockImplementation((command) => void sent.push(command));
  render(<TouchpadTile deck={controller} />);
  return { controller, sent };
}

/** A responder event for one finger at (x, y), moved from (fromX, fromY), at time t. */
function oneFinger(t: number, x: number, y: number, fromX = x, fromY = y) {
  // PanResponder works out movement from this history, not from `nativeEvent`, and skips a move
  // whose timestamp it has already counted, so `t` should rise from one event to the next.
  const touch = {
    touchActive: true,
    startPageX: fromX,
    startPageY: fromY,
    startTimeStamp: t,
    currentPageX: x,
    currentPageY: y,
    currentTimeStamp: t,
    previousPageX: fromX,
    previousPageY: fromY,
    previousTimeStamp: t - 1,
  };
  return {
    nativeEvent: { touches: [{ pageX: x, pageY: y }] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [touch],
    },
  };
}

/**
 * Queried anew at each call, so the style read after an event belongs to the latest render.
 */
const surface = () => screen.getByRole('button', { name: TOUCHPAD_LABEL });
const borderColor = () => StyleSheet.flatten(surface().props.style).borderColor;

describe('TouchpadTile', () => {
  it('shows its surface texts and the two buttons', () => {
    renderTouchpad();
    expect(surface()).toBeOnTheScreen();
    expect(screen.getByTestId('deck-icon:touchpad', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('Touchpad')).toBeOnTheScreen();
    expect(screen.getByText(TOUCHPAD_HINT)).toBeOnTheScreen();
  });

  it('runs a real pan responder: active look while touched, movement flushed before the tap click', () => {
    const { controller, sent } = renderTouchpad();
    const idle = borderColor();
    fireEvent(surface(), 'responderGrant', oneFinger(1, 100, 100));
    expect(borderColor()).toBe(ACCENT);
    // A slow finger: the pointer follows it 1:1.
    (controller.platform.clock as FakeClock).advance(1000);
    // From (100, 100) to (103, 101) gives dx 3 and dy 1. The release repeats the last position and
    // so adds no movement of its own.
    fireEvent(surface(), 'responderMove', oneFinger(2, 103, 101, 100, 100));
    fireEvent(surface(), 'responderRelease', oneFinger(3, 103, 101));
    expect(borderColor()).toBe(idle);
    // The order is part of the check: a click sent before the movement would land where the
    // pointer was, not where the finger took it.
    expect(sent).toEqual([
      { type: 'mouse-move', dx: 3, dy: 1 },
      { type: 'mouse-click', button: 'left' },
    ]);
  });

  // Each inner array of the last column holds the finger ids that lift in one event: [[0, 1]] is a
  // single lift of both, [[1], [0]] is two events with the second finger first.
  it.each([
    ['land together, lift together', 'together', [[0, 1]]],
    ['land together, the first finger lifts first', 'together', [[0], [1]]],
    ['land together, the second finger lifts first', 'together', [[1], [0]]],
    ['land apart, lift together', 'apart', [[0, 1]]],
    ['land apart, the first finger lifts first', 'apart', [[0], [1]]],
    ['land apart, the second finger lifts first', 'apart', [[1], [0]]],
  ] as const)('a two-finger tap clicks right: %s', (_name, landing, lifts) => {
    const { sent } = renderTouchpad();
    const touches = createTouches();
    if (landing === 'together') {
      const event = touches.start([0, 100, 100], [1, 140, 100]);
      fireEvent(surface(), 'responderGrant', event);
      // The grant and the start carry the same event, since both fingers arrive in one touch.
      fireEvent(surface(), 'responderStart', event);
    } else {
      const first = touches.start([0, 100, 100]);
      fireEvent(surface(), 'responderGrant', first);
      fireEvent(surface(), 'responderStart', first);
      // The tile already holds the responder from the first finger, so the second one arrives as a
      // start without another grant.
      fireEvent(surface(), 'responderStart', touches.start([1, 140, 100]));
    }
    lifts.forEach((ids, index) => {
      const event = touches.end(...ids);
      fireEvent(surface(), 'responderEnd', event);
      // Every lift fires an end, but the release comes only with the last one, when no finger is
      // left on the surface.
      if (index === lifts.length - 1) fireEvent(surface(), 'responderRelease', event);
    });
    // Comparing the whole list also rules out a stray left click or a pointer move from the finger
    // that lifts alone.
    expect(sent).toEqual([{ type: 'mouse-click', button: 'right' }]);
  });

  it('LEFT and RIGHT click on every press', () => {
    const { sent } = renderTouchpad();
    fireEvent.press(screen.getByRole('button', { name: 'LEFT' }));
    fireEvent.press(screen.getByRole('button', { name: 'RIGHT' }));
    fireEvent.press(screen.getByRole('button', { name: 'LEFT' }));
    expect(sent).toEqual(
      ['left', 'right', 'left'].map((button) => ({ type: 'mouse-click', button }) as DeckCommand),
    );
  });

  // No features are passed, so the deck is disconnected, and the real sendCommand has to run for
  // its refusal to reach the state.
  it('without a connection a button press shows the gateway refusal', () => {
    const { controller } = renderTouchpad({ spy: false });
    fireEvent.press(screen.getByRole('button', { name: 'RIGHT' }));
    expect(controller.state.errorMessage).toBe(NOT_CONNECTED_MESSAGE);
  });
});

describe('touchpad surface height', () => {
  // Short windows take the share: 700 × 0.46 = 322 and 400 × 0.62 = 248. Tall ones hit the cap:
  // 900 × 0.46 = 414 becomes 360, and 500 × 0.62 = 310 becomes 250.
  it.each([
    ['portrait, tall window: capped', false, 900, 360],
    ['portrait, short window: 46 %', false, 700, 322],
    ['landscape, 400 high: 62 %', true, 400, 248],
    ['landscape, 500 high: capped', true, 500, 250],
  ])('%s', (_name, landscape, windowHeight, expected) => {
    expect(touchpadSurfaceHeight(landscape, windowHeight)).toBeCloseTo(expected);
  });
});

describe('hold button', () => {
  it('offers the hold button only to a desktop that takes held buttons, and lets go when the page goes', () => {
    expect(renderTouchpad().sent).toEqual([]);
    expect(screen.queryByRole('button', { name: HOLD_LABEL })).toBeNull();
    screen.unmount();

    const { sent, controller } = renderTouchpad({ features: ['mouse-button'] });
    fireEvent.press(screen.getByRole('button', { name: HOLD_LABEL }));
    expect(controller.state.touchpadHold).toBe(true);
    expect(screen.getByRole('button', { name: HOLD_LABEL })).toBeSelected();
    // Nothing releases the hold before this, so the `up` expected below can only come from the
    // unmount.
    screen.unmount();
    expect(sent).toEqual([
      { type: 'mouse-button', button: 'left', action: 'down' },
      { type: 'mouse-button', button: 'left', action: 'up' },
    ]);
  });
});
