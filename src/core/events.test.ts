/*
 * Pins down what the dispatcher does with each kind of desktop event, from messages it must ignore
 * to frames it joins from many parts. Events go through a fake deck's apply, and the results are
 * read from the drawn state, the frame assembly, the live view's sinks or the stored pages. Tests
 * about saving start the page store first and flush promises before reading storage. Part parsing,
 * frame joining, text cutting and icon checking are also called directly, with tables of values on
 * both sides of their limits.
 */
import { defaultLayout } from '../deck/defaults';
import { currentPageIndex, isPngDataUri, PAGES_KEY, restoredLayout } from '../deck/pageStore';
import { dispatcherDeck, type FakeDrawnState } from '../test/fakeDeck';
import type { FakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import {
  addFramePart,
  desktopText,
  EVENT_MESSAGES as M,
  MAX_DESKTOP_TEXT_CHARS,
  FRAME_URI_PREFIX,
  parseFramePart,
  type FramePart,
} from './events';
import type { FrameAssembly } from './frameAssembly';
import type { DeckEvent, DeckLayout, DeckPage, DeckTile } from './types';

/**
 * The id doubles as the label, so expected pages can be written from ids alone.
 */
const tile = (id: string, kind = 'app'): DeckTile => ({ id, label: id, icon: '·', kind });
const page = (id: string, ids: string[] = []): DeckPage => ({
  id,
  name: `${id} page`,
  tiles: ids.map((i) => tile(i)),
});
/**
 * The count starts at zero: numbered('t', 3) gives t0, t1 and t2.
 */
const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

const stops: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so a stop function runs once and is
  // not carried into the next test.
  for (const stop of stops.splice(0)) stop();
});

const deck = (assembly: FrameAssembly | null = null) => dispatcherDeck(assembly);

/** A deck whose page store runs, with the start-up save done. */
async function startedDeck() {
  const setup = deck();
  // Registered before the flush, so the store is stopped even if the rest of the set-up fails.
  stops.push(setup.pageStore.start());
  await flushPromises();
  return setup;
}

/**
 * With nothing stored, JSON.parse is given undefined and throws, so a missing save fails the test
 * loudly.
 */
const storedPages = (platform: FakePlatform) =>
  JSON.parse(platform.keyValueStore.dump()[PAGES_KEY]!) as DeckLayout;

/** A deck with something in every field an event could touch. */
function busyDeck() {
  // One of two parts is in and undefined marks the gap, so a single accepted part 1 of frame 3
  // would complete it.
  const assembly: FrameAssembly = { frameId: 3, total: 2, chunks: ['AA', undefined], received: 1 };
  const setup = deck(assembly);
  const { drawn } = setup;
  drawn.setState({
    desktopState: { volume: 50, nightShift: true, focus: false },
    openAppIds: new Set(['mail']),
    errorMessage: 'Earlier notice',
    pages: [page('a', ['files']), page('b', ['mail'])],
    selectedPageId: 'b',
  });
  // Both sinks are attached so that a test can also prove they were left uncalled.
  const frameSink = jest.fn();
  const errorSink = jest.fn();
  setup.frames.receive(frameSink, errorSink);
  return { ...setup, assembly, frameSink, errorSink };
}

