import {
  CanvasFrameSlot,
  decodeDataUri,
  workerDecoder,
  type DecodeWorker,
  type FrameBitmap,
} from './canvasFrame';

/** A canvas whose bitmap renderer records what it was handed; null lets the shown one go. */
function fakeCanvas() {
  const shown: (FrameBitmap | null)[] = [];
  const canvas = {
    width: 300,
    height: 150,
    getContext: () => ({ transferFromImageBitmap: (bitmap: never) => void shown.push(bitmap) }),
  };
  return { canvas, shown };
}

/** Decodes that finish only when the test says so, each bitmap recording its close. */
function heldDecoder() {
  const waiting = new Map<string, { resolve(bitmap: FrameBitmap): void; reject(error: Error): void }>();
  const closed: string[] = [];
  const decode = (uri: string) =>
    new Promise<FrameBitmap>((resolve, reject) => waiting.set(uri, { resolve, reject }));
  const finish = (uri: string, width = 1280, height = 720) =>
    waiting.get(uri)!.resolve({ width, height, close: () => void closed.push(uri) });
  const fail = (uri: string) => waiting.get(uri)!.reject(new Error('corrupt JPEG'));
  return { decode, finish, fail, closed };
}

describe('canvas frame slot', () => {
  it('hands each decoded frame to the canvas once, closing none it shows', async () => {
    const { canvas, shown } = fakeCanvas();
    const decoder = heldDecoder();
    const slot = new CanvasFrameSlot(canvas, decoder.decode);

    const first = slot.draw('a');
    decoder.finish('a');
    await expect(first).resolves.toBe(true);
    const second = slot.draw('b');
    decoder.finish('b');
    await expect(second).resolves.toBe(true);

    expect(shown).toHaveLength(2);
    expect(decoder.closed).toEqual([]);
  });

  it('closes unseen a frame superseded or torn down while it decoded, and lets go at teardown', async () => {
    const { canvas, shown } = fakeCanvas();
    const decoder = heldDecoder();
    const slot = new CanvasFrameSlot(canvas, decoder.decode);

    const older = slot.draw('a');
    const newer = slot.draw('b');
    decoder.finish('b');
    decoder.finish('a');
    await expect(newer).resolves.toBe(true);
    await expect(older).resolves.toBe(false);

    const late = slot.draw('c');
    slot.dispose();
    decoder.finish('c');
    await expect(late).resolves.toBe(false);

    expect(decoder.closed.sort()).toEqual(['a', 'c']);
    expect(shown).toHaveLength(2);
    expect(shown[1]).toBeNull();
  });

  it('rejects a frame that cannot be decoded, unless it was superseded by then', async () => {
    const decoder = heldDecoder();
    const slot = new CanvasFrameSlot(fakeCanvas().canvas, decoder.decode);
    const broken = slot.draw('a');
    decoder.fail('a');
    await expect(broken).rejects.toThrow('corrupt JPEG');

    const stale = slot.draw('b');
    slot.draw('c');
    decoder.fail('b');
    await expect(stale).resolves.toBe(false);
  });

  it.each(['https://example.com/frame.jpg', 'data:text/plain;base64,QUFB', 'data:image/jpeg,raw'])(
    'refuses %s as a frame',
    async (uri) => {
      await expect(decodeDataUri(uri)).rejects.toThrow('not a Base64 image data URI');
    },
  );
});

/** A worker that keeps what it was asked and answers when the test says so. */
function fakeWorker() {
  const asked: { id: number; uri: string }[] = [];
  let terminated = false;
  const worker: DecodeWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => void asked.push(message),
    terminate: () => void (terminated = true),
  };
  const answer = (data: unknown) => worker.onmessage!({ data });
  return { worker, asked, answer, terminated: () => terminated };
}

const bitmapNamed = (name: string, closed: string[]): FrameBitmap => ({
  width: 1280,
  height: 720,
  close: () => void closed.push(name),
});

describe('worker frame decoder', () => {
  it('matches answers to their frames in any order, and closes an answer nobody waits for', async () => {
    const { worker, asked, answer } = fakeWorker();
    const fallback = jest.fn<Promise<FrameBitmap>, [string]>();
    const decode = workerDecoder(() => worker, fallback);
    const closed: string[] = [];

    const first = decode('data:image/jpeg;base64,AAAA');
    const second = decode('data:image/jpeg;base64,BBBB');
    expect(asked.map((message) => message.uri)).toEqual([
      'data:image/jpeg;base64,AAAA',
      'data:image/jpeg;base64,BBBB',
    ]);
    const [a, b] = asked;
    const bitmapB = bitmapNamed('b', closed);
    answer({ id: b!.id, bitmap: bitmapB });
    answer({ id: a!.id, error: 'corrupt JPEG' });
    answer({ id: 999, bitmap: bitmapNamed('stray', closed) });

    await expect(second).resolves.toBe(bitmapB);
    await expect(first).rejects.toThrow('corrupt JPEG');
    expect(closed).toEqual(['stray']);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('decodes in the page when no worker can start, or after the worker failed', async () => {
    const inPage = { width: 1, height: 1, close() {} };
    const fallback = jest.fn(async () => inPage);

    const unstartable = workerDecoder(() => {
      throw new Error('workers are not allowed here');
    }, fallback);
    await expect(unstartable('data:image/jpeg;base64,AAAA')).resolves.toBe(inPage);

    const { worker, terminated } = fakeWorker();
    const failing = workerDecoder(() => worker, fallback);
    const lost = failing('data:image/jpeg;base64,AAAA');
    worker.onerror!(new Event('error'));
    await expect(lost).rejects.toThrow('decoder stopped');
    expect(terminated()).toBe(true);
    await expect(failing('data:image/jpeg;base64,BBBB')).resolves.toBe(inPage);
    expect(fallback).toHaveBeenCalledTimes(2);
  });
});
