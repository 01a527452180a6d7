// The touchpad's feel, kept on the phone across restarts: its speed step and whether scrolling
// is natural. Natural scrolling follows the PC's own touchpad setting until the user picks one.
import { DECK_FEATURES } from '../core/host';
import { failureSummary } from '../platform/log';
import type { KeyValueStore, Platform } from '../platform/types';
import { DEFAULT_TOUCHPAD_SPEED, TOUCHPAD_SPEED_STEPS, type DeckState } from '../state/deckState';

export const TOUCHPAD_SPEED_KEY = 'vexa-deck-touchpad-speed-v1';
export const NATURAL_SCROLL_KEY = 'vexa-deck-natural-scroll-v1';
export const TOUCHPAD_SETTINGS_SAVE_FAILED_MESSAGE = 'Could not save the touchpad setting on this phone.';

export interface TouchpadSettingsDeps {
  readonly state: Pick<DeckState, 'touchpadSpeed' | 'naturalScroll' | 'hostFeatures' | 'desktopState'>;
  setState(partial: Partial<DeckState>): void;
  readonly platform: { keyValueStore: KeyValueStore; log: Platform['log'] };
  isAlive(): boolean;
}

export interface TouchpadSettings {
  /** Start-up: one read of both settings, in the store's issue order. */
  restore(): void;
  /** Never rejects; a failed save shows in the status line and keeps the setting as it was. */
  setSpeed(step: number): Promise<void>;
  setNaturalScroll(natural: boolean): Promise<void>;
}

/** A stored speed step, or the default for anything else. */
export function storedTouchpadSpeed(text: string | null): number {
  const step = Number(text);
  return text !== null && text !== '' && Number.isInteger(step) && step >= 0 && step < TOUCHPAD_SPEED_STEPS
    ? step
    : DEFAULT_TOUCHPAD_SPEED;
}

/** The user's choice, or null while the PC's setting (or off) decides. */
export function storedNaturalScroll(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null;
}

/** The PC's own touchpad setting, where the desktop reports it (extension "horizontal-scroll"). */
export function pcNaturalScroll(state: Pick<DeckState, 'hostFeatures' | 'desktopState'>): boolean {
  return state.hostFeatures.has(DECK_FEATURES.horizontalScroll) && state.desktopState.naturalScroll === true;
}

export function naturalScrollInEffect(
  state: Pick<DeckState, 'naturalScroll' | 'hostFeatures' | 'desktopState'>,
): boolean {
  return state.naturalScroll ?? pcNaturalScroll(state);
}

export function createTouchpadSettings(deps: TouchpadSettingsDeps): TouchpadSettings {
  const { keyValueStore } = deps.platform;
  /** The setting changes once it is saved, as the other preferences do; a failed save keeps the old one. */
  const save = async (key: string, value: string, change: Partial<DeckState>) => {
    try {
      await keyValueStore.setItem(key, value);
      if (deps.isAlive()) deps.setState(change);
    } catch (failure) {
      deps.platform.log('touchpad.settings', failureSummary(failure));
      if (deps.isAlive()) deps.setState({ errorMessage: TOUCHPAD_SETTINGS_SAVE_FAILED_MESSAGE });
    }
  };
  return {
    restore() {
      Promise.all([keyValueStore.getItem(TOUCHPAD_SPEED_KEY), keyValueStore.getItem(NATURAL_SCROLL_KEY)])
        .then(([speed, natural]) => {
          if (!deps.isAlive()) return;
          deps.setState({
            touchpadSpeed: storedTouchpadSpeed(speed),
            naturalScroll: storedNaturalScroll(natural),
          });
        })
        // Unreadable settings leave the defaults; nothing the user needs to act on.
        .catch((failure: unknown) => deps.platform.log('touchpad.restore', failureSummary(failure)));
    },
    async setSpeed(step) {
      const speed = storedTouchpadSpeed(String(step));
      await save(TOUCHPAD_SPEED_KEY, String(speed), { touchpadSpeed: speed });
    },
    async setNaturalScroll(natural) {
      await save(NATURAL_SCROLL_KEY, String(natural), { naturalScroll: natural });
    },
  };
}
