import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { DeckController } from '../root/controller';
import { catalogTile, DECK_APPS } from '../deck/catalog';
import { createFakePlatform } from '../test/fakePlatform';
import { AddAppPicker } from './AddAppPicker';

const entry = (id: string) => DECK_APPS.find((app) => app.id === id)!;

/** Opens the picker on a page holding the given catalog apps. */
function openPicker(ids: string[]) {
  const controller = new DeckController(createFakePlatform());
  controller.setState({
    pages: [{ id: 'p', name: 'P', tiles: ids.map((id) => catalogTile(entry(id))) }],
    selectedPageId: 'p',
  });
  render(<AddAppPicker deck={controller} />);
  act(() => controller.ops.addApp());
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

    fireEvent.press(screen.getByRole('button', { name: 'Files, added' }));
    expect(pageIds(controller)).toEqual(['files', 'mail']);

    expect(
      within(row('Trash')).getByTestId('deck-icon:add', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Add Trash' }));
    expect(pageIds(controller)).toEqual(['files', 'mail', 'trash']);
    expect(controller.state.appPickerVisible).toBe(false);
    expect(screen.queryByText('Add an app')).toBeNull();
  });

  it('shows FULL on every row not yet on a full page', () => {
    const held = DECK_APPS.slice(0, 9).map((app) => app.id);
    const { controller, row } = openPicker(held);
    // The tenth tile arrives while the picker is open, as a desktop push could do.
    act(() => controller.pageStore.addCatalogTile(entry('trash')));
    for (const app of DECK_APPS) {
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
    fireEvent.changeText(search, ' SHEET');
    expect(controller.state.appSearchText).toBe(' SHEET');
    expect(screen.getAllByRole('button', { name: /^Add / }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Add Spreadsheets',
    ]);
    fireEvent.changeText(search, 'nothing like this');
    expect(screen.getByText('No apps match your search.')).toBeOnTheScreen();
  });

  it('keeps the search when closed and clears it when opened again', () => {
    const { controller } = openPicker([]);
    fireEvent.changeText(screen.getByPlaceholderText('Search apps'), 'mail');
    fireEvent.press(screen.getByRole('button', { name: 'Close app picker' }));
    expect(controller.state).toMatchObject({ appPickerVisible: false, appSearchText: 'mail' });
    act(() => controller.ops.addApp());
    expect(screen.getByPlaceholderText('Search apps').props.value).toBe('');
  });
});
