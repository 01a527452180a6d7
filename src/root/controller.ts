/*
 * Builds the deck around one store: the event dispatcher, the session and the feature modules are
 * created here and joined through small dependency objects. Incoming events pass from the session
 * through `applyDeckEvent` to the dispatcher and so into the store, which the screens draw from;
 * screen frames take a separate path through `frames`. Presses go the other way, from `ops` into a
 * feature and out through `sendCommand` to the session. Features reach each other through closures
 * that are resolved when called, so one may depend on another built later, as long as it does not
 * call it during construction. `start` registers listeners and begins the restores, `dispose`
 * undoes this, and neither has an effect a second time.
 */
import { Animated } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { pressDeckKey } from '../controls/keyboardLayout';
import { createKeyRepeat, type KeyRepeat } from '../controls/keyRepeat';
import { submitPhoneText, typeOnPhone } from '../controls/phoneTyping';
import { createPageSwipe, type PageSwipe } from '../controls/pageSwipe';
import { pressSystemTile } from '../controls/systemActions';
import { createTouchpad, type Touchpad } from '../controls/touchpad';
import { createTouchpadSettings, type TouchpadSettings } from '../controls/touchpadSettings';
import { createVolumeControl, type VolumeSender } from '../controls/volume';
import { createEventDispatcher, type DeckEvents } from '../core/events';
import { createLiveFrames, type LiveFrames } from '../core/frameAssembly';
import { Session, type LinkFactory, type SessionLimits } from '../core/session';
import { ENGINE_TEXT_STAGES, type TextStages } from '../core/textStages';
import type { DeckCommand, DeckEvent, DeckLayout, DeckTile, DeviceCredential } from '../core/types';
import { defaultLayout } from '../deck/defaults';
import { createPageStore, deckRules, type PageStore } from '../deck/pageStore';
import { createDesktopFinder, type DesktopFinder } from '../pairing/desktopFinder';
import { createDesktopList, type DesktopList } from '../pairing/desktopList';
import { createPairing } from '../pairing/pairing';
import { createPairingAssist, type PairingAssist } from '../pairing/pairingAssist';
import { openPairingDialog } from '../pairing/pairingDialog';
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
import { initialDeckState, type DeckAnimatedValues, type DeckState } from '../state/deckState';
import type { DeckOps, ScreenDeps, TileEditorOps } from '../state/deckOps';
import { diagnosticsReport, DIAGNOSTICS_MESSAGES } from './diagnosticsReport';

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
  /**
   * The vanilla kind of zustand store, usable without React, so features and tests can read and
   * write it directly.
   */
  readonly store: StoreApi<DeckState>;
  /**
   * Kept outside the store, so an animation step is not a state change. The page swipe and the
   * screens share this one object, which is how a swipe moves what is drawn.
   */
  readonly animated: DeckAnimatedValues = {
    pageOffset: new Animated.Value(0),
    pageOpacity: new Animated.Value(1),
    splashOpacity: new Animated.Value(1),
    logoScale: new Animated.Value(0.94),
    glowPhase: new Animated.Value(0),
  };
  /** Screen frames, on their own path from the dispatcher to the shown live view. */
  readonly frames: LiveFrames = createLiveFrames();
  /**
   * Incoming events are applied here. The volume control and the tile actions hold the same
   * dispatcher.
   */
  readonly events: DeckEvents;
  readonly session: Session;
  readonly pageStore: PageStore;
  readonly pairWithIp: () => Promise<void>;
  /** Opens the pairing dialog, filled in with the desktop this phone last knew. */
  readonly openPairing: () => void;
  readonly cancelPairing: () => void;
  readonly pairingAssist: PairingAssist;
  readonly touchpad: Touchpad;
  readonly volume: VolumeSender;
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
  readonly desktopFinder: DesktopFinder;
  readonly keepAwake: KeepAwakeControl;
  readonly touchpadSettings: TouchpadSettings;
  /** Everything the screens may call, built once in `createOps`. */
  readonly ops: DeckOps;
  /** What the screens are handed: drawn state, animated values, the frame path and the operations. */
  readonly screen: ScreenDeps;
  /**
   * True only between `start` and `dispose`. Features receive it as `isAlive`, so that an answer
   * arriving late from storage or the network can be dropped.
   */
  private alive = false;
  private started = false;
  /**
   * Never goes back to false: a disposed controller cannot be started again, and a new mount
   * builds a new one.
   */
  private disposed = false;
  /**
   * The undo functions collected by `start`. `dispose` runs them in the order they were added.
   */
  private readonly teardown: (() => void)[] = [];

  /**
   * The order below matters wherever a module is passed directly. The volume control needs
   * `events` and `session`, and the tile editor, tile actions and page actions need `pageStore`,
   * so these must exist first. Whatever is wrapped in an arrow function may be built later. The
   * arrow-function fields of this class are set before this body runs.
   */
  constructor(
    readonly platform: Platform,
    options: DeckControllerOptions = {},
  ) {
    // The empty first call is zustand's form for naming the state type by hand. The deck begins
    // with the default layout, so there are pages to draw before anything stored has been read.
    const store = createStore<DeckState>()(() => initialDeckState(defaultLayout()));
    this.store = store;
    const textStages = options.textStages ?? ENGINE_TEXT_STAGES;
    // Each feature gets only what its deps type names. Calls into the controller and into other
    // features are looked up when made, so one swapped or spied on later (tests) is the one used.
    const setState = (update: Partial<DeckState> | ((state: DeckState) => Partial<DeckState>)) =>
      store.setState(update);
    // A function, not the value: `this.alive` is still false here, and a copy would stay false
    // after `start`.
    const isAlive = () => this.alive;
    const sendCommand = (command: DeckCommand) => this.sendCommand(command);
    // `state` is a getter, so a feature reading `deps.state` gets the state of that moment. A
    // plain property would keep the initial state for good.
    const drawn = {
      get state() {
        return store.getState();
      },
      setState,
    };
    // Adds `state` and `setState` to the given object and returns that same object. Copying the
    // descriptors keeps the getter alive; a spread or `Object.assign` would run it once and store
    // the result. `NoInfer` makes T come from the argument alone, not from the type the caller
    // expects back.
    const withDrawn = <T extends object>(deps: T): NoInfer<T> & typeof drawn =>
      Object.defineProperties(deps, Object.getOwnPropertyDescriptors(drawn)) as T & typeof drawn;

    // Built first, although it calls into the page store, phone apps and desktop apps. These are
    // wrapped in functions because their fields are still unset at this point.
    this.events = createEventDispatcher(
      withDrawn({
        frames: this.frames,
        rules: deckRules,
        textStages,
        pageStore: {
          // The dispatcher gets this one method of the page store, so events can change pages but
          // cannot reach its other operations.
          updatePages: (update: (pages: DeckLayout) => DeckLayout) => this.pageStore.updatePages(update),
        },
        phoneAppCatalogResult: (ok: boolean) => this.phoneApps.catalogResult(ok),
        desktopAppsReceived: (event: DeckEvent) => this.desktopApps.receive(event),
        launchFailed: (appId: string) => this.launchFailed(appId),
      }),
    );
    // Shares `frames`, `rules` and `textStages` with the dispatcher, so both ends of the incoming
    // path work with the same frame assembly and the same limits.
    this.session = new Session(
      withDrawn({
        platform,
        frames: this.frames,
        rules: deckRules,
        textStages,
        isAlive,
        openPairing: () => this.openPairing(),
        applyDeckEvent: (event: DeckEvent) => this.applyDeckEvent(event),
        connectionStarted: () => this.events.connectionStarted(),
        desktops: {
          connected: (credential: DeviceCredential) => this.desktops.connected(credential),
          revoked: (credential: DeviceCredential) => this.desktops.revoked(credential),
        },
      }),
      options.links,
      options.session,
    );
    this.pageStore = createPageStore({ store, platform, isAlive });
    this.touchpad = createTouchpad(withDrawn({ store, sendCommand, platform }));
    // Takes the session's gateway itself rather than `sendCommand`. It is read right here, so the
    // session must already have been built.
    this.volume = createVolumeControl({ setState, events: this.events, gateway: this.session.gateway });
    this.pageSwipe = createPageSwipe({
      store,
      animated: this.animated,
      // Asked during a gesture, so that a drag on the volume slider can be told from a page swipe.
      sliderDragging: () => this.volume.isDragging(),
    });
    this.keyRepeat = createKeyRepeat({ store, sendCommand, platform });
    this.tileEditor = createTileEditor(withDrawn({ platform, pageStore: this.pageStore }));
    this.tileActions = createTileActions(
      withDrawn({
        store,
        frames: this.frames,
        events: this.events,
        sendCommand,
        platform,
        pageStore: this.pageStore,
        tileEditor: { openEdit: (tile: DeckTile) => this.tileEditor.openEdit(tile) },
        launchPhoneApp: (tile: DeckTile) => this.launchPhoneApp(tile),
      }),
    );
    this.pageActions = createPageActions(withDrawn({ platform, pageStore: this.pageStore }));
    this.liveView = createLiveView(withDrawn({ store, frames: this.frames, sendCommand, platform }));
    this.phoneApps = createPhoneApps(withDrawn({ store, sendCommand, platform, isAlive }));
    this.desktopApps = createDesktopAppsList(withDrawn({ store }));
    this.displayPreferences = createDisplayPreferences(
      withDrawn({
        platform,
        isAlive,
        liveView: { stopScreenView: () => this.liveView.stopScreenView() },
      }),
    );
    // The desktop list and the session call each other: the session reports connected and revoked
    // desktops, the list connects and disconnects. Closures on both sides are what make this
    // circle possible.
    this.desktops = createDesktopList(
      withDrawn({
        store,
        platform,
        isAlive,
        session: {
          connectDesktop: (credential: DeviceCredential) => this.session.connectDesktop(credential),
          disconnectDesktop: () => this.session.disconnectDesktop(),
        },
      }),
    );
    // Lists its dependencies one by one and gets no `state` getter; it reads through `store`. From
    // the session it can reach `tryMovedDesktop` and nothing else.
    this.desktopFinder = createDesktopFinder({
      platform,
      store,
      setState,
      session: { tryMovedDesktop: (address: string) => this.session.tryMovedDesktop(address) },
      desktops: {
        entries: () => this.desktops.entries(),
        switchTo: (id: string) => this.desktops.switchTo(id),
      },
      crypto: platform.crypto,
      // Clears the notice as well, as typing an address does through `ops`, so an old failure is
      // not shown beside a new address.
      setAddressInput: (text) => setState({ addressInput: text, errorMessage: '' }),
      pairWithIp: () => this.pairWithIp(),
    });
    this.keepAwake = createKeepAwakeControl({ store, setState, platform, isAlive });
    this.touchpadSettings = createTouchpadSettings(withDrawn({ platform, isAlive }));
    // Stays local: only its two functions are kept as fields, and the rest of the class goes
    // through those.
    const pairing = createPairing(
      withDrawn({
        platform,
        isAlive,
        session: {
          connectDesktop: (credential: DeviceCredential) => this.session.connectDesktop(credential),
        },
        desktops: {
          paired: (credential: DeviceCredential, name: string | null) =>
            this.desktops.paired(credential, name),
        },
      }),
    );
    this.pairWithIp = pairing.pairWithIp;
    const dialog = withDrawn({
      platform,
      // A function, because the session's field can change after construction and the dialog needs
      // its value at the time of opening.
      forgottenAddress: () => this.session.fields.forgottenAddress,
    });
    this.openPairing = () => openPairingDialog(dialog);
    this.cancelPairing = pairing.cancelPairing;
    this.pairingAssist = createPairingAssist({
      platform,
      store,
      setState,
      isAlive,
      openPairing: () => this.openPairing(),
      pairWithIp: () => this.pairWithIp(),
    });
    // Comes last for a reason: `createOps` reads `pageSwipe.panHandlers`, `pairingAssist`,
    // `volume` and `touchpad` immediately, so these must exist by now.
    this.ops = this.createOps();
    // The same store, animated values and frames that the features work with, so a screen sees
    // each change without copying. The controller itself is left out.
    this.screen = { store, animated: this.animated, frames: this.frames, ops: this.ops };
  }

  /** Every opened event other than "connected"; the session hands them over. */
  applyDeckEvent = (event: DeckEvent): void => this.events.apply(event);

  /** A phone-app tile's press; tile actions read it at press time. */
  launchPhoneApp = (tile: DeckTile): Promise<void> => this.phoneApps.launchPhoneApp(tile);

  /**
   * Each operation looks its module up when called, so a module swapped or spied on later (tests)
   * is the one that runs.
   */
  private createOps(): DeckOps {
    const { store } = this;
    // What the keys, the system tiles and phone typing are handed.
    const keys = {
      // A getter for the same reason as in the constructor: a key pressed later must see the state
      // of that moment.
      get state() {
        return store.getState();
      },
      setState: (update: Partial<DeckState>) => this.setState(update),
      sendCommand: (command: DeckCommand) => this.sendCommand(command),
      platform: this.platform,
    };
    // Handed to the screens as objects, not looked up at each call. Replacing a method on the
    // volume control or touchpad is noticed through `ops`; assigning a whole new object to the
    // field is not.
    const volume = this.volume;
    const touchpad = this.touchpad;
    return {
      sendCommand: (command) => this.sendCommand(command),

      openPairing: () => this.openPairing(),
      // Only hides the dialog. `cancelPairing` is the operation that reaches the pairing module.
      closePairing: () => this.setState({ pairingDialogVisible: false }),
      // An edited address makes the last failure's notice out of date, so both change in one
      // update and the screens do not draw the new text with the old error.
      setAddressInput: (text) => this.setState({ addressInput: text, errorMessage: '' }),
      pairWithIp: () => this.pairWithIp(),
      cancelPairing: () => this.cancelPairing(),
      reconnectSavedDevice: () => this.session.reconnectSavedDevice(),
      disconnectDesktop: () => this.session.disconnectDesktop(),
      switchDesktop: (id) => this.desktops.switchTo(id),
      forgetDesktop: (id) => this.desktops.forget(id),
      // `found` is handed to the finder, which can switch to a saved desktop or start pairing by
      // address.
      chooseFoundDesktop: (found) => this.desktopFinder.choose(found),
      toggleKeepAwake: () => this.keepAwake.toggle(),
      pairingAssist: this.pairingAssist,

      showControls: () => this.setState({ controlsDialogVisible: true }),
      closeControls: () => this.setState({ controlsDialogVisible: false }),
      dismissError: () => this.setState({ errorMessage: '' }),
      copyDiagnostics: () => this.copyDiagnostics(),
      // Takes the splash out of the state; its opacity is a separate animated value that this does
      // not touch.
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

      pressSystemTile: (tile) => pressSystemTile(keys, tile),
      pressKey: (action) => {
        // A key that the repeat has already dealt with is claimed here and goes no further.
        // Without this check one touch could count twice, once for the hold and once for the press
        // that ends it.
        if (!this.keyRepeat.consumesPress(action)) pressDeckKey(keys, action);
      },
      keyDown: (action) => this.keyRepeat.keyDown(action),
      keyUp: () => this.keyRepeat.keyUp(),
      typeOnPhone: (text) => typeOnPhone(keys, text),
      // Needs no text argument: what was typed is read from the state that `keys` exposes.
      submitPhoneText: () => submitPhoneText(keys),
      volume,
      touchpad,

      stopScreenView: () => this.liveView.stopScreenView(),
      sendWindowAction: (action) => this.liveView.sendWindowAction(action),
    };
  }

  /**
   * Read afresh at each access. Keep the result in a variable when several values must come from
   * the same moment, as an update replaces the state object.
   */
  get state(): DeckState {
    return this.store.getState();
  }

  /**
   * Merges one level deep, as zustand does: fields left out keep their values, while a nested
   * object is replaced whole. Use the function form when the new value depends on the current one.
   */
  setState(partial: Partial<DeckState> | ((state: DeckState) => Partial<DeckState>)): void {
    this.store.setState(partial);
  }

  /** Start-up results check this before they touch state. */
  isAlive(): boolean {
    return this.alive;
  }

  start(): void {
    // Without this check a second call would register each listener again, and a call after
    // `dispose` would add listeners that nothing removes.
    if (this.started || this.disposed) return;
    this.started = true;
    // Set before the restores below, whose answers are dropped while the controller is not alive.
    this.alive = true;
    // The splash runs from its own component as soon as the deck is drawn. The reduce-motion
    // setting is asked first so that its answer reaches the splash within its first frames.
    this.teardown.push(
      watchReduceMotion({ platform: this.platform, setState: (update) => this.setState(update) }),
    );
    // The call takes hold of the gestures and returns the function that lets them go, which is why
    // its result is stored as an undo step.
    this.teardown.push(this.platform.touchGuard.holdPageGestures());
    this.teardown.push(this.pageSwipe.register());
    this.teardown.push(this.keyRepeat.register());
    this.teardown.push(this.touchpad.register());
    // The restores add no undo step. They read saved settings, and an answer that arrives after
    // `dispose` is stopped by `isAlive`.
    this.displayPreferences.restore();
    this.touchpadSettings.restore();
    this.teardown.push(this.pageStore.start());
    // Not awaited, so that a slow read of the stored pairing does not hold up the registrations
    // below.
    void this.session.restoreSavedPairing();
    this.teardown.push(this.desktops.register());
    this.teardown.push(this.desktopFinder.register());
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
    // Makes a second call harmless, since the steps below are meant to run once per controller.
    if (this.disposed) return;
    this.disposed = true;
    // Cleared before the steps below, so that whatever they set off already finds the controller
    // ended.
    this.alive = false;
    // While the link is still there, so the desktop hears it; it also lets go once the link ends.
    this.touchpad.releaseButton();
    // Called directly instead of through the undo list, because that list is empty when `start`
    // never ran while a link may still be open.
    this.session.teardown();
    // `splice(0)` empties the list before the first undo runs, so no step can run twice.
    for (const undo of this.teardown.splice(0)) undo();
    // Drops pointer moves that are still queued, also on a controller that was never started and
    // so has no undo step for the touchpad.
    this.touchpad.cancel();
    this.keyRepeat.cancel();
  }

  /** The session's command gateway: never fails towards its caller; the outcome shows in the status line. */
  sendCommand = (command: DeckCommand): void => this.session.sendCommand(command);

  /** Puts the diagnostics on the clipboard; true when they are there. */
  copyDiagnostics = async (): Promise<boolean> => {
    // Gathered at the time of the call, so the report shows the state, log entries and clock as
    // they are when the user asks for it.
    const report = diagnosticsReport({
      state: this.state,
      forgottenAddress: this.session.fields.forgottenAddress,
      device: this.platform.device,
      entries: this.platform.recentLog(),
      now: this.platform.clock.now(),
    });
    // The clipboard can refuse. The caller then gets false instead of a rejected promise, the log
    // gets a summary of the failure, and the status line tells the user.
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
    // The refusal may arrive after the user has moved on. If "files" fails while the view already
    // shows "browser", the ids differ and the view stays open.
    if (this.state.liveViewAppId === appId) this.liveView.stopScreenView();
  };
}
