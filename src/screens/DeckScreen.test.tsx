/*
 * Tests the deck screen as a user meets it: renderDeck mounts it, the tests press buttons found by
 * accessible name, then check the screen or the controller's state. A test sets its starting point
 * through the `state` overrides and changes it later with the returned `update`. Tests that give
 * no pages rely on the default layout of four, with Apps first and Mouse third, and on a deck that
 * starts unconnected. Spies stand in where a press would otherwise reach a desktop session or a
 * tile's action. Accessible names are part of what is tested, so rewording one in the screen
 * breaks the lookups here.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { DeckState } from '../state/deckState';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import type { DeckPage, DeckTile } from '../core/types';
import { MAX_DECK_PAGES } from '../deck/pageStore';
import { APP_ICON_SOURCES } from '../deck/icons';
import { PHONE_LANDSCAPE, renderDeck } from '../test/renderDeck';
import { FOLDED_NOTICE_CHARS, foldedNotice } from './deck/ErrorBanner';
import { hostTexts } from '../core/hostTexts';

/**
 * An inline image, so a pushed icon needs no network. The tests compare it only as a source
 * string; its pixels do not matter.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Builds an app tile whose label falls back to its id. The extras are spread last, so they can
 * replace any field, including the icon and the kind.
 */
const appTile = (id: string, label = id, extra: Partial<DeckTile> = {}): DeckTile => ({
  id,
  label,
  icon: '◆',
  kind: 'app',
  ...extra,
});

/**
 * The name falls back to the id only when it is left out. An empty string is kept, which the test
 * for a page without a name depends on.
 */
const page = (id: string, tiles: DeckTile[] = [], name = id): DeckPage => ({ id, name, tiles });

/**
 * Ids count from zero and names from one: pagesOf(2) gives p0 "Page 1" and p1 "Page 2". The tests
 * select p0, so the count must be at least one for that id to exist.
 */
const pagesOf = (count: number) =>
  Array.from({ length: count }, (_, i) => page(`p${i}`, [], `Page ${i + 1}`));

/**
 * Throws unless exactly one button matches, so each use also checks that the name is unique.
 * Absence has to be tested with queryByRole instead, which returns null.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Merges nested style arrays into one object, with later entries winning, so a test can read a
 * single property however the component layered it.
 */
const styleOf = (element: { props: { style?: StyleProp<ViewStyle> } }) =>
  StyleSheet.flatten(element.props.style);

