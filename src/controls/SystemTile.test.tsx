/*
 * Renders one system tile against a real controller and a fake desktop, then checks what it shows
 * and what a press leads to. The first group sets the desktop state and reads the label and state
 * text; the second presses the tile and follows the result to an alert, an error message or a
 * command on the link. Commands go out asynchronously, so they are read through `sent`, which
 * waits first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DeckController } from '../root/controller';
import type { DeckTile, DesktopState } from '../core/types';
import { defaultLayout } from '../deck/defaults';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { NOT_PAIRED_CONTROLS_MESSAGE } from './systemActions';
import { SystemTile } from './SystemTile';

/**
 * The tiles come from the default layout, so the tests use the same ids, labels and values as a
 * new deck. Without a "controls" page the whole suite stops here.
 */
const controlTiles = defaultLayout().find((page) => page.id === 'controls')!.tiles;
const tileOf = (id: string) => controlTiles.find((tile) => tile.id === id)!;

/**
 * Connecting comes first and the desktop state after it, so the state a test asks for replaces
 * whatever the connection left. Both happen before the render, so the first drawing already shows
 * them. With `connect: false` there is no desktop, and `sent` gives an empty list.
 */
function renderTile(
  tile: DeckTile,
  { connect = true, desktopState = {} as DesktopState, connected = { type: 'connected' } as object } = {},
) {
  const platform = createFakePlatform();
  const links = fakeLinkFactory();
  const controller = new DeckController(platform, { links: links.factory });
  let desktop: FakeDesktop | null = null;
  if (connect) {
    controller.session.connectDesktop(TEST_CREDENTIAL);
    desktop = new FakeDesktop(links.last()!);
    desktop.connect(connected);
  }
  controller.setState({ desktopState });
  render(<SystemTile deck={controller} tile={tile} width="48.5%" />);
  const sent = async () => {
    // Reading the commands without this wait could make an empty list pass simply because the
    // command was still on its way.
    await flushPromises();
    return desktop?.commands() ?? [];
  };
  return { platform, controller, sent };
}

