import { Animated } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { sealDeckMessageWithKey } from '../core/codec';
import { createPageSwipe, type PageSwipe } from '../controls/pageSwipe';
import { createTouchpad, type Touchpad } from '../controls/touchpad';
import { createEventDispatcher } from '../core/events';
import { createSession, type LinkFactory, type Session } from '../core/session';
import type {
  DeckCommand,
  DeckLayout,
  DeckLink,
  DeckTile,
  DesktopState,
  DeviceCredential,
} from '../core/types';
import { createPageStore, type PageStore } from '../deck/pageStore';
import { createPairing } from '../pairing/pairing';
import { createPhoneApps } from '../phoneapps';
import { createDisplayPreferences } from '../screens/displayPreferences';
import { createLiveView, type LiveView } from '../screens/liveView';
import { createTileActions, type TileActions } from '../screens/tileActions';
import type { AesGcmKey, Platform } from '../platform/types';
import {
  COMMAND_NOT_SENT_MESSAGE,
  initialDeckState,
  initialFields,
  NOT_CONNECTED_MESSAGE,
  type DeckAnimatedValues,
  type DeckFields,
  type DeckState,
  type Orientation,
} from './deckState';
import { URL } from '../platform/url';

const NONCE_BYTES = 12;

export interface DeckControllerOptions {
  /** Replaces how links are built (tests hand in fakes). */
  links?: Partial<LinkFactory>;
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
  readonly session: Session;
  readonly applyDeckEvent = createEventDispatcher(this);
  readonly pageStore: PageStore;
  readonly pairWithIp: () => Promise<void>;
  readonly touchpad: Touchpad;
  readonly pageSwipe: PageSwipe;
  readonly tileActions: TileActions;
  readonly liveView: LiveView;
  readonly syncPhoneApps: () => Promise<void>;
  readonly launchPhoneApp: (tile: DeckTile) => Promise<void>;
  private readonly phoneApps: ReturnType<typeof createPhoneApps>;
  readonly setOrientation: (orientation: Orientation) => Promise<void>;
  readonly toggleLivePreview: () => Promise<void>;
  private readonly displayPreferences: ReturnType<typeof createDisplayPreferences>;
  private alive = false;
  private started = false;
  private readonly teardown: (() => void)[] = [];

  constructor(
    readonly platform: Platform,
    options: DeckControllerOptions = {},
  ) {
    const self = this;
    this.store = createStore<DeckState>()(() => initialDeckState());
    this.session = createSession(this, options.links);
    this.pageStore = createPageStore(this);
    this.touchpad = createTouchpad(this);
    this.pageSwipe = createPageSwipe(this);
    this.tileActions = createTileActions(this);
    this.liveView = createLiveView(this);
    this.phoneApps = createPhoneApps(this);
    this.syncPhoneApps = this.phoneApps.syncPhoneApps;
    this.launchPhoneApp = this.phoneApps.launchPhoneApp;
    this.displayPreferences = createDisplayPreferences(this, {
      stopScreenView: this.liveView.stopScreenView,
    });
    this.setOrientation = this.displayPreferences.setOrientation;
    this.toggleLivePreview = this.displayPreferences.toggleLivePreview;
    this.pairWithIp = createPairing({
      platform,
      get state() {
        return self.state;
      },
      setState: (partial) => this.setState(partial),
      connectDesktop: (credential) => this.session.connectDesktop(credential),
      isAlive: () => this.alive,
    }).pairWithIp;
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
    if (this.started) return;
    this.started = true;
    this.alive = true;
    // The splash runs from its own component as soon as the deck is drawn.
    this.teardown.push(this.pageSwipe.register());
    this.displayPreferences.restore();
    this.teardown.push(this.pageStore.start());
    this.session.restoreSavedPairing();
    this.teardown.push(this.session.registerForegroundListener());
    this.teardown.push(this.phoneApps.register());
    this.teardown.push(this.liveView.register());
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.session.teardown();
    for (const undo of this.teardown.splice(0)) undo();
    for (const timer of this.fields.pendingControlTimers.values()) clearTimeout(timer);
    this.fields.pendingControlTimers.clear();
    this.touchpad.cancel();
  }

  /** The command gateway: never fails towards its caller; the outcome shows in the status line. */
  sendCommand = (command: DeckCommand): void => {
    const link = this.fields.currentLink;
    const key = this.fields.sessionCipher;
    if (!link || link.readyState !== 1 || !this.fields.sessionKey || !key || !this.state.connected) {
      this.setState({ errorMessage: NOT_CONNECTED_MESSAGE });
      return;
    }
    this.fields.sendChain = this.fields.sendChain.then(() =>
      this.sendEncrypted(link, key, command).catch(() => {
        this.setState({ errorMessage: COMMAND_NOT_SENT_MESSAGE });
      }),
    );
  };

  async sendEncrypted(link: DeckLink, key: AesGcmKey, command: DeckCommand): Promise<void> {
    const nonce = await this.platform.random.bytesAsync(NONCE_BYTES);
    const envelope = await sealDeckMessageWithKey(command, key, nonce);
    link.send(JSON.stringify(envelope));
  }

  openPairing = (): void => {
    const credential = this.state.activeCredential;
    let host = '';
    if (credential) {
      try {
        host = new URL(credential.address).hostname;
      } catch {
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