describe('DeckScreen frame', () => {
  // The square window is expected to get portrait chrome, so only a window wider than it is tall
  // counts as landscape here. The widths allow two cells to a row at 48.499% (96.998% together),
  // three at 31.833% (95.499%) and five at 18.499% (92.495%), with the remainder left for gaps.
  it.each([
    { window: 'portrait 390 × 844', width: 390, height: 844, tileWidth: '48.499%', portrait: true },
    { window: 'square 700 × 700', width: 700, height: 700, tileWidth: '31.833%', portrait: true },
    { window: 'landscape 844 × 390', ...PHONE_LANDSCAPE, tileWidth: '18.499%', portrait: false },
  ])(
    '$window: tile cells of $tileWidth, portrait chrome $portrait',
    ({ width, height, tileWidth, portrait }) => {
      renderDeck({ width, height });

      // Compared as the exact string, so a change in how the percentage is rounded fails here even
      // if the number of columns stays the same.
      expect(styleOf(screen.getByTestId('tile-cell:browser')).width).toBe(tileWidth);
      // Turning presence into a boolean lets one assertion cover both outcomes of the table.
      expect(screen.queryByRole('button', { name: 'Deck settings' }) !== null).toBe(portrait);
      expect(screen.queryByText('YOUR DESKTOP · YOUR WI-FI · YOUR CONTROL') !== null).toBe(portrait);
      // The whole name is matched, so "Deck settings" does not find this longer one. Exactly one
      // of the two buttons is expected in any window.
      expect(screen.queryByRole('button', { name: 'Deck settings and connection' }) !== null).toBe(!portrait);
      // The connection status and the app labels stay in both orientations.
      expect(screen.getByText('Connect your desktop')).toBeOnTheScreen();
      expect(screen.getByText('Browser')).toBeOnTheScreen();
    },
  );

  // Covers the three header controls in one render, so each step starts from the state the
  // previous one left.
  it('header buttons switch orientation, edit mode and the controls dialog', async () => {
    const { controller } = renderDeck();
    const vertical = button('Use vertical orientation');
    expect(vertical).toBeSelected();
    expect(button('Use landscape orientation')).not.toBeSelected();

    fireEvent.press(button('Use landscape orientation'));
    // The preference changes once the screen lock has answered.
    await waitFor(() => expect(controller.state.orientation).toBe('landscape'));
    // Checked only after the wait above; straight after the press the old orientation would still
    // be the selected one.
    expect(button('Use landscape orientation')).toBeSelected();
    expect(button('Use vertical orientation')).not.toBeSelected();

    // One control with two names: finding DONE already proves that the label followed the state,
    // and pressing it proves the way back.
    fireEvent.press(button('EDIT'));
    expect(controller.state.editMode).toBe(true);
    fireEvent.press(button('DONE'));
    expect(controller.state.editMode).toBe(false);

    fireEvent.press(button('Deck settings'));
    expect(controller.state.controlsDialogVisible).toBe(true);
  });

  // The button is looked up by its spoken name, since the dots it draws say nothing about its
  // purpose.
  it('the landscape "•••" button opens the controls dialog', () => {
    const { controller } = renderDeck(PHONE_LANDSCAPE);
    fireEvent.press(button('Deck settings and connection'));
    expect(controller.state.controlsDialogVisible).toBe(true);
  });

  // Checks only that the children are mounted along with the screen, not their position or
  // stacking.
  it('draws what it is given to mount above the screen', () => {
    renderDeck({ children: <Text>overlay here</Text> });
    expect(screen.getByText('overlay here')).toBeOnTheScreen();
  });
});

describe('connection banner', () => {
  // Each row merges its flags into the starting state and lists the buttons that should be
  // offered. Connected rows expect none, even with a saved pairing, while a reconnecting deck
  // still offers both so the user need not wait.
  it.each<{
    state: string;
    flags: Partial<DeckState>;
    title: string;
    detail: string;
    actions: string[];
  }>([
    {
      state: 'connected to a standard host',
      flags: {
        connected: true,
        reconnecting: false,
        hasSavedPairing: true,
        hostProfile: 'standard',
      },
      title: 'Desktop connected',
      detail: 'VEXA OS · Encrypted local connection',
      actions: [],
    },
    {
      state: 'connected to a host of ours on Linux',
      flags: { connected: true, reconnecting: false, hasSavedPairing: true, hostProfile: 'linux' as const },
      title: 'Desktop connected',
      detail: 'Your Linux PC · Encrypted local connection',
      actions: [],
    },
    {
      state: 'reconnecting with a saved pairing',
      flags: { connected: false, reconnecting: true, hasSavedPairing: true },
      title: 'Reconnecting to desktop',
      detail: 'Encrypted local connection',
      actions: ['RECONNECT', 'ENTER DESKTOP IP'],
    },
    {
      state: 'not paired',
      flags: { connected: false, reconnecting: false, hasSavedPairing: false },
      title: 'Connect your desktop',
      detail: 'Same Wi-Fi · encrypted · local only',
      actions: ['ENTER DESKTOP IP'],
    },
  ])('$state', ({ flags, title, detail, actions }) => {
    renderDeck({ state: flags });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(detail)).toBeOnTheScreen();
    // Loops over both possible buttons rather than the expected ones, so an extra button fails
    // too: the unpaired row requires RECONNECT to be absent.
    for (const action of ['RECONNECT', 'ENTER DESKTOP IP']) {
      expect(screen.queryByRole('button', { name: action }) !== null).toBe(actions.includes(action));
    }
  });

  it('RECONNECT reconnects the saved device and ENTER DESKTOP IP opens pairing', () => {
    // The saved pairing is what makes RECONNECT appear, and the old notice is there so that its
    // clearing can be seen at the end.
    const { controller } = renderDeck({ state: { hasSavedPairing: true, errorMessage: 'Old notice.' } });
    // Replaced after rendering, so the press must look the method up on the session when it runs.
    // The stub resolves at once and no connection is attempted.
    const reconnect = jest.spyOn(controller.session, 'reconnectSavedDevice').mockResolvedValue();

    fireEvent.press(button('RECONNECT'));
    expect(reconnect).toHaveBeenCalledTimes(1);

    fireEvent.press(button('ENTER DESKTOP IP'));
    expect(controller.state.pairingDialogVisible).toBe(true);
    expect(controller.state.errorMessage).toBe('');
  });
});