describe('events that apply nothing', () => {
  // The rows come close to an event that would apply and miss by one thing: the letter case, a
  // missing field or a wrong type. The last one names exactly the part the busy deck still waits
  // for, so only its misplaced "=" keeps the frame from being completed.
  it.each<[string, DeckEvent]>([
    ['an unknown type', { type: 'mystery', state: { volume: 1 } }],
    ['a type in other letter case', { type: 'State', state: { volume: 1 } }],
    ['an opened challenge', { type: 'challenge', challenge: '5c'.repeat(32) }],
    ['an opened authenticate', { type: 'authenticate', proof: 'ab' }],
    ['a message without a type', { state: { volume: 1 } }],
    ['"state" without state', { type: 'state' }],
    ['"state" whose state is a number', { type: 'state', state: 5 }],
    ['"state" whose state is a list', { type: 'state', state: [{ volume: 1 }] }],
    ['"state" whose state is null', { type: 'state', state: null }],
    ['"layout" without layout', { type: 'layout' }],
    ['"layout" with an empty list', { type: 'layout', layout: [] }],
    ['"layout" whose layout is a record', { type: 'layout', layout: { 0: page('x') } }],
    ['"app-icon" without an icon', { type: 'app-icon', appId: 'files' }],
    [
      '"app-icon" with a JPEG icon',
      { type: 'app-icon', appId: 'files', iconUrl: 'data:image/jpeg;base64,AA' },
    ],
    ['"phone-app-catalog-result" that succeeded', { type: 'phone-app-catalog-result', ok: true, error: 'x' }],
    ['"phone-app-catalog-result" without ok', { type: 'phone-app-catalog-result', error: 'x' }],
    ['"phone-app-catalog-result" with ok as text', { type: 'phone-app-catalog-result', ok: 'false' }],
    ['"command-result" that succeeded without state', { type: 'command-result', ok: true, error: 'x' }],
    ['"command-result" whose state is a number', { type: 'command-result', ok: true, state: 3 }],
    ['an invalid "screen-frame"', { type: 'screen-frame', frameId: 3, part: 1, total: 2, data: 'A=A' }],
  ])('%s', (_name, event) => {
    const { drawn, frames, apply, assembly, frameSink, errorSink } = busyDeck();
    const before = drawn.state;
    apply(event);
    // toBe compares identity, so writing back equal values would fail as well.
    expect(drawn.state).toBe(before);
    expect(frames.assembly).toBe(assembly);
    // The contents are compared too, because a part stored in place would leave the object's
    // identity unchanged.
    expect(assembly).toEqual({ frameId: 3, total: 2, chunks: ['AA', undefined], received: 1 });
    expect(frameSink).not.toHaveBeenCalled();
    expect(errorSink).not.toHaveBeenCalled();
  });
});

describe('"state"', () => {
  it('replaces the desktop state whole and marks only catalog apps open', () => {
    const { drawn, apply } = busyDeck();
    // The list mixes two catalog apps with an id of another form, an unknown id and a number. The
    // desktop state keeps it as sent; only the set of open apps is filtered.
    const state = { focus: true, openAppIds: ['files', 'phone-app:com.example', 'nope', 7, 'terminal'] };
    apply({ type: 'state', state });
    // Volume and night shift from the busy deck are absent here, which is what sets a replacement
    // apart from the merge done for a command result.
    expect(drawn.state.desktopState).toEqual(state);
    expect([...drawn.state.openAppIds].sort()).toEqual(['files', 'terminal']);
  });

  it.each([
    ['an empty state', {}],
    ['a state whose openAppIds is not a list', { volume: 20, openAppIds: 'files' }],
  ])('keeps the open apps for %s', (_name, state) => {
    const { drawn, apply } = busyDeck();
    const open = drawn.state.openAppIds;
    apply({ type: 'state', state });
    expect(drawn.state.desktopState).toEqual(state);
    // The very same set must remain, still holding mail: a missing or unusable list says nothing
    // about which apps are open.
    expect(drawn.state.openAppIds).toBe(open);
  });
});

