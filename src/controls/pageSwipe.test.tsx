/*
 * Drives the page swipe twice over: first the swipe object alone, on a fake store with its own
 * animated values and a slider flag, then the whole app with touch events fired at the swipe area.
 * In the first part synthetic gesture states go straight into the recognizer's callbacks; a
 * release writes the selected page to the store, and the subscription made by `register` answers
 * with the entry transition. The tests read offset and opacity back and move fake timers to choose
 * how much of it has run. The app part sends events through the real pan responder, so it also
 * covers how travel adds up across the capture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Platform, type GestureResponderEvent, type PanResponderGestureState } from 'react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DeckController } from '../root/controller';
import DeckApp from '../root/DeckApp';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { fakeDrawnState } from '../test/fakeDeck';
import { createTouches, type TouchEventLike } from '../test/touches';
import { createPageSwipe } from './pageSwipe';

/**
 * Long enough for the springs to come to rest under fake timers, so tests can expect exactly 0
 * instead of a close value.
 */
const SETTLE_MS = 1500;
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

/**
 * The public typings have no way to read an animated value synchronously, hence the cast to the
 * internal getter.
 */
const valueOf = (value: Animated.Value) => (value as unknown as { __getValue(): number }).__getValue();

beforeEach(() => {
  jest.useFakeTimers();
  // The JS driver really animates under jest; the native one only reports an end.
  jest.replaceProperty(Platform, 'OS', 'web');
});
// Restoring the mocks also puts `Platform.OS` back and removes the spies on `Animated`, so no test
// inherits another's platform.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The swipe over drawn state and animated values of its own; `dragging` stands for the slider. */
function swipeOnly(selectedPageId = 'apps') {
  const drawn = fakeDrawnState({ selectedPageId });
  const animated = { pageOffset: new Animated.Value(0), pageOpacity: new Animated.Value(1) };
  const slider = { dragging: false };
  const swipe = createPageSwipe({ store: drawn.store, animated, sliderDragging: () => slider.dragging });
  // The animated values are attached to the drawn object itself, so tests read the same instances
  // the swipe writes to.
  return { drawn: Object.assign(drawn, { animated }), slider, swipe };
}

/**
 * Registers at once, which uses up the first showing: the next change of page already runs the
 * entry transition.
 */
function setup(selectedPageId = 'apps') {
  const { drawn, slider, swipe } = swipeOnly(selectedPageId);
  const unregister = swipe.register();
  const { callbacks } = swipe;
  // The callbacks ignore the event and read just these three gesture fields, so bare casts are
  // enough.
  const event = {} as GestureResponderEvent;
  const gesture = (dx: number, dy = 0, numberActiveTouches = 1) =>
    ({ dx, dy, numberActiveTouches }) as PanResponderGestureState;
  const offset = () => valueOf(drawn.animated.pageOffset);
  const opacity = () => valueOf(drawn.animated.pageOpacity);
  return {
    drawn,
    slider,
    swipe,
    unregister,
    offset,
    opacity,
    captures: (dx: number, dy = 0, touches = 1) =>
      callbacks.onMoveShouldSetPanResponderCapture?.(event, gesture(dx, dy, touches)),
    /** A captured drag to dx, then its release. */
    swipeTo(dx: number) {
      // No capture is asked for here, so no earlier travel is added and `dx` counts as the whole
      // distance.
      callbacks.onPanResponderMove?.(event, gesture(dx));
      callbacks.onPanResponderRelease?.(event, gesture(dx));
    },
    move: (dx: number) => callbacks.onPanResponderMove?.(event, gesture(dx)),
    terminate: () => callbacks.onPanResponderTerminate?.(event, gesture(0)),
    settle: () => jest.advanceTimersByTime(SETTLE_MS),
  };
}

describe('capture', () => {
  it('reads the slider flag and the shown page at the moment of the move', () => {
    const deck = setup('controls');
    // Both thresholds are passed narrowly: 13 is over the 12 point minimum, and over 1.25 × 10 =
    // 12.5 for the vertical share.
    expect(deck.captures(13, 10)).toBe(true);
    deck.slider.dragging = true;
    expect(deck.captures(100)).toBe(false);
    deck.slider.dragging = false;
    // This page has a touchpad, which keeps one and two fingers for itself; the third finger makes
    // it a swipe.
    deck.drawn.setState({ selectedPageId: 'mouse' });
    expect(deck.captures(100, 0, 2)).toBe(false);
    expect(deck.captures(100, 0, 3)).toBe(true);
    // With a single page left there is nowhere to go, so even three fingers are refused. The page
    // count is tested before the shown page is looked up, so the selected id may be gone from the
    // list.
    deck.drawn.setState({ pages: deck.drawn.state.pages.slice(0, 1) });
    expect(deck.captures(100, 0, 3)).toBe(false);
  });
});

