/*
 * Checks the launch overlay on a fake clock: the order and length of its phases, its hold on
 * touches, reduced motion, and a clean stop on unmount. Each test builds a real controller on a
 * fake platform, renders the splash, then moves time forward and reads the animated values and the
 * splashVisible flag. The driver has to be chosen before rendering, since the splash reads the
 * platform when its effect starts the animations.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DeckController } from '../root/controller';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { DeckScreen } from './DeckScreen';
import { GLOW_HALF_CYCLE_MS, LaunchSplash, SPLASH_FADE_MS, SPLASH_HOLD_MS } from './LaunchSplash';

/**
 * One step of simulated time. Time limits below allow a frame or two of slack, because a change is
 * only noticed at the next step.
 */
const FRAME_MS = 16;
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

type Driver = 'native' | 'js';

/** In jest the native driver only reports an end after one frame; the JS driver really animates. */
function selectDriver(driver: Driver) {
  // The splash turns the native driver off on web, so posing as web is what selects the JS driver.
  // The replaced property lasts until restoreAllMocks runs after the test.
  if (driver === 'js') jest.replaceProperty(Platform, 'OS', 'web');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * An Animated.Value has no public synchronous read, hence the cast to its internal getter.
 */
const valueOf = (value: Animated.Value) => (value as unknown as { __getValue(): number }).__getValue();
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function renderSplash(driver: Driver = 'js') {
  selectDriver(driver);
  const controller = new DeckController(createFakePlatform());
  const view = render(<LaunchSplash deck={controller} />);
  return { ...view, controller };
}

/** The overlay covers the window and keeps the touch responder for itself. */
function expectOverlayTakesTouches() {
  const overlay = screen.getByTestId('launch-splash');
  const style = StyleSheet.flatten(overlay.props.style);
  expect(style).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
  // React Native accepts pointerEvents as a prop or as a style, so both places are checked for the
  // two values that would let touches through.
  for (const pointerEvents of [overlay.props.pointerEvents, style.pointerEvents]) {
    expect(['none', 'box-none']).not.toContain(pointerEvents);
  }
  expect(overlay.props.onStartShouldSetResponder()).toBe(true);
  expect(overlay.props.onResponderTerminationRequest()).toBe(false);
}

describe('LaunchSplash', () => {
  it('springs the logo, holds, fades, then removes the overlay', () => {
    const { controller } = renderSplash('js');
    const { logoScale, splashOpacity } = controller.animated;
    let restAt: number | null = null;
    let fadeAt: number | null = null;
    let hiddenAt: number | null = null;
    // Samples once per frame and records the first time each milestone is seen; the 3000 ms limit
    // ends the loop if the overlay never goes.
    for (let t = FRAME_MS; t <= 3000 && hiddenAt === null; t += FRAME_MS) {
      advance(FRAME_MS);
      if (restAt === null && valueOf(logoScale) === 1) restAt = t;
      if (fadeAt === null && valueOf(splashOpacity) < 1) {
        fadeAt = t;
        expect(valueOf(logoScale)).toBe(1);
      }
      if (!controller.state.splashVisible) hiddenAt = t;
    }

    expect(restAt).not.toBeNull();
    // The hold is measured from the spring's rest to the first visible drop in opacity: 520 ms, at
    // most 552 with two frames of slack.
    expect(fadeAt! - restAt!).toBeGreaterThanOrEqual(SPLASH_HOLD_MS);
    expect(fadeAt! - restAt!).toBeLessThanOrEqual(SPLASH_HOLD_MS + 2 * FRAME_MS);
    // When the drop is first seen the fade is already under way, so it may measure one frame
    // short: 364 to 412 ms for a fade of 380.
    expect(hiddenAt! - fadeAt!).toBeGreaterThanOrEqual(SPLASH_FADE_MS - FRAME_MS);
    expect(hiddenAt! - fadeAt!).toBeLessThanOrEqual(SPLASH_FADE_MS + 2 * FRAME_MS);
    expect(valueOf(splashOpacity)).toBe(0);
    expect(screen.queryByTestId('launch-splash')).toBeNull();
  });

  it('pulses the glow linearly with its phase, 0 to 1 in one half cycle', () => {
    const { controller } = renderSplash('js');
    const glowStyle = () => StyleSheet.flatten(screen.getByTestId('launch-splash-glow').props.style);
    expect(glowStyle()).toMatchObject({ opacity: 0.2, transform: [{ scale: 0.9 }] });

    advance(GLOW_HALF_CYCLE_MS / 2);
    const phase = valueOf(controller.animated.glowPhase);
    expect(phase).toBeGreaterThan(0.3);
    expect(phase).toBeLessThan(0.7);
    // The factors are the widths of the output ranges: opacity runs from 0.2 to 0.46, scale from
    // 0.9 to 1.12. At phase 0.5 that gives 0.33 and 1.01.
    expect(glowStyle().opacity).toBeCloseTo(0.2 + 0.26 * phase, 5);
    expect(glowStyle().transform).toEqual([{ scale: expect.closeTo(0.9 + 0.22 * phase, 5) }]);

    advance(GLOW_HALF_CYCLE_MS / 2);
    expect(valueOf(controller.animated.glowPhase)).toBeCloseTo(1, 2);
    advance(GLOW_HALF_CYCLE_MS / 4);
    expect(valueOf(controller.animated.glowPhase)).toBeLessThan(1);
  });

  it('keeps every control of the deck out of reach during the splash and its fade', () => {
    selectDriver('js');
    const controller = new DeckController(createFakePlatform());
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <DeckScreen deck={controller}>
          <LaunchSplash deck={controller} />
        </DeckScreen>
      </SafeAreaProvider>,
    );
    const settings = () => screen.queryByRole('button', { name: 'Deck settings' });

    // The checks fall at 100, 1000 and 1350 ms. The opacity read after the loop proves that the
    // last one hit the middle of the fade.
    for (const step of [100, 900, 350]) {
      advance(step);
      expect(controller.state.splashVisible).toBe(true);
      expectOverlayTakesTouches();
      expect(settings()).toBeNull();
    }
    expect(valueOf(controller.animated.splashOpacity)).toBeGreaterThan(0);
    expect(valueOf(controller.animated.splashOpacity)).toBeLessThan(1);

    advance(1000);
    expect(screen.queryByTestId('launch-splash')).toBeNull();
    expect(settings()).toBeOnTheScreen();
  });

  // The second case switches the setting in mid-spring: the effect's cleanup stops the running
  // animations, then the new run puts their values to rest and starts the full 900 ms wait.
  it.each([
    { when: 'set at start', at: 0 },
    { when: 'turned on during the spring', at: 200 },
  ])('under reduced motion ($when) holds the logo still and goes without a fade', async ({ at }) => {
    selectDriver('js');
    const platform = createFakePlatform({ reduceMotion: at === 0 });
    const controller = new DeckController(platform);
    controller.start();
    render(<LaunchSplash deck={controller} />);
    await act(flushPromises);
    advance(at);
    if (at > 0) act(() => platform.setReduceMotion(true));
    const { logoScale, splashOpacity, glowPhase } = controller.animated;
    const still = () => [logoScale, splashOpacity, glowPhase].map(valueOf);

    // Checked frame by frame: a running animation would move one of them in between.
    for (let t = 0; t < SPLASH_HOLD_MS + SPLASH_FADE_MS - FRAME_MS; t += FRAME_MS) {
      // The loop makes 56 steps, 896 ms in all, so the overlay must still be there just before 900
      // ms and gone two frames later.
      expect(still()).toEqual([1, 1, 0]);
      advance(FRAME_MS);
    }
    expect(controller.state.splashVisible).toBe(true);
    advance(2 * FRAME_MS);
    expect(controller.state.splashVisible).toBe(false);
    expect(screen.queryByTestId('launch-splash')).toBeNull();
    controller.dispose();
  });

  // StrictMode runs the effect, its cleanup and the effect again. The stopped first sequence
  // reports finished as false, so only the second one hides the splash.
  it('runs to its end under StrictMode, whose second effect run restarts it', () => {
    selectDriver('js');
    const controller = new DeckController(createFakePlatform());
    render(
      <StrictMode>
        <LaunchSplash deck={controller} />
      </StrictMode>,
    );
    advance(3000);
    expect(controller.state.splashVisible).toBe(false);
    // Once the overlay is gone the glow has stopped too: nothing reschedules itself.
    advance(1000);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The native case reaches the hold by 300 ms because its spring ends after a single frame.
  it.each([
    { driver: 'js', phase: 'the spring', at: 100 },
    { driver: 'js', phase: 'the hold', at: 1000 },
    { driver: 'js', phase: 'the fade', at: 1450 },
    { driver: 'native', phase: 'the hold', at: 300 },
  ] as const)(
    'unmounted during $phase ($driver driver): no error, nothing left running',
    ({ driver, at }) => {
      const errors = jest.spyOn(console, 'error');
      const warnings = jest.spyOn(console, 'warn');
      const { controller, unmount } = renderSplash(driver);
      advance(at);
      expect(controller.state.splashVisible).toBe(true);

      unmount();
      const { logoScale, splashOpacity, glowPhase } = controller.animated;
      const frozen = [logoScale, splashOpacity, glowPhase].map(valueOf);
      advance(3000);

      // A loop still running would keep a frame scheduled.
      expect(jest.getTimerCount()).toBe(0);
      expect([logoScale, splashOpacity, glowPhase].map(valueOf)).toEqual(frozen);
      // Stopping is not finishing: an interrupted splash must leave the flag set.
      expect(controller.state.splashVisible).toBe(true);
      expect(errors).not.toHaveBeenCalled();
      expect(warnings).not.toHaveBeenCalled();
    },
  );
});
