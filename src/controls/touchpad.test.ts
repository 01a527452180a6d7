/*
 * Drives a touchpad through its pan responder callbacks, or directly through its methods, and
 * compares the commands it sends with the expected ones. Two separate times are at work: the fake
 * platform clock gives the finger's speed, while jest's fake timers run the move window and the
 * wait after a tap. State and platform sit on one controller object that the touchpad also holds,
 * so a test can change features, settings or the connection at any point of a gesture. The later
 * groups repeat gestures with and without desktop extensions, since those change what a tap, a
 * hold or a scroll sends.
 */
import type { GestureResponderEvent, PanResponderGestureState } from 'react-native';

import { NOT_CONNECTED_MESSAGE, type DeckState } from '../state/deckState';
import { fakeDrawnState, recordingGateway, recordingSend, type FakeDrawnState } from '../test/fakeDeck';
import { createFakePlatform, type FakeClock, type FakePlatform } from '../test/fakePlatform';
import { createTouchpad, touchpadPanCallbacks } from './touchpad';
import { MOUSE_MOVE_WINDOW_MS } from './touchpadMath';

/** The deck a touchpad sees: drawn state of its own and the fake platform. */
type PadDeck = FakeDrawnState & { platform: FakePlatform };

/** The touchpad alone, over drawn state of its own and a send that records. */
function setup(state: Partial<DeckState> = {}) {
  // Object.assign extends and returns the drawn state object itself, so a later
  // controller.setState in a test reaches the same object the touchpad was built on.
  const controller: PadDeck = Object.assign(fakeDrawnState(state), { platform: createFakePlatform() });
  const { sent, sendCommand } = recordingSend();
  const touchpad = createTouchpad(Object.assign(controller, { sendCommand }));
  return { controller, touchpad, sent };
}

/**
 * Drives the recognizer's callbacks the way the pan responder would. Each move comes a second
 * after the previous event, a slow finger, so the pointer moves 1:1 with it.
 */
function panDriver(touchpad: ReturnType<typeof createTouchpad>, controller: PadDeck) {
  // Advancing this clock does not fire jest's timers: a move can come a second later by the clock
  // while the send window is still open.
  const clock = controller.platform.clock as FakeClock;
  const callbacks = touchpadPanCallbacks(touchpad);
  const event = {} as GestureResponderEvent;
  // As in the real responder, dx and dy are totals since the grant, not steps. Moves to 10 and
  // then 30 mean a step of 10 and a step of 20.
  const state = (dx: number, dy: number, numberActiveTouches: number) =>
    ({ dx, dy, numberActiveTouches }) as PanResponderGestureState;
  return {
    callbacks,
    // As with the real responder, the gesture state has no touch count yet at grant.
    grant: (touches = 1) =>
      callbacks.onPanResponderGrant?.(
        { touchHistory: { numberActiveTouches: touches } } as unknown as GestureResponderEvent,
        state(0, 0, 0),
      ),
    move: (dx: number, dy: number, touches = 1) => {
      // The clock has to advance before the callback, so that the touchpad sees the long gap when
      // it works out the speed of this step.
      clock.advance(1000);
      callbacks.onPanResponderMove?.(event, state(dx, dy, touches));
    },
    // The final displacement is passed as zero, so whether a gesture was a tap has to come from
    // the moves before it, not from this event.
    release: () => callbacks.onPanResponderRelease?.(event, state(0, 0, 0)),
    terminate: () => callbacks.onPanResponderTerminate?.(event, state(0, 0, 0)),
  };
}

// Commands wait on timeouts, so without fake timers the tests could not stop just before or at the
// end of a window.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('recognizer', () => {
  it('claims touches that start on the surface and moves over it, and yields to a takeover', () => {
    const { touchpad, controller } = setup();
    const { callbacks } = panDriver(touchpad, controller);
    const event = {} as GestureResponderEvent;
    const state = {} as PanResponderGestureState;
    // The callbacks are optional in the responder's type; a missing one would yield undefined and
    // fail the comparison with true.
    expect(callbacks.onStartShouldSetPanResponder?.(event, state)).toBe(true);
    expect(callbacks.onMoveShouldSetPanResponder?.(event, state)).toBe(true);
    expect(callbacks.onPanResponderTerminationRequest?.(event, state)).toBe(true);
  });
});

