// The desktops this phone is paired with: kept in secure storage, listed in the deck controls,
// switched between and forgotten one at a time. Every change to the stored list runs on one
// chain behind the start-up read, so a pairing saved meanwhile is added to what was read.
import { CREDENTIAL_KEY, parseSavedCredential } from '../core/savedCredential';
import {
  desktopId,
  forgetDesktop,
  mergeActivePairing,
  parseSavedDesktops,
  rememberDesktop,
  SAVED_DESKTOPS_KEY,
  sameDesktop,
  serializeSavedDesktops,
  type SavedDesktop,
  type SavedDesktopView,
} from '../core/savedDesktops';
import type { DeviceCredential } from '../core/types';
import { failureSummary } from '../platform/log';
import type { Platform, Unsubscribe } from '../platform/types';
import type { DeckState } from '../state/deckState';

export const DESKTOP_LIST_MESSAGES = {
  forgetTitle: (name: string) => `Forget ${name}?`,
  forgetMessage: (name: string) =>
    `This phone stops controlling ${name} and deletes its pairing. To use it again, pair and approve it on that PC.`,
  forgot: (name: string) => `Forgot ${name}. Your other desktops are still paired.`,
  forgotLast: (name: string) => `Forgot ${name}. Pair a desktop to control it from this phone.`,
  notSaved: 'Could not update the desktops saved on this phone.',
  switching: (name: string) => `Connecting to ${name}…`,
} as const;

export interface DesktopListDeps {
  readonly platform: Pick<Platform, 'secureStore' | 'alerts' | 'crypto' | 'log'>;
  readonly store: { subscribe(listener: (state: DeckState, previous: DeckState) => void): Unsubscribe };
  readonly state: Pick<DeckState, 'activeCredential' | 'savedDesktops'>;
  setState(partial: Partial<DeckState>): void;
  isAlive(): boolean;
  readonly session: {
    connectDesktop(credential: DeviceCredential): void;
    disconnectDesktop(): void;
  };
}

export interface DesktopList {
  /** Start-up: reads the list and adds the pairing in use when it is missing. */
  restore(): void;
  /** Marks the desktop in use as the active credential changes; gives the undo. */
  register(): Unsubscribe;
  /** A pairing just made, with the name its host gave (or none). */
  paired(credential: DeviceCredential, name: string | null): void;
  /** A connection proved this pairing: its address is the one to keep. */
  connected(credential: DeviceCredential): void;
  /** The desktop no longer knows this phone. */
  revoked(credential: DeviceCredential): void;
  switchTo(id: string): void;
  /** Asks first; then drops the pairing and says which desktop went. */
  forget(id: string): void;
  /** The saved pairing with this host name, for finding a desktop that moved. */
  byName(name: string): SavedDesktop | null;
  entries(): readonly SavedDesktop[];
}

