// The tile editor: making a hotkey tile, and renaming a tile or changing its glyph or combo in edit mode.
import { KEY_COMBO_MODIFIERS, MAX_KEY_COMBO_STEPS, type KeyComboStep } from '../core/host';
import type { DeckTile } from '../core/types';
import { formatHotkeyValue, HOTKEY_KIND, isKeyComboStep, parseHotkeyValue } from './hotkeys';
import { currentPageOf, type PageStore, type TilePatch } from './pageStore';
import type { Platform } from '../platform/types';
import type { DeckState, TileEditor } from '../state/deckState';
import type { TileEditorOps } from '../state/deckOps';
import { APP_ICON_SOURCES } from './icons';

/**
 * Both limits apply to the trimmed text and count code points, not UTF-16 units.
 */
export const MAX_TILE_LABEL_CHARS = 24;
export const MAX_TILE_GLYPH_CHARS = 2;
export const TILE_LABEL_EMPTY_MESSAGE = 'Give the tile a name.';
export const TILE_LABEL_TOO_LONG_MESSAGE = `A tile name can have up to ${MAX_TILE_LABEL_CHARS} characters.`;
export const TILE_GLYPH_TOO_LONG_MESSAGE = 'A glyph is one or two characters.';
export const HOTKEY_KEY_MISSING_MESSAGE = 'Choose a key for every step.';

/** Glyphs offered beside the glyph field. */
export const SUGGESTED_GLYPHS: readonly string[] = Object.freeze([
  '★',
  '⚡',
  '⌘',
  '▶',
  '■',
  '↻',
  '✂',
  '⎋',
  '☰',
  '♪',
  '✉',
  '⚙',
]);

/** Characters as the user counts them: an emoji is one, not two UTF-16 units. */
const charCount = (text: string) => [...text].length;

/** Whether the deck draws a picture for the tile: a pushed icon, else the bundled image of its id. */
function hasPicture(tile: Pick<DeckTile, 'id' | 'iconUrl'>): boolean {
  // An empty iconUrl counts as no icon, so the bundled image still gets its chance.
  if (typeof tile.iconUrl === 'string' && tile.iconUrl !== '') return true;
  // Own keys only, so an id like "constructor" has none.
  return Object.prototype.hasOwnProperty.call(APP_ICON_SOURCES, tile.id);
}

/** Whether the deck draws the tile's glyph (and not an image or a drawn symbol of its own). */
export function showsGlyph(tile: Pick<DeckTile, 'id' | 'kind' | 'value' | 'iconUrl'>): boolean {
  switch (tile.kind) {
    case 'media':
    case 'volume':
    case 'mousepad':
    case 'keyboard':
      return false;
    // Among system tiles, shutdown alone hides its glyph; lock, for example, shows it.
    case 'system':
      return tile.value !== 'shutdown';
    case HOTKEY_KIND:
      return true;
    // Apps and unknown kinds land here, so a kind added later shows its glyph unless the tile has
    // a picture.
    default:
      return !hasPicture(tile);
  }
}

/**
 * An empty key means none chosen yet; save refuses a hotkey while such a step remains.
 */
const emptyStep = (): KeyComboStep => ({ modifiers: [], key: '' });

/** A fresh id for a new tile of the page: the time, with a counter while it is taken. */
export function newTileId(tiles: readonly DeckTile[], now: number): string {
  // Floor keeps a fractional clock reading out of the id.
  const base = `hotkey-${Math.floor(now)}`;
  const taken = new Set(tiles.map((tile) => tile.id));
  let id = base;
  // Counting starts at 2 because the bare id is the first: with hotkey-5 and hotkey-5-2 taken, the
  // result is hotkey-5-3.
  for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;
  return id;
}

export interface TileEditorDeps {
  readonly state: Pick<DeckState, 'pages' | 'selectedPageId' | 'tileEditor'>;
  setState(partial: Partial<DeckState>): void;
  readonly platform: { clock: Platform['clock'] };
  readonly pageStore: Pick<PageStore, 'addTile' | 'updateTile'>;
}

