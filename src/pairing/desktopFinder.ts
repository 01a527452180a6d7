// Deck hosts on this Wi-Fi, for the pairing dialog to offer without typing, and for a saved
// desktop that no longer answers at its address: one found under its name is tried there, and
// only a handshake that proves the same desktop moves the pairing (the session decides that).
import { normalizeDesktopAddress } from '../core/address';
import { DECK_PROTOCOL_VERSION } from '../core/host';
import { cleanDesktopName, desktopId, sameDesktop, type SavedDesktop } from '../core/savedDesktops';
import type { DeviceCredential } from '../core/types';
import type { DiscoveryEvent, Platform, Unsubscribe } from '../platform/types';
import type { DeckState, FoundDesktop } from '../state/deckState';

/** Tries of one found address for a saved desktop, so a PC still starting up gets another go. */
export const MAX_MOVE_TRIES = 3;
/** A LAN full of strangers must not grow the dialog without end. */
export const MAX_FOUND_DESKTOPS = 12;
/** After this long without a PC found, the dialog says so and points to the address field. */
export const DISCOVERY_QUIET_MS = 6000;

export interface DesktopFinderDeps {
  readonly platform: Pick<Platform, 'discovery' | 'log'>;
  readonly store: {
    getState(): DeckState;
    subscribe(listener: (state: DeckState, previous: DeckState) => void): Unsubscribe;
  };
  setState(partial: Partial<DeckState>): void;
  readonly session: {
    tryMovedDesktop(address: string): boolean;
  };
  readonly desktops: { entries(): readonly SavedDesktop[]; switchTo(id: string): void };
  readonly crypto: { sha256(bytes: Uint8Array): Uint8Array };
  setAddressInput(text: string): void;
  pairWithIp(): Promise<void>;
}

export interface DesktopFinder {
  /** Browses while the pairing dialog is open or a saved desktop is being retried; gives the undo. */
  register(): Unsubscribe;
  /** A found desktop tapped: a paired one is switched to, a new one is paired with. */
  choose(found: FoundDesktop): void;
}

/** The address the field takes: the dotted host, with the port only when it is not the default. */
export function fieldText(address: string): string {
  return address.replace(/^http:\/\//, '').replace(/:47832$/, '');
}

export function createDesktopFinder(deps: DesktopFinderDeps): DesktopFinder {
  let stopBrowsing: Unsubscribe | null = null;
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  let found: FoundDesktop[] = [];
  /** "name address" → tries made there for the saved desktop of that name. */
  const tries = new Map<string, number>();

  const wanted = (state: DeckState) =>
    deps.platform.discovery.available &&
    (state.pairingDialogVisible || (state.reconnecting && state.activeCredential !== null));

  const savedFor = (credential: DeviceCredential | null) =>
    credential === null
      ? null
      : (deps.desktops.entries().find((entry) => sameDesktop(entry.credential, credential)) ?? null);

  /** A saved desktop being retried and seen under its name elsewhere is tried there. */
  const tryMoved = () => {
    const state = deps.store.getState();
    if (!state.reconnecting) return;
    const saved = savedFor(state.activeCredential);
    if (!saved) return;
    for (const desktop of found) {
      if (desktop.name !== saved.name || desktop.address === saved.credential.address) continue;
      const key = `${desktop.name} ${desktop.address}`;
      const made = tries.get(key) ?? 0;
      if (made >= MAX_MOVE_TRIES) continue;
      if (deps.session.tryMovedDesktop(desktop.address)) {
        tries.set(key, made + 1);
        return;
      }
    }
  };

  const show = () => deps.setState({ foundDesktops: found, discoveryQuiet: false });

  const stopQuietTimer = () => {
    if (quietTimer !== null) clearTimeout(quietTimer);
    quietTimer = null;
  };

  const onEvent = (event: DiscoveryEvent) => {
    if (event.type === 'failed') {
      deps.platform.log('discovery.failed', event.message);
      return;
    }
    if (event.type === 'lost') {
      const before = found.length;
      found = found.filter((desktop) => desktop.serviceName !== event.name);
      for (const key of [...tries.keys()]) if (key.startsWith(`${event.name} `)) tries.delete(key);
      if (found.length !== before) show();
      return;
    }
    const { service } = event;
    // A host that says it speaks another protocol cannot be paired with.
    if (service.txt.version !== undefined && service.txt.version !== String(DECK_PROTOCOL_VERSION)) return;
    let address: string;
    try {
      address = normalizeDesktopAddress(`${service.host}:${service.port}`);
    } catch {
      return;
    }
    const name = cleanDesktopName(service.txt.name) ?? cleanDesktopName(service.name) ?? fieldText(address);
    const entry: FoundDesktop = { serviceName: service.name, name, address };
    const rest = found.filter((desktop) => desktop.serviceName !== service.name);
    if (rest.length >= MAX_FOUND_DESKTOPS) return;
    found = [...rest, entry].sort((a, b) => a.name.localeCompare(b.name));
    show();
    tryMoved();
  };

  const update = (state: DeckState) => {
    if (wanted(state) === (stopBrowsing !== null)) return;
    if (stopBrowsing) {
      stopBrowsing();
      stopBrowsing = null;
      stopQuietTimer();
      found = [];
      tries.clear();
      deps.setState({ foundDesktops: [], lookingForDesktops: false, discoveryQuiet: false });
      return;
    }
    stopBrowsing = deps.platform.discovery.browse(onEvent);
    deps.setState({ lookingForDesktops: true, discoveryQuiet: false });
    quietTimer = setTimeout(() => {
      quietTimer = null;
      if (found.length === 0) deps.setState({ discoveryQuiet: true });
    }, DISCOVERY_QUIET_MS);
  };

  return {
    register() {
      const stop = deps.store.subscribe((state, previous) => {
        update(state);
        // The session is in its back-off state by the time it says it is reconnecting.
        if (state.reconnecting && !previous.reconnecting) queueMicrotask(tryMoved);
      });
      update(deps.store.getState());
      return () => {
        stop();
        stopQuietTimer();
        stopBrowsing?.();
        stopBrowsing = null;
      };
    },

    choose(desktop) {
      const state = deps.store.getState();
      if (state.pairingBusy) return;
      const paired = deps.desktops
        .entries()
        .find((entry) => entry.name === desktop.name || entry.credential.address === desktop.address);
      if (paired) {
        deps.setState({ pairingDialogVisible: false });
        deps.desktops.switchTo(desktopId(paired.credential, deps.crypto.sha256));
        return;
      }
      deps.setAddressInput(fieldText(desktop.address));
      void deps.pairWithIp();
    },
  };
}
