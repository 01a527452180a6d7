// What tapping and holding a tile does, and the add-app picker's operations.
import type { StoreApi } from 'zustand/vanilla';

import type { DeckEvents } from '../core/events';
import type { LiveFrames } from '../core/frameAssembly';
import { offlineMessage, type DeckState } from '../state/deckState';
import type { DeckCommand, DeckPage, DeckTile, WindowAction } from '../core/types';
import { DECK_FEATURES, type DesktopApp } from '../core/host';
import {
  DECK_APPS,
  isDesktopAppId,
  MAX_DECK_TILES_PER_PAGE,
  PHONE_APP_ID_PREFIX,
  type CatalogApp,
} from './catalog';
import { CONTROL_TILES } from './defaults';
import { desktopAppTile, desktopAppUnavailableMessage } from './desktopApps';
import { HOTKEY_KIND, parseHotkeyValue } from './hotkeys';
import { currentPageOf, pageFullOf, type PageStore } from './pageStore';
import type { Alerts, Haptics, TouchGuard } from '../platform/types';

/** How long a tile must be held before its long-press action runs. */
export const LONG_PRESS_MS = 380;

export const NOT_PAIRED_TILE_MESSAGE =
  'Not paired yet. Open VEXA Deck on your PC, then enter its local IP address to connect.';

export const HOTKEY_UNSUPPORTED_MESSAGE =
  'This desktop does not take hotkeys. Connect to a Deck host that offers them.';

export interface TileActionsDeps {
  readonly store: StoreApi<DeckState>;
  readonly state: Pick<
    DeckState,
    | 'actionSheetTile'
    | 'activeCredential'
    | 'connected'
    | 'editMode'
    | 'hasSavedPairing'
    | 'hostFeatures'
    | 'livePreviewEnabled'
    | 'pages'
    | 'selectedPageId'
    | 'hostFeatures'
  >;
  setState(partial: Partial<DeckState> | ((state: DeckState) => Partial<DeckState>)): void;
  readonly frames: Pick<LiveFrames, 'reset'>;
  readonly events: Pick<DeckEvents, 'awaitLaunch'>;
  sendCommand(command: DeckCommand): void;
  readonly platform: {
    alerts: Alerts;
    haptics: Haptics;
    touchGuard: Pick<TouchGuard, 'swallowClickAfterLongPress'>;
  };
  readonly pageStore: Pick<PageStore, 'addCatalogTile' | 'addTile' | 'removeTile'>;
  readonly tileEditor: { openEdit(tile: DeckTile): void };
  /** Opens a phone-app tile on the phone; read at press time, so it may be attached later. */
  launchPhoneApp?: (tile: DeckTile) => unknown;
}

export interface TileActions {
  /** Tap on a tile in the launcher frame (app, media, hotkey, or a kind nothing else handles); in edit mode on any tile. */
  press(tile: DeckTile): void;
  /** Long press on any tile: in edit mode it asks to remove the tile, else app tiles open their window actions. */
  hold(tile: DeckTile): void;
  /** The edit-mode "Add app" tile. */
  addApp(): void;
  closeActionSheet(): void;
  /** A button of the window action sheet: sends for the tile the sheet was opened for, then closes it. */
  sendSheetAction(action: WindowAction): void;
  setSearchText(text: string): void;
  closePicker(): void;
  /** An enabled picker row. */
  pickApp(app: CatalogApp): void;
  /** An enabled row of the picker's "On this PC" section. */
  pickDesktopApp(app: DesktopApp): void;
  /** An enabled row of the picker's controls. */
  pickControl(tile: DeckTile): void;
}

export function isPhoneAppTile(tile: DeckTile): boolean {
  return tile.kind === 'app' && tile.id.startsWith(PHONE_APP_ID_PREFIX);
}

/** The picker's list: catalog order, labels containing the trimmed search, ignoring case. */
export function filterApps(search: string): readonly CatalogApp[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return DECK_APPS;
  return DECK_APPS.filter((app) => app.label.toLowerCase().includes(needle));
}

export type PickerRowState = 'added' | 'full' | 'available';

/** The picker's controls, matched against the search like the apps. */
export function filterControls(search: string): readonly DeckTile[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return CONTROL_TILES;
  return CONTROL_TILES.filter((tile) => tile.label.toLowerCase().includes(needle));
}

/** Kinds that fill the page's width with their own surface: one of each per page. */
const SURFACE_KINDS: ReadonlySet<string> = new Set(['mousepad', 'keyboard']);

export function pickerRowState(
  page: DeckPage | null,
  entry: { readonly id: string; readonly kind?: string },
): PickerRowState {
  const surface = entry.kind !== undefined && SURFACE_KINDS.has(entry.kind);
  if (page?.tiles.some((tile) => tile.id === entry.id || (surface && tile.kind === entry.kind)))
    return 'added';
  if (page && page.tiles.length >= MAX_DECK_TILES_PER_PAGE) return 'full';
  return 'available';
}

