/*
 * Exercises the action sheet against a real DeckController, with the platform, the link and the
 * desktop faked. Holding a tile opens the sheet; the tests then press its buttons and compare what
 * reached the fake desktop with what remains in the controller's state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { DeckController } from '../root/controller';
import type { DeckTile } from '../core/types';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { AppActionSheet } from './AppActionSheet';

const terminal: DeckTile = { id: 'terminal', label: 'Terminal', icon: '>_', kind: 'app' };

/**
 * The order matters: connectDesktop creates the link that links.last() returns, and the desktop
 * has to connect over it before a command can arrive. The tile is held after rendering, hence the
 * act.
 */
function openSheet() {
  const links = fakeLinkFactory();
  const controller = new DeckController(createFakePlatform(), { links: links.factory });
  controller.session.connectDesktop(TEST_CREDENTIAL);
  const desktop = new FakeDesktop(links.last()!);
  desktop.connect();
  render(<AppActionSheet deck={controller} />);
  act(() => controller.ops.holdTile(terminal));
  return { controller, desktop };
}

describe('AppActionSheet', () => {
  it.each([
    ['Minimize', 'minimize'],
    ['Close app', 'close'],
  ])('"%s" sends the window action for the held tile and closes', async (button, action) => {
    const { controller, desktop } = openSheet();
    expect(screen.getByText('Terminal')).toBeOnTheScreen();
    expect(screen.getByText('Choose a desktop window action')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: button }));
    // Lets pending promises settle before the sent commands are read.
    await act(flushPromises);
    // Compares the whole list, so a second or stray command fails the test as well.
    expect(desktop.commands()).toEqual([{ type: 'window-action', appId: 'terminal', action }]);
    expect(controller.state.actionSheetTile).toBeNull();
    expect(screen.queryByText('Choose a desktop window action')).toBeNull();
  });

  it.each(['constructor', 'toString', '__proto__'])(
    'shows the glyph for the id "%s", which has no bundled artwork',
    (id) => {
      // No desktop is connected here; the sheet opens from the held tile alone.
      const controller = new DeckController(createFakePlatform());
      render(<AppActionSheet deck={controller} />);
      act(() => controller.ops.holdTile({ id, label: 'Odd', icon: 'Ø', kind: 'app' }));
      expect(screen.getByText('Ø')).toBeOnTheScreen();
      // On a plain object these ids find inherited members, so an unguarded lookup would yield a
      // truthy source and draw an Image.
      expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    },
  );

  it('closes on the backdrop without sending', async () => {
    const { controller, desktop } = openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Close window actions' }));
    await act(flushPromises);
    expect(controller.state.actionSheetTile).toBeNull();
    expect(desktop.commands()).toEqual([]);
  });
});
