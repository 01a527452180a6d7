/*
 * Tests the live desktop view from incoming desktop messages to what is on screen, and from
 * presses back to the commands sent. A real controller talks over a fake link to a fake desktop,
 * so frames and commands pass through the session code. Images never decode by themselves here: a
 * test sends a frame, then reports load or error for the slot that holds it, and only then does
 * the view move on. The later groups cover the buttons and touchpad, and a picture that takes
 * touches itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { DeckController } from '../root/controller';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import {
  CONTROLS_FADE_MS,
  ERROR_TITLE,
  LIVE_TOUCHPAD_HINT,
  LIVE_TOUCHPAD_LABEL,
  LiveDesktopView,
  PRIVACY_LINE,
  WAITING_NOTE,
  WAITING_TITLE,
  frameImageLabel,
} from './LiveDesktopView';
import { FRAME_DECODE_FAILED_MESSAGE, createLiveView } from '../controls/liveView';
import { colors } from '../theme';
import { PICTURE_TOUCH_LABEL } from './LivePicture';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};
const STOP = { type: 'screen-view', action: 'stop' };
const ACCENT = colors.accent;

const registrations: (() => void)[] = [];
// Undoes each live view registration made by the test. splice(0) empties the list as it hands it
// over, so nothing is undone twice.
afterEach(() => {
  for (const undo of registrations.splice(0)) undo();
});

/**
 * Builds a connected deck with its live view already open and returns the handles the tests need.
 * The features listed here are what the desktop announces on connecting, and by default there are
 * none.
 */
function renderLive({ appId = 'files', label = 'Files', features = [] as string[] } = {}) {
  const platform = createFakePlatform();
  const links = fakeLinkFactory();
  const deck = new DeckController(platform, { links: links.factory });
  deck.session.connectDesktop(TEST_CREDENTIAL);
  // The fake desktop wraps the link most recently made, so the session has to connect before this
  // line.
  const desktop = new FakeDesktop(links.last()!);
  desktop.connect({ type: 'connected', features });
  // Adds the live view to the same controller object, so both share one store and one session.
  const controller = Object.assign(deck, { liveView: createLiveView(deck) });
  registrations.push(controller.liveView.register());
  // Setting the label and the id is what opens the view; with both null it draws nothing.
  controller.setState({ liveViewAppLabel: label, liveViewAppId: appId });

  // An object rather than a number, so a test that destructures it still sees the count go up.
  const renders = { deck: 0 };
  /** Stands for the deck beneath: it reads the whole store, so any store change redraws it. */
  function DeckBeneath() {
    useStore(controller.store, (state) => state);
    renders.deck += 1;
    return null;
  }
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <DeckBeneath />
      <LiveDesktopView deck={controller} />
    </SafeAreaProvider>,
  );

  let frameId = 0;
  /** A one-part frame through the real session and dispatcher; returns its data URI. */
  const sendFrame = (data: string) => {
    // Each frame gets its own id and arrives whole, as part 0 of 1.
    frameId += 1;
    act(() => void desktop.send({ type: 'screen-frame', frameId, part: 0, total: 1, data }));
    return `data:image/jpeg;base64,${data}`;
  };
  const commands = async () => {
    // Lets pending promises settle first, so that commands sent asynchronously are in the list.
    await flushPromises();
    return desktop.commands();
  };
  return { platform, controller, desktop, renders, sendFrame, commands, imageLabel: frameImageLabel(label) };
}

/** Slot images, hidden ones included (the invisible slot is hidden from accessibility). */
const slotImage = (slot: 0 | 1) =>
  screen.queryByTestId(`live-view-slot-${slot}`, { includeHiddenElements: true });
const opacityOf = (slot: 0 | 1) => StyleSheet.flatten(slotImage(slot)!.props.style).opacity;
/** The device image takes its source as a list of candidates; the slot gives exactly one. */
const uriOf = (slot: 0 | 1) => (slotImage(slot)!.props.source as [{ uri: string }])[0].uri;
/**
 * Plays the image's part by firing its load or error event. The slot must be on screen, as a
 * missing one makes the call throw.
 */
const report = (slot: 0 | 1, event: 'load' | 'error') =>
  fireEvent(slotImage(slot)!, event, { nativeEvent: event === 'error' ? { error: 'bad' } : {} });

/** A responder event for one finger resting at (x, y): enough touch history for a pan responder. */
function oneFingerAt(x: number, y: number) {
  // Start, current and previous positions are all the same, so a gesture built from this touch has
  // moved by zero and counts as a tap.
  const touch = {
    touchActive: true,
    startPageX: x,
    startPageY: y,
    startTimeStamp: 1,
    currentPageX: x,
    currentPageY: y,
    currentTimeStamp: 1,
    previousPageX: x,
    previousPageY: y,
    previousTimeStamp: 0,
  };
  return {
    nativeEvent: { touches: [{ pageX: x, pageY: y }] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: 1,
      touchBank: [touch],
    },
  };
}

