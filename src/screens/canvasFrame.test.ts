import {
  CanvasFrameSlot,
  decodeDataUri,
  WorkerFrameDecoder,
  type DecodeWorker,
  type FrameBitmap,
} from './canvasFrame';
import type { LiveFrame } from '../core/types';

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
  const decode = (uri: LiveFrame) =>
    new Promise<FrameBitmap>((resolve, reject) => waiting.set(String(uri), { resolve, reject }));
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

  it.each([
    ['landscape', 1280, 720],
    ['portrait', 720, 1280],
  ])(
    'takes each %s frame’s pixel size before showing it, not its default 300×150',
    async (_, width, height) => {
      const sizes: string[] = [];
      const canvas = {
        width: 300,
        height: 150,
        getContext: () => ({
          transferFromImageBitmap: () => void sizes.push(`${canvas.width}x${canvas.height}`),
        }),
      };
      const decoder = heldDecoder();
      const slot = new CanvasFrameSlot(canvas, decoder.decode);
      const drawn = slot.draw('a');
      decoder.finish('a', width, height);
      await expect(drawn).resolves.toBe(true);
      expect(sizes).toEqual([`${width}x${height}`]);
    },
  );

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
    void slot.draw('c');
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
  const asked: { id: number; bytes: Uint8Array; type: string }[] = [];
  const transferred: ArrayBuffer[] = [];
  let terminated = 0;
  const worker: DecodeWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => {
      asked.push(message);
      transferred.push(...transfer);
    },
    terminate: () => void (terminated += 1),
  };
  const answer = (data: unknown) => worker.onmessage!({ data });
  return { worker, asked, transferred, answer, terminated: () => terminated };
}

const bitmapNamed = (name: string, closed: string[]): FrameBitmap => ({
  width: 1280,
  height: 720,
  close: () => void closed.push(name),
});

describe('worker frame decoder', () => {
  it('hands the worker the bytes without a copy and matches its answers in any order', async () => {
    const { worker, asked, transferred, answer } = fakeWorker();
    const fallback = jest.fn<Promise<FrameBitmap>, [LiveFrame]>();
    const decoder = new WorkerFrameDecoder(() => worker, fallback);
    decoder.retain();
    const closed: string[] = [];

    const first = decoder.decode('data:image/jpeg;base64,AAEC');
    const second = decoder.decode('data:image/png;base64,/w==');
    expect(asked.map(({ bytes, type }) => [Array.from(bytes), type])).toEqual([
      [[0, 1, 2], 'image/jpeg'],
      [[255], 'image/png'],
    ]);
    expect(transferred).toEqual(asked.map(({ bytes }) => bytes.buffer));
    const [a, b] = asked;
    const bitmapB = bitmapNamed('b', closed);
    answer({ id: b!.id, bitmap: bitmapB });
    answer({ id: a!.id, error: 'corrupt JPEG' });
    answer({ id: 999, bitmap: bitmapNamed('stray', closed) });

    await expect(second).resolves.toBe(bitmapB);
    await expect(first).rejects.toThrow('corrupt JPEG');
    expect(closed).toEqual(['stray']);
    await expect(decoder.decode('data:text/plain;base64,QUFB')).rejects.toThrow('not a Base64 image');
    expect(fallback).not.toHaveBeenCalled();
  });

  it('hands a binary frame to the worker as a JPEG, keeping the slot’s own bytes whole', () => {
    const { worker, asked, transferred } = fakeWorker();
    const decoder = new WorkerFrameDecoder(() => worker, jest.fn());
    decoder.retain();
    const frame = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
    void decoder.decode(frame);
    expect(asked.map(({ bytes, type }) => [Array.from(bytes), type])).toEqual([
      [[0xff, 0xd8, 0xff, 0xd9], 'image/jpeg'],
    ]);
    // What moves to the worker is a copy: the slot may draw its frame again.
    expect(transferred).toEqual([asked[0]!.bytes.buffer]);
    expect(transferred[0]).not.toBe(frame.buffer);
    expect(Array.from(frame)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('stops the worker at the last release and starts a new one for the next view', async () => {
    const { worker, asked, terminated } = fakeWorker();
    const starts = jest.fn(() => worker);
    const decoder = new WorkerFrameDecoder(starts, jest.fn());
    const releaseA = decoder.retain();
    const releaseB = decoder.retain();
    const cut = decoder.decode('data:image/jpeg;base64,AAAA');
    releaseA();
    releaseA();
    expect(terminated()).toBe(0);
    releaseB();
    expect(terminated()).toBe(1);
    await expect(cut).rejects.toThrow('decoder stopped');

    decoder.retain();
    void decoder.decode('data:image/jpeg;base64,AAAA');
    expect(starts).toHaveBeenCalledTimes(2);
    expect(asked).toHaveLength(2);
  });

  it('decodes in the page when no worker can start, or after the worker failed', async () => {
    const inPage = { width: 1, height: 1, close() {} };
    const fallback = jest.fn(async () => inPage);

    const unstartable = new WorkerFrameDecoder(() => {
      throw new Error('workers are not allowed here');
    }, fallback);
    await expect(unstartable.decode('data:image/jpeg;base64,AAAA')).resolves.toBe(inPage);

    const { worker, terminated } = fakeWorker();
    const failing = new WorkerFrameDecoder(() => worker, fallback);
    failing.retain();
    const lost = failing.decode('data:image/jpeg;base64,AAAA');
    worker.onerror!(new Event('error'));
    await expect(lost).rejects.toThrow('decoder stopped');
    expect(terminated()).toBe(1);
    await expect(failing.decode('data:image/jpeg;base64,BBBB')).resolves.toBe(inPage);
    expect(fallback).toHaveBeenCalledTimes(2);
  });
});