describe('drag and release', () => {
  it('moves the tiles 0.3 points per point of travel without fading them', () => {
    const deck = setup();
    deck.move(-40);
    expect(deck.offset()).toBeCloseTo(-12);
    expect(deck.opacity()).toBe(1);
  });

  // The limit is inclusive: 47 points spring back, 48 change the page. At either end the
  // neighbour's index falls outside the list, so distance doesn't help. Direction starts at 1 and
  // a spring-back never writes it, which is why those rows expect 1 even after a drag to the
  // right.
  it.each([
    ['47 points springs back', 'controls', -47, 'controls', 1],
    ['48 points leftwards shows the next page', 'controls', -48, 'mouse', 1],
    ['48 points rightwards shows the previous page', 'controls', 48, 'apps', -1],
    ['the first page springs back', 'apps', 120, 'apps', 1],
    ['the last page springs back', 'keyboard', -120, 'keyboard', 1],
  ] as const)('%s', (_name, start, dx, shown, direction) => {
    const deck = setup(start);
    deck.swipeTo(dx);
    expect(deck.drawn.state.selectedPageId).toBe(shown);
    expect(deck.swipe.scratch.swipeDirection).toBe(direction);
    deck.settle();
    expect(deck.offset()).toBe(0);
    expect(deck.opacity()).toBe(1);
  });

  it('leaves the last direction alone when a release at an edge springs back', () => {
    const deck = setup('controls');
    // The first swipe goes from `controls` to `apps` and stores −1. The second finds no page
    // before `apps`, so the release returns before it reaches the direction.
    deck.swipeTo(60);
    expect(deck.swipe.scratch.swipeDirection).toBe(-1);
    deck.swipeTo(60);
    expect(deck.drawn.state.selectedPageId).toBe('apps');
    expect(deck.swipe.scratch.swipeDirection).toBe(-1);
  });

  it('springs back when the gesture is taken away', () => {
    const deck = setup();
    // 100 points would change the page on a release; a termination never looks at the distance and
    // just springs back.
    deck.move(-100);
    deck.terminate();
    deck.settle();
    expect(deck.offset()).toBe(0);
    expect(deck.drawn.state.selectedPageId).toBe('apps');
  });
});

