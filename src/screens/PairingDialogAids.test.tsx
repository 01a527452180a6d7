/*
 * Tests the helpers around pairing: scanning a QR code, and the connection check offered in the
 * dialog and in the deck's banner. The camera, network, HTTP and clipboard are fakes that a test
 * adjusts before the controller is built on them. Fake timers hold the clock still, and advancing
 * by zero lets waiting asynchronous work finish, so states on the way can be checked before the
 * final one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DeckController } from '../root/controller';
import { TEST_CREDENTIAL } from '../test/fakeDesktop';
import { FAKE_SCANNER_TEST_ID } from '../test/fakeNetworkAndCamera';
import { createFakePlatform, FAKE_EPOCH_MS, type FakePlatform } from '../test/fakePlatform';
import { renderDeck } from '../test/renderDeck';
import { advanceTime } from '../test/timers';
import appConfig from '../../app.json';
import { CAMERA_MESSAGES, CAMERA_REASON } from '../pairing/pairingAssist';
import { PairingDialog } from './PairingDialog';

/**
 * The expected strings below repeat this host and port, so they have to change together.
 */
const LINK = 'vexadeck://pair?address=192.168.1.25:47832';
const REFUSED = 'Refused: nothing is listening on port 47832 at 192.168.1.25.';
const START_HOST = 'Start the Deck host on the PC, and check the address and port it prints.';

function renderDialog(setUp?: (platform: FakePlatform) => void) {
  const platform = createFakePlatform({ clock: 'date-now' });
  // Runs before the controller is created and the dialog is rendered, so both see the adjusted
  // camera or network from the start.
  setUp?.(platform);
  // Returns a resolved promise, so a caller that waits for the pairing carries on at once.
  const pairWithIp = jest.fn(() => Promise.resolve());
  const controller = Object.assign(new DeckController(platform), { pairWithIp });
  controller.start();
  render(<PairingDialog deck={controller} />);
  act(() => controller.openPairing());
  return { platform, controller, pairWithIp };
}

const button = (name: string) => screen.getByRole('button', { name });

// Every test starts at the same fixed time, and real timers come back afterwards so that none of
// this reaches another test.
beforeEach(() => jest.useFakeTimers({ now: FAKE_EPOCH_MS }));
afterEach(() => jest.useRealTimers());