describe('"command-result"', () => {
  it('merges its state over the current one without rebuilding the open apps', () => {
    const { drawn, apply } = busyDeck();
    const open = drawn.state.openAppIds;
    // The first result overwrites volume and adds openAppIds, the second overwrites focus, and
    // nightShift survives both.
    apply({ type: 'command-result', ok: true, state: { volume: 30, openAppIds: ['files'] } });
    apply({ type: 'command-result', ok: true, state: { focus: true } });
    expect(drawn.state.desktopState).toEqual({
      volume: 30,
      nightShift: true,
      focus: true,
      openAppIds: ['files'],
    });
    // openAppIds lands in the desktop state, yet the set used for drawing is not derived from it
    // here; only a "state" event does that.
    expect(drawn.state.openAppIds).toBe(open);
    expect(drawn.state.errorMessage).toBe('Earlier notice');
  });

  // Only a non-empty text counts as an error message; everything else becomes the fallback, so a
  // record is never drawn as "[object Object]".
  it.each<[string, unknown, string]>([
    ['its error', 'The app is not installed.', 'The app is not installed.'],
    ['the fallback for an empty error', '', M.commandFailed],
    ['the fallback without an error', undefined, M.commandFailed],
    ['the fallback for an error that is a record', { code: 5 }, M.commandFailed],
    ['the fallback for an error that is a number', 404, M.commandFailed],
  ])('shows %s when it failed', (_name, error, shown) => {
    const { drawn, apply } = busyDeck();
    apply({ type: 'command-result', ok: false, error });
    expect(drawn.state.errorMessage).toBe(shown);
    expect(drawn.state.desktopState).toEqual({ volume: 50, nightShift: true, focus: false });
  });

  it('applies both the error and the state of a failed result, and only the error for a state of another type', () => {
    const { drawn, apply } = busyDeck();
    // Error and state are handled independently. Volume goes from 50 to 0, so zero must be applied
    // as a value and not skipped as empty.
    apply({ type: 'command-result', ok: false, error: 'Muted.', state: { volume: 0 } });
    expect(drawn.state).toMatchObject({
      errorMessage: 'Muted.',
      desktopState: { volume: 0, nightShift: true, focus: false },
    });
    // The state is a text and no error came along, so the fallback notice appears while the values
    // merged above stay.
    apply({ type: 'command-result', ok: false, state: 'on' });
    expect(drawn.state).toMatchObject({
      errorMessage: M.commandFailed,
      desktopState: { volume: 0, nightShift: true, focus: false },
    });
  });
});

describe('a notice from a failed launch', () => {
  const NOT_FOUND = 'No Mail app was found on this PC.';

  it('goes when a later launch succeeds; another notice shown since stays', () => {
    const { drawn, events } = busyDeck();
    // Announces that the next result answers a launch. Without this call a result is taken to
    // answer something else and cannot clear a launch notice.
    events.awaitLaunch('mail');
    events.apply({ type: 'command-result', ok: false, error: NOT_FOUND });
    expect(drawn.state.errorMessage).toBe(NOT_FOUND);
    // A result that answers something else leaves it.
    events.apply({ type: 'command-result', ok: true });
    expect(drawn.state.errorMessage).toBe(NOT_FOUND);
    // The same success that left the notice alone above now removes it, because a launch was
    // awaited.
    events.awaitLaunch('mail');
    events.apply({ type: 'command-result', ok: true });
    expect(drawn.state.errorMessage).toBe('');

    events.awaitLaunch('mail');
    events.apply({ type: 'command-result', ok: false, error: NOT_FOUND });
    // Stands in for any later notice. The launch that succeeds next may clear only the text its
    // own failure put there, so this one has to survive.
    drawn.setState({ errorMessage: 'Earlier notice' });
    events.awaitLaunch('files');
    events.apply({ type: 'command-result', ok: true });
    expect(drawn.state.errorMessage).toBe('Earlier notice');
  });
});

describe('"phone-app-catalog-result"', () => {
  // An empty error is shown as it is and so clears the status line, unlike a failed command
  // result, where it gives way to the fallback. Only values that are no text take the fallback
  // here.
  it.each<[string, unknown, string]>([
    ['its error', 'Too many apps.', 'Too many apps.'],
    ['an empty error, which clears the status line', '', ''],
    ['the fallback without an error', undefined, M.phoneAppSyncFailed],
    ['the fallback for an error that is a record', { reason: 'x' }, M.phoneAppSyncFailed],
    ['the fallback for an error that is null', null, M.phoneAppSyncFailed],
  ])('shows %s when the sync failed', (_name, error, shown) => {
    const { drawn, apply } = busyDeck();
    apply({ type: 'phone-app-catalog-result', ok: false, error });
    expect(drawn.state.errorMessage).toBe(shown);
  });
});

