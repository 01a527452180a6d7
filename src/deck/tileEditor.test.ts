/*
 * Drives the tile editor's operations as its form would and reads the outcome from the first
 * page's tiles. Every deck test builds its own state, which the editor, the page store and the
 * assertions share. The editor has to be opened first, for a new hotkey or for an existing tile;
 * the setters then change a draft held under `tileEditor`, and `save` carries it into the page. A
 * refused save leaves the tiles alone and puts its reason in the draft's `error`. The helpers that
 * pick a free id and decide whether a glyph is offered are called directly, without a deck.
 */
import type { DeckTile } from '../core/types';
import type { TileEditorOps } from '../state/deckOps';
import { fakeDrawnState } from '../test/fakeDeck';
import { createFakePlatform, FAKE_EPOCH_MS } from '../test/fakePlatform';
import { createPageStore } from './pageStore';
import {
  createTileEditor,
  HOTKEY_KEY_MISSING_MESSAGE,
  newTileId,
  showsGlyph,
  TILE_GLYPH_TOO_LONG_MESSAGE,
  TILE_LABEL_EMPTY_MESSAGE,
  TILE_LABEL_TOO_LONG_MESSAGE,
} from './tileEditor';

/** The editor over drawn state of its own, changing the pages through a page store over it. */
function deck(pages = [{ id: 'mine', name: 'Mine', tiles: [] as DeckTile[] }]) {
  const platform = createFakePlatform();
  // The first page is both the selected one and the one `tiles` reads, so a tile added to the
  // shown page turns up where the assertions look.
  const controller = fakeDrawnState({ pages, selectedPageId: pages[0]?.id ?? '', editMode: true });
  const pageStore = createPageStore({ store: controller.store, platform, isAlive: () => true });
  // `Object.assign` extends the controller itself, so the editor works on the same object whose
  // `state` the tests read.
  const editor = createTileEditor(Object.assign(controller, { platform, pageStore }));
  return { controller, editor, tiles: () => controller.state.pages[0]!.tiles };
}

describe('a new hotkey', () => {
  it('is built step by step and added at the end of the shown page', () => {
    const { controller, editor, tiles } = deck();
    // Opened first, so that the check below proves the editor closes the picker.
    controller.setState({ appPickerVisible: true });
    editor.openNewHotkey();
    expect(controller.state.appPickerVisible).toBe(false);
    editor.setLabel('  Reopen tab ');
    // Shift is pressed before ctrl, yet the saved value reads `ctrl+shift+t`: modifiers have a
    // fixed order. Toggling alt twice leaves it out.
    editor.toggleModifier('shift');
    editor.toggleModifier('ctrl');
    editor.toggleModifier('alt');
    editor.toggleModifier('alt');
    editor.setKey('t');
    // The new step becomes the chosen one, so `f5` lands in it and not over `t`. A space separates
    // the steps in the value.
    editor.addStep();
    editor.setKey('f5');
    editor.save();
    expect(controller.state.tileEditor).toBeNull();
    expect(tiles()).toEqual([
      {
        id: `hotkey-${FAKE_EPOCH_MS}`,
        label: 'Reopen tab',
        icon: 'R',
        kind: 'hotkey',
        value: 'ctrl+shift+t f5',
      },
    ]);
  });

  it('keeps eight steps at most and at least one', () => {
    const { controller, editor } = deck();
    editor.openNewHotkey();
    editor.removeStep();
    expect(controller.state.tileEditor!.steps).toHaveLength(1);
    // Starting from one step, seven of the ten calls add one and the last three change nothing,
    // which leaves index 7 chosen.
    for (let i = 0; i < 10; i += 1) editor.addStep();
    expect(controller.state.tileEditor).toMatchObject({ step: 7 });
    expect(controller.state.tileEditor!.steps).toHaveLength(8);
  });

  it('removes the chosen step and changes only the chosen one', () => {
    const { editor, tiles } = deck();
    editor.openNewHotkey();
    editor.setLabel('Three');
    ['a', 'b', 'c'].forEach((key, index) => {
      if (index > 0) editor.addStep();
      editor.setKey(key);
    });
    // Index 1 is `b`. Once it is gone `c` moves to index 1 and is the chosen step, so meta goes to
    // `c`.
    editor.selectStep(1);
    editor.removeStep();
    editor.toggleModifier('meta');
    editor.save();
    expect(tiles()[0]!.value).toBe('a meta+c');
  });

  // Each row fills in everything but the field it tests, so no other check can be the one that
  // refuses.
  it.each<[string, (ops: TileEditorOps) => void, string]>([
    ['no name', (ops) => ops.setKey('t'), TILE_LABEL_EMPTY_MESSAGE],
    ['a long name', (ops) => (ops.setKey('t'), ops.setLabel('x'.repeat(25))), TILE_LABEL_TOO_LONG_MESSAGE],
    [
      'a step without a key',
      (ops) => (ops.setLabel('Keys'), ops.setKey('t'), ops.addStep()),
      HOTKEY_KEY_MISSING_MESSAGE,
    ],
    [
      'a long glyph',
      (ops) => (ops.setLabel('Keys'), ops.setKey('t'), ops.setGlyph('abc')),
      TILE_GLYPH_TOO_LONG_MESSAGE,
    ],
  ])('is refused with %s, and the editor stays open until the field changes', (_name, fill, message) => {
    const { controller, editor, tiles } = deck();
    editor.openNewHotkey();
    fill(editor);
    editor.save();
    expect(controller.state.tileEditor?.error).toBe(message);
    expect(tiles()).toEqual([]);
    // Changing the name clears the error even in the rows where a key or the glyph was refused.
    editor.setLabel('Fixed');
    expect(controller.state.tileEditor?.error).toBe('');
  });

  it('takes a glyph of two characters as the user counts them', () => {
    const { editor, tiles } = deck();
    editor.openNewHotkey();
    editor.setLabel('Like');
    editor.setKey('l');
    // One character to the user, but two code points and four UTF-16 units. A limit on `length`
    // that refuses `abc` would refuse this as well.
    editor.setGlyph('👍🏽');
    editor.save();
    expect(tiles()[0]!.icon).toBe('👍🏽');
  });

  it('gets an id no other tile of the page has', () => {
    const taken = [`hotkey-${FAKE_EPOCH_MS}`, `hotkey-${FAKE_EPOCH_MS}-2`].map((id): DeckTile => ({
      id,
      label: id,
      icon: 'K',
      kind: 'hotkey',
      value: 'a',
    }));
    // The bare id and the one ending in `-2` are taken, so the count goes on to 3.
    expect(newTileId(taken, FAKE_EPOCH_MS)).toBe(`hotkey-${FAKE_EPOCH_MS}-3`);
  });
});

