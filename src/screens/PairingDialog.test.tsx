/*
 * Drives the pairing dialog through a real controller on a fake platform and checks both what is
 * on screen and what ends up in the controller's state. Most tests render the dialog, open it with
 * openPairing and then change the state or press something; store changes made directly go through
 * act so that the dialog has redrawn before the next check. Only the pairing call itself is
 * replaced by a mock, and the revoked-pairing test adds a fake link and desktop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';

import { DeckController } from '../root/controller';
import { type DeckState } from '../state/deckState';
import type { DeviceCredential } from '../core/types';
import type { HostProfile } from '../core/hostTexts';
import { FakeDesktop } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { PairingDialog } from './PairingDialog';

const FIELD = 'Desktop local IP address';
const CONNECT = 'Connect to desktop';
const CONNECTING = 'Connecting…';

/**
 * Only the address matters to these tests; the id and token are fixed filler of a plausible shape.
 */
function credentialAt(address: string): DeviceCredential {
  return { address, deviceId: '0f0e0d0c-0b0a-4908-8706-050403020100', token: 'ab'.repeat(32) };
}

/** Renders the dialog over a fresh controller, opened through the controller's own operation. */
function renderDialog(state: Partial<DeckState> = {}) {
  // The order counts: opening resets the address, progress, fingerprint and error, so the wanted
  // state has to be set afterwards or it would be wiped. The mock replaces pairWithIp on the
  // controller, which lets tests count the attempts without starting one.
  const pairWithIp = jest.fn();
  const controller = Object.assign(new DeckController(createFakePlatform()), { pairWithIp });
  render(<PairingDialog deck={controller} />);
  act(() => controller.openPairing());
  act(() => controller.setState(state));
  return { controller, pairWithIp };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A modal's requestClose event is what Android's back button raises.
 */
const backPress = () => fireEvent(screen.getByTestId('pairing-dialog'), 'requestClose');

describe('PairingDialog', () => {
  it('is hidden until opened, then shows its texts with typographic marks', () => {
    const controller = new DeckController(createFakePlatform());
    render(<PairingDialog deck={controller} />);
    // The controller exists but nobody has opened the dialog, so even its title must be absent.
    expect(screen.queryByText('Connect to your PC')).toBeNull();

    act(() => controller.openPairing());

    // No host has answered yet: no OS named, a hint for each.
    for (const text of [
      'Connect to your PC',
      'Enter your PC’s local IP address. The Deck host prints it when it starts.',
      'Find it on your PC',
      'Windows: Settings → Network & internet → Wi-Fi → your network → IPv4 address.',
      'macOS: System Settings → Wi-Fi → Details… → TCP/IP → IP address.',
      'Linux: Settings → Network → your network → IPv4 Address, or “ip -4 addr”.',
      'Use the IPv4 address, not the gateway. Keep both devices on the same Wi-Fi.',
      'The Deck host must be running on the PC. Approve this phone on the PC when it asks. Your IP is used only on your local network.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // Guards against the wording for a known host showing up before any host has answered.
    expect(screen.queryByText(/Windows PC|VEXA OS/)).toBeNull();
    // A digits-only pad has no ':' on Android, and the host asks for address:port off its default port.
    const field = screen.getByLabelText(FIELD);
    expect(field).toHaveProp('keyboardType', 'url');
    expect(field).toHaveProp('returnKeyType', 'go');
    expect(screen.getByPlaceholderText('e.g. 192.168.1.25')).toBeOnTheScreen();
  });

  // Each row gives the host's kind, texts that must appear and a pattern that must match nothing,
  // which catches a hint for another system left on screen.
  it.each<[HostProfile, string[], RegExp | null]>([
    [
      'standard',
      [
        'Connect to VEXA OS',
        'Enter your Windows PC’s local IP address.',
        'Find it on your Windows PC',
        'Settings → Network & internet → Wi-Fi → your connected network → scroll to IPv4 address.',
        'Use the IPv4 address, not the gateway. Keep both devices on the same Wi-Fi.',
        'VEXA OS must be open on the PC. Approve this phone on the desktop when prompted. Your IP is used only on your local network.',
      ],
      /your PC|Linux|macOS/,
    ],
    [
      'linux',
      [
        'Connect to your PC',
        'Enter your Linux PC’s local IP address. The Deck host prints it when it starts.',
        'Find it on your Linux PC',
        'Settings → Network (or Wi-Fi) → your connected network → IPv4 Address, or run “ip -4 addr” in a terminal.',
      ],
      /Windows|VEXA OS|macOS/,
    ],
    [
      'macos',
      ['Find it on your Mac', 'Enter your Mac’s local IP address. The Deck host prints it when it starts.'],
      /Windows|VEXA OS|Linux/,
    ],
    [
      'windows',
      [
        'Find it on your Windows PC',
        'Enter your Windows PC’s local IP address. The Deck host prints it when it starts.',
      ],
      /VEXA OS|Linux|macOS/,
    ],
  ])('after a %s host answered, speaks of that PC', (hostProfile, texts, absent) => {
    // The profile is set after opening, so this also shows that an open dialog changes its
    // wording.
    renderDialog({ hostProfile });
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    if (absent) expect(screen.queryByText(absent)).toBeNull();
  });

  it('shows the fingerprint as two halves of two groups, which wrap only between them', () => {
    // Sixteen characters make four groups of four, drawn as two texts with two groups each. On a
    // narrow screen the row can then break in the middle but not inside a half.
    renderDialog({ pairingFingerprint: '0123456789ABCDEF' });
    expect(screen.getByText('0123 4567')).toBeOnTheScreen();
    expect(screen.getByText('89AB CDEF')).toBeOnTheScreen();
    const row = screen.getByTestId('pairing-fingerprint');
    // The row carries the whole fingerprint as its label, so a screen reader gets it in one piece.
    expect(row).toHaveProp('accessibilityLabel', '0123 4567 89AB CDEF');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
  });

  describe('connect button', () => {
    // Blank input counts as empty, while spaces around an address don't block the button. The busy
    // row has a valid address, which shows that being busy is enough to disable it.
    it.each([
      { case: 'empty address', addressInput: '', pairingBusy: false, label: CONNECT, disabled: true },
      { case: 'only spaces', addressInput: '   \t ', pairingBusy: false, label: CONNECT, disabled: true },
      {
        case: 'padded address',
        addressInput: ' 192.168.1.25 ',
        pairingBusy: false,
        label: CONNECT,
        disabled: false,
      },
      { case: 'busy', addressInput: '192.168.1.25', pairingBusy: true, label: CONNECTING, disabled: true },
    ])('$case: "$label", disabled $disabled', ({ addressInput, pairingBusy, label, disabled }) => {
      // Finding the button by its label also checks the caption, since the lookup throws if no
      // button has that name.
      const { pairWithIp } = renderDialog({ addressInput, pairingBusy });
      if (disabled) expect(button(label)).toBeDisabled();
      else expect(button(label)).toBeEnabled();
      fireEvent.press(button(label));
      expect(pairWithIp).toHaveBeenCalledTimes(disabled ? 0 : 1);
      // The keyboard's Go key does what the button does.
      fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
      // The mock's count runs on from the press above, so 2 means one call from the button and one
      // from the keyboard. When disabled, the key must not get past the check either.
      expect(pairWithIp).toHaveBeenCalledTimes(disabled ? 0 : 2);
    });

    it('does nothing when no pairing operation is wired', () => {
      // A plain controller, without the mock that renderDialog puts on it.
      const controller = new DeckController(createFakePlatform());
      render(<PairingDialog deck={controller} />);
      act(() => controller.openPairing());
      // Without an address the button would be disabled and the press would prove nothing.
      fireEvent.changeText(screen.getByLabelText(FIELD), '10.0.0.2');
      expect(() => fireEvent.press(button(CONNECT))).not.toThrow();
      expect(controller.state.pairingDialogVisible).toBe(true);
    });
  });

  it('moves out of the keyboard and scrolls the buttons into view when the keyboard takes the space', () => {
    renderDialog({ addressInput: '192.168.1.25' });
    // Padding shrinks the space left for the scroller, and that shrinking is what the layout
    // events below imitate.
    const avoider = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoider.props.behavior).toBe('padding');
    // The spy sits on the prototype and so would reach later tests too; it is restored at the end.
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    const scroller = screen.UNSAFE_getByType(ScrollView);
    const layout = (height: number) =>
      fireEvent(scroller, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
    // The first layout only sets the height to compare with. Going from 844 to 520 means the
    // keyboard came up and scrolls once; growing back to 844 must not scroll again.
    layout(844);
    expect(scrollToEnd).not.toHaveBeenCalled();
    layout(520);
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    layout(844);
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    scrollToEnd.mockRestore();
  });

  it('locks the field and the back button during an attempt; Cancel abandons it and keeps the dialog', () => {
    const { controller } = renderDialog({ addressInput: '192.168.1.25', pairingBusy: true });
    // The spy still runs the real operation, so the state checked below is what cancelling
    // actually leaves behind.
    const cancelPairing = jest.spyOn(controller.ops, 'cancelPairing');
    const field = screen.getByLabelText(FIELD);
    expect(field).not.toBeEnabled();
    expect(button('Cancel')).toBeEnabled();

    // Typing and the back button are both tried while the attempt runs. The state check after
    // Cancel shows that neither took effect: the dialog is open and the address is the old one.
    fireEvent.changeText(field, '10.0.0.9');
    backPress();
    fireEvent.press(button('Cancel'));
    expect(cancelPairing).toHaveBeenCalledTimes(1);
    expect(controller.state).toMatchObject({ pairingDialogVisible: true, addressInput: '192.168.1.25' });

    // Ends the attempt by hand, then repeats the same two actions to show that the lock came from
    // being busy and not from something else.
    act(() => controller.setState({ pairingBusy: false }));
    expect(button(CONNECT)).toBeEnabled();
    fireEvent.changeText(field, '10.0.0.9');
    expect(controller.state.addressInput).toBe('10.0.0.9');
    backPress();
    expect(controller.state.pairingDialogVisible).toBe(false);
  });

  it('closes on Cancel when idle', () => {
    // With no attempt running, Cancel closes the dialog, unlike during one, where it ends the
    // attempt and leaves the dialog open.
    const { controller } = renderDialog();
    fireEvent.press(button('Cancel'));
    expect(controller.state.pairingDialogVisible).toBe(false);
    expect(screen.queryByText('Connect to VEXA OS')).toBeNull();
  });

  it('shows the status line as its error line, and typing clears it', () => {
    const failure = 'Pairing was rejected on the desktop.';
    const { controller } = renderDialog({ addressInput: '192.168.1.2', errorMessage: failure });
    expect(screen.getByText(failure)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText(FIELD), '192.168.1.25');

    // One edit has to do both: store the new address and empty the message, so an old failure
    // isn't read as a verdict on the new input.
    expect(controller.state).toMatchObject({ addressInput: '192.168.1.25', errorMessage: '' });
    expect(screen.queryByText(failure)).toBeNull();
  });

  it('shows the spinner only while busy, and keeps the fingerprint after a failed attempt', () => {
    // Walks through a failing attempt step by step: busy with all three parts, then no longer
    // busy, then the progress text replaced by an error. The fingerprint is not touched by either
    // change and must outlast both.
    const { controller } = renderDialog({
      pairingBusy: true,
      pairingProgress: 'Approve this phone on your desktop to finish connecting.',
      pairingFingerprint: '3F9A0C1D2E4B5A67',
    });
    expect(screen.getByTestId('pairing-spinner')).toBeOnTheScreen();
    expect(screen.getByText('Approve this phone on your desktop to finish connecting.')).toBeOnTheScreen();
    expect(screen.getByText('Match this fingerprint on your PC')).toBeOnTheScreen();

    // Busy ends before a last progress text is cleared: the text may linger without a spinner.
    act(() => controller.setState({ pairingBusy: false }));
    // The spinner follows the busy flag alone, not the progress text.
    expect(screen.queryByTestId('pairing-spinner')).toBeNull();

    act(() => controller.setState({ pairingProgress: '', errorMessage: 'The approval request expired.' }));
    expect(screen.queryByText('Approve this phone on your desktop to finish connecting.')).toBeNull();
    // Grouped as the desktop's approval page groups it.
    expect(screen.getByLabelText('3F9A 0C1D 2E4B 5A67')).toBeOnTheScreen();
    expect(screen.getByText('The approval request expired.')).toBeOnTheScreen();
  });

  describe('opening', () => {
    // Opening takes the address from the credential and drops the scheme. Port 47832 is dropped as
    // the default, while 50001 is kept because the user would have to type it.
    it.each([
      { case: 'no credential', credential: null, shown: '' },
      { case: 'default port', credential: credentialAt('http://192.168.1.25:47832'), shown: '192.168.1.25' },
      { case: 'other port', credential: credentialAt('http://10.0.0.7:50001'), shown: '10.0.0.7:50001' },
    ])('prefills the host, with its port unless it is the default ($case)', ({ credential, shown }) => {
      const controller = new DeckController(createFakePlatform());
      render(<PairingDialog deck={controller} />);
      // The stale text proves that opening overwrites the field, even with an empty value when
      // there is no credential.
      act(() => controller.setState({ activeCredential: credential, addressInput: 'stale text' }));

      act(() => controller.openPairing());

      expect(screen.getByLabelText(FIELD)).toHaveProp('value', shown);
    });

    it('offers the address of a pairing the desktop revoked', () => {
      const links = fakeLinkFactory();
      const controller = new DeckController(createFakePlatform(), { links: links.factory });
      render(<PairingDialog deck={controller} />);
      // The link is created by this call, so the fake desktop can be attached to the last link
      // only afterwards.
      controller.session.connectDesktop(credentialAt('http://192.168.1.25:47832'));
      new FakeDesktop(links.last()!, credentialAt('http://192.168.1.25:47832')).connect();
      // The close with 1008 makes the controller drop its credential, as the next check confirms.
      // The field must still be filled, so the address has to be remembered apart from the
      // credential.
      act(() => links.last()!.closed(1008));
      expect(controller.state.activeCredential).toBeNull();

      act(() => controller.openPairing());

      expect(screen.getByLabelText(FIELD)).toHaveProp('value', '192.168.1.25');
    });

    it('clears the progress, fingerprint and error of an earlier attempt and closes the controls dialog', () => {
      const controller = new DeckController(createFakePlatform());
      render(<PairingDialog deck={controller} />);
      // Puts the leftovers of a failed attempt in place before opening, with the other dialog
      // still up.
      act(() =>
        controller.setState({
          pairingProgress: 'Requesting approval on your desktop…',
          pairingFingerprint: '0123456789ABCDEF',
          errorMessage: 'Could not pair with the desktop.',
          controlsDialogVisible: true,
        }),
      );

      act(() => controller.openPairing());

      expect(screen.getByText('Connect to your PC')).toBeOnTheScreen();
      // Only the first half of the fingerprint is looked for, because the halves are separate
      // texts.
      for (const gone of [
        'Requesting approval on your desktop…',
        'Match this fingerprint on your PC',
        '0123 4567',
        'Could not pair with the desktop.',
      ]) {
        expect(screen.queryByText(gone)).toBeNull();
      }
      expect(controller.state.controlsDialogVisible).toBe(false);
    });
  });
});

describe('PCs on this Wi-Fi and where to approve', () => {
  it('offers each found PC above the field; a tap hands it to the controller', () => {
    // The controller's finder sets this while it browses (not started here).
    const { controller } = renderDialog({ lookingForDesktops: true });
    // Spied on before the press so that the call is recorded; the search line is checked first,
    // while the list is still empty.
    const choose = jest.spyOn(controller.ops, 'chooseFoundDesktop');
    expect(screen.getByText('Looking for PCs running the Deck host…')).toBeOnTheScreen();
    const studio = { serviceName: 'Studio-PC', name: 'Studio PC', address: 'http://192.168.1.30:47900' };
    act(() => controller.setState({ foundDesktops: [studio] }));
    expect(screen.getByText('On this Wi-Fi')).toBeOnTheScreen();
    // Shown without its scheme but with its port, which is not the default one.
    expect(screen.getByText('192.168.1.30:47900')).toBeOnTheScreen();
    fireEvent.press(button('Connect to Studio PC'));
    // The whole record is passed on, not just its address.
    expect(choose).toHaveBeenCalledWith(studio);
  });

  // The sentence is built around the page's address as the host gave it, so the expected text
  // contains it unchanged.
  it('says where to approve once the host named its page', () => {
    renderDialog({ pairingFingerprint: '0123456789ABCDEF', pairingApproveAt: 'http://127.0.0.1:47833/' });
    expect(
      screen.getByText(
        'Approve it on the PC: a notification, or the Deck host’s page at http://127.0.0.1:47833/ there.',
      ),
    ).toBeOnTheScreen();
  });
});
