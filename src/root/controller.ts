import { Animated } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { DEFAULT_DESKTOP_PORT } from '../core/address';
import { pressDeckKey } from '../controls/keyboardLayout';
import { createKeyRepeat, type KeyRepeat } from '../controls/keyRepeat';
import { submitPhoneText, typeOnPhone } from '../controls/phoneTyping';
import { createPageSwipe, type PageSwipe } from '../controls/pageSwipe';
import { pressSystemTile } from '../controls/systemActions';
import { createTouchpad, type Touchpad } from '../controls/touchpad';
import { createTouchpadSettings, type TouchpadSettings } from '../controls/touchpadSettings';
import { createVolumeControl } from '../controls/volume';
import { createEventDispatcher, type DeckRules } from '../core/events';
import { Session, type LinkFactory, type SessionLimits } from '../core/session';
import { ENGINE_TEXT_STAGES, type TextStages } from '../core/textStages';
import type { DeckCommand, DeckEvent, DeckTile } from '../core/types';
import { defaultLayout } from '../deck/defaults';
import { createPageStore, deckRules, type PageStore } from '../deck/pageStore';
import { createDesktopList, type DesktopList } from '../pairing/desktopList';
import { createPairing } from '../pairing/pairing';
import { createPairingAssist, type PairingAssist } from '../pairing/pairingAssist';
import { createDesktopAppsList, type DesktopAppsList } from '../deck/desktopApps';
import { createPhoneApps, type PhoneApps } from '../phoneapps';
import { createDisplayPreferences, type DisplayPreferences } from '../state/displayPreferences';
import { createLiveView, type LiveView } from '../controls/liveView';
import { watchReduceMotion } from '../state/reduceMotion';
import { createKeepAwakeControl, type KeepAwakeControl } from '../state/keepAwake';
import { createPageActions, type PageActions } from '../deck/pageActions';
import { createTileActions, type TileActions } from '../deck/tileActions';
import { createTileEditor } from '../deck/tileEditor';
import { failureSummary } from '../platform/log';
import type { Platform } from '../platform/types';
import {
  initialDeckState,
  initialFields,
  type DeckAnimatedValues,
  type DeckFields,
  type DeckState,
} from '../state/deckState';
import type { DeckOps, TileEditorOps } from '../state/deckOps';
import { diagnosticsReport, DIAGNOSTICS_MESSAGES } from './diagnosticsReport';
import { URL } from '../platform/url';

export interface DeckControllerOptions {
  /** Replaces how links are built (tests hand in fakes). */
  links?: Partial<LinkFactory>;
  /** Replaces the engine's text stages (the benchmark measures the deck with others). */
  textStages?: TextStages;
  session?: SessionLimits;
}

/**
 * Owns every piece of long-lived state, wires the feature modules, and runs start-up and
 * teardown in one fixed order. One per mounted deck.
 */
export class DeckController {
  readonly store: StoreApi<DeckState>;
  readonly fields: DeckFields = initialFields();
  readonly animated: DeckAnimatedValues = {
    pageOffset: new Animated.Value(0),
    pageOpacity: new Animated.Value(1),
    splashOpacity: new Animated.Value(1),
    logoScale: new Animated.Value(0.94),
    glowPhase: new Animated.Value(0),
  };
  readonly rules: DeckRules = deckRules;
  readonly textStages: TextStages;
  readonly session: Session;
  readonly applyDeckEvent = createEventDispatcher(this);
  readonly pageStore: PageStore;
  readonly pairWithIp: () => Promise<void>;
  readonly cancelPairing: () => void;
  readonly pairingAssist: PairingAssist;
  readonly touchpad: Touchpad;
  readonly pageSwipe: PageSwipe;
  readonly keyRepeat: KeyRepeat;
  readonly tileActions: TileActions;
  readonly tileEditor: TileEditorOps;
  readonly pageActions: PageActions;
  readonly liveView: LiveView;
  readonly phoneApps: PhoneApps;
  readonly desktopApps: DesktopAppsList;
  readonly displayPreferences: DisplayPreferences;
  readonly desktops: DesktopList;
  readonly keepAwake: KeepAwakeControl;
  readonly touchpadSettings: TouchpadSettings;
  /** Everything the screens may call, built once in `createOps`. */
  readonly ops: DeckOps;
  private alive = false;
  private started = false;
  private disposed = false;
  private readonly teardown: (() => void)[] = [];

