// The volume slider's sender: the slider follows the finger at once, the desktop hears only the
// value a burst of changes settles on.
import type { DeckFields, DeckState } from '../state/deckState';
import type { DeckCommand } from '../core/types';
import type { VolumeControl } from '../state/deckOps';

export type { VolumeControl };

/** Quiet time after the last slider change before the volume is sent. */
export const VOLUME_DEBOUNCE_MS = 180;

/** The key of the volume send in `pendingControlTimers`, which the disconnect cancels. */
export const VOLUME_CONTROL = 'volume';

export interface VolumeControlDeps {
  readonly fields: Pick<DeckFields, 'pendingControlTimers' | 'sliderDragging' | 'volumeAsked'>;
  setState(partial: (state: DeckState) => Partial<DeckState>): void;
  sendCommand(command: DeckCommand): void;
}

/** Nearest whole number (halves up), limited to 0..100. */
export function volumeOf(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** One step of a screen reader's increment and decrement actions and of the arrow keys, in percent. */
export const VOLUME_STEP = 5;

/** The volume `steps` steps (negative: down) away from the shown `value`, limited to 0..100. */
export function steppedVolume(value: number, steps: number): number {
  return volumeOf(Math.round(value) + steps * VOLUME_STEP);
}

export function createVolumeControl(deps: VolumeControlDeps): VolumeControl {
  const cancel = () => {
    const timers = deps.fields.pendingControlTimers;
    const pending = timers.get(VOLUME_CONTROL);
    if (pending === undefined) return;
    clearTimeout(pending);
    timers.delete(VOLUME_CONTROL);
  };

  return {
    setControl(value) {
      if (!Number.isFinite(value)) return;
      const volume = volumeOf(value);
      deps.fields.volumeAsked = volume;
      deps.setState((state) => ({ desktopState: { ...state.desktopState, volume } }));
      cancel();
      const timer = setTimeout(() => {
        deps.fields.pendingControlTimers.delete(VOLUME_CONTROL);
        deps.sendCommand({ type: 'set-volume', value: volume });
      }, VOLUME_DEBOUNCE_MS);
      deps.fields.pendingControlTimers.set(VOLUME_CONTROL, timer);
    },
    cancel,
    setDragging(dragging) {
      deps.fields.sliderDragging = dragging;
    },
  };
}
