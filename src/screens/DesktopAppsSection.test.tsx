/*
 * Drives a DeckController against a fake desktop with the app picker mounted, to cover the apps a
 * PC announces about itself. connectedDeck fixes the order: start and load, connect, let the
 * desktop answer with its features, then mount and open the picker. Tests then push desktop events
 * through `send` and check the picker's buttons, the controller's state and the commands the
 * desktop received. The features in the connected answer decide whether the PC's apps count at
 * all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DeckController } from '../root/controller';
import { PAGES_KEY } from '../deck/pageStore';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { AddAppPicker } from './AddAppPicker';

const ICON = 'data:image/png;base64,iVBORw0KGgo=';
const LIST = '0f'.repeat(16);
/**
 * One app has an icon and the other has none, so the lists cover both valid shapes.
 */
const VIEWER = { id: 'pc:deck-viewer.desktop', label: 'Deck Viewer', iconUrl: ICON };
const NOTES = { id: 'pc:deck-notes.desktop', label: 'Deck Notes' };
/**
 * The parts are returned last first, so a test that sends them in array order also covers arrival
 * out of order. For [VIEWER, NOTES] the first element is part 1 with NOTES and the second is part
 * 0 with VIEWER.
 */
const listParts = (apps: object[], listId = LIST) => [
  { type: 'desktop-apps', listId, part: 1, total: 2, apps: apps.slice(1) },
  { type: 'desktop-apps', listId, part: 0, total: 2, apps: apps.slice(0, 1) },
];

/** A deck connected to a desktop that says `connected` with `extra`, on its saved pages or an empty one. */
async function connectedDeck(extra: object, keyValue: Record<string, string> = {}) {
  const platform = createFakePlatform({ keyValue });
  const links = fakeLinkFactory();
  const controller = new DeckController(platform, { links: links.factory });
  controller.start();
  // Start-up work has to settle before the pages are replaced below, or a layout still loading
  // could overwrite them.
  await flushPromises();
  // A caller that supplies saved pages is testing how they load, so they must not be replaced by
  // the empty one.
  if (keyValue[PAGES_KEY] === undefined)
    controller.setState({ pages: [{ id: 'p', name: 'P', tiles: [] }], selectedPageId: 'p' });
  controller.session.connectDesktop(TEST_CREDENTIAL);
  // The link comes into being with the connect call above, so the fake desktop can be attached
  // only after it.
  const desktop = new FakeDesktop(links.last()!);
  desktop.connect({ type: 'connected', ...extra });
  // `void` makes the callback return undefined, which keeps act synchronous whatever send returns.
  const send = (event: object) => act(() => void desktop.send(event));
  render(<AddAppPicker deck={controller} />);
  act(() => controller.ops.addApp());
  return { platform, controller, desktop, send };
}

/**
 * Yields an empty array when nothing matches, so a test can compare the complete list of offered
 * apps, in screen order, even when none are left.
 */
const addButtons = () =>
  screen.queryAllByRole('button', { name: /^Add / }).map((b) => b.props.accessibilityLabel);

