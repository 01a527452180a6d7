/*
 * Runs the picker over a real controller on a fake platform, so a press goes through the deck's
 * operations to the page in the store and back to the rows. `openPicker` puts one page in the
 * state, renders the picker while it is closed and then opens it through `addApp`. The tests then
 * read rows by accessible name or label and compare the ids of that page's tiles. State changed
 * after rendering is wrapped in `act`, so the rows are redrawn before they are read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { DeckController } from '../root/controller';
import type { DeckTile } from '../core/types';
import { catalogTile, DECK_APPS } from '../deck/catalog';
import { CONTROL_TILES } from '../deck/defaults';
import { createFakePlatform } from '../test/fakePlatform';
import { AddAppPicker } from './AddAppPicker';

/**
 * The `!` hides a miss: a mistyped id gives undefined here and fails only where the entry is used.
 */
const entry = (id: string) => DECK_APPS.find((app) => app.id === id)!;

/** Opens the picker on a page holding the given catalog apps (and other tiles). */
function openPicker(ids: string[], { features = [] as string[], extra = [] as DeckTile[] } = {}) {
  const controller = new DeckController(createFakePlatform());
  // The page is set before rendering and is also the selected one, so it is the page the picker
  // judges its rows against. Extra tiles come after the catalog ones, which the expected id lists
  // depend on.
  controller.setState({
    pages: [{ id: 'p', name: 'P', tiles: [...ids.map((id) => catalogTile(entry(id))), ...extra] }],
    selectedPageId: 'p',
    hostFeatures: new Set(features),
  });
  render(<AddAppPicker deck={controller} />);
  // Opening goes through the operation rather than the visible flag, because `addApp` also clears
  // the old search text.
  act(() => controller.ops.addApp());
  // Finds a row by the label drawn inside it, so the lookup works whether its accessible name
  // reads "Add Files", "Files, added" or "Files, page full".
  const row = (label: string) =>
    screen.getAllByRole('button').find((button) => within(button).queryByText(label) !== null)!;
  return { controller, row };
}

const pageIds = (controller: DeckController) => controller.state.pages[0]!.tiles.map((tile) => tile.id);