describe('LiveDesktopView', () => {
  it('draws the header, the waiting stage, the touchpad and the privacy line', () => {
    renderLive({ appId: 'browser', label: 'Browser' });
    for (const text of [
      'LIVE DESKTOP',
      'Browser · primary display',
      WAITING_TITLE,
      WAITING_NOTE,
      'Touchpad',
      LIVE_TOUCHPAD_HINT,
      'LEFT CLICK',
      'RIGHT CLICK',
      PRIVACY_LINE,
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByRole('button', { name: LIVE_TOUCHPAD_LABEL })).toBeOnTheScreen();
    expect(slotImage(0)).toBeNull();
    expect(slotImage(1)).toBeNull();
  });

  // The last column says whether minimize and close are offered. The way back to the deck is there
  // in all three cases.
  it.each([
    ['a catalog app', 'files', 'Files', true],
    ['a phone app', 'phone-app:com.example.maps', 'Maps', false],
    ['an app outside the catalog', 'my-own-tool', 'My Tool', false],
  ])('offers window buttons only for catalog apps: %s', (_name, appId, label, offered) => {
    renderLive({ appId, label });
    expect(screen.queryByRole('button', { name: `Minimize ${label}` }) !== null).toBe(offered);
    expect(screen.queryByRole('button', { name: `Close ${label}` }) !== null).toBe(offered);
    expect(screen.getByRole('button', { name: 'Return to VEXA Deck' })).toBeOnTheScreen();
  });

  it('draws nothing while no view is open', () => {
    const { controller } = renderLive();
    act(() => controller.setState({ liveViewAppLabel: null, liveViewAppId: null }));
    expect(screen.queryByText('LIVE DESKTOP')).toBeNull();
  });
});

describe('frames', () => {
  // Follows two frames through the two slots. The first goes to slot 1 and stays at opacity 0
  // under the waiting text until it loads; the second loads unseen in slot 0 while slot 1 stays
  // visible, and then they swap. The deck's render count must not change, which holds only while
  // frames stay out of the deck's store.
  it('redraws the view alone: the deck beneath never redraws for a frame', () => {
    const { renders, sendFrame, imageLabel } = renderLive();
    const before = renders.deck;

    const first = sendFrame('QUFB');
    expect(uriOf(1)).toBe(first);
    expect(opacityOf(1)).toBe(0);
    expect(slotImage(0)).toBeNull();
    expect(screen.getByText(WAITING_TITLE)).toBeOnTheScreen();

    report(1, 'load');
    expect(screen.queryByText(WAITING_TITLE)).toBeNull();
    expect(opacityOf(1)).toBe(1);
    expect(screen.getByLabelText(imageLabel)).toBe(slotImage(1));

    const second = sendFrame('QkJC');
    expect(uriOf(0)).toBe(second);
    expect(opacityOf(0)).toBe(0);
    expect(opacityOf(1)).toBe(1);
    report(0, 'load');
    expect(opacityOf(0)).toBe(1);
    expect(opacityOf(1)).toBe(0);

    expect(renders.deck).toBe(before);
  });

  // Three frames arrive before the first has loaded. Slot 1 keeps the first, the second is
  // replaced by the third while waiting, and the load report moves the third into slot 0. The
  // second is never drawn.
  it('keeps a loading slot as it is, then shows the newest of the frames that came meanwhile', () => {
    const { sendFrame } = renderLive();
    const first = sendFrame('QUFB');
    sendFrame('QkJC');
    const newest = sendFrame('Q0ND');
    expect(uriOf(1)).toBe(first);
    expect(slotImage(0)).toBeNull();
    report(1, 'load');
    expect(opacityOf(1)).toBe(1);
    expect(uriOf(0)).toBe(newest);
    expect(opacityOf(0)).toBe(0);
    report(0, 'load');
    expect(opacityOf(0)).toBe(1);
  });

  // A failed first frame gives up its slot, so the next frame lands in slot 1 again. It also
  // clears the error at once, before it has loaded.
  it('shows the error panel for an undecodable first frame, and waits again for the next', () => {
    const { sendFrame } = renderLive();
    sendFrame('QUFB');
    report(1, 'error');
    expect(screen.getByText(ERROR_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(FRAME_DECODE_FAILED_MESSAGE)).toBeOnTheScreen();
    expect(slotImage(1)).toBeNull();

    sendFrame('QkJC');
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
    expect(screen.getByText(WAITING_TITLE)).toBeOnTheScreen();
    report(1, 'load');
    expect(opacityOf(1)).toBe(1);
  });

  it("shows the desktop's error text before the first frame", () => {
    const { desktop } = renderLive();
    act(() => void desktop.send({ type: 'screen-view-error', error: 'Capture is blocked by policy.' }));
    expect(screen.getByText(ERROR_TITLE)).toBeOnTheScreen();
    expect(screen.getByText('Capture is blocked by policy.')).toBeOnTheScreen();
  });

  // Both kinds of failure are tried once a picture is showing: a frame that fails in slot 0 and an
  // error message from the desktop. Neither may bring up the error panel or touch slot 1.
  it('keeps the last good frame on screen after a failed frame or a desktop error', () => {
    const { desktop, sendFrame } = renderLive();
    const good = sendFrame('QUFB');
    report(1, 'load');
    sendFrame('QkJC');
    report(0, 'error');
    act(() => void desktop.send({ type: 'screen-view-error', error: 'Capture stopped.' }));
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
    expect(uriOf(1)).toBe(good);
    expect(opacityOf(1)).toBe(1);
  });

  // The late frame arrives between closing and reopening. Had it been kept, one of the slots would
  // be filled when the view opens again.
  it('drops frames after it closed, and a reopened view starts from waiting', () => {
    const { controller, sendFrame } = renderLive();
    sendFrame('QUFB');
    report(1, 'load');
    act(() => controller.liveView.stopScreenView());
    sendFrame('QkJC');
    act(() => controller.setState({ liveViewAppLabel: 'Files', liveViewAppId: 'files' }));
    expect(screen.getByText(WAITING_TITLE)).toBeOnTheScreen();
    expect(slotImage(0)).toBeNull();
    expect(slotImage(1)).toBeNull();
  });
});

describe('controls', () => {
  // The order matters in the expected lists: the stop command goes out first, and the window
  // action follows it.
  it.each([
    ['the DECK button', 'Return to VEXA Deck', [STOP]],
    [
      'the minimize button',
      'Minimize Files',
      [STOP, { type: 'window-action', appId: 'files', action: 'minimize' }],
    ],
    ['the close button', 'Close Files', [STOP, { type: 'window-action', appId: 'files', action: 'close' }]],
  ])('%s closes the view and tells the desktop', async (_name, buttonLabel, expected) => {
    const { controller, commands } = renderLive();
    fireEvent.press(screen.getByRole('button', { name: buttonLabel }));
    expect(screen.queryByText('LIVE DESKTOP')).toBeNull();
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(await commands()).toEqual(expected);
  });

  it('closes on the hardware back button, which it no longer consumes afterwards', async () => {
    const { platform, commands } = renderLive();
    let consumed = false;
    // pressBack returns whether a handler consumed the press. The result is carried out through a
    // variable because act wraps the call.
    act(() => void (consumed = platform.pressBack()));
    expect(consumed).toBe(true);
    expect(screen.queryByText('LIVE DESKTOP')).toBeNull();
    expect(platform.pressBack()).toBe(false);
    expect(await commands()).toEqual([STOP]);
  });

  // The third click comes from the surface: a touch that goes down and up on one spot is a left
  // click. The accent border shows only between grant and release.
  it('clicks with its buttons and its touchpad surface', async () => {
    const { commands } = renderLive();
    fireEvent.press(screen.getByRole('button', { name: 'Left click' }));
    fireEvent.press(screen.getByRole('button', { name: 'Right click' }));
    const surface = screen.getByRole('button', { name: LIVE_TOUCHPAD_LABEL });
    const touch = oneFingerAt(10, 10);
    fireEvent(surface, 'responderGrant', touch);
    expect(StyleSheet.flatten(surface.props.style).borderColor).toBe(ACCENT);
    fireEvent(surface, 'responderRelease', touch);
    expect(StyleSheet.flatten(surface.props.style).borderColor).not.toBe(ACCENT);
    expect(await commands()).toEqual([
      { type: 'mouse-click', button: 'left' },
      { type: 'mouse-click', button: 'right' },
      { type: 'mouse-click', button: 'left' },
    ]);
  });
});

describe('a picture that takes touches (the desktop lists "pointer-absolute")', () => {
  const TOUCH_FEATURES = ['pointer-absolute', 'mouse-button'];
  let windowSpy: jest.SpyInstance | null = null;
  // Puts back the real window size and the real clock, since only some tests here replace them and
  // a leftover would change the next one.
  afterEach(() => {
    windowSpy?.mockRestore();
    windowSpy = null;
    jest.useRealTimers();
  });

  function inWindow(width: number, height: number) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const reactNative = require('react-native') as typeof import('react-native');
    // Replaces the hook on the module object itself, so it has to run before the view renders and
    // reads its window size.
    windowSpy = jest
      .spyOn(reactNative, 'useWindowDimensions')
      .mockReturnValue({ width, height, scale: 2, fontScale: 1 });
  }

  /** Shows a 1600×900 frame in a 400×300 stage: bars of 37.5 points above and below. */
  /** The start of a 1600×900 JPEG: enough for its size. */
  const WIDE_JPEG = Buffer.from([
    ...[0xff, 0xd8, 0xff, 0xc0, 0, 17, 8],
    ...[900 >> 8, 900 & 255, 1600 >> 8, 1600 & 255, 3, 1, 0x22, 0],
  ]).toString('base64');

  // Brings the view to where touches can be placed: frame sent, slot loaded, then a size for the
  // stage. The test renderer does no layout, so the size must be supplied by hand.
  function showFrame(live: ReturnType<typeof renderLive>) {
    live.sendFrame(WIDE_JPEG);
    report(1, 'load');
    fireEvent(screen.getByTestId('live-picture'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } },
    });
  }
  // Swaps the page coordinates for ones relative to the touched element, which is how positions on
  // the picture are given, and keeps the touch history.
  const at = (x: number, y: number) => ({
    ...oneFingerAt(x, y),
    nativeEvent: { touches: [{ locationX: x, locationY: y }] },
  });
  // The lookup throws when there is no touch layer, so the picture has to be showing before a tap.
  const tapAt = (x: number, y: number) => {
    const layer = screen.getByLabelText(PICTURE_TOUCH_LABEL);
    fireEvent(layer, 'responderGrant', at(x, y));
    fireEvent(layer, 'responderRelease', at(x, y));
  };
  // Keeps only the mouse commands, so others the view sends do not upset the comparison.
  const pointerCommands = async (live: ReturnType<typeof renderLive>) =>
    (await live.commands()).filter((command) => String(command.type).startsWith('mouse'));

  it('a tap on the picture moves the pointer there, through the letterbox, and clicks', async () => {
    const live = renderLive({ features: TOUCH_FEATURES });
    expect(screen.queryByLabelText(PICTURE_TOUCH_LABEL)).toBeNull();
    showFrame(live);
    // The 1600×900 frame is scaled by 0.25 to 400×225. So x is 300 / 400 = 0.75, and y is 150,
    // less the 37.5 bar, over 225 = 0.5. The second tap, at y = 10, lies in the upper bar and
    // sends nothing.
    tapAt(300, 37.5 + 225 / 2);
    tapAt(200, 10);
    expect(await pointerCommands(live)).toEqual([
      { type: 'mouse-move-to', x: 0.75, y: 0.5 },
      { type: 'mouse-click', button: 'left' },
    ]);
  });

  // The window is wide here as well, so this shows that landscape alone does not take the touchpad
  // away; the desktop's features must allow touches on the picture.
  it('against a desktop without it, the picture takes no touch and the view keeps its touchpad', () => {
    inWindow(844, 390);
    const live = renderLive();
    showFrame(live);
    expect(screen.queryByLabelText(PICTURE_TOUCH_LABEL)).toBeNull();
    expect(screen.getByRole('button', { name: LIVE_TOUCHPAD_LABEL })).toBeOnTheScreen();
  });

  it('in landscape fills the screen; its controls fade, and come back on a tap at the edge', async () => {
    // The fake clock must be in place before rendering, or the timer that fades the controls would
    // run on the real one.
    jest.useFakeTimers();
    inWindow(844, 390);
    const live = renderLive({ features: TOUCH_FEATURES });
    showFrame(live);
    expect(screen.queryByRole('button', { name: LIVE_TOUCHPAD_LABEL })).toBeNull();
    const back = () => screen.queryByRole('button', { name: 'Return to VEXA Deck' });
    expect(back()).toBeOnTheScreen();

    act(() => void jest.advanceTimersByTime(CONTROLS_FADE_MS));
    expect(back()).toBeNull();
    // This point is inside the picture but only 5 points from its left edge. With the controls
    // faded it brings them back and sends no pointer command.
    tapAt(5, 150);
    expect(back()).toBeOnTheScreen();
    expect(await pointerCommands(live)).toEqual([]);

    // With the controls shown, a tap on the picture clicks.
    tapAt(200, 150);
    expect(await pointerCommands(live)).toEqual([
      { type: 'mouse-move-to', x: 0.5, y: 0.5 },
      { type: 'mouse-click', button: 'left' },
    ]);
  });
});
