// The phone's screen stays on while the deck is connected and in front, unless the user turned
// that off. Held and released only on a change, so a refused hold is not asked again and again.
import { failureSummary } from '../platform/log';
import type { AppLifecycle, KeepAwake, KeyValueStore, Platform, Unsubscribe } from '../platform/types';
import type { DeckState } from './deckState';

export const KEEP_AWAKE_KEY = 'vexa-deck-keep-awake-v1';
export const KEEP_AWAKE_SAVE_FAILED_MESSAGE = 'Could not save the keep-screen-on setting on this phone.';

export interface KeepAwakeDeps {
  readonly store: {
    getState(): Pick<DeckState, 'connected' | 'keepAwakeEnabled'>;
    subscribe(listener: (state: DeckState) => void): Unsubscribe;
  };
  setState(partial: Partial<DeckState>): void;
  readonly platform: {
    keepAwake: KeepAwake;
    appState: AppLifecycle;
    keyValueStore: KeyValueStore;
    log: Platform['log'];
  };
  isAlive(): boolean;
}

export interface KeepAwakeControl {
  /** Reads the setting, then holds the screen whenever the deck is in use; gives the undo. */
  register(): Unsubscribe;
  /** Never rejects; a failure to save shows in the status line. */
  toggle(): Promise<void>;
}

export function storedKeepAwake(text: string | null): boolean {
  return text !== 'false';
}

export function createKeepAwakeControl(deps: KeepAwakeDeps): KeepAwakeControl {
  const { keepAwake, appState, keyValueStore } = deps.platform;
  let held = false;

  const update = () => {
    const { connected, keepAwakeEnabled } = deps.store.getState();
    const wanted = deps.isAlive() && connected && keepAwakeEnabled && appState.current() === 'active';
    if (wanted === held) return;
    held = wanted;
    (wanted ? keepAwake.hold() : keepAwake.release()).catch((failure: unknown) =>
      deps.platform.log('keepAwake', failureSummary(failure)),
    );
  };

  return {
    register() {
      keyValueStore
        .getItem(KEEP_AWAKE_KEY)
        .then((text) => {
          if (deps.isAlive()) deps.setState({ keepAwakeEnabled: storedKeepAwake(text) });
        })
        .catch((failure: unknown) => deps.platform.log('keepAwake.restore', failureSummary(failure)));
      const stopStore = deps.store.subscribe(update);
      const stopAppState = appState.onChange(update);
      update();
      return () => {
        stopStore();
        stopAppState();
        if (held) {
          held = false;
          keepAwake.release().catch(() => {});
        }
      };
    },
    async toggle() {
      const enabled = !deps.store.getState().keepAwakeEnabled;
      try {
        await keyValueStore.setItem(KEEP_AWAKE_KEY, String(enabled));
      } catch (failure) {
        deps.platform.log('keepAwake.save', failureSummary(failure));
        deps.setState({ errorMessage: KEEP_AWAKE_SAVE_FAILED_MESSAGE });
        return;
      }
      deps.setState({ keepAwakeEnabled: enabled });
    },
  };
}
