// The volume slider's sender: the slider follows the finger at once, the desktop hears only the
// value a burst of changes settles on.
import type { CommandGateway } from '../core/commandGateway';
import type { DeckEvents } from '../core/events';
import type { DeckState } from '../state/deckState';
import type { VolumeControl } from '../state/deckOps';

export type { VolumeControl };

/** Quiet time after the last slider change before the volume is sent. */
export const VOLUME_DEBOUNCE_MS = 180;

/** The key of the volume's pending send in the gateway, which a disconnect cancels. */
export const VOLUME_CONTROL = 'volume';

export interface VolumeControlDeps {
  /** Holds the asked volume over reports of older sends. */
  readonly events: Pick<DeckEvents, 'awaitVolume'>;
  setState(partial: (state: DeckState) => Partial<DeckState>): void;
  readonly gateway: Pick<CommandGateway, 'send' | 'sendSoon' | 'cancelSoon'>;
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

/** The slider's sender, and whether the slider is being dragged (the page swipe asks). */
export interface VolumeSender extends VolumeControl {
  isDragging(): boolean;
}

export function createVolumeControl(deps: VolumeControlDeps): VolumeSender {
  let dragging = false;
  return {
    setControl(value) {
      if (!Number.isFinite(value)) return;
      const volume = volumeOf(value);
      deps.events.awaitVolume(volume);
      deps.setState((state) => ({ desktopState: { ...state.desktopState, volume } }));
      deps.gateway.sendSoon(VOLUME_CONTROL, { type: 'set-volume', value: volume }, VOLUME_DEBOUNCE_MS);
    },
    cancel: () => deps.gateway.cancelSoon(VOLUME_CONTROL),
    setDragging(held) {
      dragging = held;
    },
    isDragging: () => dragging,
    setMuted(muted) {
      deps.setState((state) => ({ desktopState: { ...state.desktopState, muted } }));
      deps.gateway.send({ type: 'set-mute', muted });
    },
  };
}
