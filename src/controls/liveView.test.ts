import { createCommandGateway } from '../core/commandGateway';
import { createLiveFrames } from '../core/frameAssembly';
import type { DeckCommand } from '../core/types';
import { fakeDrawnState, recordingSend } from '../test/fakeDeck';
import { TEST_CREDENTIAL } from '../test/fakeDesktop';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import {
  EMPTY_FRAME_BUFFERS,
  FRAME_DECODE_FAILED_MESSAGE,
  createLiveView,
  nextFrameBuffers,
  stageContent,
  type FrameBufferEvent,
  type FrameBuffers,
} from './liveView';

/**
 * The three only need to differ, so that a slot's content tells which frame was written to it.
 */
const A = 'data:image/jpeg;base64,QUFB';
const B = 'data:image/jpeg;base64,QkJC';
const C = 'data:image/jpeg;base64,Q0ND';

const frame = (uri: string): FrameBufferEvent => ({ type: 'frame', uri });
/** A load report names the slot and the write (1 = the slot's first) it was started for. */
const loaded = (slot: 0 | 1, write: number): FrameBufferEvent => ({ type: 'loaded', slot, write });
const failed = (slot: 0 | 1, write: number): FrameBufferEvent => ({ type: 'failed', slot, write });
const desktopError = (message: string): FrameBufferEvent => ({ type: 'error', message });

/**
 * Starts from the empty buffers each time, so the events of a case are its whole history.
 */
const run = (events: FrameBufferEvent[]): FrameBuffers =>
  events.reduce(nextFrameBuffers, EMPTY_FRAME_BUFFERS);

/**
 * What a case leaves out is still checked: a missing pending stands for null and a missing error
 * for the empty string.
 */
interface Expected {
  slots: FrameBuffers['frameSlots'];
  visible: 0 | 1;
  loading: boolean;
  pending?: string | null;
  error?: string;
  stage: 'waiting' | 'frame' | 'error';
}

