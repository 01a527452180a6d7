/*
 * Drives the slider by itself and inside its volume tile with made-up touches, screen reader
 * actions and key presses, and checks the values that come out. The first group passes a fixed
 * value and mock callbacks, so the reports can be read without anything redrawing the slider. The
 * second puts a real controller between the tile and a fake desktop, so a touch runs through the
 * slider, the debounce and the link until it is a recorded command. Touches go to a strip laid out
 * 200 points wide, which makes 2 points one percent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DeckController } from '../root/controller';
import type { DeckTile } from '../core/types';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { advanceTime } from '../test/timers';
import { SWIPE_CAPTURE_DISTANCE } from './pageSwipeMath';
import { Slider, THUMB_GRAB_SLOP } from './Slider';
import { VolumeTile } from './VolumeTile';
import { VOLUME_DEBOUNCE_MS } from './volume';

const volumeTile: DeckTile = { id: 'volume', label: 'Volume', icon: '◖))', kind: 'volume' };
/**
 * The strip starts 40 points into the page, so page and strip coordinates differ and mixing them
 * up changes the result by 20 percent.
 */
const STRIP_LEFT = 40;
const STRIP_WIDTH = 200;

let timestamp = 0;

/** A one-finger touch event as the responder system delivers it. */
function touch(pageX: number, locationX: number) {
  // PanResponder skips a move whose time stamp it has already handled, so each event needs a later
  // one. Without this the second of two equal moves would be lost.
  timestamp += 1;
  // PanResponder works out its gesture state from this touch history, not from nativeEvent, and
  // fails without it. With one active touch it reads the bank entry at indexOfSingleActiveTouch,
  // here 0.
  const record = {
    touchActive: true,
    startPageX: pageX,
    startPageY: 0,
    startTimeStamp: timestamp,
    currentPageX: pageX,
    currentPageY: 0,
    currentTimeStamp: timestamp,
    previousPageX: pageX,
    previousPageY: 0,
    previousTimeStamp: timestamp,
  };
  return {
    nativeEvent: { pageX, pageY: 0, locationX, locationY: 0, touches: [{}], changedTouches: [{}], timestamp },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: timestamp,
      touchBank: [record],
    },
  };
}

/** Lays out the shown strip and returns its touch drivers. */
function stripDrivers() {
  // The strip must be on screen already, and the layout event must come before any touch: until
  // then the slider counts with a width of 1, where a touch at x = 50 would give 100 instead of
  // 25.
  const strip = screen.getByTestId('slider-strip');
  fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: STRIP_WIDTH, height: 28 } } });
  /** Touches the strip at x points from its left end. */
  const grant = (x: number) => fireEvent(strip, 'responderGrant', touch(STRIP_LEFT + x, x));
  /** Moves the finger to x points from the strip's left end, maybe over another view. */
  const move = (x: number) => fireEvent(strip, 'responderMove', touch(STRIP_LEFT + x, 7));
  // The default of 0 is deliberately far from where a drag ends: the release of a drag reports
  // nothing, so the last move's value has to survive it. A tap does report its release, so it must
  // pass its x.
  const release = (x = 0) => fireEvent(strip, 'responderRelease', touch(STRIP_LEFT + x, x));
  return { strip, grant, move, release };
}

/** A screen reader's adjust action, or a key pressed while the strip has the focus. */
type Adjustment = { action: string } | { key: string; ctrlKey?: boolean };

/**
 * Sends the event to the strip and returns the preventDefault mock. Just the key branch hands that
 * mock to the slider, so for an action it stays uncalled and says nothing.
 */
function adjust(adjustment: Adjustment) {
  const strip = screen.getByTestId('slider-strip');
  const preventDefault = jest.fn();
  if ('action' in adjustment) {
    fireEvent(strip, 'accessibilityAction', { nativeEvent: { actionName: adjustment.action } });
  } else {
    fireEvent(strip, 'keyDown', { nativeEvent: adjustment, preventDefault });
  }
  return preventDefault;
}

/**
 * With the default of 40 the thumb's centre is at x = 80, and touches from 56 to 104 grab it (80
 * plus or minus THUMB_GRAB_SLOP). The tests below pick their x values around that range.
 */
function renderSlider(value = 40) {
  const onChange = jest.fn();
  const onGestureChange = jest.fn();
  render(<Slider tile={volumeTile} value={value} onChange={onChange} onGestureChange={onGestureChange} />);
  return { onChange, onGestureChange, ...stripDrivers() };
}