export function createDesktopList(deps: DesktopListDeps): DesktopList {
  const store = deps.platform.secureStore;
  let list: SavedDesktop[] = [];
  let chain: Promise<void> = Promise.resolve();

  const view = (entries: readonly SavedDesktop[]): SavedDesktopView[] =>
    entries.map(({ name, credential }) => ({
      id: desktopId(credential, deps.platform.crypto.sha256),
      name,
      address: credential.address,
    }));

  const show = () => {
    if (deps.isAlive()) deps.setState({ savedDesktops: view(list) });
  };

  /** Queues a change; a failure to store it keeps the list in memory and says so. */
  const change = (step: () => Promise<void> | void) => {
    chain = chain
      .then(step)
      .catch((failure: unknown) => {
        deps.platform.log('desktops.save', failureSummary(failure));
        if (deps.isAlive()) deps.setState({ errorMessage: DESKTOP_LIST_MESSAGES.notSaved });
      })
      .finally(show);
  };

  const save = async (next: SavedDesktop[]) => {
    const text = serializeSavedDesktops(next);
    if (text === serializeSavedDesktops(list)) return;
    await store.setItem(SAVED_DESKTOPS_KEY, text);
    list = next;
  };

  const find = (id: string) =>
    list.find((entry) => desktopId(entry.credential, deps.platform.crypto.sha256) === id) ?? null;

  const remove = async (credential: DeviceCredential) => {
    await save(forgetDesktop(list, credential));
  };

  const activeId = (credential: DeviceCredential | null) =>
    credential === null ? null : desktopId(credential, deps.platform.crypto.sha256);

  return {
    register() {
      return deps.store.subscribe((state, previous) => {
        if (state.activeCredential === previous.activeCredential) return;
        const id = activeId(state.activeCredential);
        if (id !== state.activeDesktopId) deps.setState({ activeDesktopId: id });
      });
    },

    restore() {
      change(async () => {
        const [stored, active] = await Promise.all([
          store.getItem(SAVED_DESKTOPS_KEY),
          store.getItem(CREDENTIAL_KEY),
        ]);
        let credential: DeviceCredential | null = null;
        try {
          credential = active === null ? null : parseSavedCredential(active, 'invalid');
        } catch {
          // The session reports and deletes an unreadable record of its own.
        }
        const merged = mergeActivePairing(parseSavedDesktops(stored), credential);
        if (merged.changed) await store.setItem(SAVED_DESKTOPS_KEY, serializeSavedDesktops(merged.list));
        list = merged.list;
      });
    },

    paired(credential, name) {
      change(() => {
        // The same PC paired again replaces its old pairing rather than being listed twice.
        const rest = list.filter(
          (entry) =>
            sameDesktop(entry.credential, credential) ||
            name === null ||
            entry.name !== name ||
            entry.credential.address !== credential.address,
        );
        return save(rememberDesktop(rest, credential, name));
      });
    },

    connected(credential) {
      change(() => save(rememberDesktop(list, credential, null)));
    },

    revoked(credential) {
      change(() => remove(credential));
    },

    switchTo(id) {
      const entry = find(id);
      if (!entry) return;
      const active = deps.state.activeCredential;
      if (active && sameDesktop(active, entry.credential)) return;
      deps.setState({ hasSavedPairing: true, controlsDialogVisible: false });
      deps.session.connectDesktop(entry.credential);
      deps.setState({ errorMessage: DESKTOP_LIST_MESSAGES.switching(entry.name) });
      // The next start opens the desktop chosen last.
      change(() => store.setItem(CREDENTIAL_KEY, JSON.stringify(entry.credential)));
    },

    forget(id) {
      const entry = find(id);
      if (!entry) return;
      deps.platform.alerts.alert(
        DESKTOP_LIST_MESSAGES.forgetTitle(entry.name),
        DESKTOP_LIST_MESSAGES.forgetMessage(entry.name),
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Forget',
            style: 'destructive',
            onPress: () => {
              const active = deps.state.activeCredential;
              const wasActive = active !== null && sameDesktop(active, entry.credential);
              if (wasActive) {
                deps.session.disconnectDesktop();
                deps.setState({ hasSavedPairing: false });
              }
              change(async () => {
                await remove(entry.credential);
                const stored = await store.getItem(CREDENTIAL_KEY);
                let storedCredential: DeviceCredential | null = null;
                try {
                  storedCredential = stored === null ? null : parseSavedCredential(stored, 'invalid');
                } catch {
                  storedCredential = null;
                }
                if (storedCredential && sameDesktop(storedCredential, entry.credential)) {
                  await store.deleteItem(CREDENTIAL_KEY);
                  deps.setState({ hasSavedPairing: false });
                }
                deps.setState({
                  errorMessage:
                    list.length > 0
                      ? DESKTOP_LIST_MESSAGES.forgot(entry.name)
                      : DESKTOP_LIST_MESSAGES.forgotLast(entry.name),
                });
              });
            },
          },
        ],
      );
    },

    byName(name) {
      return list.find((entry) => entry.name === name) ?? null;
    },

    entries() {
      return list;
    },
  };
}
