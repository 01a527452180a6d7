/*
 * Checks the controls dialog against a real controller's store, with operations swapped for mocks
 * where only the call matters. `renderDialog` fixes the window size, sets the state, opens the
 * dialog and gives back mocks that also note whether the dialog was still open when they ran. That
 * record tells an action that closes first from one that leaves the dialog up, which the final
 * state alone cannot show. Other tests build their own controller, either to run the real
 * operations or to mock a few different ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DeckController } from '../root/controller';
import { type DeckState } from '../state/deckState';
import { createFakePlatform } from '../test/fakePlatform';
import type { DeckOps } from '../state/deckOps';
import { DeckControlsDialog } from './DeckControlsDialog';

/**
 * The same phone held both ways, so a test that swaps the two changes the orientation and nothing
 * else about the size.
 */
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** The module object itself, so the spy is what the dialog reads. */
function reactNativeModule(): typeof import('react-native') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native');
}

/**
 * Kept outside the tests so that `afterEach` can undo it. It stays null in tests that never set a
 * window size, hence the optional call.
 */
let windowSpy: jest.SpyInstance | null = null;
afterEach(() => {
  windowSpy?.mockRestore();
  windowSpy = null;
});

/** The controller's store with some of its operations replaced. */
const withOps = (controller: DeckController, ops: Record<string, unknown>) => ({
  store: controller.store,
  ops: { ...controller.ops, ...ops } as DeckOps,
});

/** Opens the dialog over a fresh controller; each action records whether the dialog was open. */
function renderDialog(state: Partial<DeckState> = {}, window: { width: number; height: number } = PORTRAIT) {
  // Has to be in place before the render, since the size decides which rotation and page actions
  // the dialog offers.
  windowSpy = jest
    .spyOn(reactNativeModule(), 'useWindowDimensions')
    .mockReturnValue({ ...window, scale: 2, fontScale: 1 });
  const controller = new DeckController(createFakePlatform());
  // The flag comes after the spread, so the dialog is open whatever state a test passes.
  controller.setState({ ...state, controlsDialogVisible: true });
  // One list per operation, with one entry per call: `[false]` means it was called once, with the
  // dialog already closed.
  const openWhenCalled: Record<string, boolean[]> = {};
  // The mock reads the live state at the moment of the call. Checking after the press could not
  // tell whether closing came before or after the operation.
  const record = (name: string) =>
    jest.fn(() => {
      (openWhenCalled[name] ??= []).push(controller.state.controlsDialogVisible);
    });
  // These replace the controller's own operations, so a press changes nothing but the dialog's
  // flag. What the real ones do is left to tests that pass the controller itself.
  const actions = {
    toggleLivePreview: record('toggleLivePreview'),
    setOrientation: record('setOrientation'),
    openPairing: record('openPairing'),
    reconnectSavedDevice: record('reconnectSavedDevice'),
    disconnectDesktop: record('disconnectDesktop'),
    toggleEditMode: record('toggleEditMode'),
    openPageRename: record('openPageRename'),
    deleteShownPage: record('deleteShownPage'),
  };
  const view = render(<DeckControlsDialog deck={withOps(controller, actions)} />);
  return { ...view, controller, actions, openWhenCalled };
}

/**
 * Throws when no button, or more than one, has this name, so fetching it is already a check that
 * it is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives the names in the order drawn, which lets a test compare which buttons are offered as well
 * as their order.
 */
const buttonNames = () =>
  screen.getAllByRole('button').map((element) => element.props.accessibilityLabel as string);

