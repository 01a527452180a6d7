import { createLiveFrames } from '../core/frameAssembly';
import { NOT_CONNECTED_MESSAGE } from '../state/deckState';
import type { DeckTile } from '../core/types';
import { DECK_APPS } from './catalog';
import { fakeDrawnState, recordingGateway } from '../test/fakeDeck';
import { TEST_CREDENTIAL } from '../test/fakeDesktop';
import { createFakePlatform } from '../test/fakePlatform';
import { createPageStore } from './pageStore';
import { createTileEditor } from './tileEditor';
import { flushPromises } from '../test/timers';
import {
  createTileActions,
  filterApps,
  filterControls,
  HOTKEY_UNSUPPORTED_MESSAGE,
  NOT_PAIRED_TILE_MESSAGE,
  type TileActionsDeps,
} from './tileActions';

/**
 * The id matters beyond the layout: it is what launch-app and window-action carry as appId, and
 * the default apps page holds an equal tile, which the removal test relies on.
 */
const appTile: DeckTile = { id: 'browser', label: 'Browser', icon: '◍', kind: 'app' };
const mediaTile: DeckTile = { id: 'next', label: 'Next', icon: '▶▶', kind: 'media', value: 'next' };
/**
 * Has the same kind as appTile, so kind alone cannot tell them apart. The expectations differ all
 * the same: this one must reach launchPhoneApp and never the desktop.
 */
const phoneTile: DeckTile = { id: 'phone-app:com.example.maps', label: 'Maps', icon: 'M', kind: 'app' };
const oddTile: DeckTile = { id: 'weird', label: 'Weird', icon: '?', kind: 'hologram' };
/**
 * The value describes one step: parts joined by plus signs, the last being the key and those
 * before it the modifiers.
 */
const hotkeyTile: DeckTile = {
  id: 'hotkey-1',
  label: 'Reopen tab',
  icon: 'R',
  kind: 'hotkey',
  value: 'ctrl+shift+t',
};
const systemTile: DeckTile = { id: 'lock', label: 'Lock screen', icon: '▣', kind: 'system', value: 'lock' };
const surfaceTiles: DeckTile[] = [
  { id: 'volume', label: 'Volume', icon: '◖))', kind: 'volume' },
  { id: 'mousepad', label: 'Mouse', icon: '⌖', kind: 'mousepad' },
  { id: 'keyboard', label: 'Keyboard', icon: '⌨', kind: 'keyboard' },
];

/**
 * Tile actions over drawn state of their own (a connected deck unless told), sending through the
 * real gateway over a recording link; the pages change through a page store over that state.
 */
function deck({ connect = true, features = ['key-combo'] } = {}) {
  const platform = createFakePlatform();
  const controller = fakeDrawnState(
    connect ? { connected: true, activeCredential: TEST_CREDENTIAL, hostFeatures: new Set(features) } : {},
  );
  const link = recordingGateway(controller, platform);
  if (!connect) link.unroute();
  const pageStore = createPageStore({ store: controller.store, platform, isAlive: () => true });
  const withPages = Object.assign(controller, { platform, pageStore });
  const tileEditor = createTileEditor(withPages);
  const frames = createLiveFrames();
  const launchPhoneApp = jest.fn();
  const host: TileActionsDeps = Object.assign(withPages, {
    frames,
    events: { awaitLaunch: jest.fn() },
    sendCommand: link.gateway.send,
    tileEditor,
    launchPhoneApp,
  });
  const sent = async () => {
    await flushPromises();
    return link.commands();
  };
  return {
    platform,
    controller: Object.assign(controller, { frames }),
    actions: createTileActions(host),
    launchPhoneApp,
    sent,
  };
}