describe('desktop error texts', () => {
  // The repeated phrase has 15 characters, so the text is 15 × 400 + 3 = 6003 long, far beyond
  // what a notice may hold.
  const long = `${'Access denied: '.repeat(400)}end`;
  // The last column reads the text from where that event delivers it: the status line for the two
  // results, the live view's error sink for the screen error.
  it.each<[string, DeckEvent, (c: FakeDrawnState, sink: jest.Mock) => string]>([
    ['"command-result"', { type: 'command-result', ok: false, error: long }, (c) => c.state.errorMessage],
    [
      '"phone-app-catalog-result"',
      { type: 'phone-app-catalog-result', ok: false, error: long },
      (c) => c.state.errorMessage,
    ],
    [
      '"screen-view-error"',
      { type: 'screen-view-error', error: long },
      (_c, sink) => sink.mock.calls[0]![0] as string,
    ],
  ])("are cut to a notice's length for %s", (_name, event, shown) => {
    const { drawn, apply, errorSink } = busyDeck();
    apply(event);
    const text = shown(drawn, errorSink);
    // The limit includes the ellipsis that marks the cut.
    expect(text.length).toBeLessThanOrEqual(MAX_DESKTOP_TEXT_CHARS);
    expect(text).toMatch(/^Access denied: Access denied: .*…$/);
  });

  // A text of exactly the limit gets no ellipsis. In the last row the emoji takes the two code
  // units after 298 x's; cutting between them would leave half a character, so the result is one
  // unit shorter than a plain cut.
  it.each([
    ['a short text', 'Muted.', 'Muted.'],
    ['one of exactly the limit', 'x'.repeat(MAX_DESKTOP_TEXT_CHARS), 'x'.repeat(MAX_DESKTOP_TEXT_CHARS)],
    // The last kept character would be the first half of an emoji: the whole emoji goes.
    ['one cut inside a surrogate pair', `${'x'.repeat(298)}😀${'y'.repeat(10)}`, `${'x'.repeat(298)}…`],
  ])('keeps %s whole or cuts it cleanly', (_name, text, expected) => {
    expect(desktopText(text)).toBe(expected);
  });
});

describe('"screen-view-error"', () => {
  it.each<[string, unknown, string]>([
    ['its error', 'Screen recording is not allowed.', 'Screen recording is not allowed.'],
    ['the fallback for an empty error', '', M.screenCaptureFailed],
    ['the fallback without an error', undefined, M.screenCaptureFailed],
    ['the fallback for an error that is a number', 7, M.screenCaptureFailed],
  ])('hands the live view %s, leaving the status line and the frame alone', (_name, error, shown) => {
    const { drawn, frames, apply, assembly, errorSink } = busyDeck();
    const before = drawn.state;
    apply({ type: 'screen-view-error', error });
    // The nested list demands exactly one call with exactly one argument.
    expect(errorSink.mock.calls).toEqual([[shown]]);
    expect(drawn.state).toBe(before);
    // The frame in progress is kept, so an error does not throw away the parts already collected.
    expect(frames.assembly).toBe(assembly);
  });

  it('is dropped quietly while no live view is shown', () => {
    // Nothing has called receive on this deck, so there is no sink; the error must neither raise
    // nor fall back to the status line.
    const { drawn, apply } = deck();
    const before = drawn.state;
    apply({ type: 'screen-view-error', error: 'x' });
    expect(drawn.state).toBe(before);
  });
});