describe('DeckControlsDialog', () => {
  it('is shown only while controlsDialogVisible is set', () => {
    const { controller } = renderDialog();
    expect(screen.getByText('Deck controls')).toBeOnTheScreen();
    expect(screen.getByText('Manage connection and screen options.')).toBeOnTheScreen();

    // Hidden through the store rather than by a press, which shows that the dialog follows the
    // flag whoever changes it.
    act(() => controller.setState({ controlsDialogVisible: false }));
    expect(screen.queryByText('Deck controls')).toBeNull();
  });

  // The title follows the link, while the buttons depend on the link and on a saved pairing. While
  // reconnecting, the saved pairing still offers a manual Reconnect and the way to enter another
  // IP.
  it.each([
    {
      case: 'connected',
      state: { connected: true, hasSavedPairing: true },
      title: 'Desktop connected',
      detail: 'Encrypted local connection',
      actions: ['Disconnect'],
    },
    {
      case: 'reconnecting with a saved pairing',
      state: { reconnecting: true, hasSavedPairing: true },
      title: 'Reconnecting to desktop',
      detail: 'Encrypted local connection',
      actions: ['Reconnect', 'Enter desktop IP'],
    },
    {
      case: 'a saved pairing',
      state: { hasSavedPairing: true },
      title: 'Connect your desktop',
      detail: 'Same Wi-Fi · encrypted · local only',
      actions: ['Reconnect', 'Enter desktop IP'],
    },
    {
      case: 'no pairing',
      state: {},
      title: 'Connect your desktop',
      detail: 'Same Wi-Fi · encrypted · local only',
      actions: ['Enter desktop IP'],
    },
  ])('$case: "$title" with $actions', ({ state, title, detail, actions }) => {
    renderDialog(state);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(detail)).toBeOnTheScreen();
    const connectionActions = ['Disconnect', 'Reconnect', 'Enter desktop IP'];
    // Other buttons are filtered out first, so a new one elsewhere in the dialog does not break
    // these rows, while a missing, extra or reordered connection action does.
    expect(buttonNames().filter((name) => connectionActions.includes(name))).toEqual(actions);
  });

  // Disconnect closes the dialog before it acts; Reconnect leaves it open, so the connection title
  // stays in view.
  it.each([
    { action: 'Disconnect', state: { connected: true }, called: 'disconnectDesktop', staysOpen: false },
    {
      action: 'Reconnect',
      state: { hasSavedPairing: true },
      called: 'reconnectSavedDevice',
      staysOpen: true,
    },
  ] as const)('"$action" calls $called; the dialog stays open: $staysOpen', (row) => {
    const { controller, actions, openWhenCalled } = renderDialog(row.state);
    fireEvent.press(button(row.action));
    expect(actions[row.called]).toHaveBeenCalledTimes(1);
    // Compares the flag during the call, and the line after it compares the flag at the end, so a
    // dialog that closes only afterwards would fail as well.
    expect(openWhenCalled[row.called]).toEqual([row.staysOpen]);
    expect(controller.state.controlsDialogVisible).toBe(row.staysOpen);
  });

  // The stored pages are "mine" and "apps". Restore puts the four default pages first and keeps
  // "mine" after them, with "apps" there once; Replace drops "mine"; Cancel leaves both as they
  // were.
  it.each([
    ['Restore', ['apps', 'controls', 'mouse', 'keyboard', 'mine']],
    ['Replace all pages', ['apps', 'controls', 'mouse', 'keyboard']],
    ['Cancel', ['mine', 'apps']],
  ])('"Restore default pages" closes the dialog and asks first; "%s" leaves %p', (choice, ids) => {
    const platform = createFakePlatform();
    const controller = new DeckController(platform);
    controller.setState({
      controlsDialogVisible: true,
      pages: [
        { id: 'mine', name: 'Mine', tiles: [] },
        { id: 'apps', name: 'Work', tiles: [] },
      ],
    });
    // Passes the controller itself, so the real operation asks and changes the pages.
    render(<DeckControlsDialog deck={controller} />);
    fireEvent.press(button('Restore default pages'));
    expect(controller.state.controlsDialogVisible).toBe(false);
    // The dialog is already closed at this point, so the question does not appear on top of it.
    // The buttons are compared in order, and only the replacing one is marked destructive.
    expect(platform.alerts.shown[0]).toMatchObject({
      title: 'Restore default pages?',
      buttons: [{ text: 'Cancel' }, { text: 'Replace all pages', style: 'destructive' }, { text: 'Restore' }],
    });
    // Answering the alert changes the store outside a press, so it needs its own `act`.
    act(() => platform.alerts.press(choice));
    expect(controller.state.pages.map((page) => page.id)).toEqual(ids);
  });

  it('swaps itself for the pairing dialog through openPairing', () => {
    const controller = new DeckController(createFakePlatform());
    controller.setState({ controlsDialogVisible: true });
    // Only `openPairing` is the real operation here, because the test is about the two flags it
    // changes.
    const actions = {
      toggleLivePreview: jest.fn(),
      setOrientation: jest.fn(),
      openPairing: controller.openPairing,
      reconnectSavedDevice: jest.fn(),
      disconnectDesktop: jest.fn(),
      toggleEditMode: jest.fn(),
    };
    render(<DeckControlsDialog deck={withOps(controller, actions)} />);
    fireEvent.press(button('Enter desktop IP'));
    // Both flags are compared in one go: leaving the first one set would have two dialogs open at
    // the same time.
    expect(controller.state).toMatchObject({ controlsDialogVisible: false, pairingDialogVisible: true });
    expect(screen.queryByText('Deck controls')).toBeNull();
  });

  // The target comes from the window's shape and not from the stored orientation, as the two rows
  // where they disagree show. A square of 600 by 600 counts as portrait and therefore offers
  // landscape.
  it.each([
    { case: 'a portrait window', window: PORTRAIT, orientation: 'portrait', target: 'landscape' },
    {
      case: 'a portrait window, landscape stored',
      window: PORTRAIT,
      orientation: 'landscape',
      target: 'landscape',
    },
    { case: 'a landscape window', window: LANDSCAPE, orientation: 'landscape', target: 'portrait' },
    {
      case: 'a landscape window, portrait stored',
      window: LANDSCAPE,
      orientation: 'portrait',
      target: 'portrait',
    },
    {
      case: 'a square window',
      window: { width: 600, height: 600 },
      orientation: 'portrait',
      target: 'landscape',
    },
  ] as const)('in $case offers "Switch to $target", closing first', ({ window, orientation, target }) => {
    const { controller, actions, openWhenCalled } = renderDialog({ orientation }, window);
    fireEvent.press(button(`Switch to ${target}`));
    expect(actions.setOrientation).toHaveBeenCalledWith(target);
    // The dialog is closed before the rotation is asked for, so it is not laid out again while the
    // screen turns.
    expect(openWhenCalled.setOrientation).toEqual([false]);
    expect(controller.state.controlsDialogVisible).toBe(false);
  });

  // The mock does not change the setting, so the switch keeps its value after the press, and the
  // state is changed by hand further down to see the other text.
  it('live preview: a switch with its checked state that stays open when pressed', () => {
    const { controller, actions } = renderDialog({ livePreviewEnabled: true });
    const toggle = screen.getByRole('switch', { name: 'Live app preview' });
    expect(toggle).toBeChecked();
    expect(screen.getByText('Show the desktop after launching an app')).toBeOnTheScreen();

    fireEvent.press(toggle);
    expect(actions.toggleLivePreview).toHaveBeenCalledTimes(1);
    // Unlike the buttons that lead elsewhere, a switch leaves the dialog open so that its new
    // value can be seen.
    expect(controller.state.controlsDialogVisible).toBe(true);

    act(() => controller.setState({ livePreviewEnabled: false }));
    expect(screen.getByRole('switch', { name: 'Live app preview' })).not.toBeChecked();
    expect(screen.getByText('Apps open on desktop without streaming')).toBeOnTheScreen();
  });

  it('edit action reads by editMode, toggles it and closes', () => {
    const { controller, actions } = renderDialog({ editMode: false });
    fireEvent.press(button('Edit pages'));
    expect(actions.toggleEditMode).toHaveBeenCalledTimes(1);
    expect(controller.state.controlsDialogVisible).toBe(false);

    // The press closed the dialog and the mock left `editMode` alone, so both are set here to read
    // the other label.
    act(() => controller.setState({ editMode: true, controlsDialogVisible: true }));
    expect(button('Done editing')).toBeOnTheScreen();
  });

  it.each([
    {
      case: 'the back button',
      // `requestClose` is the event a React Native modal raises for the Android back button, sent
      // here to the element with the dialog's test id.
      close: () => fireEvent(screen.getByTestId('deck-controls-dialog'), 'requestClose'),
    },
    { case: '"×"', close: () => fireEvent.press(button('Close deck controls')) },
  ])('closes on $case without calling any action', ({ close }) => {
    const { controller, actions } = renderDialog({ connected: true });
    close();
    expect(controller.state.controlsDialogVisible).toBe(false);
    expect(screen.queryByText('Deck controls')).toBeNull();
    // Starts from a connected deck, so Disconnect is among the actions that could wrongly run on
    // closing.
    for (const action of Object.values(actions)) expect(action).not.toHaveBeenCalled();
  });

  // Rename and delete appear only when both hold: edit mode is on and the window is landscape. The
  // last two rows each drop one of the conditions.
  it.each([
    { case: 'landscape while editing', editMode: true, window: LANDSCAPE, shown: true },
    { case: 'landscape outside edit mode', editMode: false, window: LANDSCAPE, shown: false },
    { case: 'portrait, where the page header has them', editMode: true, window: PORTRAIT, shown: false },
  ])('offers the page actions in $case: $shown', ({ editMode, window, shown }) => {
    const { openWhenCalled } = renderDialog({ editMode }, window);
    expect(buttonNames().includes('Rename page')).toBe(shown);
    // The hidden cases end here, as there is no button to press.
    if (!shown) return;
    fireEvent.press(button('Rename page'));
    // The rename dialog opens only after this one has closed, so the two do not overlap.
    expect(openWhenCalled.openPageRename).toEqual([false]);
  });

  // The same order matters for deleting, because the question must not come up over a dialog that
  // is still open.
  it('landscape "Delete page" closes the dialog before asking', () => {
    const { openWhenCalled } = renderDialog({ editMode: true }, LANDSCAPE);
    fireEvent.press(button('Delete page'));
    expect(openWhenCalled.deleteShownPage).toEqual([false]);
  });
});

