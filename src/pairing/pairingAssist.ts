// What helps the user pair beyond typing: a pairing link that opens the app, the QR scanner in
// the pairing dialog, and the connection check. None of it runs unless the user asks; all of it
// ends when the pairing dialog closes.

import { createStore, type StoreApi } from 'zustand/vanilla';

import { normalizeDesktopAddress } from '../core/address';
import type { PairingAssistOps, PairingAssistState, ScannerState } from '../state/deckOps';
import type { DeckState } from '../state/deckState';
import { failureSummary } from '../platform/log';
import type { Platform } from '../platform/types';
import { startConnectionCheck, type RunningCheck } from './connectionCheck';
import { PAIRING_LINK_SCHEME, parsePairingLink } from './pairingLink';

/** Shown while the phone asks for the camera; app.json gives the system the same words. */
export type { PairingAssistOps, PairingAssistState, ScannerState };

/** Shown while the phone asks for the camera; app.json gives the system the same words. */
export const CAMERA_REASON =
  'VEXA Deck uses the camera only to scan the pairing code shown on your PC’s Deck host admin page.';

export const CAMERA_MESSAGES = {
  denied:
    'VEXA Deck needs the camera to scan the pairing code. Allow camera access, or type the address instead.',
  blocked:
    'Camera access is off for VEXA Deck. Turn it on in the phone’s settings, or type the address instead.',
  failed: 'The camera could not be started. Type the address instead.',
} as const;

export interface PairingAssistDeps {
  readonly platform: Platform;
  readonly store: StoreApi<DeckState>;
  setState(partial: Partial<DeckState>): void;
  openPairing(): void;
  pairWithIp(): Promise<void>;
  isAlive(): boolean;
}

export interface PairingAssist extends PairingAssistOps {
  /** A link that opened the app: a valid one opens the pairing dialog filled in. */
  openLink(text: string): void;
  stopCheck(): void;
  /** Listens for links; returns the undo, which also ends a scanner or check. */
  register(): () => void;
}

function isOurLink(text: string): boolean {
  return (
    text
      .trimStart()
      .slice(0, PAIRING_LINK_SCHEME.length + 1)
      .toLowerCase() === `${PAIRING_LINK_SCHEME}:`
  );
}

export function createPairingAssist(deps: PairingAssistDeps): PairingAssist {
  const store = createStore<PairingAssistState>()(() => ({ scanner: 'closed', check: null }));
  let running: RunningCheck | null = null;
  let checkGeneration = 0;
  // Bumped whenever the scanner closes, so a permission answer that arrives later is dropped.
  let scannerGeneration = 0;

  const deck = () => deps.store.getState();

  // The deck is watched only while a scanner or a check is up, so its own updates pay nothing else.
  let unwatch: (() => void) | null = null;
  const watchDialog = () => {
    unwatch ??= deps.store.subscribe((state, previous) => {
      if (!state.pairingDialogVisible && previous.pairingDialogVisible) {
        closeScanner();
        stopCheck();
      }
      // A new attempt, an edited field or a pairing link's address makes the old findings stale.
      if (state.pairingBusy && !previous.pairingBusy) stopCheck();
      else if (state.addressInput !== previous.addressInput) stopCheck();
    });
  };
  const unwatchIfIdle = () => {
    if (running !== null || store.getState().scanner !== 'closed') return;
    unwatch?.();
    unwatch = null;
  };

  const stopCheck = () => {
    checkGeneration += 1;
    running?.cancel();
    running = null;
    if (store.getState().check !== null) store.setState({ check: null });
    unwatchIfIdle();
  };

  const startCheck = (address: string) => {
    stopCheck();
    // The first report arrives before startConnectionCheck returns.
    const generation = ++checkGeneration;
    watchDialog();
    running = startConnectionCheck(address, deps.platform, (report) => {
      if (generation === checkGeneration) store.setState({ check: report });
    });
  };

  const closeScanner = () => {
    scannerGeneration += 1;
    if (store.getState().scanner !== 'closed') store.setState({ scanner: 'closed' });
    unwatchIfIdle();
  };

  const openScanner = async () => {
    const { camera } = deps.platform;
    if (!camera.available || deck().pairingBusy || store.getState().scanner !== 'closed') return;
    const generation = ++scannerGeneration;
    watchDialog();
    store.setState({ scanner: 'asking' });
    deps.setState({ errorMessage: '' });
    let permission;
    try {
      permission = await camera.requestPermission();
    } catch (failure) {
      deps.platform.log('pairing.camera', failureSummary(failure));
      permission = 'failed' as const;
    }
    if (generation !== scannerGeneration || !deps.isAlive()) return;
    if (permission === 'granted') {
      store.setState({ scanner: 'open' });
      return;
    }
    closeScanner();
    deps.setState({ errorMessage: CAMERA_MESSAGES[permission] });
  };

  const scanned = (text: string) => {
    // The camera reports a code on every frame it sees it: only the first one counts.
    if (store.getState().scanner !== 'open' || deck().pairingBusy) return;
    closeScanner();
    const link = parsePairingLink(text);
    if (!link.ok) {
      deps.setState({ errorMessage: link.message });
      return;
    }
    deps.setState({ addressInput: link.fieldText, errorMessage: '' });
    void deps.pairWithIp();
  };

  const openLink = (text: string) => {
    // The system also hands over links that are not ours (a development server's own URL).
    if (typeof text !== 'string' || !isOurLink(text)) return;
    if (deck().pairingBusy) {
      deps.platform.log('pairing.link', 'ignored while a pairing attempt runs');
      return;
    }
    const link = parsePairingLink(text);
    if (!link.ok) {
      deps.setState({ errorMessage: link.message });
      return;
    }
    deps.openPairing();
    deps.setState({ addressInput: link.fieldText });
  };

  const checkTypedAddress = () => {
    let address: string;
    try {
      address = normalizeDesktopAddress(deck().addressInput);
    } catch {
      return false;
    }
    startCheck(address);
    return true;
  };

  const checkAgain = () => {
    const address = store.getState().check?.address;
    if (address) startCheck(address);
  };

  const checkSavedConnection = () => {
    const credential = deck().activeCredential;
    if (!credential) return;
    let address: string;
    try {
      address = normalizeDesktopAddress(credential.address);
    } catch (failure) {
      deps.platform.log('pairing.check', failureSummary(failure));
      return;
    }
    if (!deck().pairingDialogVisible) deps.openPairing();
    startCheck(address);
  };

  const register = () => {
    let live = true;
    const stopLinks = deps.platform.links.onLink(openLink);
    deps.platform.links.initial().then(
      (link) => {
        if (live && deps.isAlive() && link) openLink(link);
      },
      (failure: unknown) => deps.platform.log('pairing.link', failureSummary(failure)),
    );
    return () => {
      live = false;
      stopLinks();
      closeScanner();
      stopCheck();
    };
  };

  return {
    store,
    camera: deps.platform.camera,
    openScanner,
    closeScanner,
    scanned,
    openLink,
    checkTypedAddress,
    checkAgain,
    checkSavedConnection,
    stopCheck,
    register,
  };
}