describe('entry transition', () => {
  it('does nothing on the first showing, and neither does a later registration', () => {
    const { drawn, swipe } = swipeOnly();
    expect(swipe.scratch.firstPageRender).toBe(true);
    // Registers and undoes it at once. Without the undo the second `register` would return early,
    // and the test would not reach a fresh subscription.
    swipe.register()();
    expect(swipe.scratch.firstPageRender).toBe(false);
    swipe.register();
    expect(valueOf(drawn.animated.pageOffset)).toBe(0);
    expect(valueOf(drawn.animated.pageOpacity)).toBe(1);
  });

  it('slides the page in from the swipe side and fades it in over 180 ms', () => {
    const deck = setup('controls');
    deck.swipeTo(-60);
    // The start values are set synchronously inside the release, so they can be read before any
    // timer moves.
    expect(deck.offset()).toBe(34);
    expect(deck.opacity()).toBeCloseTo(0.35);
    jest.advanceTimersByTime(120);
    expect(deck.opacity()).toBeGreaterThan(0.35);
    expect(deck.opacity()).toBeLessThan(1);
    // 120 + 100 = 220 ms, past the 180 ms fade.
    jest.advanceTimersByTime(100);
    expect(deck.opacity()).toBe(1);

    deck.swipeTo(60);
    expect(deck.offset()).toBe(-34);
  });

  it('reuses the last swipe direction for changes made elsewhere, and ignores a kept id', () => {
    const deck = setup('controls');
    // No swipe has happened yet, so the initial direction of 1 applies and the page enters from
    // +34.
    deck.drawn.setState({ selectedPageId: 'keyboard' });
    expect(deck.offset()).toBe(34);
    deck.settle();
    deck.swipeTo(60);
    deck.settle();
    // A layout that keeps the shown page's id.
    deck.drawn.setState({ pages: [...deck.drawn.state.pages] });
    expect(deck.offset()).toBe(0);
    deck.drawn.setState({ selectedPageId: 'apps' });
    expect(deck.offset()).toBe(-34);
    expect(deck.opacity()).toBeCloseTo(0.35);
  });

  it('lets a new drag take the offset while the fade still finishes', () => {
    const deck = setup();
    deck.swipeTo(-60);
    // Both the spring and the fade are still running at 32 ms.
    jest.advanceTimersByTime(32);
    // Setting the offset to −20 × 0.3 = −6 stops its spring. The parallel animation is built not
    // to stop together, so the fade goes on to 1; otherwise the page would stay half transparent
    // under the finger.
    deck.move(-20);
    expect(deck.offset()).toBeCloseTo(-6);
    jest.advanceTimersByTime(300);
    expect(deck.offset()).toBeCloseTo(-6);
    expect(deck.opacity()).toBe(1);
  });

  it('under reduced motion shows the new page at rest at once, also over a running transition', () => {
    const deck = setup('controls');
    deck.swipeTo(-60);
    jest.advanceTimersByTime(32);
    // The setting is read when a page is shown, so it takes effect for the next change even though
    // a transition began without it.
    deck.drawn.setState({ reduceMotion: true });
    deck.swipeTo(60);
    expect(deck.drawn.state.selectedPageId).toBe('controls');
    expect([deck.offset(), deck.opacity()]).toEqual([0, 1]);
    // The transition it replaced must not move the page any more.
    jest.advanceTimersByTime(SETTLE_MS);
    expect([deck.offset(), deck.opacity()]).toEqual([0, 1]);
    // The release stores the direction before it selects the page, so reduced motion doesn't keep
    // it from being remembered.
    expect(deck.swipe.scratch.swipeDirection).toBe(-1);
  });

  it('stops following the selection, and stops its animations, once unregistered', () => {
    const deck = setup();
    deck.swipeTo(-60);
    deck.unregister();
    // Read after the undo: the offset freezes wherever the spring had brought it, and doesn't jump
    // to rest.
    const stoppedAt = deck.offset();
    deck.settle();
    expect(deck.offset()).toBe(stoppedAt);
    // The swipe had moved on to `controls`, so this is a real change of id that a live
    // subscription would answer.
    deck.drawn.setState({ selectedPageId: 'apps' });
    expect(deck.offset()).toBe(stoppedAt);
  });

  it.each([
    ['web', false],
    ['android', true],
  ] as const)('animates with the native driver only off the web (%s)', (os, native) => {
    jest.replaceProperty(Platform, 'OS', os);
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    const deck = setup();
    deck.swipeTo(-60);
    // The first swipe starts a spring and a fade, and this short one a spring-back: three
    // configurations, which must agree on the driver.
    deck.swipeTo(-10);
    const configs = [...spring.mock.calls, ...timing.mock.calls].map(([, config]) => config.useNativeDriver);
    expect(configs).toEqual([native, native, native]);
  });
});

