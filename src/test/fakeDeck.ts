// What a feature module is handed, without a controller: drawn state in a store of its own and a
// send that records. A leaf module's test builds its module over these and nothing else.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { createCommandGateway, type SendRoute } from '../core/commandGateway';
import { createEventDispatcher, type EventDeps } from '../core/events';
import { Session, type LinkFactory, type SessionDeps, type SessionLimits } from '../core/session';
import { createLiveFrames, type FrameAssembly } from '../core/frameAssembly';
import { ENGINE_TEXT_STAGES } from '../core/textStages';
import type { DeckCommand } from '../core/types';
import { defaultLayout } from '../deck/defaults';
import { createPageStore, deckRules } from '../deck/pageStore';
import { initialDeckState, type DeckState } from '../state/deckState';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

export type StateChange = Partial<DeckState> | ((state: DeckState) => Partial<DeckState>);

export interface FakeDrawnState {
  readonly store: StoreApi<DeckState>;
  /** The store's state as it is now. */
  readonly state: DeckState;
  setState(update: StateChange): void;
}

/** The deck's first drawn state (default pages), with `state` applied over it. */
export function fakeDrawnState(state: Partial<DeckState> = {}): FakeDrawnState {
  const store = createStore<DeckState>()(() => ({ ...initialDeckState(defaultLayout()), ...state }));
  return {
    store,
    get state() {
      return store.getState();
    },
    setState: (update) => store.setState(update),
  };
}

/** A `sendCommand` that keeps what it was handed, in order. */
export function recordingSend() {
  const sent: DeckCommand[] = [];
  return { sent, sendCommand: (command: DeckCommand) => void sent.push(command) };
}

/**
 * The event dispatcher alone over drawn state of its own (`assembly`: a frame already under way);
 * what it writes to the pages goes through a page store over that state, which saves them once
 * started.
 */
/** What the dispatcher hands on to other features; none unless a test gives them. */
export type DispatcherHooks = Pick<
  EventDeps,
  'phoneAppCatalogResult' | 'desktopAppsReceived' | 'launchFailed'
>;

export function dispatcherDeck(
  assembly: FrameAssembly | null = null,
  platform: FakePlatform = createFakePlatform(),
  hooks: DispatcherHooks = {},
) {
  const drawn = fakeDrawnState();
  const frames = createLiveFrames(assembly);
  const life = { alive: true };
  const pageStore = createPageStore({ store: drawn.store, platform, isAlive: () => life.alive });
  const events = createEventDispatcher({
    frames,
    rules: deckRules,
    textStages: ENGINE_TEXT_STAGES,
    pageStore,
    setState: drawn.setState,
    ...hooks,
  });
  return { platform, drawn, frames, pageStore, events, apply: events.apply, life };
}

/**
 * The page store over drawn state of its own, with the event dispatcher that writes through it;
 * `start` and `dispose` do to it what the deck's start-up and teardown do.
 */
export function pageStoreDeck(platform: FakePlatform = createFakePlatform()) {
  const deck = dispatcherDeck(null, platform);
  let stop: (() => void) | null = null;
  return Object.assign(deck.drawn, {
    platform,
    pageStore: deck.pageStore,
    applyDeckEvent: deck.apply,
    start() {
      stop = deck.pageStore.start();
    },
    dispose() {
      deck.life.alive = false;
      stop?.();
      stop = null;
    },
  });
}

export type PageStoreDeck = ReturnType<typeof pageStoreDeck>;

/**
 * The real command gateway over `drawn`, on a link that keeps what it is sent, under a cipher
 * that seals nothing: `commands()` reads back what left, in order. `unroute()` takes the link
 * away, as a dropped connection does.
 */
export function recordingGateway(drawn: FakeDrawnState, platform: FakePlatform = createFakePlatform()) {
  const sent: string[] = [];
  const link = { readyState: 1, send: (text: string) => void sent.push(text) };
  let route: SendRoute | null = {
    link: link as unknown as SendRoute['link'],
    cipher: { seal: (_nonce, plain) => plain, open: (_nonce, sealed) => sealed, drop: () => {} },
  };
  const gateway = createCommandGateway({
    platform,
    get state() {
      return drawn.state;
    },
    setState: drawn.setState,
    route: () => route,
  });
  const commands = (): DeckCommand[] =>
    sent.map((text) => {
      const { ciphertext } = JSON.parse(text) as { ciphertext: string };
      return JSON.parse(Buffer.from(ciphertext, 'hex').toString('utf8')) as DeckCommand;
    });
  return {
    gateway,
    commands,
    unroute: () => {
      route = null;
    },
  };
}

export interface SessionDeckOptions {
  links?: Partial<LinkFactory>;
  limits?: SessionLimits;
  hooks?: DispatcherHooks;
  /** The saved desktops the session tells; recorded unless given. */
  desktops?: SessionDeps['desktops'];
}

/**
 * The session alone, over drawn state of its own and the real event dispatcher (what arrives
 * reaches drawn state as it would on the deck). `start` and `dispose` do to the session what the
 * deck's start-up and teardown do; `openPairing` and the saved-desktop calls are recorded.
 */
export function sessionDeck(platform: FakePlatform = createFakePlatform(), options: SessionDeckOptions = {}) {
  const deck = dispatcherDeck(null, platform, options.hooks);
  const { drawn, frames, events } = deck;
  let alive = false;
  const openPairing = jest.fn();
  const desktops = options.desktops ?? { connected: jest.fn(), revoked: jest.fn() };
  const session = new Session(
    {
      platform,
      frames,
      rules: deckRules,
      textStages: ENGINE_TEXT_STAGES,
      get state() {
        return drawn.state;
      },
      setState: drawn.setState,
      isAlive: () => alive,
      openPairing,
      desktops,
      applyDeckEvent: events.apply,
      connectionStarted: events.connectionStarted,
    },
    options.links,
    options.limits,
  );
  const teardown: (() => void)[] = [];
  return Object.assign(drawn, {
    platform,
    frames,
    session,
    openPairing,
    desktops,
    sendCommand: session.sendCommand,
    isAlive: () => alive,
    start() {
      alive = true;
      void session.restoreSavedPairing();
      teardown.push(session.registerForegroundListener());
    },
    dispose() {
      alive = false;
      session.teardown();
      for (const undo of teardown.splice(0)) undo();
    },
  });
}

export type SessionDeck = ReturnType<typeof sessionDeck>;