describe('error banner', () => {
  // Short enough to be shown whole, so these tests can look for the exact text without meeting a
  // fold.
  const NOTICE = 'The command could not be sent.';

  // The notice arrives while the dialog is open and is not set again afterwards. Its appearance
  // once the dialog closes shows that it was held back from view, not dropped from the state.
  it('stays hidden while the pairing dialog is open, shows once it closes, and a tap clears it', () => {
    const { controller, update } = renderDeck({ state: { pairingDialogVisible: true } });
    update({ errorMessage: NOTICE });
    expect(screen.queryByText(NOTICE)).toBeNull();

    update({ pairingDialogVisible: false });
    fireEvent.press(button(NOTICE));
    expect(controller.state.errorMessage).toBe('');
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('folds a long notice after a whole word; a tap shows it whole, the next dismisses it, and × always does', () => {
    // The notice a user saw cut as "…keep its Deck host running, and confir…".
    const long = hostTexts('standard').relayUnreachable('192.168.1.25:47832');
    // Computed with the banner's own function, so the test survives a change of wording or limit.
    // It does need a message longer than the fold; otherwise both texts would be equal and the
    // check that the long one is absent would fail.
    const folded = foldedNotice(long);
    const { controller, update } = renderDeck({ state: { errorMessage: long } });
    // No line limit may be set: the shortening has to come from the text itself, not from the
    // platform clipping it at a fixed number of lines.
    expect(screen.getByText(folded).props.numberOfLines).toBeUndefined();
    expect(screen.queryByText(long)).toBeNull();
    // The button carries the whole notice as its name even while folded, so a screen reader loses
    // nothing. That is why the same lookup works for both taps, the first unfolding and the second
    // dismissing.
    fireEvent.press(button(long));
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    fireEvent.press(button(long));
    expect(controller.state.errorMessage).toBe('');

    // The same text set again must come back folded, so having been unfolded once must not carry
    // over. The × then dismisses it directly, without an unfolding tap first.
    update({ errorMessage: long });
    expect(screen.getByText(folded)).toBeOnTheScreen();
    fireEvent.press(button('Dismiss the notice'));
    expect(controller.state.errorMessage).toBe('');
  });

  // Each row gives a title, a message and the expected text. In the second, 26 times "word " is
  // 130 characters and "confirm" ends at 137; "local-network" would end at 151, past the fold, so
  // it is dropped whole. In the third, the comma after 135 letters goes before the ellipsis is
  // added. In the last there is no space to break at, so the cut falls exactly at the limit.
  it.each([
    [
      'a short notice stays whole',
      'The desktop could not carry that out.',
      'The desktop could not carry that out.',
    ],
    [
      'a long one ends after its last whole word',
      `${'word '.repeat(26)}confirm local-network access`,
      `${'word '.repeat(26)}confirm…`,
    ],
    ['a fold never ends on a comma', `${'x'.repeat(135)}, ${'y'.repeat(20)}`, `${'x'.repeat(135)}…`],
    ['a word longer than the fold is cut', 'z'.repeat(200), `${'z'.repeat(FOLDED_NOTICE_CHARS)}…`],
  ])('folding: %s', (_label, message, shown) => {
    expect(foldedNotice(message)).toBe(shown);
  });

  // Landscape uses different chrome, so the banner is checked there separately.
  it('is shown in landscape too', () => {
    renderDeck({ ...PHONE_LANDSCAPE, state: { errorMessage: NOTICE } });
    expect(screen.getByText(NOTICE)).toBeOnTheScreen();
  });
});

describe('pages', () => {
  // Starts with no pages at all, which is different from a page without tiles: there is nothing to
  // add an app to, so only a new page is offered. Adding one names it "Page 1" and moves the
  // counter from 0 / 0 to 1 / 1.
  it('an empty layout reads "Your Deck", 0 / 0 and the empty-page message; editing offers only a new page', () => {
    const { controller } = renderDeck({ state: { pages: [] } });
    expect(screen.getByText('Your Deck')).toBeOnTheScreen();
    expect(screen.getByText('0 / 0')).toBeOnTheScreen();
    expect(screen.getByText('A page of your own')).toBeOnTheScreen();
    expect(screen.getByText('Tap Edit to add apps and build a page.')).toBeOnTheScreen();

    fireEvent.press(button('EDIT'));
    expect(screen.queryByText('A page of your own')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add app' })).toBeNull();
    fireEvent.press(button('Add page'));
    expect(controller.state.pages.map((p) => p.name)).toEqual(['Page 1']);
    expect(screen.getByText('1 / 1')).toBeOnTheScreen();
  });

  // Title, counter and dock must agree on the same fallback page. If one of them used the stored
  // id directly, it would show no page while the others showed the first.
  it('a selection that names no page shows the first page, counted and highlighted as such', () => {
    renderDeck({ state: { selectedPageId: 'gone' } });
    expect(screen.getByTestId('page-title')).toHaveTextContent('Apps');
    expect(screen.getByText('1 / 4')).toBeOnTheScreen();
    expect(button('Show Apps page')).toBeSelected();
    expect(button('Show Controls page')).not.toBeSelected();
  });

  // Mouse is third in the default layout, so the counter reads 3 / 4 while the state stores the
  // page's id and not its position.
  it('a dock dot selects its page', () => {
    const { controller } = renderDeck();
    fireEvent.press(button('Show Mouse page'));
    expect(controller.state.selectedPageId).toBe('mouse');
    expect(screen.getByText('3 / 4')).toBeOnTheScreen();
    expect(button('Show Mouse page')).toBeSelected();
  });

  // The empty name is passed explicitly, because leaving it out would make the helper use "x".
  it('a page without a name is titled "Your Deck"', () => {
    renderDeck({ state: { pages: [page('x', [], '')], selectedPageId: 'x' } });
    expect(screen.getByText('Your Deck')).toBeOnTheScreen();
  });
});

describe('edit mode', () => {
  // The limit is written out as 10 and has to match the fixture below, where nine tiles leave room
  // for exactly one more.
  const LIMIT_HINT = 'Page limit reached (10). Remove a tile to add another.';
  const nineApps = page(
    'nine',
    Array.from({ length: 9 }, (_, i) => appTile(`app${i}`)),
  );

  // An undefined `pages` means the default layout, whose Apps page is expected to count as full.
  // The add tile and the hint are opposites in each row: a page either has room or says why it has
  // none.
  it.each([
    { case: 'a full page', pages: undefined, selectedPageId: 'apps', addTile: false, hint: true },
    {
      case: 'a page one short of full',
      pages: [nineApps],
      selectedPageId: 'nine',
      addTile: true,
      hint: false,
    },
    { case: 'an empty page', pages: [page('empty')], selectedPageId: 'empty', addTile: true, hint: false },
  ])('$case: add tile $addTile, page-limit hint $hint', ({ pages, selectedPageId, addTile, hint }) => {
    // The key is left out when the row gives no pages, so that an undefined value is not handed
    // over as an override.
    renderDeck({ state: { editMode: true, selectedPageId, ...(pages ? { pages } : {}) } });
    expect(screen.queryByRole('button', { name: 'Add app' }) !== null).toBe(addTile);
    expect(screen.queryByText(LIMIT_HINT) !== null).toBe(hint);
    // Holds for the empty page as well: in edit mode the add tile takes the place of the
    // empty-page message.
    expect(screen.queryByText('A page of your own')).toBeNull();
  });

  // The search text is seeded with "old", since an empty start could not show that opening the
  // picker clears it.
  it('the add tile opens the picker with a fresh search', () => {
    const { controller } = renderDeck({
      state: { editMode: true, pages: [nineApps], selectedPageId: 'nine', appSearchText: 'old' },
    });
    fireEvent.press(button('Add app'));
    expect(controller.state).toMatchObject({ appPickerVisible: true, appSearchText: '' });
  });

  // A catalog app, a phone app and a media tile together show that the mark depends on the frame
  // and not on the kind. The count of three would also catch a tile marked twice.
  it('marks every launcher-frame tile "HOLD TO REMOVE", and only while editing', () => {
    const { update } = renderDeck({
      state: {
        pages: [
          page('mixed', [
            appTile('browser', 'Browser'),
            appTile('phone-app:x', 'Phone'),
            { id: 'next', label: 'Next', icon: '▶▶', kind: 'media', value: 'next' },
          ]),
        ],
        selectedPageId: 'mixed',
      },
    });
    expect(screen.queryByText('HOLD TO REMOVE')).toBeNull();
    update({ editMode: true });
    expect(screen.getAllByText('HOLD TO REMOVE')).toHaveLength(3);
  });

  it('in edit mode a tap edits any tile and a hold asks to remove it; the full-width ones on their strip', () => {
    // Mixes framed tiles with full-width ones, whose own surface takes touches, so edit mode gives
    // those a strip with a separate name.
    const tiles: DeckTile[] = [
      { id: 'lock', label: 'Lock screen', icon: '▣', kind: 'system', value: 'lock' },
      { id: 'hotkey-1', label: 'Reopen tab', icon: 'R', kind: 'hotkey', value: 'ctrl+shift+t' },
      { id: 'volume', label: 'Volume', icon: '◖))', kind: 'volume' },
      { id: 'mousepad', label: 'Touchpad', icon: '⌖', kind: 'mousepad' },
      { id: 'keyboard', label: 'Keyboard', icon: '⌨', kind: 'keyboard' },
    ];
    const { controller, platform, update } = renderDeck({
      state: { pages: [page('mine', tiles)], selectedPageId: 'mine', connected: true },
    });
    // Before editing starts the strip must not exist.
    expect(screen.queryByRole('button', { name: 'Touchpad, tap to edit, hold to remove' })).toBeNull();
    update({ editMode: true });

    // The tap must open the editor on this tile rather than lock the desktop, although the deck is
    // connected. The empty alert list then shows that a tap does not ask for removal.
    fireEvent.press(button('Lock screen, hold to remove'));
    expect(controller.state.tileEditor).toMatchObject({ tileId: 'lock', label: 'Lock screen' });
    expect(platform.alerts.shown).toEqual([]);

    // In the order the holds are made, which the expected messages below repeat. The hotkey's name
    // spells its value for reading, so ctrl+shift+t becomes Ctrl+Shift+T.
    const names = [
      'Reopen tab, Ctrl+Shift+T, hold to remove',
      'Volume, tap to edit, hold to remove',
      'Touchpad, tap to edit, hold to remove',
      'Keyboard, tap to edit, hold to remove',
      'Lock screen, hold to remove',
    ];
    // No alert is answered between the holds, and each later tile is still found, so asking by
    // itself removes nothing.
    for (const name of names) fireEvent(button(name), 'longPress');
    expect(platform.alerts.shown.map((alert) => alert.message)).toEqual(
      ['Reopen tab', 'Volume', 'Touchpad', 'Keyboard', 'Lock screen'].map(
        (label) => `Remove ${label} from this page?`,
      ),
    );
  });

  // One below the limit, at it, and two beyond it. The last row guards against a check for
  // equality, which would enable the button again once a layout holds more pages than the limit.
  it.each([
    { count: MAX_DECK_PAGES - 1, disabled: false },
    { count: MAX_DECK_PAGES, disabled: true },
    { count: MAX_DECK_PAGES + 2, disabled: true },
  ])('with $count pages the add-page button is disabled: $disabled', ({ count, disabled }) => {
    const { controller } = renderDeck({
      state: { editMode: true, pages: pagesOf(count), selectedPageId: 'p0' },
    });
    const addPage = button('Add page');
    if (disabled) expect(addPage).toBeDisabled();
    else expect(addPage).toBeEnabled();

    // Pressed in the disabled cases too, so the page count confirms that nothing was added and not
    // merely that the button looks disabled.
    fireEvent.press(addPage);
    expect(controller.state.pages).toHaveLength(disabled ? count : count + 1);
  });

  // The default deck starts outside edit mode, so no state is needed here.
  it('the add-page button exists only while editing', () => {
    renderDeck();
    expect(screen.queryByRole('button', { name: 'Add page' })).toBeNull();
  });
});

describe('launcher tiles', () => {
  // Shows the given tiles as the one selected page. The extras come last and can override the page
  // or the selection as well.
  const renderTiles = (tiles: DeckTile[], extra = {}) =>
    renderDeck({ state: { pages: [page('t', tiles)], selectedPageId: 't', ...extra } });

  // A row gives either a source or a glyph, depending on whether a picture is expected. The id
  // "constructor" matters because a plain lookup in an object of icons would find the inherited
  // member of that name and treat it as a picture. The tiles share the label "B" so that one
  // lookup serves the whole table.
  it.each([
    {
      case: 'a pushed image wins over the bundled one',
      tile: appTile('browser', 'B', { iconUrl: PIXEL }),
      source: { uri: PIXEL },
    },
    {
      case: 'an empty pushed image falls back to the bundled one',
      tile: appTile('browser', 'B', { iconUrl: '' }),
      source: APP_ICON_SOURCES.browser,
    },
    {
      case: 'a phone app shows its glyph',
      tile: appTile('phone-app:com.example.notes', 'B', { icon: '✎' }),
      glyph: '✎',
    },
    {
      case: 'an id that is an object key shows its glyph',
      tile: appTile('constructor', 'B', { icon: '⚗' }),
      glyph: '⚗',
    },
    {
      case: 'an unknown kind is drawn in the frame',
      tile: { id: 'x', label: 'B', icon: '?', kind: 'widget' },
      glyph: '?',
    },
  ])('$case', ({ tile, source, glyph }) => {
    renderTiles([tile]);
    // Limits the queries to this tile, so an image or glyph elsewhere on the screen cannot satisfy
    // them.
    const cell = within(button('B'));
    if (source) {
      expect(cell.getByTestId('tile-image')).toHaveProp('source', source);
    } else {
      expect(cell.queryByTestId('tile-image')).toBeNull();
      // The cast is for the type checker: a row without a source has a glyph, but the table's type
      // leaves it optional.
      expect(cell.getByText(glyph as string)).toBeOnTheScreen();
    }
  });

  it('draws a PC app’s own icon on a plate, as the deck’s pictures carry one; a catalog app’s without', () => {
    // Both tiles get the same image, so the plate can only come from what differs in the tiles
    // themselves, such as the "pc:" at the start of the id.
    renderTiles([
      appTile('pc:chromium.desktop', 'B', { iconUrl: PIXEL }),
      appTile('browser', 'C', { iconUrl: PIXEL }),
    ]);
    expect(within(button('B')).getByTestId('tile-image-plate')).toBeOnTheScreen();
    expect(within(button('C')).queryByTestId('tile-image-plate')).toBeNull();
    expect(within(button('C')).getByTestId('tile-image')).toBeOnTheScreen();
  });

  // The open set names only the browser, which makes Files the control case. The last row keeps
  // that set but drops the connection, so an old set must not be shown as current.
  it.each([
    { orientation: 'portrait', window: {}, connected: true },
    { orientation: 'landscape', window: PHONE_LANDSCAPE, connected: true },
    { orientation: 'portrait', window: {}, connected: false },
  ])(
    'an open app shows its indicator in $orientation while connected ($connected), others do not',
    ({ window, connected }) => {
      renderDeck({
        ...window,
        state: {
          pages: [page('t', [appTile('browser', 'Browser'), appTile('files', 'Files')])],
          selectedPageId: 't',
          openAppIds: new Set(['browser']),
          connected,
        },
      });
      const browserMark = within(button('Browser')).queryByTestId('open-indicator');
      if (connected) expect(browserMark).toBeOnTheScreen();
      else expect(browserMark).toBeNull();
      expect(within(button('Files')).queryByTestId('open-indicator')).toBeNull();
    },
  );

  // The stubs keep the real actions from running, so the test covers only the wiring: a press and
  // a hold each reach their own handler with the tile that was touched.
  it('a press and a hold go to the tile actions', () => {
    const tile = appTile('browser', 'Browser');
    const { controller } = renderTiles([tile]);
    const press = jest.spyOn(controller.tileActions, 'press').mockImplementation(() => {});
    const hold = jest.spyOn(controller.tileActions, 'hold').mockImplementation(() => {});
    fireEvent.press(button('Browser'));
    fireEvent(button('Browser'), 'longPress');
    expect(press).toHaveBeenCalledWith(tile);
    expect(hold).toHaveBeenCalledWith(tile);
  });

  // React needs distinct keys among siblings, so the id alone will not do as a key for a layout
  // like this one. Both copies must be found.
  it('repeated ids on a pushed page are all drawn', () => {
    renderTiles([appTile('dup', 'Same'), appTile('dup', 'Same')]);
    expect(screen.getAllByRole('button', { name: 'Same' })).toHaveLength(2);
  });

  // Runs on the default pages and looks for one text or more per control, enough to show that each
  // kind of tile was drawn and not that it works.
  it.each([
    {
      pageId: 'controls',
      texts: ['Previous', 'Volume is unavailable on this display.', 'Lock screen', 'Focus'],
    },
    { pageId: 'mouse', texts: ['Touchpad'] },
    { pageId: 'keyboard', texts: ['Desktop keyboard'] },
  ])('the $pageId page draws its control tiles', ({ pageId, texts }) => {
    renderDeck({ state: { selectedPageId: pageId } });
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('the play / pause tile with "now-playing"', () => {
  // The plain tile, whose own label and combined symbol are what the tests below fall back to.
  const mediaPage = page('media', [
    { id: 'playPause', label: 'Play / pause', icon: '▶Ⅱ', kind: 'media', value: 'playPause' },
  ]);
  // A complete track that tests vary by spreading. Position and length are not checked by the
  // tests here.
  const track = {
    title: 'So What',
    artist: 'Miles Davis',
    status: 'playing' as const,
    position: 0,
    length: 562,
  };
  // Connected with the media page selected, and the given state is spread last. Each test names
  // the host feature itself, so what the display depends on can be read in the test.
  const deckWith = (state: Partial<DeckState>) =>
    renderDeck({ state: { pages: [mediaPage], selectedPageId: 'media', connected: true, ...state } });

  // The spoken name joins the tile's label, the title, the artist and the status, while title and
  // artist are also drawn as separate texts.
  it('shows the title and artist, and the pause symbol while it plays', () => {
    deckWith({ hostFeatures: new Set(['now-playing']), nowPlaying: track });
    expect(button('Play / pause, So What by Miles Davis, playing')).toBeOnTheScreen();
    expect(screen.getByText('So What')).toBeOnTheScreen();
    expect(screen.getByText('Miles Davis')).toBeOnTheScreen();
    // Hidden elements are included because the symbol is decorative and kept out of the
    // accessibility tree. It shows what a press would do: pause while the track is playing.
    expect(screen.getByTestId('deck-icon:pause', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  // Without a title and artist the name falls back to the tile's label, yet the symbol still
  // follows the status, so a paused track shows play.
  it('shows the play symbol while paused, and its own label for a track without names', () => {
    deckWith({
      hostFeatures: new Set(['now-playing']),
      nowPlaying: { ...track, title: '', artist: '', status: 'paused' },
    });
    expect(button('Play / pause')).toBeOnTheScreen();
    expect(screen.getByTestId('deck-icon:play', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  // The host offers the feature but reports no track. The combined symbol returns and the
  // now-playing area is absent, which tells this case apart from a track with empty names.
  it('is the plain tile when nothing plays', () => {
    deckWith({ hostFeatures: new Set(['now-playing']), nowPlaying: null });
    expect(button('Play / pause')).toBeOnTheScreen();
    expect(screen.getByTestId('deck-icon:playPause', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('now-playing')).toBeNull();
  });
});