describe('frame double buffering', () => {
  // Slot 0 counts as visible before anything has been shown, which is why the first frame goes to
  // slot 1. Writes are numbered per slot: in the swap case A is slot 1's first write, B is slot
  // 0's first and C is slot 1's second, so C's report is loaded(1, 2). The number is what
  // separates a late report about A from the one about C, as both name slot 1.
  it.each<[string, FrameBufferEvent[], Expected]>([
    [
      'the first frame goes to slot 1 and waits for its decode',
      [frame(A)],
      { slots: [null, A], visible: 0, loading: true, stage: 'waiting' },
    ],
    [
      'a decoded first frame shows at once',
      [frame(A), loaded(1, 1)],
      { slots: [null, A], visible: 1, loading: false, stage: 'frame' },
    ],
    [
      'frames arriving during a load never restart it; only the newest waits',
      [frame(A), frame(B), frame(C)],
      { slots: [null, A], visible: 0, loading: true, pending: C, stage: 'waiting' },
    ],
    [
      'the end of a load shows it and starts the newest waiting frame in the other slot',
      [frame(A), frame(B), frame(C), loaded(1, 1)],
      { slots: [C, A], visible: 1, loading: true, stage: 'frame' },
    ],
    [
      'the waiting frame shows once it has loaded in turn',
      [frame(A), frame(B), frame(C), loaded(1, 1), loaded(0, 1)],
      { slots: [C, A], visible: 0, loading: false, stage: 'frame' },
    ],
    [
      'the next frame goes to the hidden slot; the shown one stays until it decodes',
      [frame(A), loaded(1, 1), frame(B)],
      { slots: [B, A], visible: 1, loading: true, stage: 'frame' },
    ],
    [
      'slots swap roles on each decode',
      [frame(A), loaded(1, 1), frame(B), loaded(0, 1), frame(C), loaded(1, 2)],
      { slots: [B, C], visible: 1, loading: false, stage: 'frame' },
    ],
    [
      'a frame equal to the one loading drops the older frame waiting',
      [frame(A), frame(B), frame(A)],
      { slots: [null, A], visible: 0, loading: true, pending: null, stage: 'waiting' },
    ],
    [
      'a frame equal to the one shown drops the frame waiting',
      [frame(A), loaded(1, 1), frame(B), frame(C), frame(A), loaded(0, 1)],
      { slots: [B, A], visible: 0, loading: false, pending: null, stage: 'frame' },
    ],
    [
      'a frame shown earlier is written afresh; the report of its earlier write is ignored',
      [frame(A), loaded(1, 1), frame(B), loaded(0, 1), frame(A), loaded(1, 1)],
      { slots: [B, A], visible: 0, loading: true, stage: 'frame' },
    ],
    [
      'the report of the current write of a repeated frame shows it',
      [frame(A), loaded(1, 1), frame(B), loaded(0, 1), frame(A), loaded(1, 2)],
      { slots: [B, A], visible: 1, loading: false, stage: 'frame' },
    ],
    [
      'a failed decode before any frame shows the error panel',
      [frame(A), failed(1, 1)],
      { slots: [null, A], visible: 0, loading: false, error: FRAME_DECODE_FAILED_MESSAGE, stage: 'error' },
    ],
    [
      'a failed decode starts the waiting frame, which clears the error',
      [frame(A), frame(B), failed(1, 1)],
      { slots: [null, B], visible: 0, loading: true, error: '', stage: 'waiting' },
    ],
    [
      'a failed decode after a frame shows keeps that frame',
      [frame(A), loaded(1, 1), frame(B), failed(0, 1)],
      { slots: [B, A], visible: 1, loading: false, error: FRAME_DECODE_FAILED_MESSAGE, stage: 'frame' },
    ],
    [
      'a report for an earlier write is ignored',
      [frame(A), failed(1, 1), frame(B), failed(1, 1), loaded(1, 1)],
      { slots: [null, B], visible: 0, loading: true, error: '', stage: 'waiting' },
    ],
    [
      'a report with no load under way, as from a view torn down mid-load, is ignored',
      [loaded(1, 1), failed(0, 1)],
      { slots: [null, null], visible: 0, loading: false, stage: 'waiting' },
    ],
    [
      'a desktop error before any frame shows',
      [desktopError('No capture.')],
      { slots: [null, null], visible: 0, loading: false, error: 'No capture.', stage: 'error' },
    ],
    [
      'a desktop error after a frame keeps the frame',
      [frame(A), loaded(1, 1), desktopError('No capture.')],
      { slots: [null, A], visible: 1, loading: false, error: 'No capture.', stage: 'frame' },
    ],
    [
      'the next frame clears the error and waits again',
      [frame(A), failed(1, 1), frame(B)],
      { slots: [null, B], visible: 0, loading: true, error: '', stage: 'waiting' },
    ],
    [
      'a frame arriving during a load clears a desktop error',
      [frame(A), desktopError('No capture.'), frame(B)],
      { slots: [null, A], visible: 0, loading: true, pending: B, error: '', stage: 'waiting' },
    ],
    [
      'a frame equal to the one shown keeps the error',
      [frame(A), loaded(1, 1), desktopError('No capture.'), frame(A)],
      { slots: [null, A], visible: 1, loading: false, error: 'No capture.', stage: 'frame' },
    ],
  ])('%s', (_name, events, expected) => {
    const buffers = run(events);
    expect(buffers.frameSlots).toEqual(expected.slots);
    expect(buffers.visibleSlot).toBe(expected.visible);
    expect(buffers.loading).toBe(expected.loading);
    expect(buffers.pendingFrame).toBe(expected.pending ?? null);
    expect(buffers.liveViewError).toBe(expected.error ?? '');
    expect(stageContent(buffers)).toBe(expected.stage);
  });

  it('leaves the state object untouched when a report or frame changes nothing', () => {
    const shown = run([frame(A), loaded(1, 1)]);
    // These comparisons are by identity: an equal copy would fail.
    expect(nextFrameBuffers(shown, frame(A))).toBe(shown);
    expect(nextFrameBuffers(shown, loaded(1, 1))).toBe(shown);
    // Slot 0 has not been written yet, and write 0 comes before a slot's first. Such a report must
    // not bring the empty slot into view.
    expect(nextFrameBuffers(shown, loaded(0, 0))).toBe(shown);
    expect(nextFrameBuffers(shown, failed(0, 1))).toBe(shown);
    // A is loading and B already waits, so a second B has nothing to replace.
    const waiting = run([frame(A), frame(B)]);
    expect(nextFrameBuffers(waiting, frame(B))).toBe(waiting);
  });

  it('never rewrites a loading slot however many frames arrive, and shows the newest after each load', () => {
    let buffers = EMPTY_FRAME_BUFFERS;
    const shown: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      buffers = nextFrameBuffers(buffers, frame(`data:image/jpeg;base64,${i}`));
      // Loads take three frames' time: a restarted load would never finish.
      if (i % 3 === 2) {
        const hidden = buffers.visibleSlot === 0 ? 1 : 0;
        buffers = nextFrameBuffers(buffers, loaded(hidden, buffers.slotWrites[hidden]));
        shown.push(String(buffers.frameSlots[buffers.visibleSlot]));
      }
    }
    expect(shown).toEqual(
      ['0', '2', '5', '8', '11', '14', '17', '20', '23', '26'].map((n) => `data:image/jpeg;base64,${n}`),
    );
  });
});