describe('Copy diagnostics', () => {
  it('copies the report and says so, staying open; a refused copy leaves the button as it was', async () => {
    const { controller } = renderDialog();
    // The controller's type knows only the general platform; the cast reaches the fake's
    // clipboard, with its list of copies and its `failNext`.
    const platform = controller.platform as ReturnType<typeof createFakePlatform>;
    // Makes just the next copy fail, so the second press below runs the normal path in the same
    // dialog.
    platform.clipboard.failNext();
    // The copy finishes in a promise, so the async form of `act` waits for it and for the redraw
    // that follows.
    await act(async () => fireEvent.press(button('Copy diagnostics')));
    expect(platform.clipboard.copied).toEqual([]);
    expect(controller.state.errorMessage).toBe('The diagnostics could not be copied. Try again.');

    // Finding the button by its old name is the check that the refused copy did not mark it as
    // done.
    await act(async () => fireEvent.press(button('Copy diagnostics')));
    expect(platform.clipboard.copied).toHaveLength(1);
    // Only the first line is fixed here; the rest of the report may change without breaking the
    // test.
    expect(platform.clipboard.copied[0]).toMatch(/^VEXA Deck diagnostics\n/);
    expect(button('Diagnostics copied')).toBeOnTheScreen();
    expect(controller.state.controlsDialogVisible).toBe(true);
  });
});

