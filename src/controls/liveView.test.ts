import { DeckController } from '../root/controller';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import {
  EMPTY_FRAME_BUFFERS,
  FRAME_DECODE_FAILED_MESSAGE,
  createLiveView,
  installReceivers,
  nextFrameBuffers,
  stageContent,
  type FrameBufferEvent,
  type FrameBuffers,
} from './liveView';

const A = 'data:image/jpeg;base64,QUFB';
const B = 'data:image/jpeg;base64,QkJC';
const C = 'data:image/jpeg;base64,Q0ND';

const frame = (uri: string): FrameBufferEvent => ({ type: 'frame', uri });
const loaded = (slot: 0 | 1, uri: string): FrameBufferEvent => ({ type: 'loaded', slot, uri });
const failed = (slot: 0 | 1, uri: string): FrameBufferEvent => ({ type: 'failed', slot, uri });
const desktopError = (message: string): FrameBufferEvent => ({ type: 'error', message });

const run = (events: FrameBufferEvent[]): FrameBuffers =>
  events.reduce(nextFrameBuffers, EMPTY_FRAME_BUFFERS);

describe('frame double buffering', () => {
  it.each<[string, FrameBufferEvent[], FrameBuffers['frameSlots'], 0 | 1, string, string]>([
    ['the first frame goes to slot 1 and waits for its decode', [frame(A)], [null, A], 0, '', 'waiting'],
    ['a decoded first frame shows at once', [frame(A), loaded(1, A)], [null, A], 1, '', 'frame'],
    [
      'a frame arriving before the previous decoded replaces it in the hidden slot',
      [frame(A), frame(B), loaded(1, A)],
      [null, B],
      0,
      '',
      'waiting',
    ],
    [
      'only the newest of two quick frames shows',
      [frame(A), frame(B), loaded(1, B)],
      [null, B],
      1,
      '',
      'frame',
    ],
    [
      'the next frame goes to the hidden slot; the shown one stays until it decodes',
      [frame(A), loaded(1, A), frame(B)],
      [B, A],
      1,
      '',
      'frame',
    ],
    [
      'slots swap roles on each decode',
      [frame(A), loaded(1, A), frame(B), loaded(0, B), frame(C), loaded(1, C)],
      [B, C],
      1,
      '',
      'frame',
    ],
    [
      'a frame shown earlier can show again after another',
      [frame(A), loaded(1, A), frame(B), loaded(0, B), frame(A), loaded(1, A)],
      [B, A],
      1,
      '',
      'frame',
    ],
    [
      'a failed decode before any frame shows the error panel',
      [frame(A), failed(1, A)],
      [null, A],
      0,
      FRAME_DECODE_FAILED_MESSAGE,
      'error',
    ],
    [
      'a failed decode after a frame shows keeps that frame',
      [frame(A), loaded(1, A), frame(B), failed(0, B)],
      [B, A],
      1,
      FRAME_DECODE_FAILED_MESSAGE,
      'frame',
    ],
    ['a superseded failure is ignored', [frame(A), frame(B), failed(1, A)], [null, B], 0, '', 'waiting'],
    [
      'a desktop error before any frame shows',
      [desktopError('No capture.')],
      [null, null],
      0,
      'No capture.',
      'error',
    ],
    [
      'a desktop error after a frame keeps the frame',
      [frame(A), loaded(1, A), desktopError('No capture.')],
      [null, A],
      1,
      'No capture.',
      'frame',
    ],
    [
      'the next frame clears the error and waits again',
      [frame(A), failed(1, A), frame(B)],
      [null, B],
      0,
      '',
      'waiting',
    ],
    [
      'a frame equal to the one shown keeps the error',
      [frame(A), loaded(1, A), desktopError('No capture.'), frame(A)],
      [null, A],
      1,
      'No capture.',
      'frame',
    ],
  ])('%s', (_name, events, slots, visible, error, stage) => {
    const buffers = run(events);
    expect(buffers.frameSlots).toEqual(slots);
    expect(buffers.visibleSlot).toBe(visible);
    expect(buffers.liveViewError).toBe(error);
    expect(stageContent(buffers)).toBe(stage);
  });

  it('leaves the state object untouched when a report or frame changes nothing', () => {
    const shown = run([frame(A), loaded(1, A)]);
    expect(nextFrameBuffers(shown, frame(A))).toBe(shown);
    expect(nextFrameBuffers(shown, loaded(1, A))).toBe(shown);
    expect(nextFrameBuffers(shown, loaded(0, A))).toBe(shown);
    expect(nextFrameBuffers(shown, failed(0, B))).toBe(shown);
  });

  it('counts every write into a slot, so a repeated uri decodes afresh', () => {
    const again = run([frame(A), loaded(1, A), frame(B), loaded(0, B), frame(A)]);
    expect(again.slotWrites).toEqual([1, 2]);
    const repeated = run([frame(A), failed(1, A), frame(A)]);
    expect(repeated.slotWrites).toEqual([0, 2]);
    expect(stageContent(repeated)).toBe('waiting');
  });
});