describe('the picker’s "On this PC" section', () => {
  it('lists the PC’s apps once the whole list is in, searched with the catalog', async () => {
    const { send } = await connectedDeck({ features: ['desktop-apps'] });
    const [second, first] = listParts([VIEWER, NOTES]);
    send(second!);
    // Half a list shows nothing: the section waits until both parts are in.
    expect(screen.queryByText('On this PC')).toBeNull();
    send(first!);
    expect(screen.getByText('On this PC')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Search apps'), 'NOTE');
    // The upper-case search matches regardless of case, and the catalog's own match comes before
    // the PC's.
    expect(addButtons()).toEqual(['Add Notes', 'Add Deck Notes']);
    fireEvent.changeText(screen.getByPlaceholderText('Search apps'), 'viewer');
    expect(addButtons()).toEqual(['Add Deck Viewer']);
    // The catalog has no match for "viewer", so the no-results text must take the PC's apps into
    // account as well.
    expect(screen.queryByText('No apps match your search.')).toBeNull();
  });

  // The first two rows send a valid list to a deck whose desktop never announced the feature. In
  // the third, one bad entry discards the whole list, including the valid app in the other part.
  // The fourth is complete in a single part, so its nine apps are the reason it is refused and not
  // a missing part.
  it.each<[string, object, object[]]>([
    ['a host without features, as VEXA OS sends', {}, listParts([VIEWER, NOTES])],
    ['a host that lists other extensions only', { features: ['key-combo'] }, listParts([VIEWER, NOTES])],
    [
      'a list with one malformed entry',
      { features: ['desktop-apps'] },
      listParts([VIEWER, { id: 'pc:x', label: 'Bad', iconUrl: 'https://example.invalid/x.png' }]),
    ],
    [
      'a part holding more apps than a part may',
      { features: ['desktop-apps'] },
      [{ type: 'desktop-apps', listId: LIST, part: 0, total: 1, apps: Array(9).fill(VIEWER) }],
    ],
  ])('shows no section for %s', async (_label, extra, events) => {
    const { send } = await connectedDeck(extra);
    for (const event of events) send(event);
    expect(screen.queryByText('On this PC')).toBeNull();
    // Catalog apps keep their Add buttons, so just the labels of the two PC apps are looked for.
    expect(addButtons().filter((label) => label.startsWith('Add Deck '))).toEqual([]);
  });

  it('adds a tile that launches only on the PC and survives a restart', async () => {
    const { platform, controller, desktop, send } = await connectedDeck({ features: ['desktop-apps'] });
    for (const event of listParts([VIEWER, NOTES])) send(event);
    fireEvent.press(screen.getByRole('button', { name: 'Add Deck Viewer' }));
    // The announced app has no glyph, so the tile takes the first letter of its label: "Deck
    // Viewer" gives D.
    const tile = { id: VIEWER.id, label: 'Deck Viewer', icon: 'D', kind: 'app', iconUrl: ICON };
    expect(controller.state.pages[0]!.tiles).toEqual([tile]);
    expect(controller.state.appPickerVisible).toBe(false);

    // Live preview is on by default: a catalog app would open the view, this one must not.
    act(() => controller.tileActions.press(controller.state.pages[0]!.tiles[0]!));
    await flushPromises();
    // The phone's app catalog is sent without being asked for by this test, so it is filtered out
    // before the commands are compared.
    expect(desktop.commands().filter((c) => c.type !== 'phone-app-catalog')).toEqual([
      { type: 'launch-app', appId: VIEWER.id },
    ]);
    expect(controller.state.liveViewAppId).toBeNull();

    // The second deck starts from the first one's stored pages and connects to a desktop without
    // the feature, so the tile must load from storage alone, without a fresh app list.
    const restarted = await connectedDeck({}, { [PAGES_KEY]: platform.keyValueStore.dump()[PAGES_KEY]! });
    await flushPromises();
    expect(restarted.controller.state.pages[0]!.tiles).toEqual([tile]);
  });

  it('says why such a tile does nothing on a desktop that does not list the PC’s apps', async () => {
    const { controller, desktop } = await connectedDeck({});
    // The tile is pressed directly without being on a page, as it would be after moving from a PC
    // that does list its apps.
    act(() =>
      controller.tileActions.press({
        id: VIEWER.id,
        label: 'Deck Viewer',
        icon: 'D',
        kind: 'app',
        iconUrl: ICON,
      }),
    );
    await flushPromises();
    expect(desktop.commands().filter((c) => c.type !== 'phone-app-catalog')).toEqual([]);
    expect(controller.state.errorMessage).toBe(
      'Deck Viewer is one of a PC’s own apps, and this desktop does not offer those.',
    );
  });

  it('marks the PC’s apps open only while the desktop lists them', async () => {
    const withApps = await connectedDeck({ features: ['desktop-apps'] });
    withApps.send({ type: 'state', state: { openAppIds: ['files', VIEWER.id] } });
    expect([...withApps.controller.state.openAppIds]).toEqual(['files', VIEWER.id]);
    const standard = await connectedDeck({});
    // The same state goes to both decks. Without the feature the PC app's id is dropped, while the
    // ordinary "files" id is kept.
    standard.send({ type: 'state', state: { openAppIds: ['files', VIEWER.id] } });
    expect([...standard.controller.state.openAppIds]).toEqual(['files']);
  });
});