describe('AddAppPicker', () => {
  it('marks apps the page holds as ADDED; pressing another adds it and closes', () => {
    const { controller, row } = openPicker(['files', 'mail']);
    expect(screen.getByText('Add an app')).toBeOnTheScreen();
    expect(screen.getByText('Choose a VEXA app for this page.')).toBeOnTheScreen();
    expect(within(row('Files')).getByText('ADDED')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Files, added' })).toBeDisabled();

    // A press on a disabled row must do nothing, so the page still holds the same two tiles.
    fireEvent.press(screen.getByRole('button', { name: 'Files, added' }));
    expect(pageIds(controller)).toEqual(['files', 'mail']);

    // The plus icon is looked up with hidden elements included, since the query would otherwise
    // skip an icon that is hidden from accessibility.
    expect(
      within(row('Trash')).getByTestId('deck-icon:add', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Add Trash' }));
    expect(pageIds(controller)).toEqual(['files', 'mail', 'trash']);
    expect(controller.state.appPickerVisible).toBe(false);
    expect(screen.queryByText('Add an app')).toBeNull();
  });

  it('marks the catalog apps this PC has none for and offers them last, still addable', () => {
    const { controller } = openPicker(['files'], { features: ['desktop-apps'] });
    // The set arrives after the picker has opened, so this also checks that the open list sorts
    // itself again.
    act(() => controller.setState({ missingCatalogApps: new Set(['mail', 'maps']) }));
    // Reduces each button name to its label and keeps those that are catalog apps: "Add Mail, not
    // on this PC" becomes "Mail". The close button and the other sections' rows drop out unless
    // they share a label with an app.
    const names = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string)
      .filter((name) =>
        DECK_APPS.some((app) => name.replace(/^Add /, '').replace(/, .*$/, '') === app.label),
      );
    // Within the group moved to the end, the catalog order stays, so Mail comes before Maps.
    expect(names.slice(-2)).toEqual(['Add Mail, not on this PC', 'Add Maps, not on this PC']);
    expect(names.filter((name) => name.includes('not on this PC'))).toHaveLength(2);
    expect(screen.getAllByText('Not on this PC')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Add Maps, not on this PC' }));
    expect(pageIds(controller)).toEqual(['files', 'maps']);
  });

  it('shows FULL on every row not yet on a full page', () => {
    // Nine tiles leave one free place, so the picker opens on a page that can still take an app.
    const held = DECK_APPS.slice(0, 9).map((app) => app.id);
    const { controller, row } = openPicker(held);
    // The tenth tile arrives while the picker is open, as a desktop push could do.
    act(() => controller.pageStore.addCatalogTile(entry('trash')));
    for (const app of DECK_APPS) {
      // ADDED wins over FULL: an app the page already holds keeps that mark even though the page
      // has no room left.
      const expected = held.includes(app.id) || app.id === 'trash' ? 'ADDED' : 'FULL';
      expect(within(row(app.label)).getByText(expected)).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Weather, page full' }));
    expect(pageIds(controller)).not.toContain('weather');
  });

  it('filters by the search field, and says so when nothing matches', () => {
    const { controller } = openPicker([]);
    const search = screen.getByPlaceholderText('Search apps');
    expect(search.props.autoCapitalize).toBe('none');
    // The space and the capitals check that the filter trims and ignores case, while the store
    // keeps the text exactly as typed so that the field does not change under the user's fingers.
    fireEvent.changeText(search, ' SHEET');
    expect(controller.state.appSearchText).toBe(' SHEET');
    expect(screen.getAllByRole('button', { name: /^Add / }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Add Spreadsheets',
    ]);
    fireEvent.changeText(search, 'nothing like this');
    expect(screen.getByText('No apps match your search.')).toBeOnTheScreen();
  });

  it('offers every control in its own section, the ones the page holds as ADDED', () => {
    // A pushed keyboard under another id still takes the page's one keyboard.
    const pushedKeyboard: DeckTile = { id: 'keys', label: 'Keys', icon: '⌨', kind: 'keyboard' };
    // The fourth control tile is Volume, as the expected names show. It matches by its own id,
    // while the pushed keyboard has the id "keys" and has to be matched by its kind.
    const { controller, row } = openPicker([], { extra: [CONTROL_TILES[3]!, pushedKeyboard] });
    expect(screen.getByText('CONTROLS')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Volume, added' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Keyboard, added' })).toBeDisabled();
    // Volume and the keyboard are left out because the page holds them; the remaining controls
    // must show the plus icon.
    for (const tile of CONTROL_TILES.filter((entry) => !['volume', 'keyboard'].includes(entry.id))) {
      expect(
        within(row(tile.label)).getByTestId('deck-icon:add', { includeHiddenElements: true }),
      ).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Add Touchpad' }));
    // The new tile goes to the end under its id "mousepad", although its row is labelled Touchpad.
    expect(pageIds(controller)).toEqual(['volume', 'keys', 'mousepad']);
    expect(controller.state.appPickerVisible).toBe(false);
  });

  // The columns are the case, the desktop's features, the search and whether the row shows. " HOT"
  // is trimmed to "hot", which "hotkey" contains, while "files" is in none of the row's words.
  // Without the `key-combo` feature the search makes no difference.
  it.each<[string, string[], string, boolean]>([
    ['a desktop that takes hotkeys', ['key-combo'], '', true],
    ['a search that names them', ['key-combo'], ' HOT', true],
    ['a search for something else', ['key-combo'], 'files', false],
    ['a desktop without the extension', [], '', false],
    ['a desktop with other extensions only', ['mouse-button'], '', false],
  ])('offers "Hotkey…" for %s: %p', (_name, features, search, shown) => {
    openPicker([], { features });
    fireEvent.changeText(screen.getByPlaceholderText('Search apps'), search);
    // The heading and the row are checked separately, so a heading left standing without its row
    // would fail.
    expect(screen.queryByText('HOTKEYS') !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Add Hotkey…' }) !== null).toBe(shown);
  });

  it('opens the hotkey editor for the shown page from "Hotkey…", and offers it as FULL on a full page', () => {
    const { controller } = openPicker([], { features: ['key-combo'] });
    fireEvent.press(screen.getByRole('button', { name: 'Add Hotkey…' }));
    expect(controller.state.appPickerVisible).toBe(false);
    // A null `tileId` means the editor holds a new tile rather than one already on the page.
    expect(controller.state.tileEditor).toMatchObject({ pageId: 'p', tileId: null, kind: 'hotkey' });

    // Ten catalog tiles fill the empty page. The picker is then shown by its flag, with the editor
    // closed first, since only the row's state matters here.
    act(() => {
      controller.setState({ tileEditor: null });
      for (const app of DECK_APPS.slice(0, 10)) controller.pageStore.addCatalogTile(app);
      controller.setState({ appPickerVisible: true });
    });
    expect(screen.getByRole('button', { name: 'Hotkey…, page full' })).toBeDisabled();
  });

  it('keeps the search when closed and clears it when opened again', () => {
    const { controller } = openPicker([]);
    fireEvent.changeText(screen.getByPlaceholderText('Search apps'), 'mail');
    fireEvent.press(screen.getByRole('button', { name: 'Close app picker' }));
    // The text outlives the closing; it is the next `addApp` that empties it.
    expect(controller.state).toMatchObject({ appPickerVisible: false, appSearchText: 'mail' });
    act(() => controller.ops.addApp());
    expect(screen.getByPlaceholderText('Search apps').props.value).toBe('');
  });
});