  constructor(
    readonly platform: Platform,
    options: DeckControllerOptions = {},
  ) {
    this.store = createStore<DeckState>()(() => initialDeckState(defaultLayout()));
    this.textStages = options.textStages ?? ENGINE_TEXT_STAGES;
    // Every feature takes the controller as its named deps; each reads what it needs when called.
    this.session = new Session(this, options.links, options.session);
    this.pageStore = createPageStore(this);
    this.touchpad = createTouchpad(this);
    this.pageSwipe = createPageSwipe(this);
    this.keyRepeat = createKeyRepeat(this);
    this.tileEditor = createTileEditor(this);
    this.tileActions = createTileActions(this);
    this.pageActions = createPageActions(this);
    this.liveView = createLiveView(this);
    this.phoneApps = createPhoneApps(this);
    this.desktopApps = createDesktopAppsList(this);
    this.displayPreferences = createDisplayPreferences(this);
    this.desktops = createDesktopList(this);
    this.keepAwake = createKeepAwakeControl(this);
    this.touchpadSettings = createTouchpadSettings(this);
    const pairing = createPairing(this);
    this.pairWithIp = pairing.pairWithIp;
    this.cancelPairing = pairing.cancelPairing;
    this.pairingAssist = createPairingAssist(this);
    this.ops = this.createOps();
  }

  /** A phone-app tile's press; tile actions read it at press time. */
  launchPhoneApp = (tile: DeckTile): Promise<void> => this.phoneApps.launchPhoneApp(tile);

  /**
   * Each operation looks its module up when called, so a module swapped or spied on later (tests)
   * is the one that runs.
   */
  private createOps(): DeckOps {
    const volume = createVolumeControl({
      fields: this.fields,
      setState: (update) => this.setState(update),
      gateway: this.session.gateway,
    });
    const touchpad = this.touchpad;
    return {
      sendCommand: (command) => this.sendCommand(command),

      openPairing: () => this.openPairing(),
      closePairing: () => this.setState({ pairingDialogVisible: false }),
      setAddressInput: (text) => this.setState({ addressInput: text, errorMessage: '' }),
      pairWithIp: () => this.pairWithIp(),
      cancelPairing: () => this.cancelPairing(),
      reconnectSavedDevice: () => this.session.reconnectSavedDevice(),
      disconnectDesktop: () => this.session.disconnectDesktop(),
      switchDesktop: (id) => this.desktops.switchTo(id),
      forgetDesktop: (id) => this.desktops.forget(id),
      toggleKeepAwake: () => this.keepAwake.toggle(),
      pairingAssist: this.pairingAssist,

      showControls: () => this.setState({ controlsDialogVisible: true }),
      closeControls: () => this.setState({ controlsDialogVisible: false }),
      dismissError: () => this.setState({ errorMessage: '' }),
      copyDiagnostics: () => this.copyDiagnostics(),
      hideSplash: () => this.setState({ splashVisible: false }),
      setOrientation: (orientation) => this.displayPreferences.setOrientation(orientation),
      toggleLivePreview: () => this.displayPreferences.toggleLivePreview(),
      setTouchpadSpeed: (step) => this.touchpadSettings.setSpeed(step),
      setNaturalScroll: (natural) => this.touchpadSettings.setNaturalScroll(natural),

      selectPage: (pageId) => this.setState({ selectedPageId: pageId }),
      addPage: () => this.pageStore.addPage(),
      toggleEditMode: () => this.pageStore.toggleEditMode(),
      openPageRename: () => this.pageActions.openRename(),
      setPageRenameText: (text) => this.pageActions.setRenameText(text),
      savePageRename: () => this.pageActions.saveRename(),
      closePageRename: () => this.pageActions.closeRename(),
      deleteShownPage: () => this.pageActions.confirmDelete(),
      restoreDefaultPages: () => this.pageActions.confirmRestoreDefaults(),
      moveTile: (pageId, index, direction) => this.pageStore.moveTile(pageId, index, direction),
      movePage: (pageId, direction) => this.pageStore.movePage(pageId, direction),
      pageSwipeHandlers: this.pageSwipe.panHandlers,

      pressTile: (tile) => this.tileActions.press(tile),
      holdTile: (tile) => this.tileActions.hold(tile),
      addApp: () => this.tileActions.addApp(),
      closeActionSheet: () => this.tileActions.closeActionSheet(),
      sendSheetAction: (action) => this.tileActions.sendSheetAction(action),
      setAppSearchText: (text) => this.tileActions.setSearchText(text),
      closePicker: () => this.tileActions.closePicker(),
      pickApp: (app) => this.tileActions.pickApp(app),
      pickDesktopApp: (app) => this.tileActions.pickDesktopApp(app),
      pickControl: (tile) => this.tileActions.pickControl(tile),
      editTile: (tile) => this.tileEditor.openEdit(tile),
      tileEditor: {
        openNewHotkey: () => this.tileEditor.openNewHotkey(),
        openEdit: (tile) => this.tileEditor.openEdit(tile),
        setLabel: (text) => this.tileEditor.setLabel(text),
        setGlyph: (text) => this.tileEditor.setGlyph(text),
        toggleModifier: (modifier) => this.tileEditor.toggleModifier(modifier),
        setKey: (key) => this.tileEditor.setKey(key),
        selectStep: (index) => this.tileEditor.selectStep(index),
        addStep: () => this.tileEditor.addStep(),
        removeStep: () => this.tileEditor.removeStep(),
        save: () => this.tileEditor.save(),
        close: () => this.tileEditor.close(),
      },

      pressSystemTile: (tile) => pressSystemTile(this, tile),
      pressKey: (action) => {
        if (!this.keyRepeat.consumesPress(action)) pressDeckKey(this, action);
      },
      keyDown: (action) => this.keyRepeat.keyDown(action),
      keyUp: () => this.keyRepeat.keyUp(),
      typeOnPhone: (text) => typeOnPhone(this, text),
      submitPhoneText: () => submitPhoneText(this),
      volume,
      touchpad,

      stopScreenView: () => this.liveView.stopScreenView(),
      sendWindowAction: (action) => this.liveView.sendWindowAction(action),
    };
  }