describe('press', () => {
  it.each([
    [false, [{ type: 'launch-app', appId: 'browser' }], null],
    [
      true,
      [
        { type: 'launch-app', appId: 'browser' },
        { type: 'screen-view', action: 'start' },
      ],
      'Browser',
    ],
  ])('launches an app tile (live preview %p)', async (livePreview, commands, liveLabel) => {
    const { controller, actions, sent } = deck();
    controller.setState({ livePreviewEnabled: livePreview });
    controller.frames.addPart({ frameId: 1, part: 0, total: 2, data: 'QUFB' });
    actions.press(appTile);
    expect(await sent()).toEqual(commands);
    expect(controller.state.liveViewAppLabel).toBe(liveLabel);
    expect(controller.state.liveViewAppId).toBe(liveLabel ? 'browser' : null);
    expect(controller.frames.assembly).toBeNull();
  });

  it('starts no live view for an app tile without a label, which no view could show', async () => {
    const { controller, actions, sent } = deck();
    controller.setState({ livePreviewEnabled: true });
    actions.press({ ...appTile, label: '' });
    expect(await sent()).toEqual([{ type: 'launch-app', appId: 'browser' }]);
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(controller.state.liveViewAppId).toBeNull();
  });

  // The media action is passed on as it stands, even one the app does not know. A single command
  // in the list shows that the odd tile added nothing, and it must not raise an error either.
  it("sends a media tile's value, and nothing for a tile of an unknown kind", async () => {
    const { controller, actions, sent } = deck();
    actions.press({ ...mediaTile, value: 'desktop-pushed-action' });
    actions.press(oddTile);
    expect(await sent()).toEqual([{ type: 'media', action: 'desktop-pushed-action' }]);
    expect(controller.state.errorMessage).toBe('');
  });

  // The unknown kind is ignored silently while connected, yet gets the pairing message here, so a
  // missing connection is reported regardless of whether the kind is known.
  it.each([
    ['an app', appTile],
    ['a media', mediaTile],
    ['an unknown', oddTile],
  ])('asks to pair for %s tile while disconnected', (_name, tile) => {
    const { controller, actions } = deck({ connect: false });
    actions.press(tile);
    expect(controller.state.errorMessage).toBe(NOT_PAIRED_TILE_MESSAGE);
    expect(controller.state.liveViewAppLabel).toBeNull();
  });

  // The space splits the value into two steps. In "meta+shift+f24" the last part becomes the key
  // and the others stay modifiers in their written order.
  it("sends a hotkey tile's steps as a key combo", async () => {
    const { actions, sent } = deck();
    actions.press({ ...hotkeyTile, value: 'ctrl+k meta+shift+f24' });
    expect(await sent()).toEqual([
      {
        type: 'key-combo',
        steps: [
          { modifiers: ['ctrl'], key: 'k' },
          { modifiers: ['meta', 'shift'], key: 'f24' },
        ],
      },
    ]);
  });

  it.each<[string, { connect: boolean; features?: string[] }, string]>([
    [
      'a desktop that does not list the extension',
      { connect: true, features: [] },
      HOTKEY_UNSUPPORTED_MESSAGE,
    ],
    ['no connection', { connect: false }, NOT_PAIRED_TILE_MESSAGE],
  ])('sends no hotkey to %s, and says why', async (_name, options, message) => {
    const { controller, actions, sent } = deck(options);
    actions.press(hotkeyTile);
    expect(await sent()).toEqual([]);
    expect(controller.state.errorMessage).toBe(message);
  });

  // The phone-app tile is included because its press has another way out: edit mode must hold back
  // launchPhoneApp as well as the desktop commands.
  it.each([appTile, mediaTile, hotkeyTile, phoneTile])(
    'opens the tile editor in edit mode for $kind $id, sending nothing',
    async (tile) => {
      const { controller, actions, launchPhoneApp, sent } = deck();
      controller.setState({ editMode: true, selectedPageId: 'controls' });
      actions.press(tile);
      expect(controller.state.tileEditor).toMatchObject({
        pageId: 'controls',
        tileId: tile.id,
        label: tile.label,
      });
      expect(await sent()).toEqual([]);
      expect(launchPhoneApp).not.toHaveBeenCalled();
    },
  );

  it.each([true, false])('opens a phone-app tile on the phone, connected %p, sending nothing', async (on) => {
    const { controller, actions, launchPhoneApp, sent } = deck({ connect: on });
    actions.press(phoneTile);
    expect(launchPhoneApp).toHaveBeenCalledWith(phoneTile);
    expect(await sent()).toEqual([]);
    expect(controller.state.errorMessage).toBe('');
    expect(controller.state.liveViewAppLabel).toBeNull();
  });
});

