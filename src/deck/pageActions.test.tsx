/*
 * Drives page renaming, page deletion and the reordering of tiles and pages through a rendered
 * deck, pressing what a user would press and then reading the controller's state. Tests start from
 * one shared three-page layout and differ in the selected page and in whether edit mode is on.
 * Deletion passes through a platform alert that the test answers itself, which leaves room to
 * change the state between question and answer. Renaming needs the dialog rendered as a child of
 * the deck.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DeckPage, DeckTile } from '../core/types';
import { PAGE_NAME_EMPTY_MESSAGE, PAGE_NAME_TOO_LONG_MESSAGE } from './pageStore';
import { renderDeck } from '../test/renderDeck';
import { DELETE_PAGE_TITLE } from './pageActions';
import { RenamePageDialog } from '../screens/RenamePageDialog';

/**
 * The upper-case label is what appears in button names, so the tile `files` is found as "Move
 * FILES later".
 */
const app = (id: string): DeckTile => ({ id, label: id.toUpperCase(), icon: '◆', kind: 'app' });
const system = (id: string): DeckTile => ({
  id,
  label: id.toUpperCase(),
  icon: '⏾',
  kind: 'system',
  value: id,
});
const page = (id: string, tiles: DeckTile[] = [], name = id): DeckPage => ({ id, name, tiles });
/**
 * The pages hold three, one and no tiles, which gives the delete question its plural, singular and
 * empty wordings. Tile order on the first page matters to the move tests.
 */
const LAYOUT = [
  page('one', [app('files'), system('sleep'), app('mail')], 'One'),
  page('two', [app('notes')], 'Two'),
  page('three', [], 'Three'),
];