describe('"layout"', () => {
  it('applies fifteen pages whole, each cut to ten tiles, and saves them', async () => {
    const { drawn, platform, apply } = await startedDeck();
    // One page of 11 tiles and 14 empty ones make fifteen. The tile limit drops only t10, the last
    // of the first page, while the number of pages is not cut.
    const layout = [page('big', numbered('t', 11)), ...numbered('p', 14).map((id) => page(id))];
    apply({ type: 'layout', layout });
    const { pages } = drawn.state;
    expect(pages).toEqual([page('big', numbered('t', 10)), ...layout.slice(1)]);
    await flushPromises();
    // What is stored is the cut version, not the layout as the desktop sent it.
    expect(storedPages(platform)).toEqual(pages);
  });

  // In the last row the first page has no id and is given "page-1" from its position. The
  // selection must use that given id, since the raw page offers nothing to select by.
  it.each<[string, string, unknown[], string, number]>([
    ['keeps the selected page when it is still there', 'b', [page('a'), page('b')], 'b', 1],
    ['selects the first page when the selected one is gone', 'mouse', [page('a'), page('b')], 'a', 0],
    [
      'selects the first page by the id it was given when it came without one',
      'b',
      [{ name: 'A', tiles: [] }, page('apps')],
      'page-1',
      0,
    ],
  ])('%s', (_name, selected, layout, expected, shown) => {
    const { drawn, apply } = deck();
    drawn.setState({ selectedPageId: selected });
    apply({ type: 'layout', layout });
    expect(drawn.state.selectedPageId).toBe(expected);
    // The index is checked beside the id because it tells which page is really shown.
    expect(currentPageIndex(drawn.state)).toBe(shown);
  });

  it('raises a malformed layout and applies none of it', async () => {
    const { drawn, platform, apply } = await startedDeck();
    const before = drawn.state;
    // The good page comes first on purpose: a dispatcher that applied pages one at a time would
    // have taken it before meeting the bad one.
    expect(() =>
      apply({ type: 'layout', layout: [page('fine'), { id: 'bad', name: 'Bad', tiles: 'none' }] }),
    ).toThrow();
    expect(drawn.state).toBe(before);
    await flushPromises();
    // Storage still holds the default layout from the start-up save, so the refused one was not
    // written either.
    expect(storedPages(platform)).toEqual(defaultLayout());
  });

  it('makes values of unexpected types drawable and saves a text that restores to the same pages', async () => {
    const { drawn, platform, apply } = await startedDeck();
    // The id 4 and the label false become text, a null name becomes "Page 1" from the position,
    // and a missing icon becomes empty. A value or iconUrl of the wrong type is left out, and
    // tiles that are no records are dropped.
    apply({
      type: 'layout',
      layout: [
        { id: 4, name: null, tiles: [7, null, { id: 12, label: false, kind: 'app', value: {}, iconUrl: 3 }] },
        { id: 'x', name: 'X', tiles: [[], 'files'] },
      ],
    });
    const { pages } = drawn.state;
    expect(pages).toEqual([
      { id: '4', name: 'Page 1', tiles: [{ id: '12', label: 'false', icon: '', kind: 'app' }] },
      { id: 'x', name: 'X', tiles: [] },
    ]);
    await flushPromises();
    // Restoring gives back the same pages, so the clean-up done on arrival leaves nothing for the
    // restore to change.
    expect(restoredLayout(platform.keyValueStore.dump()[PAGES_KEY]!)).toEqual({ kind: 'replace', pages });
  });
});