describe('pointer movement', () => {
  it('coalesces moves into one send per 24 ms window counted from the first move, never extended', () => {
    const { controller, touchpad, sent } = setup();
    const pad = panDriver(touchpad, controller);
    pad.grant();
    // Opens the window. The second move, 20 ms in, adds its step but does not restart the wait, so
    // the sum 10 + 20 = 30 goes out 4 ms later.
    pad.move(10, 0);
    jest.advanceTimersByTime(20);
    pad.move(30, -10);
    expect(sent).toEqual([]);
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS - 20);
    expect(sent).toEqual([{ type: 'mouse-move', dx: 30, dy: -10 }]);

    jest.advanceTimersByTime(100);
    // An idle pad sends nothing: the timer is not rearmed after a window that had movement.
    expect(sent).toHaveLength(1);
    pad.move(40, -10);
    // The next window counts from the move just made, so one millisecond short of its length
    // nothing has gone out yet.
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS - 1);
    expect(sent).toHaveLength(1);
    jest.advanceTimersByTime(1);
    // The total went from (30, -10) to (40, -10), and what was already sent is not sent again.
    expect(sent[1]).toEqual({ type: 'mouse-move', dx: 10, dy: 0 });
  });

  it('clamps a window to ±100 and drops the excess instead of carrying it over', () => {
    const { touchpad, sent } = setup();
    // queueMouseMove takes steps, not totals. Of 170 and -250 the desktop gets 100 and -100; the
    // remaining 70 and -150 must not turn up in the next window.
    touchpad.queueMouseMove(170, -250);
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS);
    touchpad.queueMouseMove(1, 0);
    // Several windows pass, so any excess carried over would have time to appear as an extra move.
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS * 4);
    expect(sent).toEqual([
      { type: 'mouse-move', dx: 100, dy: -100 },
      { type: 'mouse-move', dx: 1, dy: 0 },
    ]);
  });

  it('sends a flick of up to ±1000 in one window to a desktop that lists "fast-pointer"', () => {
    const { controller, touchpad, sent } = setup();
    // Set after the touchpad was created, so the limit has to be looked up in the current state
    // and not fixed at creation.
    controller.setState({ hostFeatures: new Set(['fast-pointer']) });
    touchpad.queueMouseMove(1700, -250);
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS);
    // The limit applies to each axis by itself: 1700 is cut to 1000 while -250 passes whole.
    expect(sent).toEqual([{ type: 'mouse-move', dx: 1000, dy: -250 }]);
  });

  it('moves the pointer further for a quick swipe than for a slow one of the same length', () => {
    // Covers 100 points in ten steps and adds up the pointer movement sent. It calls the touchpad
    // directly, because the pan driver would put a full second between moves and make any swipe
    // slow.
    const travel = (stepMs: number) => {
      const { controller, touchpad, sent } = setup();
      const clock = controller.platform.clock as FakeClock;
      touchpad.grant(1);
      for (let i = 1; i <= 10; i += 1) {
        clock.advance(stepMs);
        touchpad.move(i * 10, 0, 1);
        // Closes the window after each step. With all ten steps in one window the sum would be cut
        // to 100 and the quick swipe could not come out longer.
        jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS);
      }
      touchpad.release();
      return sent.reduce((sum, command) => sum + (command.type === 'mouse-move' ? command.dx : 0), 0);
    };
    // 10 points in 100 ms is 0.1 points per ms, slow enough to stay 1:1; 10 points in 8 ms is 1.25
    // and gets accelerated.
    const slow = travel(100);
    const quick = travel(8);
    expect(slow).toBeCloseTo(100);
    expect(quick).toBeGreaterThan(5 * slow);
  });

  it('scales the pointer by the speed setting', () => {
    const moved = (touchpadSpeed: number) => {
      const { controller, touchpad, sent } = setup();
      controller.setState({ touchpadSpeed });
      const pad = panDriver(touchpad, controller);
      pad.grant();
      pad.move(10, 0);
      // The release flushes the waiting move, so no timer has to run before reading the first
      // command.
      pad.release();
      return sent[0];
    };
    // The setting is a step, not a factor: for 10 points of finger travel, step 0 gives 6 (0.6
    // times) and step 4 gives 16 (1.6 times).
    expect(moved(0)).toEqual({ type: 'mouse-move', dx: 6, dy: 0 });
    expect(moved(4)).toEqual({ type: 'mouse-move', dx: 16, dy: 0 });
  });

  it('sends nothing for a window whose movement cancels out', () => {
    const { touchpad, sent } = setup();
    // The two steps add up to (0, 0), and the end of the window drops such a sum instead of
    // sending an empty move.
    touchpad.queueMouseMove(5, -2);
    touchpad.queueMouseMove(-5, 2);
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS);
    expect(sent).toEqual([]);
  });

  it('flushMouseMove sends at once and disarms the timer', () => {
    const { touchpad, sent } = setup();
    touchpad.queueMouseMove(3, 4);
    touchpad.flushMouseMove();
    expect(sent).toEqual([{ type: 'mouse-move', dx: 3, dy: 4 }]);
    // The sums and the timer are cleared together; a timer left armed would fire later, and sums
    // left behind would be sent twice.
    expect(touchpad.pendingMove).toEqual({ dx: 0, dy: 0, timer: null });
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS * 2);
    expect(sent).toHaveLength(1);
  });

  it('cancel drops pending movement without a send', () => {
    const { touchpad, sent } = setup();
    touchpad.queueMouseMove(3, 4);
    // Unlike a flush, this discards the 3 and 4 and also disarms the timer, so nothing follows
    // later.
    touchpad.cancel();
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS * 2);
    expect(sent).toEqual([]);
    expect(touchpad.pendingMove).toEqual({ dx: 0, dy: 0, timer: null });
  });
});