describe('editing a tile', () => {
  const hotkey: DeckTile = { id: 'hotkey-1', label: 'Desktop', icon: 'D', kind: 'hotkey', value: 'meta+d' };
  const app: DeckTile = { id: 'files', label: 'Files', icon: '▤', kind: 'app' };

  it("changes a hotkey's name, glyph and combo in place", () => {
    const { controller, editor, tiles } = deck([{ id: 'mine', name: 'Mine', tiles: [app, hotkey] }]);
    editor.openEdit(hotkey);
    expect(controller.state.tileEditor).toMatchObject({
      tileId: 'hotkey-1',
      label: 'Desktop',
      steps: [{ modifiers: ['meta'], key: 'd' }],
    });
    editor.setLabel('Show desktop');
    // An emptied glyph falls back to the first letter of the new name, hence `S` and not the old
    // `D`.
    editor.setGlyph('');
    editor.toggleModifier('meta');
    editor.toggleModifier('ctrl');
    editor.save();
    expect(tiles()).toEqual([app, { ...hotkey, label: 'Show desktop', icon: 'S', value: 'ctrl+d' }]);
  });

  it('renames a catalog app without touching the glyph its picture hides', () => {
    const { controller, editor, tiles } = deck([{ id: 'mine', name: 'Mine', tiles: [app] }]);
    editor.openEdit(app);
    expect(controller.state.tileEditor).toMatchObject({ glyphShown: false, steps: [] });
    editor.setLabel('My files');
    editor.save();
    // The icon stays `▤`; the fallback to the name's first letter would have made it `M`.
    expect(tiles()).toEqual([{ ...app, label: 'My files' }]);
  });

  // The two phone-app rows differ only in `iconUrl`, and the two system rows show that the kind
  // alone does not decide.
  const glyphCases: [DeckTile, boolean][] = [
    [app, false],
    [{ ...app, id: 'phone-app:maps' }, true],
    [{ ...app, id: 'phone-app:maps', iconUrl: 'data:image/png;base64,AAAA' }, false],
    [hotkey, true],
    [{ id: 'lock', label: 'Lock', icon: '▣', kind: 'system', value: 'lock' }, true],
    [{ id: 'shutdown', label: 'Shut down', icon: '⏻', kind: 'system', value: 'shutdown' }, false],
    [{ id: 'next', label: 'Next', icon: '▶▶', kind: 'media', value: 'next' }, false],
    [{ id: 'mousepad', label: 'Mouse', icon: '⌖', kind: 'mousepad' }, false],
    [{ id: 'x', label: 'X', icon: '?', kind: 'hologram' }, true],
  ];
  it.each(
    glyphCases.map(([tile, shown]): [string, DeckTile, boolean] => [
      `${tile.kind} ${tile.id}${tile.iconUrl ? ' with an icon' : ''}`,
      tile,
      shown,
    ]),
  )('offers the glyph of the %s tile: %p', (_name, tile, shown) => {
    expect(showsGlyph(tile)).toBe(shown);
  });
});