export const PAGE_FULL_TITLE = 'Page is full';
export const PAGE_FULL_MESSAGE = `Each page can have up to ${MAX_DECK_TILES_PER_PAGE} tiles. Remove a tile before adding another.`;

export function createTileActions(deps: TileActionsDeps): TileActions {
  const launchDesktopApp = (tile: DeckTile) => {
    deps.frames.reset();
    deps.sendCommand({ type: 'launch-app', appId: tile.id });
    // The desktop answers commands in order: the next result is the launch's.
    deps.events.awaitLaunch(tile.id);
    // The view shows only while its label is a non-empty text: one that cannot show must not
    // make the desktop stream frames nobody sees.
    if (!deps.state.livePreviewEnabled || tile.label === '') return;
    deps.setState({ liveViewAppLabel: tile.label, liveViewAppId: tile.id });
    deps.sendCommand({ type: 'screen-view', action: 'start' });
  };

  const confirmRemoval = (tile: DeckTile) => {
    // The page is fixed now: a swipe before "Remove" must not move the removal elsewhere.
    const page = currentPageOf(deps.state);
    if (!page) return;
    deps.platform.alerts.alert('Remove tile?', `Remove ${tile.label || tile.id} from this page?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => deps.pageStore.removeTile(page.id, tile.id) },
    ]);
  };

  return {
    press(tile) {
      deps.platform.haptics.tick();
      if (deps.state.editMode) {
        deps.tileEditor.openEdit(tile);
        return;
      }
      if (isPhoneAppTile(tile)) {
        deps.launchPhoneApp?.(tile);
        return;
      }
      if (!deps.state.connected) {
        deps.setState({ errorMessage: offlineMessage(deps.state, NOT_PAIRED_TILE_MESSAGE) });
        return;
      }
      if (tile.kind === 'app' && isDesktopAppId(tile.id)) {
        // The PC's own app opens on the PC; its window is not what the live view would show.
        if (deps.state.hostFeatures.has(DECK_FEATURES.desktopApps)) {
          deps.sendCommand({ type: 'launch-app', appId: tile.id });
          deps.events.awaitLaunch(tile.id);
        } else deps.setState({ errorMessage: desktopAppUnavailableMessage(tile.label) });
      } else if (tile.kind === 'app') launchDesktopApp(tile);
      else if (tile.kind === 'media' && tile.value !== undefined) {
        deps.sendCommand({ type: 'media', action: tile.value });
      } else if (tile.kind === HOTKEY_KIND) {
        // A host that does not list the extension must never see its command.
        if (!deps.state.hostFeatures.has(DECK_FEATURES.keyCombo)) {
          deps.setState({ errorMessage: HOTKEY_UNSUPPORTED_MESSAGE });
          return;
        }
        const steps = parseHotkeyValue(tile.value);
        if (steps) deps.sendCommand({ type: 'key-combo', steps });
      }
    },

    hold(tile) {
      const removal = deps.state.editMode;
      if (!removal && (tile.kind !== 'app' || isPhoneAppTile(tile))) return;
      deps.platform.haptics.strong();
      // In a browser the lifting finger clicks whatever opens under it, and would close it again.
      deps.platform.touchGuard.swallowClickAfterLongPress();
      if (removal) confirmRemoval(tile);
      else deps.setState({ actionSheetTile: tile });
    },

    addApp() {
      if (pageFullOf(deps.state)) {
        deps.platform.alerts.alert(PAGE_FULL_TITLE, PAGE_FULL_MESSAGE);
        return;
      }
      deps.setState({ appSearchText: '', appPickerVisible: true });
    },

    closeActionSheet() {
      deps.setState({ actionSheetTile: null });
    },

    sendSheetAction(action) {
      const tile = deps.state.actionSheetTile;
      if (!tile) return;
      deps.sendCommand({ type: 'window-action', appId: tile.id, action });
      deps.setState({ actionSheetTile: null });
    },

    setSearchText(text) {
      deps.setState({ appSearchText: text });
    },

    closePicker() {
      deps.setState({ appPickerVisible: false });
    },

    pickApp(app) {
      deps.pageStore.addCatalogTile(app);
      deps.setState({ appPickerVisible: false });
    },

    pickDesktopApp(app) {
      deps.pageStore.addTile(desktopAppTile(app));
      deps.setState({ appPickerVisible: false });
    },

    pickControl(tile) {
      deps.pageStore.addTile({ ...tile });
      deps.setState({ appPickerVisible: false });
    },
  };
}
