/*
 * Checks which receivers get completed frames and errors as views come and go, and that a reset
 * discards held parts. Each test creates its own live frames, so no assembly or receiver carries
 * over.
 */
import { createLiveFrames } from './frameAssembly';

const A = 'data:image/jpeg;base64,QUFB';
const B = 'data:image/jpeg;base64,QkJC';

/** Frame A in one part, and a capture error. */
const deliver = (frames: ReturnType<typeof createLiveFrames>, frameId: number, message: string) => {
  // With a total of 1, this part completes its frame, so the receiver has run before `addPart`
  // returns.
  frames.addPart({ frameId, part: 0, total: 1, data: frameId === 1 ? 'QUFB' : 'QkJC' });
  frames.error(message);
};

describe('receivers', () => {
  it('installs both and restores do-nothing receivers on undo', () => {
    const frames = createLiveFrames();
    const receiveFrame = jest.fn();
    const receiveError = jest.fn();
    const undo = frames.receive(receiveFrame, receiveError);
    deliver(frames, 1, 'oops');
    expect(receiveFrame.mock.calls).toEqual([[A]]);
    expect(receiveError.mock.calls).toEqual([['oops']]);
    undo();
    deliver(frames, 2, 'late');
    expect(receiveFrame).toHaveBeenCalledTimes(1);
    expect(receiveError).toHaveBeenCalledTimes(1);
  });

  it("never removes a later view's receivers", () => {
    const frames = createLiveFrames();
    const undoFirst = frames.receive(jest.fn(), jest.fn());
    const laterFrame = jest.fn();
    const laterError = jest.fn();
    frames.receive(laterFrame, laterError);
    // Undo compares by identity; both later mocks differ from the first pair, so neither is
    // replaced.
    undoFirst();
    deliver(frames, 2, 'still here');
    expect(laterFrame.mock.calls).toEqual([[B]]);
    expect(laterError.mock.calls).toEqual([['still here']]);
  });

  it('drops a half-assembled frame on reset', () => {
    const frames = createLiveFrames();
    const receiveFrame = jest.fn();
    frames.receive(receiveFrame, jest.fn());
    frames.addPart({ frameId: 4, part: 0, total: 2, data: 'QUFB' });
    frames.reset();
    expect(frames.assembly).toBeNull();
    // Part 1 now starts a fresh assembly with 1 of 2 received; had part 0 survived, this would
    // complete the frame.
    frames.addPart({ frameId: 4, part: 1, total: 2, data: 'QkJC' });
    expect(receiveFrame).not.toHaveBeenCalled();
  });
});