export function createTileEditor(deps: TileEditorDeps): TileEditorOps {
  // Field edits go through here and do nothing while the editor is closed. The error is cleared
  // before the update is spread in, so even an update returning {} removes an old message.
  const change = (update: (editor: TileEditor) => Partial<TileEditor>) => {
    const editor = deps.state.tileEditor;
    if (editor) deps.setState({ tileEditor: { ...editor, error: '', ...update(editor) } });
  };
  // Replaces the selected step with a new object and passes the others through; with no steps, as
  // for a tile that is not a hotkey, nothing changes.
  const changeStep = (update: (step: KeyComboStep) => KeyComboStep) =>
    change((editor) => ({
      steps: editor.steps.map((step, i) => (i === editor.step ? update(step) : step)),
    }));

  /** The checked fields of the editor, or the sentence that refuses them. */
  const checked = (editor: TileEditor): { patch: TilePatch } | { error: string } => {
    // Checks run in the order name, glyph, steps, and the first failure is the one reported.
    const label = editor.label.trim();
    if (label === '') return { error: TILE_LABEL_EMPTY_MESSAGE };
    if (charCount(label) > MAX_TILE_LABEL_CHARS) return { error: TILE_LABEL_TOO_LONG_MESSAGE };
    const patch: TilePatch = { label };
    // When the glyph is not shown, icon stays out of the patch, so a rename leaves the stored one
    // as it was.
    if (editor.glyphShown) {
      const glyph = editor.icon.trim();
      if (charCount(glyph) > MAX_TILE_GLYPH_CHARS) return { error: TILE_GLYPH_TOO_LONG_MESSAGE };
      // The name was found non-empty above, so a first character exists. Spreading keeps an emoji
      // whole where label[0] would cut it in half: "files" gives F.
      patch.icon = glyph === '' ? [...label][0]!.toUpperCase() : glyph;
    }
    if (editor.kind === HOTKEY_KIND) {
      if (!editor.steps.every(isKeyComboStep)) return { error: HOTKEY_KEY_MISSING_MESSAGE };
      patch.value = formatHotkeyValue(editor.steps);
    }
    return { patch };
  };

  return {
    openNewHotkey() {
      // The page id is stored in the draft now, so save writes to this page even if another one is
      // selected by then.
      const page = currentPageOf(deps.state);
      if (!page) return;
      // One setState closes the picker and opens the editor, so no state in between shows both or
      // neither.
      deps.setState({
        appPickerVisible: false,
        tileEditor: {
          pageId: page.id,
          tileId: null,
          kind: HOTKEY_KIND,
          label: '',
          icon: '',
          glyphShown: true,
          steps: [emptyStep()],
          step: 0,
          error: '',
        },
      });
    },
    openEdit(tile) {
      const page = currentPageOf(deps.state);
      if (!page) return;
      // A hotkey whose value does not parse opens with one empty step to fill in; other kinds get
      // no steps.
      const steps = tile.kind === HOTKEY_KIND ? (parseHotkeyValue(tile.value) ?? [emptyStep()]) : [];
      deps.setState({
        tileEditor: {
          pageId: page.id,
          tileId: tile.id,
          kind: tile.kind,
          label: tile.label,
          icon: tile.icon,
          glyphShown: showsGlyph(tile),
          steps,
          step: 0,
          error: '',
        },
      });
    },
    setLabel(text) {
      change(() => ({ label: text }));
    },
    setGlyph(text) {
      change(() => ({ icon: text }));
    },
    toggleModifier(modifier) {
      // Adding filters the full modifier list instead of appending, so order never depends on the
      // taps: shift then ctrl is stored as ctrl, shift.
      changeStep((step) => ({
        ...step,
        modifiers: step.modifiers.includes(modifier)
          ? step.modifiers.filter((entry) => entry !== modifier)
          : KEY_COMBO_MODIFIERS.filter((entry) => entry === modifier || step.modifiers.includes(entry)),
      }));
    },
    setKey(key) {
      changeStep((step) => ({ ...step, key }));
    },
    selectStep(index) {
      // An index out of range leaves the selection where it is, so step keeps pointing at an
      // existing step.
      change((editor) => (index >= 0 && index < editor.steps.length ? { step: index } : {}));
    },
    addStep() {
      change((editor) =>
        editor.steps.length >= MAX_KEY_COMBO_STEPS
          ? {}
          : { steps: [...editor.steps, emptyStep()], step: editor.steps.length },
      );
    },
    removeStep() {
      change((editor) => {
        // A hotkey keeps at least one step, so there is something for the key and modifier edits
        // to act on.
        if (editor.steps.length <= 1) return {};
        const steps = editor.steps.filter((_, i) => i !== editor.step);
        // The following step slides into the selection; after removing the last one it moves back.
        // With three steps, removing index 2 selects 1, while removing index 0 keeps 0.
        return { steps, step: Math.min(editor.step, steps.length - 1) };
      });
    },
    save() {
      const editor = deps.state.tileEditor;
      if (!editor) return;
      const result = checked(editor);
      if ('error' in result) {
        // A refused save keeps the typed fields and stores the message, and the page is not
        // touched.
        deps.setState({ tileEditor: { ...editor, error: result.error } });
        return;
      }
      // A null tileId marks a draft from openNewHotkey; otherwise the existing tile is patched and
      // keeps its id and kind.
      if (editor.tileId !== null) {
        // A tile the desktop's layout took away meanwhile is simply not changed.
        deps.pageStore.updateTile(editor.pageId, editor.tileId, result.patch);
      } else {
        // Looked up again at save time, so the new id is checked against the tiles the page has
        // now, not those it had on opening.
        const page = deps.state.pages.find((entry) => entry.id === editor.pageId);
        // The patch fields are optional by type. For a new hotkey the checks have filled in label,
        // icon and value, so the defaults just satisfy the compiler.
        const { label = '', icon = '', value = '' } = result.patch;
        deps.pageStore.addTile(
          {
            id: newTileId(page?.tiles ?? [], deps.platform.clock.now()),
            label,
            icon,
            kind: HOTKEY_KIND,
            value,
          },
          editor.pageId,
        );
      }
      // Reached after both an update and an add; a refused save has already returned.
      deps.setState({ tileEditor: null });
    },
    close() {
      // Drops the draft. Edits live in this state field until save, so the page store needs no
      // undoing.
      deps.setState({ tileEditor: null });
    },
  };
}