describe('"app-icon"', () => {
  const ICON = 'data:image/png;base64,iVBORw0KGgo+/9=';
  // The prefix counts towards the length limit. It has 22 characters, so the longest accepted icon
  // carries 12000 − 22 = 11978 more.
  const prefix = 'data:image/png;base64,';

  // The check looks at the form of the text: exact lower-case prefix, at least one base64
  // character, and "=" only at the end. Four "=" pass although no real base64 ends that way,
  // because nothing is decoded.
  it.each<[string, unknown, boolean]>([
    ['accepts a PNG data URI', ICON, true],
    ['accepts one ending in four "="', `${prefix}AAAA====`, true],
    ['accepts one of exactly 12000 characters', prefix + 'A'.repeat(12000 - prefix.length), true],
    ['refuses one of 12001 characters', prefix + 'A'.repeat(12001 - prefix.length), false],
    ['refuses a JPEG data URI', 'data:image/jpeg;base64,AAAA', false],
    ['refuses the prefix in capitals', 'DATA:IMAGE/PNG;BASE64,AAAA', false],
    ['refuses the prefix alone', prefix, false],
    ['refuses the prefix and padding only', `${prefix}==`, false],
    ['refuses a "=" followed by more letters', `${prefix}AA=AA`, false],
    ['refuses a line break', `${prefix}AAAA\n`, false],
    ['refuses a character outside ASCII', `${prefix}AAé`, false],
    ['refuses a number', 42, false],
  ])('%s as an icon', (_name, value, valid) => {
    expect(isPngDataUri(value)).toBe(valid);
  });

  it('sets the icon on every tile with that id, on every page and of every kind, and saves it', async () => {
    const { drawn, platform, apply } = await startedDeck();
    // The id occurs on two pages and under two kinds, next to tiles that must stay without an
    // icon.
    drawn.setState({
      pages: [page('a', ['files', 'mail']), { ...page('b'), tiles: [tile('files', 'media'), tile('notes')] }],
    });
    apply({ type: 'app-icon', appId: 'files', iconUrl: ICON });
    expect(drawn.state.pages).toEqual([
      { ...page('a'), tiles: [{ ...tile('files'), iconUrl: ICON }, tile('mail')] },
      { ...page('b'), tiles: [{ ...tile('files', 'media'), iconUrl: ICON }, tile('notes')] },
    ]);
    await flushPromises();
    expect(storedPages(platform)).toEqual(drawn.state.pages);
  });

  it('saves the layout even when no tile carries the id', async () => {
    const { platform, apply } = await startedDeck();
    // Counting the write requests reveals a save even when the stored text comes out the same as
    // before.
    const writes = () => platform.keyValueStore.requests.filter((request) => request.op === 'setItem').length;
    const before = writes();
    apply({ type: 'app-icon', appId: 'nowhere', iconUrl: ICON });
    await flushPromises();
    expect(writes()).toBe(before + 1);
    expect(storedPages(platform)).toEqual(defaultLayout());
  });

  // The length limit for an id is inclusive: 100 characters pass, 101 do not.
  it.each<[string, unknown, boolean]>([
    ['applies an icon for an id of 100 characters', 'a'.repeat(100), true],
    ['ignores an icon for an id of 101 characters', 'a'.repeat(101), false],
    ['ignores an icon for an id that is a number', 7, false],
  ])('%s', (_name, appId, applied) => {
    const { drawn, apply } = deck();
    // The tile's id is the text form of the sent id. For the number 7 a tile "7" therefore exists,
    // and it would get the icon if the dispatcher converted ids instead of refusing them.
    drawn.setState({ pages: [{ ...page('a'), tiles: [tile(String(appId))] }] });
    apply({ type: 'app-icon', appId, iconUrl: ICON });
    expect(drawn.state.pages[0]!.tiles[0]!.iconUrl).toBe(applied ? ICON : undefined);
  });
});

describe('frame parts', () => {
  // A complete one-part frame that parses as it stands, so each refusal below is due to the
  // changed fields alone.
  const valid = { type: 'screen-frame', frameId: 1, part: 0, total: 1, data: 'AAAA' };

  // Parts count from zero, so part 2 of 2 is already outside. 2^53 is the first integer past the
  // safe range, where neighbouring frame ids could no longer be told apart.
  it.each<[string, Partial<DeckEvent>]>([
    ['total 49', { total: 49 }],
    ['total 0', { total: 0 }],
    ['total 1.5', { total: 1.5 }],
    ['part equal to total', { part: 2, total: 2 }],
    ['part -1', { part: -1 }],
    ['part as text', { part: '0' }],
    ['frameId -1', { frameId: -1 }],
    ['frameId 1.5', { frameId: 1.5 }],
    ['frameId 2^53', { frameId: 2 ** 53 }],
    ['frameId as text', { frameId: '1' }],
    ['no data', { data: undefined }],
    ['data of 9001 characters', { data: 'A'.repeat(9001) }],
    ['data ending in three "="', { data: 'AA===' }],
    ['data with a "=" in the middle', { data: 'AA=AA' }],
    ['data with a line break', { data: 'AA\nAA' }],
    ['data as a number', { data: 1234 }],
  ])('drops a part with %s', (_name, change) => {
    expect(parseFramePart({ ...valid, ...change })).toBeNull();
  });

  // The limits are inclusive: 48 parts, 9000 characters and the largest safe integer are all
  // taken. Empty data is valid too and must not be mistaken for missing data.
  it.each<[string, Partial<DeckEvent>]>([
    [
      'the largest frameId, total and part, and 9000 characters',
      {
        frameId: 2 ** 53 - 1,
        part: 47,
        total: 48,
        data: 'A'.repeat(9000),
      },
    ],
    ['empty data', { data: '' }],
    ['data ending in two "="', { data: '+/A==' }],
  ])('takes a part with %s', (_name, change) => {
    const event = { ...valid, ...change };
    // The result holds these four fields only; the event's type is not carried along.
    expect(parseFramePart(event)).toEqual({
      frameId: event.frameId,
      part: event.part,
      total: event.total,
      data: event.data,
    });
  });
});