describe('gesture endings', () => {
  it('a quick flick sends its movement at release, before the click test, then nothing more', () => {
    const { controller, touchpad, sent } = setup();
    const pad = panDriver(touchpad, controller);
    pad.grant();
    // The totals end at (3, 2), which is small enough to still count as a tap. The movement goes
    // out first, so the click lands where the pointer has come to rest.
    pad.move(2, 0);
    pad.move(3, 2);
    pad.release();
    expect(sent).toEqual([
      { type: 'mouse-move', dx: 3, dy: 2 },
      { type: 'mouse-click', button: 'left' },
    ]);
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS * 2);
    expect(sent).toHaveLength(2);
  });

  it('a two-finger tap counts its fingers at grant and clicks right', () => {
    const { controller, touchpad, sent } = setup();
    const pad = panDriver(touchpad, controller);
    // No move follows, so the finger count can come from the grant's touch history alone; the
    // gesture state still says 0 there.
    pad.grant(2);
    pad.release();
    expect(sent).toEqual([{ type: 'mouse-click', button: 'right' }]);
  });

  it('a two-finger scroll that comes back sends its scrolls, then a right click', () => {
    const { controller, touchpad, sent } = setup();
    const pad = panDriver(touchpad, controller);
    pad.grant(2);
    // Scrolling sends six units per point, positive for fingers moving up: 40 points up gives 240,
    // and going from -40 to 2 is 42 points down, or -252.
    pad.move(0, -40, 2);
    pad.move(0, 2, 2);
    // The fingers covered 82 points but ended 2 from where they began, and that end position is
    // what makes this a tap.
    pad.release();
    expect(sent).toEqual([
      { type: 'mouse-scroll', delta: 240 },
      { type: 'mouse-scroll', delta: -252 },
      { type: 'mouse-click', button: 'right' },
    ]);
  });

  it('a terminated gesture flushes its movement, turns inactive, and clicks nothing', () => {
    const { controller, touchpad, sent } = setup();
    const pad = panDriver(touchpad, controller);
    pad.grant(3);
    // One point of travel would still pass as a tap, so the missing click is due to the
    // termination and not to the movement.
    pad.move(1, 0);
    pad.terminate();
    expect(sent).toEqual([{ type: 'mouse-move', dx: 1, dy: 0 }]);
    expect(controller.state.mouseActive).toBe(false);
    jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS * 2);
    expect(sent).toHaveLength(1);
  });

  it('a moved gesture releases without a click', () => {
    const { controller, touchpad, sent } = setup();
    const pad = panDriver(touchpad, controller);
    pad.grant();
    // Eight points are enough to rule out a click, whereas the flick to (3, 2) above still clicks.
    pad.move(0, 8);
    pad.release();
    expect(sent).toEqual([{ type: 'mouse-move', dx: 0, dy: 8 }]);
  });
});

