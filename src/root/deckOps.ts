// What the screens see of the controller: the store to read, the animated values and frame
// holders to draw with, and one object of operations to call.
import type { GestureResponderHandlers } from 'react-native';
import type { StoreApi } from 'zustand/vanilla';

import type { KeyAction } from '../controls/keyboardLayout';
import type { Touchpad } from '../controls/touchpad';
import type { VolumeControl } from '../controls/volume';
import type { DeckCommand, DeckTile, WindowAction } from '../core/types';
import type { CatalogApp } from '../deck/catalog';
import type { PairingAssistOps } from '../pairing/pairingAssist';
import type { TileEditorOps } from '../screens/tileEditor';
import type { FrameSinks } from '../screens/liveView';
import type { DeckAnimatedValues, DeckState, Orientation } from './deckState';

export interface DeckOps {
  sendCommand(command: DeckCommand): void;

  openPairing(): void;
  closePairing(): void;
  setAddressInput(text: string): void;
  pairWithIp(): Promise<void>;
  reconnectSavedDevice(): Promise<void>;
  disconnectDesktop(): void;
  /** Scan QR code and Check connection, around the pairing dialog. */
  readonly pairingAssist: PairingAssistOps;

  showControls(): void;
  closeControls(): void;
  dismissError(): void;
  hideSplash(): void;
  setOrientation(orientation: Orientation): Promise<void>;
  toggleLivePreview(): Promise<void>;

  selectPage(pageId: string): void;
  addPage(): void;
  toggleEditMode(): void;
  openPageRename(): void;
  setPageRenameText(text: string): void;
  savePageRename(): void;
  closePageRename(): void;
  /** Asks before deleting the shown page. */
  deleteShownPage(): void;
  /** Asks before bringing the default pages back. */
  restoreDefaultPages(): void;
  moveTile(pageId: string, index: number, direction: -1 | 1): void;
  movePage(pageId: string, direction: -1 | 1): void;
  /** The page swipe's recognizer, spread over the tile area. */
  readonly pageSwipeHandlers: GestureResponderHandlers;

  /** Tap on a tile in the launcher frame; long press on any tile. */
  pressTile(tile: DeckTile): void;
  holdTile(tile: DeckTile): void;
  /** The edit-mode "Add app" tile. */
  addApp(): void;
  closeActionSheet(): void;
  sendSheetAction(action: WindowAction): void;
  setAppSearchText(text: string): void;
  closePicker(): void;
  pickApp(app: CatalogApp): void;
  pickControl(tile: DeckTile): void;
  /** A tap in edit mode on a tile that draws its own surface (system tiles, the full-width ones). */
  editTile(tile: DeckTile): void;
  readonly tileEditor: TileEditorOps;

  pressSystemTile(tile: Pick<DeckTile, 'value'>): void;
  pressKey(action: KeyAction): void;
  /** A finger down on a key and up again (or taken over): holding a repeating key repeats it. */
  keyDown(action: KeyAction): void;
  keyUp(): void;
  /** The "Type on phone" field's new text. */
  typeOnPhone(text: string): void;
  submitPhoneText(): void;
  readonly volume: VolumeControl;
  readonly touchpad: Pick<Touchpad, 'recognizer' | 'click'>;

  stopScreenView(): void;
  sendWindowAction(action: WindowAction): void;
}

export interface ScreenDeps {
  readonly store: StoreApi<DeckState>;
  readonly animated: DeckAnimatedValues;
  /** The holders the live view puts its frame and error receivers into. */
  readonly fields: FrameSinks;
  readonly ops: DeckOps;
}