describe('in the app', () => {
  function renderApp() {
    let controller: DeckController | null = null;
    // Initial metrics let the provider render its children right away, without waiting for a
    // native measurement.
    const view = render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <DeckApp platform={createFakePlatform()} onController={(created) => (controller = created)} />
      </SafeAreaProvider>,
    );
    return { ...view, controller: controller! };
  }

  /** The app on a page, with drivers that fire responder events on the swipe area. */
  async function appOnPage(selectedPageId: string) {
    const app = renderApp();
    await act(flushPromises);
    act(() => app.controller.setState({ splashVisible: false, selectedPageId }));
    const { panHandlers } = app.controller.pageSwipe;
    // The area is recognized by the identity of its capture handler. `find` throws unless there is
    // exactly one match, so losing the handlers fails here rather than in a later assertion.
    const area = app.UNSAFE_root.find(
      (node: { props: Record<string, unknown> }) =>
        node.props.onMoveShouldSetResponderCapture === panHandlers.onMoveShouldSetResponderCapture,
    );
    const touches = createTouches();
    const fire = (name: string, event: TouchEventLike) => fireEvent(area, name, event);
    return {
      ...app,
      touches,
      /** A finger lands: the capture phase sees it first. */
      start: (x: number) => fire('startShouldSetResponderCapture', touches.start([0, x, 300])),
      /** A move while another element holds the touch: the capture rule decides, then the grant. */
      captureMove(x: number) {
        const event = touches.move([0, x, 300]);
        const taken = fire('moveShouldSetResponderCapture', event);
        // The responder system grants with the same move that was captured. The grant zeroes the
        // gesture's `dx`, so leaving it out would hide the need to add the earlier travel back.
        if (taken) fire('responderGrant', event);
        return taken;
      },
      move: (x: number) => fire('responderMove', touches.move([0, x, 300])),
      release: () => fire('responderRelease', touches.end(0)),
    };
  }

  it('measures the swipe from where the touch began, not from the capture', async () => {
    const deck = await appOnPage('controls');
    deck.start(200);
    // Capture comes at −20. The grant restarts `dx`, which then reaches −35 at x = 145; together
    // −55. Counted from the capture alone, −35 would fall short of 48 and the release would spring
    // back.
    expect(deck.captureMove(180)).toBe(true);
    deck.move(145);
    // 55 points since the touch began: 0.3 × 55 behind the finger.
    expect(valueOf(deck.controller.animated.pageOffset)).toBeCloseTo(-16.5);
    act(() => void deck.release());
    expect(deck.controller.state.selectedPageId).toBe('mouse');
  });

  it('swipes again after the volume slider disappears in the middle of a drag', async () => {
    const deck = await appOnPage('controls');
    act(() => deck.controller.setState({ desktopState: { volume: 40 } }));
    const strip = screen.getByTestId('slider-strip');
    const slider = createTouches();
    // On the thumb (the strip is not laid out, so it stands at its left end): a drag.
    fireEvent(strip, 'responderGrant', slider.start([0, 0, 200]));
    expect(deck.controller.volume.isDragging()).toBe(true);
    // A "state" without a volume takes the slider away under the finger.
    act(() => deck.controller.setState({ desktopState: {} }));
    expect(screen.queryByTestId('slider-strip')).toBeNull();
    // A drag flag left standing here would make the swipe refuse every later capture.
    expect(deck.controller.volume.isDragging()).toBe(false);

    deck.start(200);
    expect(deck.captureMove(180)).toBe(true);
    deck.move(120);
    act(() => void deck.release());
    expect(deck.controller.state.selectedPageId).toBe('mouse');
  });

  it('changes the page on a swipe that starts on the slider away from its thumb, leaving the volume', async () => {
    const deck = await appOnPage('controls');
    act(() => deck.controller.setState({ desktopState: { volume: 50 } }));
    const strip = screen.getByTestId('slider-strip');
    fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 28 } } });
    // The finger lands at 97 % of the strip, the thumb stands at 50 %.
    const landing = deck.touches.start([0, 291, 300]);
    fireEvent(strip, 'responderGrant', landing);
    expect(deck.captureMove(260)).toBe(true);
    // The responder system asks the slider to give the touch up, and it does.
    expect(strip.props.onResponderTerminationRequest()).toBe(true);
    fireEvent(strip, 'responderTerminate');
    deck.move(200);
    act(() => void deck.release());
    expect(deck.controller.state.selectedPageId).toBe('mouse');
    // Landing away from the thumb must not set the volume, or a swipe begun here would jump it to
    // 97.
    expect(deck.controller.state.desktopState.volume).toBe(50);
    expect(deck.controller.volume.isDragging()).toBe(false);
  });

  it('runs no transition on the first showing, then slides dock choices in from the last swipe side', async () => {
    const { controller, UNSAFE_root } = renderApp();
    await act(flushPromises);
    // Mounting the app has already registered the swipe, which notes the first showing without
    // moving the tiles.
    expect(controller.pageSwipe.scratch.firstPageRender).toBe(false);
    expect(valueOf(controller.animated.pageOffset)).toBe(0);
    const swipeAreas = UNSAFE_root.findAll(
      (node: { props: Record<string, unknown> }) =>
        typeof node.props.onMoveShouldSetResponderCapture === 'function',
      { deep: false },
    );
    expect(swipeAreas.length).toBeGreaterThan(0);
    // The launch splash hides the screen from queries until it ends.
    act(() => controller.setState({ splashVisible: false }));

    // A dock press changes the selection without any gesture, so the direction is still the
    // initial 1.
    fireEvent.press(screen.getByLabelText('Show Controls page'));
    expect(controller.state.selectedPageId).toBe('controls');
    expect(valueOf(controller.animated.pageOffset)).toBe(34);

    // As left by a swipe towards the previous page: a dot further right still enters from the left.
    controller.pageSwipe.scratch.swipeDirection = -1;
    fireEvent.press(screen.getByLabelText('Show Keyboard page'));
    expect(controller.state.selectedPageId).toBe('keyboard');
    expect(valueOf(controller.animated.pageOffset)).toBe(-34);
  });
});