describe('without a connection', () => {
  it('only shows the gateway refusal, while the active look behaves as usual', () => {
    const controller: PadDeck = Object.assign(fakeDrawnState(), { platform: createFakePlatform() });
    // The gateway of a deck that never connected.
    const link = recordingGateway(controller, controller.platform);
    // Leaves the gateway with no route to a desktop, so its own send refuses the command and
    // writes the message checked below.
    link.unroute();
    const pad = panDriver(
      createTouchpad(Object.assign(controller, { sendCommand: link.gateway.send })),
      controller,
    );
    // Touching down sends no command, so the refusal first shows when the release tries to click.
    pad.grant();
    expect(controller.state.mouseActive).toBe(true);
    pad.release();
    expect(controller.state).toMatchObject({ errorMessage: NOT_CONNECTED_MESSAGE, mouseActive: false });
  });
});

describe('held buttons (the desktop lists "mouse-button")', () => {
  const down = (button = 'left') => ({ type: 'mouse-button', button, action: 'down' });
  const up = (button = 'left') => ({ type: 'mouse-button', button, action: 'up' });
  const click = (button = 'left') => ({ type: 'mouse-click', button });
  const move = (dx: number, dy: number) => ({ type: 'mouse-move', dx, dy });

  // Starts connected, because a held button is let go with a command only while there is a
  // connection.
  function heldSetup(features: string[] = ['mouse-button']) {
    const { controller, touchpad, sent } = setup({ hostFeatures: new Set(features), connected: true });
    const unregister = touchpad.register();
    /** What the deck's teardown does to the touchpad, in its order. */
    const dispose = () => {
      // The button goes up before anything else is taken down; cancel comes last and discards
      // waiting movement without sending it.
      touchpad.releaseButton();
      unregister();
      touchpad.cancel();
    };
    const pad = panDriver(touchpad, controller);
    const tap = (touches = 1) => {
      pad.grant(touches);
      pad.release();
    };
    /** Tap, then touch again at once and move 20 points right. */
    const tapDrag = () => {
      tap();
      // Still inside the time in which a second touch continues the tap, so its click has not been
      // sent and can become a press.
      jest.advanceTimersByTime(100);
      pad.grant();
      // Four points do not settle yet whether this is a drag. They are held back and not lost: the
      // move sent after the press carries the full 20.
      pad.move(4, 0);
      pad.move(20, 0);
      // Sends the movement before the script goes on, so a script that then ends the connection
      // still has the move in its expected list.
      jest.advanceTimersByTime(MOUSE_MOVE_WINDOW_MS);
    };
    return { controller, touchpad, pad, sent, tap, tapDrag, unregister, dispose };
  }
  type Held = ReturnType<typeof heldSetup>;

  it.each<[string, (h: Held) => void, object[]]>([
    ['a tap clicks once its window has passed', (h) => h.tap(), [click()]],
    [
      'two quick taps double-click',
      (h) => (h.tap(), jest.advanceTimersByTime(200), h.tap()),
      [click(), click()],
    ],
    [
      'a second tap after the window is a click of its own',
      (h) => (h.tap(), jest.advanceTimersByTime(300), h.tap()),
      [click(), click()],
    ],
    ['a three-finger tap clicks the middle button', (h) => h.tap(3), [down('middle'), up('middle')]],
    ['a two-finger tap still clicks right at once', (h) => h.tap(2), [click('right')]],
    [
      'tap then a two-finger scroll: the tap clicks first',
      (h) => (h.tap(), h.pad.grant(), h.pad.move(0, -10, 2), h.pad.release()),
      [click(), { type: 'mouse-scroll', delta: 60 }],
    ],
    // The movement held back until the drag is known goes out after the press.
    [
      'tap, touch and move drags; lifting lets go',
      (h) => (h.tapDrag(), h.pad.release()),
      [down(), move(20, 0), up()],
    ],
    [
      'a drag taken over by a swipe lets go',
      (h) => (h.tapDrag(), h.pad.terminate()),
      [down(), move(20, 0), up()],
    ],
    [
      'a drag when the page goes away lets go',
      (h) => (h.tapDrag(), h.touchpad.releaseButton(), h.pad.release()),
      [down(), move(20, 0), up()],
    ],
    [
      'a drag whose connection ends: the desktop lets go itself',
      (h) => (h.tapDrag(), h.controller.setState({ connected: false }), h.pad.release()),
      [down(), move(20, 0)],
    ],
    ['a drag at teardown lets go', (h) => (h.tapDrag(), h.dispose()), [down(), move(20, 0), up()]],
    [
      'hold keeps the button down across lifts; a tap lets go',
      (h) => {
        // Presses at once and without a touch; the lift after the following move must not release
        // the button.
        h.touchpad.toggleHold();
        h.pad.grant();
        h.pad.move(0, 10);
        h.pad.release();
        // With the hold on, this tap sends the button-up in place of a click, which is why the
        // expected list has no click.
        h.tap();
        jest.advanceTimersByTime(300);
      },
      [down(), move(0, 10), up()],
    ],
    ['hold pressed again lets go', (h) => (h.touchpad.toggleHold(), h.touchpad.toggleHold()), [down(), up()]],
    ['a held hold at teardown lets go', (h) => (h.touchpad.toggleHold(), h.dispose()), [down(), up()]],
    ['a waiting click goes before the hold', (h) => (h.tap(), h.touchpad.toggleHold()), [click(), down()]],
  ])('%s', (_name, script, expected) => {
    const h = heldSetup();
    script(h);
    // Lets the wait after a tap run out, so a click still held back is sent before the comparison.
    jest.advanceTimersByTime(1000);
    expect(h.sent).toEqual(expected);
  });

  it('shows the hold on the page while it holds, and drops it when the connection ends', () => {
    const h = heldSetup();
    h.touchpad.toggleHold();
    expect(h.controller.state.touchpadHold).toBe(true);
    // The hold has to clear without another touch or toggle, so the pad reacts to the state change
    // itself.
    h.controller.setState({ connected: false });
    expect(h.controller.state.touchpadHold).toBe(false);
    h.unregister();
  });

  it.each<[string, (h: Held) => void, object[]]>([
    ['a tap clicks at once', (h) => h.tap(), [click()]],
    ['a three-finger tap clicks right', (h) => h.tap(3), [click('right')]],
    ['tap then touch and move only moves', (h) => (h.tapDrag(), h.pad.release()), [click(), move(20, 0)]],
    ['hold does nothing', (h) => h.touchpad.toggleHold(), []],
  ])('without the extension, %s', (_name, script, expected) => {
    // With no extension listed there is nothing to wait for: the first tap clicks at once, the
    // touch after it is an ordinary move, and the middle button is not used.
    const h = heldSetup([]);
    script(h);
    jest.advanceTimersByTime(1000);
    expect(h.sent).toEqual(expected);
  });
});