describe('Scan QR code', () => {
  it('scans a code into the address field and starts the same pairing as the connect button', async () => {
    const { platform, controller, pairWithIp } = renderDialog();
    fireEvent.press(button('Scan QR code'));
    // Opening the scanner waits for the camera permission. Advancing by zero inside act lets that
    // answer arrive and the camera view render.
    await act(() => advanceTime(0));
    expect(screen.getByTestId(FAKE_SCANNER_TEST_ID)).toBeOnTheScreen();

    // One scan has three effects: the field gets the address, pairing starts once, and the scanner
    // closes and gives up the camera. The port is kept here, unlike the prefill on opening, which
    // shows only the host.
    act(() => platform.camera.show(LINK));
    expect(screen.getByLabelText('Desktop local IP address')).toHaveProp('value', '192.168.1.25:47832');
    expect(pairWithIp).toHaveBeenCalledTimes(1);
    expect(platform.camera.mounted()).toBe(0);
    expect(controller.pairingAssist.store.getState().scanner).toBe('closed');
  });

  it('gives its reason while the phone asks for the camera, in the same words as app.json', async () => {
    // Filled in when the dialog asks for permission. Until the test calls it the promise stays
    // open, which holds the waiting state on screen long enough to be checked.
    let answer!: (permission: 'granted') => void;
    renderDialog((platform) => {
      platform.camera.requestPermission = () => new Promise((resolve) => (answer = resolve));
    });
    fireEvent.press(button('Scan QR code'));
    expect(screen.getByText(CAMERA_REASON)).toBeOnTheScreen();
    await act(async () => answer('granted'));
    expect(screen.getByTestId(FAKE_SCANNER_TEST_ID)).toBeOnTheScreen();
    // A plugin entry in app.json is either a plain name or a pair of name and options, hence the
    // array test; the options are at index 1. This ties the system prompt's wording to the text in
    // the dialog.
    const camera = appConfig.expo.plugins.find(
      (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-camera',
    );
    expect(camera?.[1]).toMatchObject({ cameraPermission: CAMERA_REASON });
  });

  it('shows a clear message when the camera is refused', async () => {
    renderDialog((platform) => {
      platform.camera.permission = 'denied';
    });
    fireEvent.press(button('Scan QR code'));
    await act(() => advanceTime(0));
    expect(screen.getByText(CAMERA_MESSAGES.denied)).toBeOnTheScreen();
    expect(screen.queryByTestId(FAKE_SCANNER_TEST_ID)).toBeNull();
  });

  it('releases the camera when the dialog closes', async () => {
    const { platform } = renderDialog();
    fireEvent.press(button('Scan QR code'));
    await act(() => advanceTime(0));
    expect(platform.camera.mounted()).toBe(1);
    // Nothing is being paired here, so Cancel closes the dialog. The count must fall from 1 to 0
    // without the user stopping the scan first.
    fireEvent.press(button('Cancel'));
    expect(platform.camera.mounted()).toBe(0);
  });

  it('is not offered where there is no scanner', () => {
    renderDialog((platform) => {
      platform.camera.available = false;
    });
    expect(screen.queryByRole('button', { name: 'Scan QR code' })).toBeNull();
  });
});

describe('Check connection in the dialog', () => {
  // The check needs three things at once: no attempt running, an error on show, and an address
  // that can be parsed. Each refused row breaks exactly one of them; 'desktop.local', for
  // instance, has its error but is not an IPv4 address.
  it.each([
    ['no attempt failed', { addressInput: '192.168.1.25', errorMessage: '' }, false],
    [
      'a failed attempt',
      { addressInput: '192.168.1.25', errorMessage: 'Could not reach that desktop.' },
      true,
    ],
    [
      'an address that is not one',
      { addressInput: 'desktop.local', errorMessage: 'Enter the desktop’s IPv4…' },
      false,
    ],
    ['an attempt running', { addressInput: '192.168.1.25', errorMessage: 'Old.', pairingBusy: true }, false],
  ])('is offered after %s', (_case, state, offered) => {
    const { controller } = renderDialog();
    act(() => controller.setState(state));
    expect(screen.queryByRole('button', { name: 'Check connection' }) !== null).toBe(offered);
  });

  it('shows the steps as they run, then the cause and what to do', async () => {
    const { platform, controller } = renderDialog((p) => {
      // Puts the phone on Wi-Fi in the desktop's subnet and makes each request fail as React
      // Native's fetch does, so the check ends at a refused connection and not at a missing
      // network.
      p.network.answer = { kind: 'wifi', ipv4: '192.168.1.40' };
      p.http.handle(() => {
        throw new TypeError('Network request failed');
      });
    });
    act(() =>
      controller.setState({ addressInput: '192.168.1.25', errorMessage: 'Could not reach that desktop.' }),
    );
    fireEvent.press(button('Check connection'));
    // The address was typed without a port, and the heading shows it with 47832 filled in. The
    // first step is already marked as checking, before any time passes.
    expect(screen.getByText('Connection check · 192.168.1.25:47832')).toBeOnTheScreen();
    expect(screen.getByLabelText('Phone’s network: checking.')).toBeOnTheScreen();

    await act(() => advanceTime(0));
    expect(screen.getByText(REFUSED)).toBeOnTheScreen();
    expect(screen.getByText(START_HOST)).toBeOnTheScreen();
    expect(
      screen.getByLabelText('Relay fallback: skipped. Not tried: no Deck host answered.'),
    ).toBeOnTheScreen();

    // Running again must take the old advice away at once, not leave it up until the new result.
    // Two health requests in total means one for each run.
    fireEvent.press(button('Check again'));
    expect(screen.queryByText(START_HOST)).toBeNull();
    await act(() => advanceTime(0));
    expect(screen.getByText(START_HOST)).toBeOnTheScreen();
    expect(platform.http.requests.filter((request) => request.url.endsWith('/health'))).toHaveLength(2);

    // What the check found is in the notes a user can copy for support.
    await act(async () => fireEvent.press(button('Copy diagnostics')));
    expect(button('Diagnostics copied')).toBeOnTheScreen();
    // The copied text holds the raw network error, which is more than the dialog itself puts into
    // words.
    expect(platform.clipboard.copied[0]).toContain('Network request failed');
  });
});

describe('Check connection in the banner', () => {
  it('is offered while the saved desktop cannot be reached, and opens the dialog with the check', async () => {
    const { controller, update } = renderDeck({
      state: { hasSavedPairing: true, activeCredential: TEST_CREDENTIAL, connected: false },
    });
    expect(screen.queryByText('CHECK CONNECTION')).toBeNull();
    // Having a saved pairing without a connection is not enough for the offer; it appears once the
    // deck is trying to reconnect.
    await update({ reconnecting: true });
    expect(screen.getByText('CHECK CONNECTION')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('CHECK CONNECTION'));
    expect(controller.state.pairingDialogVisible).toBe(true);
    // The banner checks the saved credential's address. Nothing has been typed at this point, so
    // the check cannot depend on the field.
    expect(controller.pairingAssist.store.getState().check?.address).toBe(TEST_CREDENTIAL.address);

    await update({ connected: true, reconnecting: false });
    expect(screen.queryByText('CHECK CONNECTION')).toBeNull();
  });
});