describe('Slider', () => {
  // The rows take both ways to a value. The two ends are more than 24 points from the thumb at 80,
  // so they wait and report on release. 99 and 98 lie on the thumb, so they report at the grant
  // and the release adds nothing. Either way there is exactly one call. 99 points are 49.5 %,
  // which rounds up to 50; 98 are 49 %.
  it.each([
    ['the left end', 0, 0],
    ['49.5 % of the width', 0.495 * STRIP_WIDTH, 50],
    ['just below 49.5 %', 0.49 * STRIP_WIDTH, 49],
    ['the right end', STRIP_WIDTH, 100],
  ])('maps a tap at %s (x = %p) to %p', (_name, x, expected) => {
    const { onChange, grant, release } = renderSlider();
    grant(x);
    release(x);
    expect(onChange.mock.calls).toEqual([[expected]]);
  });

  // The grant at 100 is 20 points from the thumb, so it drags at once and reports 50. The moves
  // then give -30, -30, 75 and 145 percent before clamping. The repeated 0 shows that equal values
  // are not filtered out. The moves carry a locationX of 7, which would turn up as 4 if it were
  // used.
  it('follows a drag by its page position, clamped beyond either end, on every event', () => {
    const { onChange, grant, move } = renderSlider();
    grant(100);
    move(-60);
    move(-60);
    move(150);
    move(STRIP_WIDTH + 90);
    expect(onChange.mock.calls.flat()).toEqual([50, 0, 0, 75, 100]);
  });

  // A drag can end by a release or by losing the touch to another responder. Both must report
  // false, or whoever holds the flag would believe the finger is still down.
  it.each(['responderRelease', 'responderTerminate'])('flags a drag of the thumb from grant to %s', (end) => {
    // The thumb of 40 % stands at x = 80.
    const { strip, onGestureChange, grant, move } = renderSlider();
    grant(70);
    move(20);
    expect(onGestureChange.mock.calls).toEqual([[true]]);
    fireEvent(strip, end, touch(STRIP_LEFT + 20, 20));
    expect(onGestureChange.mock.calls).toEqual([[true], [false]]);
  });

  it('keeps a drag of the thumb when another recognizer asks for it', () => {
    const { strip, grant } = renderSlider();
    // Exactly THUMB_GRAB_SLOP from the centre still counts as the thumb, since the comparison
    // includes the limit.
    grant(80 + THUMB_GRAB_SLOP);
    // The handler is called directly because its return value is the answer the responder system
    // acts on.
    expect(strip.props.onResponderTerminationRequest(touch(0, 0))).toBe(false);
  });

  // x = 180 is 100 points from the thumb, so the touch waits, and a move of 5 points is too short
  // to start a drag. The terminate must clear the waiting state without a report, unlike a
  // release, which would set the value as a tap does.
  it('gives a touch away from the thumb to a page swipe that asks, leaving the value alone', () => {
    const { strip, onChange, onGestureChange, grant, move } = renderSlider();
    grant(180);
    move(185);
    expect(strip.props.onResponderTerminationRequest(touch(0, 0))).toBe(true);
    fireEvent(strip, 'responderTerminate', touch(STRIP_LEFT + 185, 185));
    expect(onChange).not.toHaveBeenCalled();
    expect(onGestureChange).not.toHaveBeenCalled();
  });

  // A move of exactly SWIPE_CAPTURE_DISTANCE still waits; the drag needs more than that, which
  // leaves a page swipe the first chance. The move to 160 then starts the drag and reports its own
  // position, 80, not the 90 of the first touch. The release at 150 adds no second 75.
  it('drags from a touch away from the thumb once it has moved further than a swipe would wait', () => {
    const { onChange, onGestureChange, grant, move, release } = renderSlider();
    grant(180);
    move(180 - SWIPE_CAPTURE_DISTANCE);
    expect(onChange).not.toHaveBeenCalled();
    move(160);
    move(150);
    release(150);
    expect(onChange.mock.calls.flat()).toEqual([80, 75]);
    expect(onGestureChange.mock.calls).toEqual([[true], [false]]);
  });

  it('is an adjustable tab stop with its value for assistive technology', () => {
    renderSlider(37.4);
    const strip = screen.getByRole('adjustable', { name: 'Volume' });
    // The announced value is rounded, 37 for 37.4, while the drawn position keeps the fraction.
    expect(strip.props).toMatchObject({ focusable: true, 'aria-valuenow': 37, 'aria-valuemax': 100 });
  });

  // An expected null means that the slider ignores the input. A step is 5 percent and the result
  // is a whole number within 0 to 100: 98 goes to 100 and not 103, 3 goes to 0 and not -2, and
  // 37.4 goes down to 32.
  it.each<[string, number, number | null, Adjustment]>([
    ['increment', 40, 45, { action: 'increment' }],
    ['decrement from an unrounded value', 37.4, 32, { action: 'decrement' }],
    ['increment near the top', 98, 100, { action: 'increment' }],
    ['decrement near the bottom', 3, 0, { action: 'decrement' }],
    ['another action', 40, null, { action: 'activate' }],
    ['ArrowUp', 40, 45, { key: 'ArrowUp' }],
    ['ArrowRight', 40, 45, { key: 'ArrowRight' }],
    ['ArrowDown', 40, 35, { key: 'ArrowDown' }],
    ['ArrowLeft', 40, 35, { key: 'ArrowLeft' }],
    ['Home', 40, 0, { key: 'Home' }],
    ['End', 40, 100, { key: 'End' }],
    ['Ctrl+ArrowUp, a shortcut', 40, null, { key: 'ArrowUp', ctrlKey: true }],
    ['Tab', 40, null, { key: 'Tab' }],
  ])('%s at %p reports %p', (_name, value, expected, adjustment) => {
    const { onChange, onGestureChange } = renderSlider(value);
    const preventDefault = adjust(adjustment);
    expect(onChange.mock.calls).toEqual(expected === null ? [] : [[expected]]);
    // A handled key must not scroll the page too; any other key keeps its default.
    if ('key' in adjustment) expect(preventDefault).toHaveBeenCalledTimes(expected === null ? 0 : 1);
    // Steps are not drags, so the drag flag must stay untouched by keys and actions.
    expect(onGestureChange).not.toHaveBeenCalled();
  });

  // The slider remembers the value it last asked for along with the value drawn at that moment. As
  // 40 is still drawn, the second press counts from 45 and gives 50, and the third goes back to
  // 45. Counting from the prop would give 45, 45, 35.
  it('moves one step for each press that comes before the redraw', () => {
    // The value prop stays at 40: nothing redraws between the presses.
    const { onChange } = renderSlider(40);
    adjust({ key: 'ArrowUp' });
    adjust({ action: 'increment' });
    adjust({ key: 'ArrowLeft' });
    expect(onChange.mock.calls).toEqual([[45], [50], [45]]);
  });

  it('shows the rounded value as text and the exact value as position', () => {
    renderSlider(37.4);
    expect(screen.getByText('37%')).toBeOnTheScreen();
    // The style is an array of several entries, so it is flattened to read the width that wins.
    expect(StyleSheet.flatten(screen.getByTestId('slider-fill').props.style).width).toBe('37.4%');
    expect(StyleSheet.flatten(screen.getByTestId('slider-thumb').props.style).left).toBe('37.4%');
  });
});

