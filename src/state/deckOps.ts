// What the screens see of the controller: the store to read, the animated values and frame
// holders to draw with, and one object of operations to call.
// The features implement these shapes; the screens and the tiles draw and call them.
import type { GestureResponderHandlers, PanResponderInstance } from 'react-native';
import type { StoreApi } from 'zustand/vanilla';

import type { LiveFrames } from '../core/frameAssembly';
import type { DesktopApp, KeyComboModifier } from '../core/host';
import type { CatalogApp, DeckCommand, DeckTile, MouseButton, WindowAction } from '../core/types';
import type { QrCamera } from '../platform/types';
import type { DeckAnimatedValues, DeckState, FoundDesktop, Orientation } from './deckState';

export type KeyAction =
  /** A letter-row character: sends it and uses up a one-shot shift. */
  | { kind: 'letter'; text: string }
  /** Any other character: sends it and leaves shift alone. */
  | { kind: 'text'; text: string }
  | { kind: 'key'; key: string }
  | { kind: 'shift' }
  | { kind: 'mode' }
  | { kind: 'symbols' };

export interface VolumeControl {
  /** The slider's change handler. */
  setControl(value: number): void;
  /** Drops a pending send without sending it. */
  cancel(): void;
  /** The slider's drag flag; the page swipe holds back while it is set. */
  setDragging(dragging: boolean): void;
  /** Mutes or unmutes the PC's sound (extension "mute"); the tile shows it at once. */
  setMuted(muted: boolean): void;
}

/** What the mouse page and the live view attach and call of the touchpad. */
export interface TouchpadOps {
  /** The one recognizer; the mouse page and the live view attach the same one. */
  recognizer: PanResponderInstance;
  click(button: MouseButton): void;
  /** The hold button: holds the left button down for a long drag, or lets it go. */
  toggleHold(): void;
  /** Lets go of a button the touchpad holds (the page going away). */
  releaseButton(): void;
}

/** Where the live view installs its frame and error receivers. */
export type FrameSinks = Pick<LiveFrames, 'receive'>;

export type CheckStepId = 'network' | 'health' | 'socket' | 'relay';
export type CheckStepStatus = 'waiting' | 'running' | 'passed' | 'warning' | 'failed' | 'unknown' | 'skipped';

export interface CheckStep {
  id: CheckStepId;
  title: string;
  status: CheckStepStatus;
  detail: string;
}

export interface ConnectionCheckReport {
  /** The canonical desktop address that was checked. */
  address: string;
  steps: CheckStep[];
  /** What to do, once the check has finished; empty before. */
  advice: string;
  finished: boolean;
}

/** 'asking': the permission prompt is up; 'open': the scanner view is shown. */
export type ScannerState = 'closed' | 'asking' | 'open';

export interface PairingAssistState {
  scanner: ScannerState;
  /** The connection check's latest report, while the dialog shows one. */
  check: ConnectionCheckReport | null;
}

/** What the screens may call of the pairing assist. */
export interface PairingAssistOps {
  readonly store: StoreApi<PairingAssistState>;
  /** The scanner the dialog shows; unavailable in a browser. */
  readonly camera: QrCamera;
  /** Asks for the camera, then shows the scanner. */
  openScanner(): Promise<void>;
  closeScanner(): void;
  /** A code the scanner saw: a valid link fills the address field and starts pairing. */
  scanned(text: string): void;
  /** Checks the address in the dialog's field; false when that is not a desktop address. */
  checkTypedAddress(): boolean;
  /** Runs the shown check again, for the same address. */
  checkAgain(): void;
  /** Opens the pairing dialog and checks the saved desktop's address. */
  checkSavedConnection(): void;
}

/** What the tile editor's dialog calls: making a hotkey, or changing a tile in edit mode. */
export interface TileEditorOps {
  /** The picker's "Hotkey…" row: a new hotkey for the shown page. */
  openNewHotkey(): void;
  /** A tap on a tile in edit mode. */
  openEdit(tile: DeckTile): void;
  setLabel(text: string): void;
  setGlyph(text: string): void;
  toggleModifier(modifier: KeyComboModifier): void;
  setKey(key: string): void;
  selectStep(index: number): void;
  /** Adds a step after the last one and selects it; nothing past the step limit. */
  addStep(): void;
  /** Removes the selected step; a hotkey keeps at least one. */
  removeStep(): void;
  /** Stores the tile and closes the editor, or keeps it open with the refusal. */
  save(): void;
  close(): void;
}

export interface DeckOps {
  sendCommand(command: DeckCommand): void;

  openPairing(): void;
  closePairing(): void;
  setAddressInput(text: string): void;
  pairWithIp(): Promise<void>;
  /** Abandons a running pairing attempt; the dialog stays open. */
  cancelPairing(): void;
  reconnectSavedDevice(): Promise<void>;
  disconnectDesktop(): void;
  /** Connects to another saved desktop; the one before stays saved. */
  switchDesktop(id: string): void;
  /** Asks first, then deletes that desktop's pairing from this phone. */
  forgetDesktop(id: string): void;
  toggleKeepAwake(): Promise<void>;
  /** A desktop found on this Wi-Fi, tapped in the pairing dialog. */
  chooseFoundDesktop(found: FoundDesktop): void;
  /** Scan QR code and Check connection, around the pairing dialog. */
  readonly pairingAssist: PairingAssistOps;

  showControls(): void;
  closeControls(): void;
  dismissError(): void;
  /** Copies the app's diagnostics (no secrets, the desktop's IP at most); false when it could not. */
  copyDiagnostics(): Promise<boolean>;
  hideSplash(): void;
  setOrientation(orientation: Orientation): Promise<void>;
  toggleLivePreview(): Promise<void>;
  /** The touchpad's speed step, 0 to 4; never rejects. */
  setTouchpadSpeed(step: number): Promise<void>;
  setNaturalScroll(natural: boolean): Promise<void>;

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
  /** A row of the picker's "On this PC" section: one of the PC's own apps. */
  pickDesktopApp(app: DesktopApp): void;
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
  readonly touchpad: TouchpadOps;

  stopScreenView(): void;
  sendWindowAction(action: WindowAction): void;
}

export interface ScreenDeps {
  readonly store: StoreApi<DeckState>;
  readonly animated: DeckAnimatedValues;
  /** Where the live view installs its frame and error receivers. */
  readonly frames: FrameSinks;
  readonly ops: DeckOps;
}