/**
 * Throws when there is no match, so calling it also asserts that the button exists; absence is
 * checked with queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const idsOn = (pages: readonly DeckPage[], index: number) => pages[index]!.tiles.map((tile) => tile.id);

function renderEditing(selectedPageId = 'one') {
  return renderDeck({ state: { pages: LAYOUT, selectedPageId, editMode: true } });
}

describe('page header in edit mode', () => {
  it('offers rename and delete only while editing a page', () => {
    const { update } = renderDeck({ state: { pages: LAYOUT, selectedPageId: 'one' } });
    expect(screen.queryByRole('button', { name: 'Rename page' })).toBeNull();
    update({ editMode: true });
    expect(button('Rename page') && button('Delete page')).toBeTruthy();
    // Edit mode is still on here, so it is the lack of a page to act on that removes the button.
    update({ pages: [] });
    expect(screen.queryByRole('button', { name: 'Delete page' })).toBeNull();
  });

  it('renames the shown page with the trimmed name, refusing an empty or too long one', () => {
    const { controller } = renderDeck({
      state: { pages: LAYOUT, selectedPageId: 'two', editMode: true },
      children: (deck) => <RenamePageDialog deck={deck} />,
    });
    fireEvent.press(button('Rename page'));
    const input = screen.getByLabelText('Page name');
    expect(input.props.value).toBe('Two');

    // Spaces alone count as empty because the name is trimmed before it is checked.
    fireEvent.changeText(input, '   ');
    fireEvent.press(button('Save'));
    expect(screen.getByText(PAGE_NAME_EMPTY_MESSAGE)).toBeOnTheScreen();
    fireEvent.changeText(input, 'w'.repeat(25));
    // Typing clears the previous error before the next save is tried, so the message below comes
    // from the new attempt.
    expect(screen.queryByText(PAGE_NAME_EMPTY_MESSAGE)).toBeNull();
    // Submitting from the keyboard goes through the same check as the Save button.
    fireEvent(input, 'submitEditing');
    expect(screen.getByText(PAGE_NAME_TOO_LONG_MESSAGE)).toBeOnTheScreen();
    // Neither refused attempt has touched the stored name.
    expect(controller.state.pages[1]!.name).toBe('Two');

    fireEvent.changeText(input, '  Work  ');
    fireEvent.press(button('Save'));
    expect(controller.state.pages[1]!.name).toBe('Work');
    expect(controller.state.pageRename).toBeNull();
    expect(screen.getByTestId('page-title')).toHaveTextContent('Work');
  });

  it('cancel closes the dialog and keeps the name', () => {
    const { controller } = renderDeck({
      state: { pages: LAYOUT, selectedPageId: 'one', editMode: true },
      children: (deck) => <RenamePageDialog deck={deck} />,
    });
    fireEvent.press(button('Rename page'));
    fireEvent.changeText(screen.getByLabelText('Page name'), 'Other');
    fireEvent.press(button('Cancel'));
    expect(controller.state).toMatchObject({ pageRename: null });
    expect(controller.state.pages[0]!.name).toBe('One');
  });

  // The neighbour is the following page, or the preceding one when the last page goes: deleting
  // `one` shows `two`, deleting `two` shows `three`, and deleting `three` falls back to `two`.
  it.each([
    ['one', 'Delete “One” and its 3 tiles?', 'two'],
    ['two', 'Delete “Two” and its 1 tile?', 'three'],
    ['three', 'Delete “Three”? It has no tiles.', 'two'],
  ])('asks before deleting %s, naming it and its tiles, then shows a neighbour', (shown, message, next) => {
    const { controller, platform } = renderEditing(shown);
    fireEvent.press(button('Delete page'));
    // Comparing the whole array also proves that exactly one alert is open.
    expect(platform.alerts.open()).toEqual([expect.objectContaining({ title: DELETE_PAGE_TITLE, message })]);
    expect(platform.alerts.open()[0]!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // The answer changes deck state outside a fireEvent call, so it is wrapped in act to let React
    // finish rendering before the checks.
    act(() => platform.alerts.press('Cancel'));
    // Compared by identity: cancelling leaves the very same pages array in place, not an equal
    // copy.
    expect(controller.state.pages).toBe(LAYOUT);

    fireEvent.press(button('Delete page'));
    act(() => platform.alerts.press('Delete'));
    expect(controller.state.pages.map((entry) => entry.id)).not.toContain(shown);
    expect(controller.state.selectedPageId).toBe(next);
  });

  it('deletes the page that was shown when asked, even after a swipe to another', () => {
    const { controller, platform, update } = renderEditing('one');
    fireEvent.press(button('Delete page'));
    // Moves the selection while the question is still open. The page to delete is fixed when the
    // question is asked, so `one` goes although `two` is now shown, and the selection stays on
    // `two`.
    update({ selectedPageId: 'two' });
    act(() => platform.alerts.press('Delete'));
    expect(controller.state.pages.map((entry) => entry.id)).toEqual(['two', 'three']);
    expect(controller.state.selectedPageId).toBe('two');
  });
});

describe('moving tiles and pages in edit mode', () => {
  it('each tile has earlier and later buttons, the ends disabled, and they reorder the page', () => {
    const { controller } = renderEditing();
    expect(button('Move FILES earlier')).toBeDisabled();
    expect(button('Move MAIL later')).toBeDisabled();
    // From files, sleep, mail this swaps the first two into sleep, files, mail; moving MAIL
    // earlier then swaps the last two. The second move works on the result of the first.
    fireEvent.press(button('Move FILES later'));
    expect(idsOn(controller.state.pages, 0)).toEqual(['sleep', 'files', 'mail']);
    fireEvent.press(button('Move MAIL earlier'));
    expect(idsOn(controller.state.pages, 0)).toEqual(['sleep', 'mail', 'files']);
  });

  it('a launcher tile takes the moves as accessibility actions', () => {
    const { controller } = renderEditing();
    const tile = button('MAIL, hold to remove');
    // MAIL is last on its page, so there is no later move to offer and that action is left out of
    // the list.
    expect(tile.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['moveEarlier']);
    fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'moveEarlier' } });
    expect(idsOn(controller.state.pages, 0)).toEqual(['files', 'mail', 'sleep']);
  });

  it('shows no move buttons outside edit mode', () => {
    renderDeck({ state: { pages: LAYOUT, selectedPageId: 'one' } });
    expect(screen.queryByRole('button', { name: 'Move FILES later' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Move One page later' })).toBeNull();
  });

  it('the selected page chip moves its page in the dock, by button and by accessibility action', () => {
    const { controller } = renderEditing('two');
    // Page `two` is selected, so the chip of page `one` has no move buttons even in edit mode.
    expect(screen.queryByRole('button', { name: 'Move One page later' })).toBeNull();
    fireEvent.press(button('Move Two page earlier'));
    expect(controller.state.pages.map((entry) => entry.id)).toEqual(['two', 'one', 'three']);
    // The selection is held by page id, so it follows the page to its new place. Being first now,
    // the page can no longer move earlier.
    expect(controller.state.selectedPageId).toBe('two');
    expect(button('Move Two page earlier')).toBeDisabled();

    // The accessibility action undoes the button's move, which brings back the original order.
    fireEvent(button('Show Two page'), 'accessibilityAction', { nativeEvent: { actionName: 'moveLater' } });
    expect(controller.state.pages.map((entry) => entry.id)).toEqual(['one', 'two', 'three']);
  });
});
