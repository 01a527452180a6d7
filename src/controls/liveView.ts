// The live desktop view's operations, its listeners, and the double-buffer rules of its frames.
import type { StoreApi } from 'zustand/vanilla';

import type { LiveFrames } from '../core/frameAssembly';
import type { DeckState } from '../state/deckState';
import type { DeckCommand, LiveFrame, WindowAction } from '../core/types';
import type { AppLifecycle, BackButton, Unsubscribe } from '../platform/types';

export const FRAME_DECODE_FAILED_MESSAGE =
  'The desktop frame could not be decoded. Try reopening the live view.';

export type SlotIndex = 0 | 1;

/**
 * The view's own state: two image slots, the one on screen, and its error text. A slot whose
 * image is loading is never rewritten (a restarted load would never finish while frames come
 * faster than a load): the newest frame that arrives meanwhile waits as the one pending frame.
 */
export interface FrameBuffers {
  readonly frameSlots: readonly [LiveFrame | null, LiveFrame | null];
  /** Counts writes per slot, so a rewritten slot decodes afresh even when the uri repeats. */
  readonly slotWrites: readonly [number, number];
  readonly visibleSlot: SlotIndex;
  readonly liveViewError: string;
  /** The hidden slot's image is loading. */
  readonly loading: boolean;
  /** The newest frame that arrived during that load; it replaces any older one still waiting. */
  readonly pendingFrame: LiveFrame | null;
}

/** A load report names the write it was started for, so a late report of an earlier write is ignored. */
export type FrameBufferEvent =
  | { type: 'frame'; uri: LiveFrame }
  | { type: 'loaded'; slot: SlotIndex; write: number }
  | { type: 'failed'; slot: SlotIndex; write: number }
  | { type: 'error'; message: string };

export const EMPTY_FRAME_BUFFERS: FrameBuffers = {
  frameSlots: [null, null],
  slotWrites: [0, 0],
  visibleSlot: 0,
  liveViewError: '',
  loading: false,
  pendingFrame: null,
};

const otherSlot = (slot: SlotIndex): SlotIndex => (slot === 0 ? 1 : 0);

/** Writes the uri into the hidden slot and starts its load; a new frame clears the error. */
function startLoad(buffers: FrameBuffers, uri: LiveFrame): FrameBuffers {
  const hidden = otherSlot(buffers.visibleSlot);
  const slots: [LiveFrame | null, LiveFrame | null] = [buffers.frameSlots[0], buffers.frameSlots[1]];
  const writes: [number, number] = [buffers.slotWrites[0], buffers.slotWrites[1]];
  slots[hidden] = uri;
  writes[hidden] += 1;
  return {
    frameSlots: slots,
    slotWrites: writes,
    visibleSlot: buffers.visibleSlot,
    liveViewError: '',
    loading: true,
    pendingFrame: null,
  };
}

/** Ends the hidden slot's load, then starts the pending frame, if one waits, in the slot now hidden. */
function endLoad(buffers: FrameBuffers): FrameBuffers {
  const ended = { ...buffers, loading: false, pendingFrame: null };
  const pending = buffers.pendingFrame;
  if (pending === null || pending === ended.frameSlots[ended.visibleSlot]) return ended;
  // The pending frame arrived after the one that ended, so it clears the error as any new frame does.
  return startLoad(ended, pending);
}

function isCurrentLoad(buffers: FrameBuffers, slot: SlotIndex, write: number): boolean {
  return buffers.loading && slot !== buffers.visibleSlot && buffers.slotWrites[slot] === write;
}

/** Returns the same object when nothing changes, so the view skips the redraw. */
export function nextFrameBuffers(buffers: FrameBuffers, event: FrameBufferEvent): FrameBuffers {
  const { frameSlots, visibleSlot } = buffers;
  switch (event.type) {
    case 'frame': {
      if (frameSlots[visibleSlot] === event.uri) {
        // The newest frame is the one on screen: whatever waited is older.
        return buffers.pendingFrame === null ? buffers : { ...buffers, pendingFrame: null };
      }
      if (!buffers.loading) return startLoad(buffers, event.uri);
      const loadingNow = frameSlots[otherSlot(visibleSlot)] === event.uri;
      const pendingFrame = loadingNow ? null : event.uri;
      if (pendingFrame === buffers.pendingFrame && buffers.liveViewError === '') return buffers;
      return { ...buffers, pendingFrame, liveViewError: '' };
    }
    case 'loaded':
      if (!isCurrentLoad(buffers, event.slot, event.write)) return buffers;
      return endLoad({ ...buffers, visibleSlot: event.slot });
    case 'failed':
      if (!isCurrentLoad(buffers, event.slot, event.write)) return buffers;
      return endLoad({ ...buffers, liveViewError: FRAME_DECODE_FAILED_MESSAGE });
    case 'error':
      if (buffers.liveViewError === event.message) return buffers;
      return { ...buffers, liveViewError: event.message };
  }
}

/** Whether the view draws the two states differently; the pending frame and the load flag are not drawn. */
export function drawnFieldsDiffer(a: FrameBuffers, b: FrameBuffers): boolean {
  return (
    a.frameSlots[0] !== b.frameSlots[0] ||
    a.frameSlots[1] !== b.frameSlots[1] ||
    a.slotWrites[0] !== b.slotWrites[0] ||
    a.slotWrites[1] !== b.slotWrites[1] ||
    a.visibleSlot !== b.visibleSlot ||
    a.liveViewError !== b.liveViewError
  );
}

export type StageContent = 'error' | 'waiting' | 'frame';

/** The panels show only until the first frame is on screen: the visible slot never empties again. */
export function stageContent(buffers: FrameBuffers): StageContent {
  if (buffers.frameSlots[buffers.visibleSlot] !== null) return 'frame';
  return buffers.liveViewError !== '' ? 'error' : 'waiting';
}

export function isLiveViewShown(state: Pick<DeckState, 'liveViewAppLabel'>): boolean {
  return !!state.liveViewAppLabel;
}

export interface LiveViewDeps {
  readonly store: StoreApi<DeckState>;
  readonly state: Pick<DeckState, 'liveViewAppId' | 'liveViewAppLabel'>;
  setState(partial: Partial<DeckState>): void;
  readonly frames: Pick<LiveFrames, 'reset'>;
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
    deps.frames.reset();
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
