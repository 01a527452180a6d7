import type { DeckState, Orientation } from './deckState';
import { failureSummary } from '../platform/log';
import type { KeyValueStore, OrientationLock, Platform } from '../platform/types';

export const ORIENTATION_KEY = 'vexa-deck-orientation-v1';
export const LIVE_PREVIEW_KEY = 'vexa-deck-live-preview-enabled-v1';

export const ORIENTATION_RESTORE_FAILED_MESSAGE =
  'Screen orientation could not be restored. Choose an orientation again.';
export const ORIENTATION_CHANGE_FAILED_MESSAGE = 'Could not change screen orientation on this device.';
export const LIVE_PREVIEW_SAVE_FAILED_MESSAGE = 'Could not save the live preview setting on this phone.';

/** What the preferences need of the controller. */
export interface DisplayPreferencesDeps {
  readonly state: Pick<DeckState, 'livePreviewEnabled'>;
  setState(partial: Partial<DeckState>): void;
  readonly platform: { keyValueStore: KeyValueStore; orientation: OrientationLock; log: Platform['log'] };
  isAlive(): boolean;
  /** Turning the preview off closes an open live view. */
  readonly liveView: { stopScreenView(): void };
}

export interface DisplayPreferences {
  /** Start-up: issues both reads at once, then applies them and locks the orientation. */
  restore(): void;
  /** Never rejects; a failure shows in the status line. */
  setOrientation(orientation: Orientation): Promise<void>;
  /** Never rejects; a failure shows in the status line. */
  toggleLivePreview(): Promise<void>;
}

export function storedOrientation(text: string | null): Orientation {
  return text === 'landscape' ? 'landscape' : 'portrait';
}

export function storedLivePreview(text: string | null): boolean {
  return text !== 'false';
}

export function createDisplayPreferences(deps: DisplayPreferencesDeps): DisplayPreferences {
  const { keyValueStore, orientation: lock } = deps.platform;
  const applyLock = (orientation: Orientation) =>
    orientation === 'landscape' ? lock.lockLandscape() : lock.lockPortrait();
  const report = (tag: string, failure: unknown, message: string) => {
    deps.platform.log(tag, failureSummary(failure));
    if (deps.isAlive()) deps.setState({ errorMessage: message });
  };

  const restore = () => {
    // Issued together and at once: the key-value store serves in issue order, and the layout
    // read that follows in start-up must not overtake these.
    const reads = Promise.all([
      keyValueStore.getItem(ORIENTATION_KEY),
      keyValueStore.getItem(LIVE_PREVIEW_KEY),
    ]);
    reads
      .then(async ([orientationText, livePreviewText]) => {
        if (!deps.isAlive()) return;
        const orientation = storedOrientation(orientationText);
        deps.setState({ orientation, livePreviewEnabled: storedLivePreview(livePreviewText) });
        await applyLock(orientation);
      })
      .catch((failure: unknown) => report('display.restore', failure, ORIENTATION_RESTORE_FAILED_MESSAGE));
  };

  const setOrientation = async (target: Orientation) => {
    try {
      await applyLock(target);
      deps.setState({ orientation: target });
      await keyValueStore.setItem(ORIENTATION_KEY, target);
    } catch (failure) {
      report('display.orientation', failure, ORIENTATION_CHANGE_FAILED_MESSAGE);
    }
  };

  const toggleLivePreview = async () => {
    // Decided before the write, so presses made while it is out all pick the same value.
    const enabled = !deps.state.livePreviewEnabled;
    try {
      await keyValueStore.setItem(LIVE_PREVIEW_KEY, String(enabled));
    } catch (failure) {
      report('display.livePreview', failure, LIVE_PREVIEW_SAVE_FAILED_MESSAGE);
      return;
    }
    deps.setState({ livePreviewEnabled: enabled });
    if (!enabled) deps.liveView.stopScreenView();
  };

  return { restore, setOrientation, toggleLivePreview };
}