describe('receivers', () => {
  const holders = () => {
    const initialFrame = jest.fn();
    const initialError = jest.fn();
    return { frameSinkRef: initialFrame, errorSinkRef: initialError };
  };

  it('installs both and restores do-nothing receivers on undo', () => {
    const sinks = holders();
    const receiveFrame = jest.fn();
    const receiveError = jest.fn();
    const undo = installReceivers(sinks, receiveFrame, receiveError);
    sinks.frameSinkRef(A);
    sinks.errorSinkRef('oops');
    expect(receiveFrame.mock.calls).toEqual([[A]]);
    expect(receiveError.mock.calls).toEqual([['oops']]);
    undo();
    sinks.frameSinkRef(B);
    sinks.errorSinkRef('late');
    expect(receiveFrame).toHaveBeenCalledTimes(1);
    expect(receiveError).toHaveBeenCalledTimes(1);
  });

  it("never removes a later view's receivers", () => {
    const sinks = holders();
    const undoFirst = installReceivers(sinks, jest.fn(), jest.fn());
    const laterFrame = jest.fn();
    const laterError = jest.fn();
    installReceivers(sinks, laterFrame, laterError);
    undoFirst();
    expect(sinks.frameSinkRef).toBe(laterFrame);
    expect(sinks.errorSinkRef).toBe(laterError);
  });

  it('restores only the holder that is still its own', () => {
    const sinks = holders();
    const own = jest.fn();
    const undo = installReceivers(sinks, own, jest.fn());
    const replacement = jest.fn();
    sinks.errorSinkRef = replacement;
    undo();
    expect(sinks.errorSinkRef).toBe(replacement);
    expect(sinks.frameSinkRef).not.toBe(own);
  });
});

function connectedDeck() {
  const platform = createFakePlatform();
  const links = fakeLinkFactory();
  const controller = new DeckController(platform, { links: links.factory });
  controller.session.connectDesktop(TEST_CREDENTIAL);
  const desktop = new FakeDesktop(links.last()!);
  desktop.connect();
  const liveView = createLiveView(controller);
  /** The state a launch with live preview on leaves behind. */
  const open = (appId = 'files', label = 'Files') => {
    controller.setState({ liveViewAppLabel: label, liveViewAppId: appId });
    controller.fields.frameAssembly = { frameId: 3, total: 2, chunks: ['QUFB', undefined], received: 1 };
  };
  const commands = async () => {
    await flushPromises();
    return desktop.commands();
  };
  return { platform, controller, desktop, liveView, open, commands };
}

const STOP = { type: 'screen-view', action: 'stop' };

describe('stopScreenView and sendWindowAction', () => {
  it('stop tells the desktop and clears the view and the frame in progress', async () => {
    const { controller, liveView, open, commands } = connectedDeck();
    open();
    liveView.stopScreenView();
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(controller.state.liveViewAppId).toBeNull();
    expect(controller.fields.frameAssembly).toBeNull();
    expect(await commands()).toEqual([STOP]);
  });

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
    expect(controller.state.errorMessage).toBe('');
  });

  it('closes the view even when the stop is refused', () => {
    const { controller, liveView, open } = connectedDeck();
    open();
    Object.defineProperty(controller.session.fields, 'currentLink', { value: null });
    liveView.stopScreenView();
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(controller.state.errorMessage).toBe(
      'Not connected yet. Enter your desktop IP and pair this phone.',
    );
  });
});

describe('listeners', () => {
  it('consumes the back button only while the view is shown', async () => {
    const { platform, controller, liveView, open, commands } = connectedDeck();
    liveView.register();
    expect(platform.pressBack()).toBe(false);
    open();
    expect(platform.pressBack()).toBe(true);
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(platform.pressBack()).toBe(false);
    expect(await commands()).toEqual([STOP]);
  });

  it.each(['background', 'inactive'] as const)('closes the view when the app turns %s', async (status) => {
    const { platform, controller, liveView, open, commands } = connectedDeck();
    liveView.register();
    open();
    platform.setAppState(status);
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(controller.fields.frameAssembly).toBeNull();
    expect(await commands()).toEqual([STOP]);
  });

  it('sends nothing when the app leaves the foreground with no view shown', async () => {
    const { platform, liveView, commands } = connectedDeck();
    liveView.register();
    platform.setAppState('background');
    platform.setAppState('active');
    expect(await commands()).toEqual([]);
  });

  it('closes the view without a send when the deck disconnects', async () => {
    const { controller, desktop, liveView, open } = connectedDeck();
    liveView.register();
    open();
    controller.session.disconnectDesktop();
    expect(controller.state.liveViewAppLabel).toBeNull();
    expect(controller.state.liveViewAppId).toBeNull();
    expect(controller.fields.frameAssembly).toBeNull();
    await flushPromises();
    expect(desktop.commands()).toEqual([]);
  });

  it('removes every listener it registered', () => {
    const { platform, controller, liveView, open } = connectedDeck();
    const before = platform.listenerCount();
    const undo = liveView.register();
    expect(platform.listenerCount()).toBe(before + 2);
    undo();
    expect(platform.listenerCount()).toBe(before);
    open();
    expect(platform.pressBack()).toBe(false);
    controller.session.disconnectDesktop();
    expect(controller.state.liveViewAppLabel).toBe('Files');
  });
});