  get state(): DeckState {
    return this.store.getState();
  }

  setState(partial: Partial<DeckState> | ((state: DeckState) => Partial<DeckState>)): void {
    this.store.setState(partial);
  }

  /** Start-up results check this before they touch state. */
  isAlive(): boolean {
    return this.alive;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.alive = true;
    // The splash runs from its own component as soon as the deck is drawn. The reduce-motion
    // setting is asked first so that its answer reaches the splash within its first frames.
    this.teardown.push(watchReduceMotion(this));
    this.teardown.push(this.platform.touchGuard.holdPageGestures());
    this.teardown.push(this.pageSwipe.register());
    this.teardown.push(this.keyRepeat.register());
    this.teardown.push(this.touchpad.register());
    this.displayPreferences.restore();
    this.touchpadSettings.restore();
    this.teardown.push(this.pageStore.start());
    this.session.restoreSavedPairing();
    this.teardown.push(this.desktops.register());
    this.desktops.restore();
    this.teardown.push(this.keepAwake.register());
    this.teardown.push(this.session.registerForegroundListener());
    this.teardown.push(this.phoneApps.register());
    this.teardown.push(this.desktopApps.register());
    this.teardown.push(this.liveView.register());
    this.teardown.push(this.pairingAssist.register());
  }

  /** Also for a controller that was never started: a link opened without `start` is closed too. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.alive = false;
    // While the link is still there, so the desktop hears it; it also lets go once the link ends.
    this.touchpad.releaseButton();
    this.session.teardown();
    for (const undo of this.teardown.splice(0)) undo();
    this.touchpad.cancel();
    this.keyRepeat.cancel();
  }

  phoneAppCatalogResult = (ok: boolean): void => this.phoneApps.catalogResult(ok);
  desktopAppsReceived = (event: DeckEvent): void => this.desktopApps.receive(event);

  /** The command gateway: never fails towards its caller; the outcome shows in the status line. */
  sendCommand = (command: DeckCommand): void => this.session.sendCommand(command);

  /** Puts the diagnostics on the clipboard; true when they are there. */
  copyDiagnostics = async (): Promise<boolean> => {
    const report = diagnosticsReport({
      state: this.state,
      forgottenAddress: this.session.fields.forgottenAddress,
      device: this.platform.device,
      entries: this.platform.recentLog(),
      now: this.platform.clock.now(),
    });
    try {
      await this.platform.clipboard.copyText(report);
      return true;
    } catch (failure) {
      this.platform.log('diagnostics.copy', failureSummary(failure));
      this.setState({ errorMessage: DIAGNOSTICS_MESSAGES.notCopied });
      return false;
    }
  };

  /** The live view of an app the desktop could not launch closes, showing the desktop's reason. */
  launchFailed = (appId: string): void => {
    if (this.state.liveViewAppId === appId) this.liveView.stopScreenView();
  };

  openPairing = (): void => {
    // After the desktop forgot this phone, its address is still the one to pair with again.
    const address = this.state.activeCredential?.address ?? this.session.fields.forgottenAddress;
    let host = '';
    if (address) {
      try {
        // A port other than the default stays in the field, or a new attempt would miss the host.
        const url = new URL(address);
        host = url.port === '' || Number(url.port) === DEFAULT_DESKTOP_PORT ? url.hostname : url.host;
      } catch (failure) {
        this.platform.log('pairing.address', failureSummary(failure));
        host = '';
      }
    }
    this.setState({
      addressInput: host,
      pairingProgress: '',
      pairingFingerprint: '',
      errorMessage: '',
      controlsDialogVisible: false,
      pairingDialogVisible: true,
    });
  };
}