/** The live view alone, over drawn state of a connected deck and a send that records. */
function connectedDeck() {
  const platform = createFakePlatform();
  const controller = fakeDrawnState({ connected: true, activeCredential: TEST_CREDENTIAL });
  const frames = createLiveFrames();
  const { sent, sendCommand } = recordingSend();
  const send: { command: (command: DeckCommand) => void } = { command: sendCommand };
  const liveView = createLiveView(
    Object.assign(controller, {
      frames,
      platform,
      sendCommand: (command: DeckCommand) => send.command(command),
    }),
  );
  /** The state a launch with live preview on leaves behind. */
  const open = (appId = 'files', label = 'Files') => {
    controller.setState({ liveViewAppLabel: label, liveViewAppId: appId });
    frames.addPart({ frameId: 3, total: 2, part: 0, data: 'QUFB' });
  };
  const commands = async () => {
    await flushPromises();
    return sent;
  };
  /** What a disconnect leaves in drawn state. */
  const disconnect = () =>
    controller.setState({ connected: false, reconnecting: false, activeCredential: null });
  return { platform, controller, frames, send, liveView, open, commands, disconnect };
}

const STOP = { type: 'screen-view', action: 'stop' };

describe('stopScreenView and sendWindowAction', () => {
  it('stop tells the desktop and clears the view and the frame in progress', async () => {
    const { controller, frames, liveView, open, commands } = connectedDeck();
    open();
    liveView.stopScreenView();
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(controller.state.liveViewAppId).toBeNull();
    expect(frames.assembly).toBeNull();
    expect(await commands()).toEqual([STOP]);
  });

  // The order matters in two ways: the stop must reach the desktop before the action, and the
  // action must still carry 'terminal' although closing the view clears the app id.
  it.each(['minimize', 'close'] as const)(
    '%s sends the stop first, then the action for the viewed app',
    async (action) => {
      const { controller, liveView, open, commands } = connectedDeck();
      open('terminal', 'Terminal');
      liveView.sendWindowAction(action);
      expect(controller.state.liveViewAppLabel).toBeNull();
      expect(await commands()).toEqual([STOP, { type: 'window-action', appId: 'terminal', action }]);
    },
  );

  it('a window action without a viewed app does nothing', async () => {
    const { controller, liveView, commands } = connectedDeck();
    liveView.sendWindowAction('close');
    expect(await commands()).toEqual([]);
    // With no app viewed the call is a silent no-op, not an error shown to the user.
    expect(controller.state.errorMessage).toBe('');
  });

  it('closes the view even when the stop is refused', () => {
    const { platform, controller, send, liveView, open } = connectedDeck();
    open();
    // The gateway of a deck whose link is gone.
    send.command = createCommandGateway({
      platform,
      get state() {
        return controller.state;
      },
      setState: controller.setState,
      route: () => null,
    }).send;
    liveView.stopScreenView();
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(controller.state.errorMessage).toBe('Reconnecting to the Deck host… The command was not sent.');
  });
});

describe('listeners', () => {
  it('consumes the back button only while the view is shown', async () => {
    const { platform, controller, liveView, open, commands } = connectedDeck();
    liveView.register();
    // pressBack tells whether a listener consumed the press. The view must give it up while
    // hidden, or the button would be dead elsewhere in the app. Of the three presses only the
    // second closes a view, hence a single stop.
    expect(platform.pressBack()).toBe(false);
    open();
    expect(platform.pressBack()).toBe(true);
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(platform.pressBack()).toBe(false);
    expect(await commands()).toEqual([STOP]);
  });

  it.each(['background', 'inactive'] as const)('closes the view when the app turns %s', async (status) => {
    const { platform, controller, frames, liveView, open, commands } = connectedDeck();
    liveView.register();
    open();
    platform.setAppState(status);
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(frames.assembly).toBeNull();
    expect(await commands()).toEqual([STOP]);
  });

  it('sends nothing when the app leaves the foreground with no view shown', async () => {
    const { platform, liveView, commands } = connectedDeck();
    liveView.register();
    // Goes out and comes back, so neither direction may send a stop when there is no view to
    // close.
    platform.setAppState('background');
    platform.setAppState('active');
    expect(await commands()).toEqual([]);
  });

  it('closes the view without a send when the deck disconnects', async () => {
    const { controller, frames, liveView, open, commands, disconnect } = connectedDeck();
    liveView.register();
    open();
    disconnect();
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(controller.state.liveViewAppId).toBeNull();
    expect(frames.assembly).toBeNull();
    expect(await commands()).toEqual([]);
  });

  it('removes every listener it registered', () => {
    const { platform, controller, liveView, open, disconnect } = connectedDeck();
    const before = platform.listenerCount();
    const undo = liveView.register();
    expect(platform.listenerCount()).toBe(before + 2);
    undo();
    expect(platform.listenerCount()).toBe(before);
    open();
    expect(platform.pressBack()).toBe(false);
    disconnect();
    expect(controller.state.liveViewAppLabel).toBe('Files');
  });
});