describe('VolumeTile', () => {
  // The fake clock has to be in place before a controller starts its debounce, or the wait would
  // run in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Connects a controller to a fake desktop and renders the tile. The order matters:
  // connectDesktop opens the link that links.last() then picks up, and the desktop's `connected`
  // message decides which features and state the tile starts with.
  function connectedTile(connected: object = { type: 'connected' }) {
    const links = fakeLinkFactory();
    const controller = new DeckController(createFakePlatform(), { links: links.factory });
    controller.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.connect(connected);
    render(<VolumeTile deck={controller} tile={volumeTile} />);
    return { controller, desktop };
  }

  it('says the volume is unavailable until the desktop reports one', () => {
    const { controller } = connectedTile();
    expect(screen.getByText('Volume is unavailable on this display.')).toBeOnTheScreen();
    expect(screen.queryByTestId('slider-strip')).toBeNull();
    // Setting the state directly plays the part of a desktop report; act lets the tile redraw
    // before the checks.
    act(() => controller.setState({ desktopState: { volume: 12 } }));
    expect(screen.getByText('12%')).toBeOnTheScreen();
    expect(screen.queryByText('Volume is unavailable on this display.')).toBeNull();
  });

  // The steps go 40, 45, 50, 45. Each one is followed by 120 ms, less than the debounce, so it
  // must restart the wait: the burst lasts 360 ms, and a timer left running from the first step
  // would have fired at 180.
  it('sends one "set-volume" with the stepped value 180 ms after a burst of adjust actions and keys', async () => {
    const { controller, desktop } = connectedTile();
    act(() => controller.setState({ desktopState: { volume: 40 } }));
    for (const adjustment of [{ action: 'increment' }, { action: 'increment' }, { key: 'ArrowLeft' }]) {
      adjust(adjustment);
      await act(() => advanceTime(VOLUME_DEBOUNCE_MS - 60));
    }
    expect(screen.getByText('45%')).toBeOnTheScreen();
    expect(controller.volume.isDragging()).toBe(false);
    // 120 ms have passed since the last step, so 59 more make 179, one short of the debounce.
    await act(() => advanceTime(59));
    expect(desktop.commands()).toEqual([]);
    await act(() => advanceTime(1));
    expect(desktop.commands()).toEqual([{ type: 'set-volume', value: 45 }]);
  });

  it('sends one "set-volume" 180 ms after a fast drag from 0 to 100, following the finger meanwhile', async () => {
    const { controller, desktop } = connectedTile();
    act(() => controller.setState({ desktopState: { volume: 0 } }));
    // The drivers are fetched after the volume is set, because the strip is not drawn before a
    // volume is known.
    const { grant, move, release } = stripDrivers();
    // At volume 0 the thumb is at x = 0, so this touch grabs it and the drag flag is up before any
    // move.
    grant(0);
    expect(controller.volume.isDragging()).toBe(true);
    for (const x of [50, 100, 150, STRIP_WIDTH]) move(x);
    release();
    expect(controller.volume.isDragging()).toBe(false);
    expect(screen.getByText('100%')).toBeOnTheScreen();
    await act(() => advanceTime(VOLUME_DEBOUNCE_MS - 1));
    expect(desktop.commands()).toEqual([]);
    await act(() => advanceTime(1));
    expect(desktop.commands()).toEqual([{ type: 'set-volume', value: 100 }]);
  });

  describe('with the "mute" extension', () => {
    // The given state is spread last, so a test can replace the volume of 40 or the unmuted
    // default.
    const muting = (state: object) =>
      connectedTile({ type: 'connected', features: ['mute'], state: { volume: 40, muted: false, ...state } });
    const muteSwitch = () => screen.getByRole('switch', { name: 'Mute' });

    it('mutes and unmutes from the symbol, showing it at once', async () => {
      const { desktop } = muting({});
      expect(muteSwitch()).not.toBeChecked();
      // Nothing is awaited between the presses and the checks, so the tile has to show the change
      // itself. Both commands are expected afterwards: mutes are not merged into one as volume
      // steps are.
      fireEvent.press(muteSwitch());
      expect(screen.getByText('Muted')).toBeOnTheScreen();
      expect(muteSwitch()).toBeChecked();
      fireEvent.press(muteSwitch());
      expect(screen.getByText('40%')).toBeOnTheScreen();
      await act(() => advanceTime(0));
      expect(desktop.commands()).toEqual([
        { type: 'set-mute', muted: true },
        { type: 'set-mute', muted: false },
      ]);
    });

    // A volumeLevel above 100 counts just while the volume is at 100. With the volume at 80 the
    // same 130 is out of date and the heading falls back to 80.
    it.each([
      ['a level past 100 % is shown as such', { volume: 100, volumeLevel: 130 }, '130%'],
      ['a stale level under a lower volume is not', { volume: 80, volumeLevel: 130 }, '80%'],
    ])('%s', (_name, state, shown) => {
      muting(state);
      expect(screen.getByText(shown)).toBeOnTheScreen();
    });

    it('shows the PC muted when it reports so', () => {
      muting({ muted: true });
      expect(screen.getByText('Muted')).toBeOnTheScreen();
    });
  });

  // Without 'mute' in the features, the reported muted flag and the level of 130 are both ignored,
  // though the desktop sends them.
  it('has no mute and shows at most 100 % against a desktop without the extension', () => {
    connectedTile({ type: 'connected', state: { volume: 100, muted: true, volumeLevel: 130 } });
    expect(screen.queryByRole('switch', { name: 'Mute' })).toBeNull();
    expect(screen.getByText('100%')).toBeOnTheScreen();
  });
});