describe('hold', () => {
  // The columns are name, tile, edit mode, the tile the sheet should show and the number of
  // alerts. The type argument keeps the rows as tuples although some hold a tile and others null
  // in the same column.
  it.each<[string, DeckTile, boolean, DeckTile | null, number]>([
    ['an app tile outside edit mode opens the sheet', appTile, false, appTile, 0],
    ['an app tile in edit mode asks to remove it', appTile, true, null, 1],
    ['a media tile outside edit mode', mediaTile, false, null, 0],
    ['a media tile in edit mode asks to remove it', mediaTile, true, null, 1],
    ['a phone-app tile outside edit mode', phoneTile, false, null, 0],
    ['a phone-app tile in edit mode asks to remove it', phoneTile, true, null, 1],
    ['a hotkey tile outside edit mode', hotkeyTile, false, null, 0],
    ['a hotkey tile in edit mode asks to remove it', hotkeyTile, true, null, 1],
    ['a system tile in edit mode asks to remove it', systemTile, true, null, 1],
    ...surfaceTiles.map((tile): [string, DeckTile, boolean, DeckTile | null, number] => [
      `a ${tile.kind} tile in edit mode asks to remove it`,
      tile,
      true,
      null,
      1,
    ]),
  ])('%s', (_name, tile, editMode, sheetTile, alerts) => {
    const { controller, platform, actions } = deck({ connect: false });
    controller.setState({ editMode });
    actions.hold(tile);
    expect(controller.state.actionSheetTile).toBe(sheetTile);
    expect(platform.alerts.shown).toHaveLength(alerts);
    // What a hold opens must not be closed again by the lifting finger's click.
    expect(platform.touchGuard.swallowedClicks).toBe(sheetTile || alerts ? 1 : 0);
  });

  it('removes the tile from the page shown when it was held, only after confirming', () => {
    const { controller, platform, actions } = deck({ connect: false });
    const apps = controller.state.pages[0]!;
    // The same tile sits on both pages, so a removal that went by tile id alone would also empty
    // the second page and fail the last check.
    controller.setState({
      editMode: true,
      pages: [apps, { id: 'extra', name: 'Extra', tiles: [appTile] }],
      selectedPageId: 'apps',
    });
    actions.hold(appTile);
    expect(platform.alerts.shown[0]).toMatchObject({
      title: 'Remove tile?',
      message: 'Remove Browser from this page?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    });
    platform.alerts.press('Cancel');
    expect(controller.state.pages[0]!.tiles).toContainEqual(appTile);

    actions.hold(appTile);
    // The shown page changes while the question is open. The removal must still hit "apps", the
    // page shown at the time of the hold.
    controller.setState({ selectedPageId: 'extra' });
    platform.alerts.press('Remove');
    const [appsAfter, extraAfter] = controller.state.pages;
    expect(appsAfter!.tiles.map((tile) => tile.id)).not.toContain('browser');
    expect(appsAfter!.tiles).toHaveLength(apps.tiles.length - 1);
    expect(extraAfter!.tiles).toEqual([appTile]);
  });
});

describe('window action sheet', () => {
  it('sends for the tile it was opened for, then closes', async () => {
    const { controller, actions, sent } = deck();
    actions.hold(appTile);
    // A later layout without the tile does not change what the sheet sends.
    controller.setState({ pages: [] });
    actions.sendSheetAction('close');
    expect(controller.state.actionSheetTile).toBeNull();
    expect(await sent()).toEqual([{ type: 'window-action', appId: 'browser', action: 'close' }]);
  });

  // The message differs from the one a press gives while disconnected, and the sheet closes even
  // though the action was refused.
  it('opens without a connection; its buttons are refused by the gateway', () => {
    const { controller, actions } = deck({ connect: false });
    actions.hold(appTile);
    actions.sendSheetAction('minimize');
    expect(controller.state.errorMessage).toBe(NOT_CONNECTED_MESSAGE);
    expect(controller.state.actionSheetTile).toBeNull();
  });
});

describe('addApp', () => {
  it('opens the picker with a cleared search', () => {
    const { controller, actions } = deck({ connect: false });
    controller.setState({ selectedPageId: 'mouse', appSearchText: 'old search' });
    actions.addApp();
    expect(controller.state).toMatchObject({ appPickerVisible: true, appSearchText: '' });
  });

  // The default controls page already holds the full ten tiles, so no setup is needed. The kept
  // search text shows that addApp stops before it clears anything.
  it('says "Page is full" on a full page and opens nothing', () => {
    const { controller, platform, actions } = deck({ connect: false });
    controller.setState({ selectedPageId: 'controls', appSearchText: 'kept' });
    actions.addApp();
    expect(platform.alerts.shown).toMatchObject([
      {
        title: 'Page is full',
        message: 'Each page can have up to 10 tiles. Remove a tile before adding another.',
      },
    ]);
    expect(controller.state).toMatchObject({ appPickerVisible: false, appSearchText: 'kept' });
  });

  it('adds a picked app at the end of the shown page and closes the picker', () => {
    const { controller, actions } = deck({ connect: false });
    controller.setState({ selectedPageId: 'mouse' });
    actions.addApp();
    actions.pickApp(DECK_APPS.find((app) => app.id === 'trash')!);
    expect(controller.state.appPickerVisible).toBe(false);
    expect(controller.state.pages.find((page) => page.id === 'mouse')!.tiles.map((t) => t.id)).toEqual([
      'mousepad',
      'trash',
    ]);
  });
});

describe('picking a control', () => {
  it('adds a copy of the control at the end of the shown page, once', () => {
    const { controller, actions } = deck({ connect: false });
    controller.setState({ selectedPageId: 'apps', pages: [{ id: 'apps', name: 'Apps', tiles: [appTile] }] });
    // The search matches the label "Touchpad", while the tile's id is "mousepad". That id is what
    // makes the second pick a duplicate, which leaves the page unchanged.
    const touchpad = filterControls('touch')[0]!;
    actions.pickControl(touchpad);
    actions.pickControl(touchpad);
    const tiles = controller.state.pages[0]!.tiles;
    expect(tiles).toEqual([appTile, { id: 'mousepad', label: 'Touchpad', icon: '⌖', kind: 'mousepad' }]);
    // toEqual would also accept the shared control object itself. The page must hold its own copy,
    // separate from the list the picker offers.
    expect(tiles[1]).not.toBe(touchpad);
    expect(controller.state.appPickerVisible).toBe(false);
  });

  // An empty search keeps the whole list. " SHUT " finds "shutdown", so outer spaces and letter
  // case do not count and part of a word is enough.
  it.each([
    [
      '',
      [
        'previous',
        'playPause',
        'next',
        'volume',
        'lock',
        'sleep',
        'restart',
        'shutdown',
        'night-shift',
        'focus',
        'mousepad',
        'keyboard',
      ],
    ],
    [' SHUT ', ['shutdown']],
    ['no such control', []],
  ])('%p keeps the matching controls in order', (search, ids) => {
    expect(filterControls(search).map((tile) => tile.id)).toEqual(ids);
  });
});

describe('filterApps', () => {
  it.each([
    ['', DECK_APPS.map((app) => app.id)],
    ['  cODe  ', ['code']],
    ['sheet', ['sheets']],
    ['no such app', []],
  ])('%p keeps the matching catalog entries in catalog order', (search, ids) => {
    expect(filterApps(search).map((app) => app.id)).toEqual(ids);
  });
});
