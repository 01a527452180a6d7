// Holding a key of the keyboard page repeats it, as a desktop keyboard does.
import type { StoreApi } from 'zustand/vanilla';

import type { DeckCommand } from '../core/types';
import type { Haptics, TimerHandle } from '../platform/types';
import type { DeckState } from '../state/deckState';
import type { KeyAction } from './keyboardLayout';

export const KEY_REPEAT_DELAY_MS = 400;
export const KEY_REPEAT_INTERVAL_MS = 60;
/** The named keys that repeat while held; characters and shortcuts do not. */
export const REPEATING_KEYS: ReadonlySet<string> = new Set([
  'backspace',
  'left',
  'up',
  'down',
  'right',
  'space',
  'enter',
]);

export function repeats(action: KeyAction): boolean {
  return action.kind === 'key' && REPEATING_KEYS.has(action.key);
}

export interface KeyRepeatDeps {
  readonly store: StoreApi<DeckState>;
  sendCommand(command: DeckCommand): void;
  readonly platform: { haptics: Haptics };
}

/** The named key held on the keyboard page, its repeat timer, and whether it has repeated yet. */
export interface HeldKey {
  key: string | null;
  timer: TimerHandle | null;
  repeated: boolean;
}

export interface KeyRepeat {
  readonly held: Readonly<HeldKey>;
  /** A finger came down on a key: a repeating key starts its delay. */
  keyDown(action: KeyAction): void;
  /** The finger lifted, or the press was taken over (a swipe, a scroll): the repeat stops. */
  keyUp(): void;
  /**
   * The press that ends a hold: true when the hold already sent the key by repeating, so the
   * press itself sends nothing more.
   */
  consumesPress(action: KeyAction): boolean;
  /** Stops on disconnect; returns the unsubscribe. */
  register(): () => void;
  cancel(): void;
}

export function createKeyRepeat(deps: KeyRepeatDeps): KeyRepeat {
  const heldKey: HeldKey = { key: null, timer: null, repeated: false };
  const held = () => heldKey;

  const stopTimer = () => {
    const state = held();
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  };

  const repeat = (key: string) => {
    const state = held();
    state.timer = null;
    // Without a connection every repeat would only replace the refusal with itself.
    if (!deps.store.getState().connected) return;
    // One tick as the repeat starts, as for a press; a buzz every 60 ms would be no key feel.
    if (!state.repeated) deps.platform.haptics.tick();
    state.repeated = true;
    deps.sendCommand({ type: 'keyboard-key', key });
    state.timer = setTimeout(() => repeat(key), KEY_REPEAT_INTERVAL_MS);
  };

  const cancel = () => {
    stopTimer();
    held().key = null;
    held().repeated = false;
  };

  return {
    held: heldKey,
    keyDown(action) {
      cancel();
      if (action.kind !== 'key') return;
      held().key = action.key;
      if (repeats(action)) held().timer = setTimeout(() => repeat(action.key), KEY_REPEAT_DELAY_MS);
    },
    keyUp: stopTimer,
    consumesPress(action) {
      const state = held();
      const consumed = state.repeated && action.kind === 'key' && action.key === state.key;
      state.key = null;
      state.repeated = false;
      return consumed;
    },
    register() {
      return deps.store.subscribe((state, previous) => {
        if (previous.connected && !state.connected) stopTimer();
      });
    },
    cancel,
  };
}
