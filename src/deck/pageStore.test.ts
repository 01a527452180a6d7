/*
 * Pins down how deck pages are restored, pushed, edited and saved. The first groups call the pure
 * functions with plain layouts; the later ones drive a page store over drawn state and a fake
 * key-value store, where a test starts the deck, lets pending promises finish, then compares the
 * pages in state with the stored text. Pausing the fake store keeps a read or write outstanding,
 * which is how the tests reach changes made before the restore completes. Restarting means
 * building a second deck from the text the first one saved.
 */
import type { DeckLayout, DeckPage, DeckTile } from '../core/types';
import { pageStoreDeck, type PageStoreDeck } from '../test/fakeDeck';
import { createFakePlatform, FAKE_EPOCH_MS, type FakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { catalogTile, DECK_APPS } from './catalog';
import { CONTROL_TILES, defaultLayout, LEGACY_CONTROL_TILE_IDS, LEGACY_DEFAULT_APP_IDS } from './defaults';
import {
  checkPageName,
  currentPageOf,
  includeNewDefaultApps,
  LAYOUT_SAVE_FAILED_MESSAGE,
  MAX_DECK_PAGES,
  PAGE_NAME_EMPTY_MESSAGE,
  PAGE_NAME_TOO_LONG_MESSAGE,
  PAGES_KEY,
  pageFullOf,
  pushedLayout,
  restoredLayout,
  type RestoreResult,
} from './pageStore';

/**
 * Builds a minimal app tile whose label is the id in capitals, so `tile('files')` is labelled
 * FILES. Tests that need the real label and icon use the catalog entry instead.
 */
const tile = (id: string, kind = 'app'): DeckTile => ({ id, label: id.toUpperCase(), icon: '·', kind });
const tiles = (ids: readonly string[]) => ids.map((id) => tile(id));
const page = (id: string, pageTiles: DeckTile[] = [], name = `${id} page`): DeckPage => ({
  id,
  name,
  tiles: pageTiles,
});
/** A page whose tiles the user changed on the phone. */
const edited = (entry: DeckPage): DeckPage => ({ ...entry, edited: true });
const idsOf = (pageTiles: readonly DeckTile[]) => pageTiles.map((entry) => entry.id);
/**
 * Reads the current defaults at run time, so the expectations for upgraded pages follow a change
 * of the default tiles without being edited here.
 */
const defaultTilesOf = (id: string) => defaultLayout().find((entry) => entry.id === id)!.tiles;
/**
 * Counts from zero: `numbered('t', 3)` gives t0, t1, t2.
 */
const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
const [FILES, MAIL, PHOTOS] = ['files', 'mail', 'photos'].map((id) =>
  DECK_APPS.find((app) => app.id === id)!,
);

describe('restoredLayout', () => {
  // `keep` means the text offers no usable layout and the pages already in place stay. `replace`
  // carries the pages to show instead, which may be an empty list.
  const keep: RestoreResult = { kind: 'keep' };
  const replace = (pages: DeckLayout): RestoreResult => ({ kind: 'replace', pages });
  const stored = (pages: unknown) => JSON.stringify(pages);
  const brightness = tile('brightness', 'brightness');

  // JSON of the wrong shape is kept out, while text that does not parse is replaced by the
  // defaults. The upgrade asks for the exact earlier ids in order, once brightness tiles are
  // dropped; one more app or another order leaves the page alone. Brightness goes before the cut
  // to ten: of 14 tiles two are brightness, 12 remain, and t0 to t5 with u0 to u3 stay. Cutting
  // first would leave eight. Mouse and Keyboard pages without the edited mark get their default
  // tiles back but keep their names and extra members.
  it.each<[string, string | null, RestoreResult]>([
    ['nothing stored', null, keep],
    ['an empty text', '', keep],
    ['an empty array, a layout without pages', '[]', replace([])],
    ['text that is not JSON', '{oops', replace(defaultLayout())],
    ['an object instead of an array', stored({ id: 'apps', name: 'Apps', tiles: [] }), keep],
    ['JSON null', 'null', keep],
    ['a page that is not an object', stored([page('a'), 'b']), keep],
    ['a page without a name', stored([{ id: 'a', tiles: [] }]), keep],
    ['a page whose id is a number', stored([{ id: 1, name: 'A', tiles: [] }]), keep],
    ['a page whose tiles are an object', stored([{ id: 'a', name: 'A', tiles: {} }]), keep],
    [
      'the earlier Apps page',
      stored([page('apps', tiles(LEGACY_DEFAULT_APP_IDS), 'Apps')]),
      replace([page('apps', defaultTilesOf('apps'), 'Apps')]),
    ],
    [
      'the earlier Apps page with a brightness tile among its apps',
      stored([
        page('apps', [
          ...tiles(LEGACY_DEFAULT_APP_IDS.slice(0, 3)),
          brightness,
          ...tiles(LEGACY_DEFAULT_APP_IDS.slice(3)),
        ]),
      ]),
      replace([page('apps', defaultTilesOf('apps'))]),
    ],
    [
      'the earlier apps in another order',
      stored([page('apps', tiles([...LEGACY_DEFAULT_APP_IDS].reverse()))]),
      replace([page('apps', tiles([...LEGACY_DEFAULT_APP_IDS].reverse()))]),
    ],
    [
      'the earlier apps and one more',
      stored([page('apps', tiles([...LEGACY_DEFAULT_APP_IDS, 'photos']))]),
      replace([page('apps', tiles([...LEGACY_DEFAULT_APP_IDS, 'photos']))]),
    ],
    [
      'the earlier Controls page',
      stored([page('controls', tiles(LEGACY_CONTROL_TILE_IDS), 'Controls')]),
      replace([page('controls', defaultTilesOf('controls'), 'Controls')]),
    ],
    [
      'the earlier Controls page with a brightness tile, under another name',
      stored([page('controls', [...tiles(LEGACY_CONTROL_TILE_IDS), brightness], 'My controls')]),
      replace([page('controls', defaultTilesOf('controls'), 'My controls')]),
    ],
    [
      'the earlier control tiles on a page with another id',
      stored([page('media', tiles(LEGACY_CONTROL_TILE_IDS))]),
      replace([page('media', tiles(LEGACY_CONTROL_TILE_IDS))]),
    ],
    [
      'a page of 14 tiles, two of them brightness',
      stored([page('big', [brightness, ...tiles(numbered('t', 6)), brightness, ...tiles(numbered('u', 6))])]),
      replace([page('big', tiles([...numbered('t', 6), ...numbered('u', 4)]))]),
    ],
    [
      'Mouse and Keyboard pages the user added apps to, under their own names',
      stored([
        { ...page('mouse', [tile('mousepad', 'mousepad'), tile('files')], 'Pad'), colour: 'red' },
        page('keyboard', [tile('files')], 'Keys'),
      ]),
      replace([
        { ...page('mouse', defaultTilesOf('mouse'), 'Pad'), colour: 'red' } as DeckPage,
        page('keyboard', defaultTilesOf('keyboard'), 'Keys'),
      ]),
    ],
    [
      'tile entries that are not objects, and members the deck does not know',
      stored([{ ...page('p', [null, 3, 'x', [], tile('a')] as never), extra: [1] }]),
      replace([{ ...page('p', [tile('a')]), extra: [1] } as DeckPage]),
    ],
    [
      'a pushed icon and a tile member of its own',
      stored([page('p', [{ ...tile('files'), iconUrl: 'data:image/png;base64,AA', badge: 2 } as DeckTile])]),
      replace([page('p', [{ ...tile('files'), iconUrl: 'data:image/png;base64,AA', badge: 2 } as DeckTile])]),
    ],
  ])('%s', (_name, text, expected) => {
    expect(restoredLayout(text)).toEqual(expected);
  });
});

describe('includeNewDefaultApps', () => {
  it('changes only the tiles of the pages it upgrades, keeping order and every other page as it is', () => {
    const other = page('other', tiles(['files']));
    // One page the upgrade must skip stands before two it must change. The extra `pinned` member
    // and the names "Mine" and "Keys" show whether anything besides the tiles is touched.
    const layout: DeckLayout = [
      other,
      { ...page('controls', tiles(LEGACY_CONTROL_TILE_IDS), 'Mine'), pinned: true } as DeckPage,
      page('keyboard', [], 'Keys'),
    ];
    const upgraded = includeNewDefaultApps(layout);
    expect(upgraded).toEqual([
      other,
      { ...page('controls', defaultTilesOf('controls'), 'Mine'), pinned: true },
      page('keyboard', defaultTilesOf('keyboard'), 'Keys'),
    ]);
    // Identity, not just equality: a page that needs no upgrade is passed through as the same
    // object.
    expect(upgraded[0]).toBe(other);
    // Each upgrade gets its own tiles, so an edit of one page cannot reach another or the defaults.
    expect(includeNewDefaultApps(layout)[1]!.tiles).not.toBe(upgraded[1]!.tiles);
  });
});

describe('pushedLayout', () => {
  it('cuts each page to ten tiles but keeps every page, kind and member as pushed', () => {
    // The limits and upgrades of other paths do not apply here. Thirteen numbered pages plus two
    // make 15, more than the twelve that `addPage` stops at, and the Mouse page keeps its pushed
    // tiles instead of getting the default ones.
    const pushed = [
      { ...page('mouse', tiles(numbered('t', 11))), owner: 'desktop' },
      page('controls', [...tiles(LEGACY_CONTROL_TILE_IDS), tile('brightness', 'brightness')]),
      ...numbered('p', 13).map((id) => page(id)),
    ];
    const pages = pushedLayout(pushed);
    expect(pages).toHaveLength(15);
    expect(pages[0]).toEqual({ ...page('mouse', tiles(numbered('t', 10))), owner: 'desktop' });
    // The earlier control ids and the brightness tile come through untouched, although a restore
    // of the same page would drop the brightness tile and upgrade the rest.
    expect(pages[1]).toEqual(pushed[1]);
  });

  it('makes values of unexpected types drawable, so that the saved text restores to the same pages', () => {
    // Numbers and booleans become text, so id 7 turns into '7'. A null or an object gives an empty
    // text for a tile's icon or kind, while a tile's `value` or `iconUrl` of the wrong type is
    // left out. A page id or name that is missing or not a simple value is made from the position:
    // the second page becomes 'page-2', 'Page 2'. An empty text is a valid text and stays. The
    // unknown `note` member survives.
    const pushed = [
      {
        id: 7,
        name: false,
        tiles: [
          null,
          'files',
          { id: 3, label: true, icon: { glyph: 'x' }, kind: null, value: 5, iconUrl: [], note: 'n' },
          { id: 'mail', label: 'Mail', icon: '✉', kind: 'app', value: 'v', iconUrl: 'u' },
        ],
      },
      { tiles: [] },
      { id: { nested: 1 }, name: ['x'], tiles: [] },
      { id: '', name: '', tiles: [] },
    ];
    const pages = pushedLayout(pushed);
    expect(pages).toEqual([
      {
        id: '7',
        name: 'false',
        tiles: [
          { id: '3', label: 'true', icon: '', kind: '', note: 'n' },
          { id: 'mail', label: 'Mail', icon: '✉', kind: 'app', value: 'v' },
        ],
      },
      { id: 'page-2', name: 'Page 2', tiles: [] },
      { id: 'page-3', name: 'Page 3', tiles: [] },
      { id: '', name: '', tiles: [] },
    ]);
    // Without this round trip a push could be shown and saved, then be refused or altered at the
    // next start.
    expect(restoredLayout(JSON.stringify(pages))).toEqual({ kind: 'replace', pages });
  });

  describe('a tile icon, pushed or restored, is kept only as a PNG data URI within the length limit', () => {
    const png = 'data:image/png;base64,';
    // The limit counts the prefix. It is 22 characters long, so the longest accepted icon has
    // 11978 characters after it, and one more is refused. That length is not a multiple of four,
    // so unpadded data passes too. Addresses that would make the phone load something from the
    // network or its own files are dropped.
    it.each<[string, unknown, boolean]>([
      ['a PNG data URI', `${png}iVBORw0KGgo=`, true],
      ['a PNG data URI of 12000 characters', png + 'A'.repeat(12000 - png.length), true],
      ['a PNG data URI of 12001 characters', png + 'A'.repeat(12001 - png.length), false],
      ['a remote http address', 'http://203.0.113.9/icon.png', false],
      ['a remote https address', 'https://example.com/icon.png', false],
      ['a file address', 'file:///data/data/com.vexa.deck/files/secret.png', false],
      ['a content address', 'content://media/external/images/1', false],
      ['a JPEG data URI', 'data:image/jpeg;base64,/9j/4AAQ', false],
      ['an SVG data URI', 'data:image/svg+xml;base64,PHN2Zz4=', false],
      ['the empty text', '', false],
      ['a number', 42, false],
    ])('%s', (_name, iconUrl, kept) => {
      const layout = [{ id: 'a', name: 'A', tiles: [{ ...tile('files'), iconUrl }] }];
      // A refused icon costs the tile its `iconUrl` member and nothing else, so the tile is still
      // drawn with its text icon.
      const expected = [
        page('a', [kept ? { ...tile('files'), iconUrl: iconUrl as string } : tile('files')], 'A'),
      ];
      expect(pushedLayout(layout)).toEqual(expected);
      // Both ways in share the same rule. If they differed, an icon accepted from a push would
      // vanish at the next start.
      expect(restoredLayout(JSON.stringify(layout))).toEqual({ kind: 'replace', pages: expected });
    });
  });

  it.each([
    ['a page that is null', [page('a'), null]],
    ['a page that is a list', [[]]],
    ['a page without tiles', [{ id: 'a', name: 'A' }]],
    ['a page whose tiles are an object', [{ id: 'a', name: 'A', tiles: { 0: tile('x') } }]],
  ])('refuses %s', (_name, layout) => {
    // A broken page structure makes a push throw, where a restore answers `keep` for the same kind
    // of fault. Wrong members inside a page are converted instead, as tested above.
    expect(() => pushedLayout(layout)).toThrow();
  });
});

describe('current page', () => {
  // Ten tiles is the limit, so `full` sits exactly on it and `roomy` one below.
  const full = page('full', tiles(numbered('t', 10)));
  const roomy = page('roomy', tiles(numbered('t', 9)));

  // The last two columns belong together: fullness is judged on the page that is really shown,
  // after the fallback to the first page. With the id 'gone' that is `roomy`, which has nine
  // tiles, so the answer is false even though another page is full. A page of 11 still counts as
  // full, and a layout without pages does not.
  it.each<[string, DeckLayout, string, DeckPage | null, boolean]>([
    ['the selected page', [roomy, full], 'full', full, true],
    ['the first page when none has the selected id', [roomy, full], 'gone', roomy, false],
    [
      'the first of two pages with the selected id',
      [page('a'), roomy, { ...full, id: 'roomy' }],
      'roomy',
      roomy,
      false,
    ],
    [
      'a page over the limit',
      [page('big', tiles(numbered('t', 11)))],
      'big',
      page('big', tiles(numbered('t', 11))),
      true,
    ],
    ['no page in an empty layout', [], 'apps', null, false],
  ])('is %s', (_name, pages, selectedPageId, current, isFull) => {
    expect(currentPageOf({ pages, selectedPageId })).toEqual(current);
    expect(pageFullOf({ pages, selectedPageId })).toBe(isFull);
  });
});

// ---------------------------------------------------------------- the store over drawn state

const decks: PageStoreDeck[] = [];

// Taking the entries out with `splice(0)` leaves the list empty for the next test and disposes
// decks even when an expectation failed halfway.
afterEach(() => {
  for (const entry of decks.splice(0)) entry.dispose();
});

/** The page store alone over drawn state of its own, with what is stored. */
function pageDeck(keyValue?: Record<string, string>): { platform: FakePlatform; deck: PageStoreDeck } {
  // The deck is returned without being started, so a test can pause the store or plan a failure
  // before the first read goes out.
  const platform = createFakePlatform({ keyValue });
  const deck = pageStoreDeck(platform);
  decks.push(deck);
  return { platform, deck };
}

/**
 * After this returns, the stored pages have been read and the start-up save has been written.
 * Tests that count writes therefore begin at one.
 */
async function started(keyValue?: Record<string, string>) {
  const setup = pageDeck(keyValue);
  setup.deck.start();
  await flushPromises();
  return setup;
}

/**
 * Filtering by key keeps requests for other stored values from disturbing the order and the
 * counts.
 */
const pageRequests = (platform: FakePlatform) =>
  platform.keyValueStore.requests.filter((request) => request.key === PAGES_KEY);
/**
 * Lists attempted writes, including one that the store was told to fail. Use `storedText` for what
 * was really kept.
 */
const writes = (platform: FakePlatform) =>
  pageRequests(platform)
    .filter((request) => request.op === 'setItem')
    .map((request) => JSON.parse(request.value!) as DeckLayout);
const storedText = (platform: FakePlatform) => platform.keyValueStore.dump()[PAGES_KEY];
/**
 * Works only after a write or with a text given at the start; the assertion hides a missing value
 * from the type checker, not from `JSON.parse`.
 */
const storedPages = (platform: FakePlatform) => JSON.parse(storedText(platform)!) as DeckLayout;

describe('restore at start', () => {
  it('reads before the start-up save and stores the defaults when nothing was stored', async () => {
    const { platform, deck } = await started();
    // The order is the point. A save sent before the read would put the defaults over the user's
    // stored layout.
    expect(pageRequests(platform).map((request) => request.op)).toEqual(['getItem', 'setItem']);
    expect(deck.state.pages).toEqual(defaultLayout());
    expect(storedText(platform)).toBe(JSON.stringify(defaultLayout()));
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object instead of an array', JSON.stringify({ id: 'mine', name: 'Mine', tiles: [] })],
    ['a page without a name', JSON.stringify([{ id: 'mine', tiles: [] }])],
  ])('keeps the defaults and replaces a stored text that is %s', async (_name, text) => {
    // These texts all end in the defaults, though by two routes: unparsable text is replaced by
    // them, and a wrong shape leaves the ones already shown. Either way the read itself succeeded,
    // so the start-up save goes ahead and the unusable text is gone.
    const { platform, deck } = await started({ [PAGES_KEY]: text });
    expect(deck.state.pages).toEqual(defaultLayout());
    expect(storedText(platform)).toBe(JSON.stringify(defaultLayout()));
  });

  it('restores a saved layout, saves it again in its upgraded form and keeps the selected page id', async () => {
    const saved = [page('mine', tiles(['files'])), page('controls', tiles(LEGACY_CONTROL_TILE_IDS))];
    const { platform, deck } = pageDeck({ [PAGES_KEY]: JSON.stringify(saved) });
    // With the store paused, the selection below changes while the read is still out. The restore
    // then has to replace the pages without resetting the selected id.
    platform.keyValueStore.pause();
    deck.start();
    deck.setState({ selectedPageId: 'controls' });
    platform.keyValueStore.resume();
    await flushPromises();
    const expected = [saved[0], page('controls', defaultTilesOf('controls'))];
    expect(deck.state.pages).toEqual(expected);
    expect(deck.state.selectedPageId).toBe('controls');
    // One write, already in the upgraded form. Two would mean that the defaults or the old form
    // had been saved on the way.
    expect(writes(platform)).toEqual([expected]);
  });

  // An empty list is a layout the user can reach by deleting pages, so it must not be mistaken for
  // nothing stored. The new page's name comes from the page count, zero plus one.
  it('restores an empty layout as no pages, where a new page is Page 1', async () => {
    const { deck } = await started({ [PAGES_KEY]: '[]' });
    expect(deck.state.pages).toEqual([]);
    expect(currentPageOf(deck.state)).toBeNull();
    deck.pageStore.addPage();
    expect(deck.state.pages.map((entry) => entry.name)).toEqual(['Page 1']);
  });

  it('leaves the stored text alone when the read fails, until the pages change', async () => {
    const text = JSON.stringify([page('mine')]);
    const { platform, deck } = pageDeck({ [PAGES_KEY]: text });
    // A failed read says nothing about what is stored. Saving the defaults now could destroy a
    // good layout, so the start-up save is skipped and no error is shown.
    platform.keyValueStore.failNext((request) => request.op === 'getItem' && request.key === PAGES_KEY);
    deck.start();
    await flushPromises();
    expect(deck.state.pages).toEqual(defaultLayout());
    expect(deck.state.errorMessage).toBe('');
    expect(pageRequests(platform).map((request) => request.op)).toEqual(['getItem']);
    expect(storedText(platform)).toBe(text);

    // A change by the user ends that restraint: from here the pages on screen are saved over the
    // unread text.
    deck.pageStore.addPage();
    await flushPromises();
    expect(storedPages(platform)).toEqual(deck.state.pages);
  });

  describe('changes made while the read is out', () => {
    const ICON = 'data:image/png;base64,iVBORw0KGgo=';
    // The app 'files' is on both pages, so an icon push has to reach both, while removing it from
    // 'apps' has to leave the one on 'mine'.
    const stored = [page('apps', tiles(['files'])), page('mine', tiles(['mail', 'files']))];
    const pushed = [page('pushed')];
    const withIcon = (id: string) =>
      stored.map((entry) => ({
        ...entry,
        tiles: entry.tiles.map((t) => (t.id === id ? { ...t, iconUrl: ICON } : t)),
      }));

    // At the time of the change the deck still shows the defaults, yet the expected pages are
    // built on the stored ones. The changes therefore have to be applied again to whatever the
    // read brings. A pushed layout is the exception, since it replaces everything and makes the
    // stored text irrelevant. Adding or removing a tile marks its page as edited; renaming,
    // deleting and moving pages do not.
    it.each<[string, (deck: PageStoreDeck) => void, DeckLayout]>([
      [
        'a pushed layout wins over the stored one',
        (deck) => deck.applyDeckEvent({ type: 'layout', layout: pushed }),
        pushed,
      ],
      [
        'an icon push applies on top of the stored layout',
        (deck) => deck.applyDeckEvent({ type: 'app-icon', appId: 'files', iconUrl: ICON }),
        withIcon('files'),
      ],
      [
        'an icon push for an app on no page leaves the stored layout',
        (deck) => deck.applyDeckEvent({ type: 'app-icon', appId: 'nowhere', iconUrl: ICON }),
        stored,
      ],
      [
        'an added app lands on the restored shown page',
        (deck) => deck.pageStore.addCatalogTile(PHOTOS!),
        [edited(page('apps', [...tiles(['files']), catalogTile(PHOTOS!)])), stored[1]!],
      ],
      [
        'a removed tile is removed from the restored page',
        (deck) => deck.pageStore.removeTile('apps', 'files'),
        [edited(page('apps')), stored[1]!],
      ],
      [
        'a renamed page is renamed in the restored layout',
        (deck) => deck.pageStore.renamePage('apps', 'Work'),
        [{ ...stored[0]!, name: 'Work' }, stored[1]!],
      ],
      [
        'a deleted page is deleted from the restored layout',
        (deck) => deck.pageStore.deletePage('apps'),
        [stored[1]!],
      ],
      [
        'a moved page moves in the restored layout',
        (deck) => deck.pageStore.movePage('apps', 1),
        [stored[1]!, stored[0]!],
      ],
      [
        'a push, then an icon: the icon on the pushed layout',
        (deck) => {
          // The icon has to follow the push: it belongs on the pushed tile, and the stored pages,
          // which also hold 'files', must not come back because of it.
          deck.applyDeckEvent({ type: 'layout', layout: [page('pushed', tiles(['files']))] });
          deck.applyDeckEvent({ type: 'app-icon', appId: 'files', iconUrl: ICON });
        },
        [page('pushed', [{ ...tile('files'), iconUrl: ICON }])],
      ],
    ])('%s', async (_name, change, expected) => {
      const { platform, deck } = pageDeck({ [PAGES_KEY]: JSON.stringify(stored) });
      // Pausing before `start` holds the read, and resuming after `change` releases it, which puts
      // the change in between for sure.
      platform.keyValueStore.pause();
      deck.start();
      change(deck);
      platform.keyValueStore.resume();
      await flushPromises();
      expect(deck.state.pages).toEqual(expected);
      // Checking the stored text as well catches a restore that shows the merged pages but saves
      // the ones it read.
      expect(storedPages(platform)).toEqual(expected);
    });

    it('adds a page made meanwhile after the restored pages, still shown', async () => {
      const { platform, deck } = pageDeck({ [PAGES_KEY]: JSON.stringify(stored) });
      platform.keyValueStore.pause();
      deck.start();
      deck.pageStore.addPage();
      // `addPage` selects the page it makes, so the selected id is the new page's id. It has to
      // stay the same through the restore, or the selection would point at nothing.
      const added = deck.state.selectedPageId;
      platform.keyValueStore.resume();
      await flushPromises();
      // The name is worked out again on the restored pages. Over the four defaults the page would
      // be Page 5; after the two stored pages it is Page 3.
      expect(deck.state.pages).toEqual([...stored, page(added, [], 'Page 3')]);
      expect(deck.state.selectedPageId).toBe(added);
    });
  });

  it('applies and writes nothing when the deck went away before the read completed', async () => {
    const { platform, deck } = pageDeck({ [PAGES_KEY]: JSON.stringify([page('stored')]) });
    platform.keyValueStore.pause();
    deck.start();
    // Disposing with the read still out is the risky moment: the late answer must neither change
    // the state nor start a save.
    deck.dispose();
    platform.keyValueStore.resume();
    await flushPromises();
    expect(deck.state.pages).toEqual(defaultLayout());
    expect(pageRequests(platform).map((request) => request.op)).toEqual(['getItem']);
  });
});

describe('saving', () => {
  it('writes each replacement in order as compact JSON, reports a failed write and writes the next one', async () => {
    const { platform, deck } = await started();
    const { pageStore } = deck;
    // The failure applies to the next `setItem` alone, so the write after it can succeed.
    platform.keyValueStore.failNext('setItem');
    pageStore.addPage();
    const failed = deck.state.pages;
    await flushPromises();
    expect(deck.state.errorMessage).toBe(LAYOUT_SAVE_FAILED_MESSAGE);
    // A failed save is reported but not undone. The user keeps the page on screen, and the stored
    // text stays behind until the next change.
    expect(deck.state.pages).toBe(failed);
    expect(storedPages(platform)).toEqual(defaultLayout());

    pageStore.removeTile('controls', 'volume');
    const afterRemove = deck.state.pages;
    // No flush separates this push from the removal before it. The removal's write is already out
    // and the push waits for it, so both arrive, in that order.
    deck.applyDeckEvent({ type: 'layout', layout: [page('pushed', tiles(['files']))] });
    const afterPush = deck.state.pages;
    await flushPromises();
    expect(writes(platform)).toEqual([defaultLayout(), failed, afterRemove, afterPush]);
    expect(storedText(platform)).toBe(JSON.stringify(afterPush));
  });

  it('holds one pending write, of the newest pages, while the store is slow', async () => {
    const { platform, deck } = await started();
    platform.keyValueStore.pause();
    // The length differs for each `n`, which makes each push a real change of the pages rather
    // than a repeat that could be skipped.
    const icon = (n: number) => `data:image/png;base64,${'A'.repeat(n)}`;
    // The first push starts a write that the paused store holds. Pushes 2 to 200 then each take
    // the place of the one waiting, so 199 changes share a single write and slow storage cannot
    // build up a queue.
    for (let n = 1; n <= 200; n++)
      deck.applyDeckEvent({ type: 'app-icon', appId: 'files', iconUrl: icon(n) });
    const newest = deck.state.pages;
    platform.keyValueStore.resume();
    await flushPromises();
    // The start-up save, the first push's write, and one write of everything after it.
    expect(writes(platform)).toHaveLength(3);
    expect(storedText(platform)).toBe(JSON.stringify(newest));
  });

  it('writes nothing for a change that leaves the pages as they are', async () => {
    const { platform, deck } = await started();
    deck.pageStore.toggleEditMode();
    deck.setState({ selectedPageId: 'controls' });
    // With Controls shown the app is refused, so this call also leaves the pages as they are. The
    // single write counted below is the start-up save.
    deck.pageStore.addCatalogTile(MAIL!);
    await flushPromises();
    expect(writes(platform)).toHaveLength(1);
  });
});

describe('addPage', () => {
  it('adds an empty page named after its position, with an id from the clock, and shows it', async () => {
    const { platform, deck } = await started();
    // The fraction shows that the clock is rounded down: .75 would otherwise carry the id to the
    // next millisecond or leave a decimal point in it.
    platform.clock.set(FAKE_EPOCH_MS + 0.75);
    deck.pageStore.addPage();
    const added = { id: `page-${FAKE_EPOCH_MS}`, name: 'Page 5', tiles: [] };
    expect(deck.state.pages).toEqual([...defaultLayout(), added]);
    expect(deck.state.selectedPageId).toBe(added.id);
    await flushPromises();
    expect(storedPages(platform).at(-1)).toEqual(added);
  });

  it('adds the twelfth page but no thirteenth', async () => {
    const eleven = numbered('p', 11).map((id) => page(id));
    const { deck } = await started({ [PAGES_KEY]: JSON.stringify(eleven) });
    deck.pageStore.addPage();
    expect(deck.state.pages).toHaveLength(MAX_DECK_PAGES);
    expect(deck.state.pages.at(-1)!.name).toBe('Page 12');
    const twelve = deck.state.pages;
    deck.pageStore.addPage();
    // The same array comes back, not an equal copy, so a refused page causes no redraw through a
    // new value and no write.
    expect(deck.state.pages).toBe(twelve);
  });
});

describe('addCatalogTile', () => {
  const roomy = [page('full', tiles(numbered('t', 10))), page('mine', tiles(['files']))];

  it('appends the catalog tile to the shown page, the first page when the selected id names none', async () => {
    // Reversing puts the page with room first. In the written order the fallback would hit the
    // full page, and the addition would be refused instead of landing.
    const { deck } = await started({ [PAGES_KEY]: JSON.stringify([...roomy].reverse()) });
    deck.setState({ selectedPageId: 'gone' });
    deck.pageStore.addCatalogTile(MAIL!);
    expect(deck.state.pages[0]!.tiles).toEqual([
      tile('files'),
      { id: 'mail', label: MAIL!.label, icon: MAIL!.icon, kind: 'app' },
    ]);
    expect(deck.state.pages[1]).toEqual(roomy[0]);
  });

  it.each([
    ['a full page', 'full', MAIL!],
    ['an id the page already holds', 'mine', FILES!],
  ])('leaves %s as it is', async (_name, selectedPageId, app) => {
    const { deck } = await started({ [PAGES_KEY]: JSON.stringify(roomy) });
    deck.setState({ selectedPageId });
    const before = deck.state.pages;
    deck.pageStore.addCatalogTile(app);
    // Comparing by identity proves that a refusal sets no new pages, which an equality check would
    // miss.
    expect(deck.state.pages).toBe(before);
  });

  it('lands two additions in a row, each tested against the latest pages', async () => {
    const { deck } = await started({ [PAGES_KEY]: JSON.stringify(roomy) });
    deck.setState({ selectedPageId: 'mine' });
    // The method is taken off the store and called on its own, so it must not depend on `this`.
    const { addCatalogTile } = deck.pageStore;
    addCatalogTile(MAIL!);
    addCatalogTile(PHOTOS!);
    // The third call repeats the first without any wait. It is refused only if the check sees the
    // Mail tile added two lines earlier, not a copy of the pages from before.
    addCatalogTile(MAIL!);
    expect(idsOf(deck.state.pages[1]!.tiles)).toEqual(['files', 'mail', 'photos']);
  });

  it('fills a page to ten and no further', async () => {
    const { deck } = await started({
      [PAGES_KEY]: JSON.stringify([page('p', tiles(numbered('t', 9)))]),
    });
    deck.pageStore.addCatalogTile(MAIL!);
    // Nine tiles plus Mail make ten, so Photos finds the page full and is dropped without an
    // error.
    deck.pageStore.addCatalogTile(PHOTOS!);
    expect(idsOf(deck.state.pages[0]!.tiles)).toEqual([...numbered('t', 9), 'mail']);
  });

  it('does nothing in a layout without pages', async () => {
    const { deck } = await started({ [PAGES_KEY]: '[]' });
    deck.pageStore.addCatalogTile(MAIL!);
    expect(deck.state.pages).toEqual([]);
  });
});

describe('removeTile', () => {
  it('removes every tile with the id from that page only', async () => {
    // A stored layout may hold the same id twice on one page. Both copies go, since the id is all
    // the call has to tell tiles apart, and the same app on page b stays.
    const layout = [
      page('a', tiles(['files', 'mail', 'files'])),
      page('b', tiles(['files'])),
      page('c', tiles(['mail'])),
    ];
    const { platform, deck } = await started({ [PAGES_KEY]: JSON.stringify(layout) });
    deck.pageStore.removeTile('a', 'files');
    // Only page a carries the edited mark; the mark would otherwise protect pages the user did not
    // touch from the default reset.
    expect(deck.state.pages).toEqual([edited(page('a', tiles(['mail']))), layout[1], layout[2]]);
    await flushPromises();
    expect(storedPages(platform)).toEqual(deck.state.pages);
  });
});

describe('arranging pages and tiles', () => {
  const layout = [
    page('a', tiles(['files', 'mail', 'photos']), 'Alpha'),
    page('b', tiles(['notes']), 'Beta'),
    page('c', [], 'Gamma'),
  ];

  /** The stored text passes the restore's own check, and a restart shows the same pages. */
  async function expectSavedAndRestored(platform: FakePlatform, pages: DeckLayout) {
    await flushPromises();
    // Expecting `replace` with these very pages shows that no edit produces something the restore
    // would cut, upgrade or refuse.
    expect(restoredLayout(storedText(platform)!)).toEqual({ kind: 'replace', pages });
    const restarted = await started({ [PAGES_KEY]: storedText(platform)! });
    expect(restarted.deck.state.pages).toEqual(pages);
  }

  // The columns are the selected id before, the edit, the pages after and the selected id after.
  // Names are trimmed and counted by character, so 23 letters and one emoji make 24 although the
  // text's `length` is 25. When the shown page is deleted, the page that moves into its place is
  // shown, or the one before it at the end. With an id that names no page, the first page counts
  // as the shown one. Moving a page keeps the selection because it follows the id.
  it.each<[string, string, (deck: PageStoreDeck) => void, DeckLayout, string]>([
    [
      'renames a page with the trimmed name',
      'b',
      (c) => expect(c.pageStore.renamePage('b', '  Work stuff  ')).toBe(true),
      [layout[0]!, { ...layout[1]!, name: 'Work stuff' }, layout[2]!],
      'b',
    ],
    [
      'takes a name of 24 characters, emoji counted as one',
      'a',
      (c) => expect(c.pageStore.renamePage('a', `${'x'.repeat(23)}🎧`)).toBe(true),
      [{ ...layout[0]!, name: `${'x'.repeat(23)}🎧` }, layout[1]!, layout[2]!],
      'a',
    ],
    [
      'deletes the shown page and shows the one after it',
      'b',
      (c) => c.pageStore.deletePage('b'),
      [layout[0]!, layout[2]!],
      'c',
    ],
    [
      'deletes the shown last page and shows the one before it',
      'c',
      (c) => c.pageStore.deletePage('c'),
      [layout[0]!, layout[1]!],
      'b',
    ],
    [
      'deletes a page that is not shown and keeps the shown one',
      'c',
      (c) => c.pageStore.deletePage('a'),
      [layout[1]!, layout[2]!],
      'c',
    ],
    [
      'deletes the first page when the selected id names none, showing the next',
      'gone',
      (c) => c.pageStore.deletePage('a'),
      [layout[1]!, layout[2]!],
      'b',
    ],
    [
      'moves a tile later',
      'a',
      (c) => c.pageStore.moveTile('a', 0, 1),
      [edited(page('a', tiles(['mail', 'files', 'photos']), 'Alpha')), layout[1]!, layout[2]!],
      'a',
    ],
    [
      'moves the last tile earlier',
      'a',
      (c) => c.pageStore.moveTile('a', 2, -1),
      [edited(page('a', tiles(['files', 'photos', 'mail']), 'Alpha')), layout[1]!, layout[2]!],
      'a',
    ],
    [
      'moves a page earlier and keeps it shown',
      'b',
      (c) => c.pageStore.movePage('b', -1),
      [layout[1]!, layout[0]!, layout[2]!],
      'b',
    ],
    [
      'moves a page later',
      'a',
      (c) => c.pageStore.movePage('a', 1),
      [layout[1]!, layout[0]!, layout[2]!],
      'a',
    ],
  ])('%s, saved and restored', async (_name, selectedPageId, edit, expected, selectedAfter) => {
    const { platform, deck } = await started({ [PAGES_KEY]: JSON.stringify(layout) });
    deck.setState({ selectedPageId });
    edit(deck);
    expect(deck.state.pages).toEqual(expected);
    expect(deck.state.selectedPageId).toBe(selectedAfter);
    await expectSavedAndRestored(platform, expected);
  });

  it('deletes the last remaining page, leaving a layout without pages that survives a restart', async () => {
    // The stored text becomes `[]`. A restart must read that as no pages and not bring the
    // defaults back.
    const { platform, deck } = await started({ [PAGES_KEY]: JSON.stringify([layout[0]]) });
    deck.pageStore.deletePage('a');
    expect(deck.state.pages).toEqual([]);
    expect(currentPageOf(deck.state)).toBeNull();
    await expectSavedAndRestored(platform, []);
  });

  it('keeps the pages pushed by the desktop, replacing the edits', async () => {
    const { platform, deck } = await started({ [PAGES_KEY]: JSON.stringify(layout) });
    deck.pageStore.renamePage('a', 'Mine');
    deck.pageStore.movePage('a', 1);
    // The push shares no page with the edited layout, so any trace of the rename or the move would
    // be visible.
    const pushed = [page('desk', tiles(['files']), 'Desk')];
    deck.applyDeckEvent({ type: 'layout', layout: pushed });
    expect(deck.state.pages).toEqual(pushed);
    await expectSavedAndRestored(platform, pushed);
  });

  // The return value of `renamePage` tells whether the name is acceptable, not whether something
  // changed: ' Alpha ' trims to the current name and gives true, a refused name gives false. Index
  // 7 on a page of three tiles checks that a move from outside the list is ignored.
  it.each<[string, (deck: PageStoreDeck) => unknown]>([
    ['an empty name', (c) => expect(c.pageStore.renamePage('a', '   ')).toBe(false)],
    ['a name of 25 characters', (c) => expect(c.pageStore.renamePage('a', 'y'.repeat(25))).toBe(false)],
    ['the same name', (c) => expect(c.pageStore.renamePage('a', ' Alpha ')).toBe(true)],
    ['a page id that names no page', (c) => c.pageStore.deletePage('gone')],
    ['the first tile moved earlier', (c) => c.pageStore.moveTile('a', 0, -1)],
    ['the last tile moved later', (c) => c.pageStore.moveTile('a', 2, 1)],
    ['a tile index past the page', (c) => c.pageStore.moveTile('a', 7, -1)],
    ['the first page moved earlier', (c) => c.pageStore.movePage('a', -1)],
    ['the last page moved later', (c) => c.pageStore.movePage('c', 1)],
  ])('changes and writes nothing for %s', async (_name, edit) => {
    const { platform, deck } = await started({ [PAGES_KEY]: JSON.stringify(layout) });
    const before = deck.state.pages;
    // Taken after the start-up save, so the comparison counts what the edit alone caused.
    const writesBefore = writes(platform).length;
    edit(deck);
    await flushPromises();
    expect(deck.state.pages).toBe(before);
    expect(writes(platform)).toHaveLength(writesBefore);
  });
});

describe('hotkey and control tiles', () => {
  const hotkey = (value: unknown, id = 'hotkey-1'): DeckTile =>
    ({ id, label: 'Keys', icon: 'K', kind: 'hotkey', value }) as DeckTile;
  // Takes the longest form of a step, with all four modifiers. Eight steps of 29 characters and
  // seven spaces make 239, which has to fit the text limit.
  const eightSteps = Array.from({ length: 8 }, () => 'ctrl+alt+shift+meta+page-down').join(' ');

  // The whole text is refused for a single bad part; nothing is repaired, so an upper-case key or
  // a double space is enough. Modifier order is free, but a modifier may not repeat and cannot
  // stand without a key.
  it.each<[string, unknown, boolean]>([
    ['one combo', 'ctrl+shift+t', true],
    ['a bare function key', 'f24', true],
    ['a sequence of eight steps', eightSteps, true],
    ['modifiers in another order', 'shift+ctrl+t', true],
    ['a keyboard-page key name', 'alt+alt-tab', true],
    ['nine steps', `${eightSteps} f1`, false],
    ['a text past the length limit', `${'a '.repeat(200)}a`, false],
    ['an unknown key', 'ctrl+semicolon', false],
    ['F25', 'f25', false],
    ['an upper-case key', 'ctrl+T', false],
    ['a modifier twice', 'ctrl+ctrl+t', false],
    ['an unknown modifier', 'hyper+t', false],
    ['a modifier without a key', 'ctrl+', false],
    ['two spaces between steps', 'a  b', false],
    ['an empty text', '', false],
    ['no value', undefined, false],
    ['steps as a list, not the stored text', [{ modifiers: ['ctrl'], key: 't' }], false],
  ])('a restored hotkey with %s is %s kept, and the rest of its page stays', (_name, value, kept) => {
    // The hotkey sits between two good tiles, which shows that dropping it neither ends the page
    // early nor discards the page.
    const stored = [page('keys', [tile('files'), hotkey(value), CONTROL_TILES[0]!])];
    const result = restoredLayout(JSON.stringify(stored));
    expect(result).toEqual({
      kind: 'replace',
      pages: [page('keys', kept ? stored[0]!.tiles : [tile('files'), CONTROL_TILES[0]!])],
    });
    // A push is saved as it is drawn, so it passes the restore's check the same way.
    expect(pushedLayout(stored)[0]!.tiles).toHaveLength(kept ? 3 : 2);
  });

  it('restores every control kind on any page as an ordinary tile', () => {
    // The list is split at eight because a restored page is cut to ten tiles, and the ids 'mine'
    // and 'more' keep the default upgrades out of it.
    const stored = [page('mine', CONTROL_TILES.slice(8)), page('more', CONTROL_TILES.slice(0, 8))];
    expect(restoredLayout(JSON.stringify(stored))).toEqual({ kind: 'replace', pages: stored });
  });

  it.each(CONTROL_TILES.map((entry) => [entry.kind, entry.id]))(
    'removes the %s tile %s, saved and still gone after a restart',
    async (_kind, id) => {
      // The two slices cover the whole list, so each id is found on one of the pages. One of them
      // is the Controls page, whose id the restore treats specially; a removed tile must not
      // return there through the upgrade.
      const layout = [
        page('mine', [...CONTROL_TILES.slice(8), tile('files')]),
        page('controls', [...CONTROL_TILES.slice(0, 8)]),
      ];
      const { platform, deck } = await started({ [PAGES_KEY]: JSON.stringify(layout) });
      const onPage = layout.find((entry) => entry.tiles.some((t) => t.id === id))!;
      deck.pageStore.removeTile(onPage.id, id);
      await flushPromises();
      const restarted = await started({ [PAGES_KEY]: storedText(platform)! });
      const after = restarted.deck.state.pages.find((entry) => entry.id === onPage.id)!;
      expect(idsOf(after.tiles)).toEqual(idsOf(onPage.tiles).filter((entry) => entry !== id));
    },
  );

  it('keeps the edits of a Mouse or Keyboard page across a restart, where unedited ones are reset', async () => {
    const { platform, deck } = await started();
    deck.setState({ selectedPageId: 'keyboard' });
    // Adding a tile to one page and emptying the other both set the edited mark. Without it the
    // restart would give both pages their default tiles, undoing the addition and bringing the
    // mousepad back.
    deck.pageStore.addTile(hotkey('ctrl+shift+t'));
    deck.pageStore.removeTile('mouse', 'mousepad');
    await flushPromises();
    const { deck: restarted } = await started({ [PAGES_KEY]: storedText(platform)! });
    const byId = (id: string) => restarted.state.pages.find((entry) => entry.id === id)!;
    expect(idsOf(byId('keyboard').tiles)).toEqual(['keyboard', 'hotkey-1']);
    expect(byId('mouse').tiles).toEqual([]);
  });

  it('changes the first tile with the id on that page only', async () => {
    // The id is on page a twice and once more on page b. An update stops at the first match,
    // unlike `removeTile`, which takes all of them.
    const layout = [page('a', [hotkey('f1'), hotkey('f2')]), page('b', [hotkey('f1')])];
    const { deck } = await started({ [PAGES_KEY]: JSON.stringify(layout) });
    // The given members are laid over the tile, so its id and kind stay as they were.
    deck.pageStore.updateTile('a', 'hotkey-1', { label: 'Reopen', icon: '↻', value: 'ctrl+shift+t' });
    expect(deck.state.pages).toEqual([
      edited(page('a', [{ ...hotkey('ctrl+shift+t'), label: 'Reopen', icon: '↻' }, hotkey('f2')])),
      layout[1],
    ]);
  });

  describe('restoring the default pages', () => {
    const mine = page('page-1', tiles(['files']), 'Mine');
    const pushed = page('phone-apps', [tile('phone-app:maps')], 'Phone apps');
    // Two default pages are renamed and stand out of order among two others. Restoring has to give
    // them back their names, tiles and places, and put the others behind them in the order they
    // had.
    const changed = [page('keyboard', [], 'Keys'), mine, page('apps', [], 'Work'), pushed];

    // After replacing all pages, 'page-1' no longer exists, so the selection moves to the first
    // default page, 'apps'. 'keyboard' exists before and after and therefore stays shown.
    it.each<[string, boolean, string, DeckLayout, string]>([
      [
        'keeps the other pages after the defaults',
        true,
        'page-1',
        [...defaultLayout(), mine, pushed],
        'page-1',
      ],
      ['replaces every page', false, 'page-1', defaultLayout(), 'apps'],
      ['keeps a shown default page shown', false, 'keyboard', defaultLayout(), 'keyboard'],
    ])('%s', async (_name, keepOthers, shown, expected, shownAfter) => {
      const { platform, deck } = await started({ [PAGES_KEY]: JSON.stringify(changed) });
      deck.setState({ selectedPageId: shown });
      deck.pageStore.restoreDefaultPages(keepOthers);
      expect(deck.state.pages).toEqual(expected);
      expect(deck.state.selectedPageId).toBe(shownAfter);
      await flushPromises();
      expect(storedPages(platform)).toEqual(expected);
    });
  });
});

describe('checkPageName', () => {
  // Trimming comes before both checks. The padded name of 26 characters passes because 24 remain,
  // and a text of white space alone counts as empty.
  it.each([
    ['  Music ', { ok: true, name: 'Music' }],
    ['', { ok: false, message: PAGE_NAME_EMPTY_MESSAGE }],
    ['\n\t ', { ok: false, message: PAGE_NAME_EMPTY_MESSAGE }],
    [` ${'z'.repeat(24)} `, { ok: true, name: 'z'.repeat(24) }],
    ['z'.repeat(25), { ok: false, message: PAGE_NAME_TOO_LONG_MESSAGE }],
  ])('%j', (input, expected) => {
    expect(checkPageName(input)).toEqual(expected);
  });
});