describe('SystemTile state', () => {
  // A null state text means that none of the three words may appear. "lock" has no on or off
  // state, so it shows none even while other flags are true. A toggle whose flag is absent or not
  // a boolean reads TOGGLE, and its label leaves the state out.
  it.each([
    ['night-shift', { nightShift: true }, 'Night Shift, on', 'ON'],
    ['night-shift', { nightShift: false }, 'Night Shift, off', 'OFF'],
    ['night-shift', {}, 'Night Shift', 'TOGGLE'],
    // A desktop may send anything; only booleans count as state.
    ['night-shift', { nightShift: 'yes' } as unknown as DesktopState, 'Night Shift', 'TOGGLE'],
    ['focus', { focus: false, nightShift: true }, 'Focus, off', 'OFF'],
    ['lock', { nightShift: true, focus: true }, 'Lock screen', null],
  ])('%s with %j reads %p and shows %p', (id, desktopState, label, stateText) => {
    renderTile(tileOf(id), { desktopState });
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(label);
    for (const text of ['ON', 'OFF', 'TOGGLE']) {
      if (text === stateText) expect(screen.getByText(text)).toBeOnTheScreen();
      else expect(screen.queryByText(text)).toBeNull();
    }
  });

  // The command names the action without a target state, so the tile cannot know the outcome and
  // keeps ON until a report arrives. The volume tile's mute differs: it shows its change at once.
  it('changes ON to OFF only when the desktop reports it, not on a press', async () => {
    const { controller, sent } = renderTile(tileOf('focus'), { desktopState: { focus: true } });
    fireEvent.press(screen.getByRole('button'));
    expect(await sent()).toEqual([{ type: 'system-action', action: 'focus' }]);
    expect(screen.getByText('ON')).toBeOnTheScreen();
    act(() => controller.setState({ desktopState: { focus: false } }));
    expect(screen.getByText('OFF')).toBeOnTheScreen();
  });

  it('draws the deck symbol instead of the text glyph, hidden from accessibility', () => {
    renderTile(tileOf('shutdown'));
    expect(screen.queryByText('⏻')).toBeNull();
    // The symbol is found just when hidden elements are included, which proves both that it is
    // drawn and that a screen reader skips it. The button's label alone carries the name.
    expect(screen.getByTestId('deck-icon:shutdown', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('deck-icon:shutdown')).toBeNull();
    expect(screen.getByRole('button', { name: 'Shut down' })).toBeOnTheScreen();
  });

  it('keeps the text glyph of a system tile the deck has no symbol for', () => {
    renderTile({ id: 'custom', label: 'Custom', icon: '✺', kind: 'system', value: 'custom' });
    expect(screen.getByText('✺', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});

describe('SystemTile press', () => {
  it.each(['lock', 'sleep', 'night-shift'])('sends "%s" at once', async (id) => {
    const { platform, sent } = renderTile(tileOf(id));
    fireEvent.press(screen.getByRole('button'));
    // An empty alert list right after the press shows that these actions skip the confirmation.
    expect(platform.alerts.shown).toEqual([]);
    expect(await sent()).toEqual([{ type: 'system-action', action: id }]);
  });

  // Restart and shutdown would end the user's session, so the press by itself sends nothing.
  it.each([
    ['restart', 'Restart VEXA OS?', 'Your open VEXA OS workspace will be closed.', 'Restart'],
    ['shutdown', 'Shut down VEXA OS?', 'VEXA OS will close and show its shutdown screen.', 'Shut down'],
  ])('sends "%s" only after the user confirms', async (id, title, message, confirm) => {
    const { platform, sent } = renderTile(tileOf(id));
    fireEvent.press(screen.getByRole('button'));
    // toMatchObject lets the alert and its buttons carry further fields, such as handlers, while
    // the texts, styles and button order stay fixed.
    expect(platform.alerts.shown).toMatchObject([
      {
        title,
        message,
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: confirm, style: 'destructive' },
        ],
      },
    ]);
    // Cancelling must leave nothing behind: the next press asks again, and after confirming there
    // is one command, not two.
    platform.alerts.press('Cancel');
    expect(await sent()).toEqual([]);
    fireEvent.press(screen.getByRole('button'));
    platform.alerts.press(confirm);
    expect(await sent()).toEqual([{ type: 'system-action', action: id }]);
  });

  // The connection is checked before the confirmation, so even "shutdown" does not ask about an
  // action that could not be sent.
  it.each(['shutdown', 'lock'])('without a connection, "%s" only asks to pair', (id) => {
    const { platform, controller } = renderTile(tileOf(id), { connect: false });
    fireEvent.press(screen.getByRole('button'));
    expect(platform.alerts.shown).toEqual([]);
    expect(controller.state.errorMessage).toBe(NOT_PAIRED_CONTROLS_MESSAGE);
  });

  // The refused actions arrive in the `connected` message. "lock" is not among them, so its row
  // proves that the tile looks for its own value and not for any refusal.
  it.each([
    ['shutdown', true],
    ['restart', true],
    ['lock', false],
  ])('"%s" from a host that refuses sleep, restart and shut down: disabled %s', async (id, refused) => {
    const { platform, sent } = renderTile(tileOf(id), {
      connected: {
        type: 'connected',
        features: ['key-combo'],
        refusedActions: ['sleep', 'restart', 'shutdown'],
      },
    });
    const tile = screen.getByRole('button');
    // An enabled tile passes no accessibilityState at all, hence the fallback to false.
    expect(tile.props.accessibilityState?.disabled ?? false).toBe(refused);
    expect(screen.queryByText('DISABLED') !== null).toBe(refused);
    fireEvent.press(tile);
    // For "lock" the press has no further checks here; for the others neither a confirmation nor a
    // command may follow.
    if (!refused) return;
    expect(platform.alerts.shown).toEqual([]);
    expect(await sent()).toEqual([]);
  });

  // The desktop is connected here, so the silence comes from the missing value and not from a
  // missing pairing.
  it('does nothing for a tile without a value', async () => {
    const { platform, controller, sent } = renderTile({ id: 'x', label: 'X', icon: 'x', kind: 'system' });
    fireEvent.press(screen.getByRole('button'));
    expect(platform.alerts.shown).toEqual([]);
    expect(controller.state.errorMessage).toBe('');
    expect(await sent()).toEqual([]);
  });
});