describe('frame assembly', () => {
  const p = (frameId: number, part: number, total: number, data: string): FramePart => ({
    frameId,
    part,
    total,
    data,
  });

  // Passes the assembly returned for one part into the call for the next, as successive events
  // would. Finished frames lose their prefix so that the tables can compare bare data.
  function feed(parts: FramePart[]) {
    let assembly: FrameAssembly | null = null;
    const frames: string[] = [];
    for (const part of parts) {
      const step = addFramePart(assembly, part);
      assembly = step.assembly;
      if (step.frame !== null) frames.push(String(step.frame).slice(FRAME_URI_PREFIX.length));
    }
    // The chunks are left out of the summary; null means that no frame is in progress.
    return {
      frames,
      collecting: assembly && {
        frameId: assembly.frameId,
        total: assembly.total,
        received: assembly.received,
      },
    };
  }

  // A higher frameId replaces the frame in progress and a lower one is dropped. A changed total
  // discards what was collected: after 'a' as part 0 of 3, 'b' as part 1 of 2 starts again with
  // one received, and 'c' as part 0 then gives 'cb'. A repeat overwrites its slot without raising
  // the count. A finished frame is not remembered, so a late copy of one of its parts opens it
  // anew.
  it.each<[string, FramePart[], string[], object | null]>([
    ['completes a frame of one part at once', [p(1, 0, 1, 'AAAA')], ['AAAA'], null],
    [
      'joins parts that arrive out of order',
      [p(3, 2, 3, 'c'), p(3, 0, 3, 'a'), p(3, 1, 3, 'b')],
      ['abc'],
      null,
    ],
    ['drops a part of an older frame', [p(8, 0, 2, 'a'), p(7, 0, 1, 'x'), p(8, 1, 2, 'b')], ['ab'], null],
    [
      'abandons the frame in progress for a newer one, never to show it',
      [p(8, 0, 2, 'a'), p(9, 1, 2, 'y'), p(8, 1, 2, 'b'), p(9, 0, 2, 'x')],
      ['xy'],
      null,
    ],
    [
      'restarts the frame when its total changes',
      [p(8, 0, 3, 'a'), p(8, 1, 2, 'b')],
      [],
      { frameId: 8, total: 2, received: 1 },
    ],
    [
      'completes a restarted frame from its new parts',
      [p(8, 0, 3, 'a'), p(8, 1, 2, 'b'), p(8, 0, 2, 'c')],
      ['cb'],
      null,
    ],
    [
      'replaces a repeated part without counting it again',
      [p(4, 0, 3, 'a'), p(4, 0, 3, 'A'), p(4, 1, 3, 'b'), p(4, 2, 3, 'c')],
      ['Abc'],
      null,
    ],
    [
      'counts an empty part once, however often it comes',
      [p(2, 0, 3, ''), p(2, 0, 3, ''), p(2, 1, 3, 'b')],
      [],
      { frameId: 2, total: 3, received: 2 },
    ],
    ['completes with an empty part', [p(2, 0, 2, ''), p(2, 1, 2, 'QQ==')], ['QQ=='], null],
    [
      'starts a finished frame afresh from a late copy of one of its parts',
      [p(5, 0, 2, 'a'), p(5, 1, 2, 'b'), p(5, 0, 2, 'a')],
      ['ab'],
      { frameId: 5, total: 2, received: 1 },
    ],
  ])('%s', (_name, parts, frames, collecting) => {
    expect(feed(parts)).toEqual({ frames, collecting });
  });

  it('hands a frame of 48 parts of 9000 characters to the live view once, as a JPEG data URI', () => {
    const { frames, apply } = deck();
    const frameSink = jest.fn();
    frames.receive(frameSink, jest.fn());
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    // Each part is filled with its own letter, so a joined text in the wrong order could not
    // match. Together they hold 48 × 9000 = 432000 characters.
    const chunks = Array.from({ length: 48 }, (_, i) => alphabet[i]!.repeat(9000));
    // Runs backwards and stops at 1, so 47 parts are in and the first one is left to complete the
    // frame.
    for (let part = 47; part >= 1; part--) {
      apply({ type: 'screen-frame', frameId: 12, part, total: 48, data: chunks[part] });
    }
    expect(frameSink).not.toHaveBeenCalled();
    expect(frames.assembly).toMatchObject({ frameId: 12, total: 48, received: 47 });
    apply({ type: 'screen-frame', frameId: 12, part: 0, total: 48, data: chunks[0] });
    // The joined data carries one prefix in front, and the sink is called once for the whole
    // frame, not for each part.
    expect(frameSink.mock.calls).toEqual([[`data:image/jpeg;base64,${chunks.join('')}`]]);
    // The assembly is released on completion, so the large chunks are not held any longer.
    expect(frames.assembly).toBeNull();
  });
});

