// The live desktop view's operations, its listeners, and the double-buffer rules of its frames.
import type { StoreApi } from 'zustand/vanilla';

import type { FrameSinks } from '../state/deckOps';
import type { DeckFields, DeckState } from '../state/deckState';
import type { DeckCommand, WindowAction } from '../core/types';
import type { AppLifecycle, BackButton, Unsubscribe } from '../platform/types';

export const FRAME_DECODE_FAILED_MESSAGE =
  'The desktop frame could not be decoded. Try reopening the live view.';

export type SlotIndex = 0 | 1;

/** The view's own state: two image slots, the one on screen, and its error text. */
export interface FrameBuffers {
  readonly frameSlots: readonly [string | null, string | null];
  /** Counts writes per slot, so a rewritten slot decodes afresh even when the uri repeats. */
  readonly slotWrites: readonly [number, number];
  readonly visibleSlot: SlotIndex;
  readonly liveViewError: string;
}

export type FrameBufferEvent =
  | { type: 'frame'; uri: string }
  | { type: 'loaded'; slot: SlotIndex; uri: string }
  | { type: 'failed'; slot: SlotIndex; uri: string }
  | { type: 'error'; message: string };

export const EMPTY_FRAME_BUFFERS: FrameBuffers = {
  frameSlots: [null, null],
  slotWrites: [0, 0],
  visibleSlot: 0,
  liveViewError: '',
};

/** Returns the same object when nothing changes, so the view skips the redraw. */
export function nextFrameBuffers(buffers: FrameBuffers, event: FrameBufferEvent): FrameBuffers {
  const { frameSlots, slotWrites, visibleSlot } = buffers;
  switch (event.type) {
    case 'frame': {
      if (frameSlots[visibleSlot] === event.uri) return buffers;
      const hidden: SlotIndex = visibleSlot === 0 ? 1 : 0;
      const slots: [string | null, string | null] = [frameSlots[0], frameSlots[1]];
      const writes: [number, number] = [slotWrites[0], slotWrites[1]];
      slots[hidden] = event.uri;
      writes[hidden] += 1;
      return { frameSlots: slots, slotWrites: writes, visibleSlot, liveViewError: '' };
    }
    case 'loaded':
      if (frameSlots[event.slot] !== event.uri || visibleSlot === event.slot) return buffers;
      return { ...buffers, visibleSlot: event.slot };
    case 'failed':
      if (frameSlots[event.slot] !== event.uri || buffers.liveViewError === FRAME_DECODE_FAILED_MESSAGE) {
        return buffers;
      }
      return { ...buffers, liveViewError: FRAME_DECODE_FAILED_MESSAGE };
    case 'error':
      if (buffers.liveViewError === event.message) return buffers;
      return { ...buffers, liveViewError: event.message };
  }
}

export type StageContent = 'error' | 'waiting' | 'frame';

/** The panels show only until the first frame is on screen: the visible slot never empties again. */
export function stageContent(buffers: FrameBuffers): StageContent {
  if (buffers.frameSlots[buffers.visibleSlot] !== null) return 'frame';
  return buffers.liveViewError !== '' ? 'error' : 'waiting';
}

export type { FrameSinks };

const dropped = () => {};

/**
 * Puts the view's receivers into the holders; the returned undo restores do-nothing receivers
 * only where its own are still installed, so it never removes those of a later view.
 */
export function installReceivers(
  sinks: FrameSinks,
  receiveFrame: (uri: string) => void,
  receiveError: (message: string) => void,
): () => void {
  sinks.frameSinkRef = receiveFrame;
  sinks.errorSinkRef = receiveError;
  return () => {
    if (sinks.frameSinkRef === receiveFrame) sinks.frameSinkRef = dropped;
    if (sinks.errorSinkRef === receiveError) sinks.errorSinkRef = dropped;
  };
}

export function isLiveViewShown(state: Pick<DeckState, 'liveViewAppLabel'>): boolean {
  return !!state.liveViewAppLabel;
}

export interface LiveViewDeps {
  readonly store: StoreApi<DeckState>;
  readonly state: Pick<DeckState, 'liveViewAppId' | 'liveViewAppLabel'>;
  setState(partial: Partial<DeckState>): void;
  readonly fields: Pick<DeckFields, 'frameAssembly'>;
  sendCommand(command: DeckCommand): void;
  readonly platform: { appState: AppLifecycle; backButton: BackButton };
}

export interface LiveView {
  /** Ends the view and tells the desktop; also what switching the live preview off calls. */
  stopScreenView(): void;
  /** Ends the view, then asks the desktop to act on the viewed app's window. */
  sendWindowAction(action: WindowAction): void;
  /** The back-button, foreground and connection listeners; returns their removal. */
  register(): Unsubscribe;
}

export function createLiveView(deps: LiveViewDeps): LiveView {
  const close = () => {
    deps.setState({ liveViewAppLabel: null, liveViewAppId: null });
    deps.fields.frameAssembly = null;
  };

  const stopScreenView = () => {
    deps.sendCommand({ type: 'screen-view', action: 'stop' });
    close();
  };

  return {
    stopScreenView,

    sendWindowAction(action) {
      const appId = deps.state.liveViewAppId;
      if (appId === null) return;
      stopScreenView();
      deps.sendCommand({ type: 'window-action', appId, action });
    },

    register() {
      const { appState, backButton } = deps.platform;
      const removals = [
        backButton.onPress(() => {
          if (!isLiveViewShown(deps.state)) return false;
          stopScreenView();
          return true;
        }),
        appState.onChange((status) => {
          if (status !== 'active' && isLiveViewShown(deps.state)) stopScreenView();
        }),
        // The link's own close clears the view itself; this covers a disconnect that keeps no link.
        deps.store.subscribe((state, previous) => {
          if (previous.connected && !state.connected && isLiveViewShown(state)) close();
        }),
      ];
      return () => {
        for (const remove of removals.splice(0)) remove();
      };
    },
  };
}