describe('two-finger scrolling', () => {
  const scroll = (delta: number) => ({ type: 'mouse-scroll', delta });
  const sideways = (delta: number) => ({ type: 'mouse-scroll-horizontal', delta });
  // The same finger path runs under different settings. Natural scrolling flips the sign on both
  // axes, and the user's own choice, true or false, goes before the desktop's. Sideways steps are
  // dropped unless the desktop lists the extension.
  it.each<[string, Partial<DeckState>, object[]]>([
    ['a standard host: vertical only, fingers up scroll up', {}, [scroll(240)]],
    [
      'horizontal wheel where the desktop takes it',
      { hostFeatures: new Set(['horizontal-scroll']) },
      [scroll(240), sideways(240), sideways(-120)],
    ],
    [
      "the PC's natural scrolling is the default",
      { hostFeatures: new Set(['horizontal-scroll']), desktopState: { naturalScroll: true } },
      [scroll(-240), sideways(-240), sideways(120)],
    ],
    [
      "the user's choice stands over the PC's",
      {
        hostFeatures: new Set(['horizontal-scroll']),
        desktopState: { naturalScroll: true },
        naturalScroll: false,
      },
      [scroll(240), sideways(240), sideways(-120)],
    ],
    [
      "a PC's setting counts only with the extension",
      { desktopState: { naturalScroll: true } },
      [scroll(240)],
    ],
    ['natural scrolling chosen on the phone', { naturalScroll: true }, [scroll(-240)]],
  ])('%s', (_name, state, expected) => {
    const { controller, touchpad, sent } = setup();
    controller.setState(state);
    const pad = panDriver(touchpad, controller);
    pad.grant(2);
    // Three steps follow from the totals: 40 up, 40 right, then 20 back left. At six units per
    // point that makes 240 vertical, 240 sideways and -120 sideways.
    pad.move(0, -40, 2);
    pad.move(40, -40, 2);
    pad.move(20, -40, 2);
    // Terminating instead of releasing keeps the click test out of it, so the list holds scrolls
    // alone.
    pad.terminate();
    expect(sent).toEqual(expected);
  });
});