describe('what plays and where the pointer stands (extensions "now-playing", "live-pointer")', () => {
  const track = { title: 'So What', artist: 'Miles Davis', status: 'playing', position: 12, length: 562 };
  // These events apply only when the desktop has listed the matching extension, so the features
  // are set before anything is applied.
  const listing = (...features: string[]) => {
    const setup = deck();
    setup.drawn.setState({ hostFeatures: new Set(features) });
    return setup;
  };

  // Null is a real answer and clears the track. An unusable optional field, album or artUrl, is
  // dropped and the rest is kept, while a bad status, position or title rejects the whole event.
  // The word 'before' marks rows that must leave the earlier track standing.
  it.each<[string, unknown, unknown]>([
    ['a track', track, track],
    ['nothing playing', null, null],
    ['an album kept, an empty one left out', { ...track, album: '' }, track],
    ['art the deck cannot draw is left out', { ...track, artUrl: 'https://example.invalid/a.png' }, track],
    ['a malformed status changes nothing', { ...track, status: 'rewinding' }, 'before'],
    ['a negative position changes nothing', { ...track, position: -1 }, 'before'],
    ['an overlong title changes nothing', { ...track, title: 'x'.repeat(201) }, 'before'],
    ['a list changes nothing', [track], 'before'],
  ])('now playing: %s', (_name, sent, expected) => {
    const setup = listing('now-playing');
    // The title differs from the one sent, so an ignored event can be told from an applied one.
    const before = { ...track, title: 'Earlier' };
    setup.drawn.setState({ nowPlaying: before as never });
    setup.apply({ type: 'now-playing', track: sent } as DeckEvent);
    expect(setup.drawn.state.nowPlaying).toEqual(expected === 'before' ? before : expected);
  });

  it('keeps local art the deck can draw', () => {
    const setup = listing('now-playing');
    const png = `data:image/png;base64,${Buffer.from('\x89PNG\r\n\x1a\n-art-').toString('base64')}`;
    // Guards the sample itself: art failing this check would be left out, as the web address is in
    // the table above.
    expect(isPngDataUri(png)).toBe(true);
    setup.apply({ type: 'now-playing', track: { ...track, artUrl: png } });
    expect(setup.drawn.state.nowPlaying).toEqual({ ...track, artUrl: png });
  });

  // Both coordinates are fractions of the picture with 1 included. A value past it gives no
  // pointer instead of being pulled to the edge, and numeric text is not converted.
  it.each<[string, DeckEvent, unknown]>([
    ['a position', { type: 'live-pointer', x: 0.25, y: 1 }, { x: 0.25, y: 1 }],
    ['off the picture', { type: 'live-pointer', x: 1.5, y: 0.5 }, null],
    ['not numbers', { type: 'live-pointer', x: '0.5', y: 0.5 }, null],
  ])('live pointer: %s', (_name, event, expected) => {
    const setup = listing('live-pointer');
    setup.apply(event);
    expect(setup.drawn.state.livePointer).toEqual(expected);
  });

  it('ignores both from a desktop that does not list them', () => {
    // With no features listed the set is empty. Both events below are well formed, so only the
    // missing names can keep them from being applied.
    const setup = listing();
    setup.apply({ type: 'now-playing', track });
    setup.apply({ type: 'live-pointer', x: 0.5, y: 0.5 });
    expect(setup.drawn.state).toMatchObject({ nowPlaying: null, livePointer: null });
  });
});