describe('Paired desktops and keep screen on', () => {
  // The two addresses differ in their port as well, because the row text shows a port for one of
  // them and not for the other.
  const desktops = [
    { id: 'a1', name: 'Studio', address: 'http://192.168.1.25:47832' },
    { id: 'b2', name: 'Office', address: 'http://192.168.1.40:47900' },
  ];

  it('lists every desktop, offers a switch to all but the one in use and a forget for each', () => {
    const switchDesktop = jest.fn();
    const forgetDesktop = jest.fn();
    const controller = new DeckController(createFakePlatform());
    // The active id points at Studio, so that row is marked as in use and has no switch button.
    controller.setState({ controlsDialogVisible: true, savedDesktops: desktops, activeDesktopId: 'a1' });
    render(<DeckControlsDialog deck={withOps(controller, { switchDesktop, forgetDesktop })} />);
    expect(screen.getByText('192.168.1.25 · in use')).toBeOnTheScreen();
    expect(screen.getByText('192.168.1.40:47900')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Switch to Studio' })).toBeNull();
    fireEvent.press(button('Switch to Office'));
    // Forgetting is offered for the desktop in use as well, unlike switching.
    fireEvent.press(button('Forget Studio'));
    expect(switchDesktop).toHaveBeenCalledWith('b2');
    expect(forgetDesktop).toHaveBeenCalledWith('a1');
  });

  // The text under the switch changes with the setting, so each value has its own row here. The
  // apostrophe in "phone’s" is the curly one and has to match exactly.
  it.each([
    [true, 'While the deck is connected and open'],
    [false, 'The phone’s own screen timeout applies'],
  ])('the keep-screen-on switch shows %s and presses toggle it', (on, detail) => {
    const toggleKeepAwake = jest.fn();
    const controller = new DeckController(createFakePlatform());
    controller.setState({ controlsDialogVisible: true, keepAwakeEnabled: on });
    render(<DeckControlsDialog deck={withOps(controller, { toggleKeepAwake })} />);
    const toggle = screen.getByRole('switch', { name: 'Keep screen on' });
    if (on) expect(toggle).toBeChecked();
    else expect(toggle).not.toBeChecked();
    expect(screen.getByText(detail)).toBeOnTheScreen();
    fireEvent.press(toggle);
    expect(toggleKeepAwake).toHaveBeenCalledTimes(1);
  });

  it('the touchpad speed is five steps, the chosen one checked, each press setting its step', () => {
    const setTouchpadSpeed = jest.fn();
    const controller = new DeckController(createFakePlatform());
    controller.setState({ controlsDialogVisible: true, touchpadSpeed: 3 });
    render(<DeckControlsDialog deck={withOps(controller, { setTouchpadSpeed })} />);
    // Names count from 1 while the stored value counts from 0: a stored 3 checks the step named
    // "Touchpad speed 4 of 5".
    const steps = [1, 2, 3, 4, 5].map((n) => screen.getByRole('radio', { name: `Touchpad speed ${n} of 5` }));
    // Checks the others too, so two steps checked at once would fail.
    steps.forEach((step, index) =>
      index === 3 ? expect(step).toBeChecked() : expect(step).not.toBeChecked(),
    );
    fireEvent.press(steps[0]!);
    // The first step sends 0, the stored value, not the 1 in its name.
    expect(setTouchpadSpeed).toHaveBeenCalledWith(0);
  });

  // A choice made on the phone wins, then the PC's own setting, then off. In the third row the PC
  // says true and the phone false, so the switch is off and its text no longer mentions the PC.
  it.each<[string, Partial<DeckState>, boolean, string]>([
    ['off by default', {}, false, 'Fingers move the scroll bar, like a mouse wheel'],
    [
      "on as the PC's own setting says",
      { hostFeatures: new Set(['horizontal-scroll']), desktopState: { naturalScroll: true } },
      true,
      'Content follows your fingers · as on this PC',
    ],
    [
      'off when the user chose so, whatever the PC says',
      {
        hostFeatures: new Set(['horizontal-scroll']),
        desktopState: { naturalScroll: true },
        naturalScroll: false,
      },
      false,
      'Fingers move the scroll bar, like a mouse wheel',
    ],
  ])('natural scrolling: %s, and a press sets the other way', (_name, state, on, detail) => {
    const setNaturalScroll = jest.fn();
    const controller = new DeckController(createFakePlatform());
    controller.setState({ controlsDialogVisible: true, ...state });
    render(<DeckControlsDialog deck={withOps(controller, { setNaturalScroll })} />);
    const toggle = screen.getByRole('switch', { name: 'Natural scrolling' });
    if (on) expect(toggle).toBeChecked();
    else expect(toggle).not.toBeChecked();
    expect(screen.getByText(detail)).toBeOnTheScreen();
    fireEvent.press(toggle);
    // The press sends the opposite of what is shown, not of what is stored: in the first row
    // nothing is stored, the switch reads off, and true is sent.
    expect(setNaturalScroll).toHaveBeenCalledWith(!on);
  });
});
