/*
 * Tests the drawing of live frames on a canvas at four levels: the surface that draws in the page,
 * the decoder that asks a worker for bitmaps, the worker's own script, and the function that joins
 * them and falls back when a worker fails. Fakes replace canvases, workers and decodes, and a
 * decode ends only when the test ends it, so each overlap of frames is set up on purpose. The
 * rules checked throughout are that a newer frame replaces a waiting one, that a bitmap nobody
 * shows is closed, and that buffers are moved and not copied.
 */
import {
  FRAME_WORKER_SOURCE,
  PageCanvasSurface,
  WorkerFrameDecoder,
  decodeDataUri,
  startFrameSurface,
  type FrameBitmap,
  type FrameSurfaceEvents,
  type FrameWorker,
  type SurfaceCanvas,
} from './canvasFrame';
import type { LiveFrame } from '../core/types';
import { flushPromises } from '../test/timers';

/** A canvas whose bitmap renderer records what it was handed, with the canvas's size then. */
function fakeCanvas(offscreen?: object) {
  // Holds null too, which is what a surface hands over to let go of the frame it shows.
  const shown: (FrameBitmap | null)[] = [];
  // The size is noted at the moment of the handover, so a canvas resized only afterwards would be
  // caught by its old size.
  const sizes: string[] = [];
  // Starts at 300 by 150, the default size of an HTML canvas, so a surface that forgot to set the
  // size would show up in sizes.
  const canvas: SurfaceCanvas & { transfers: number } = {
    width: 300,
    height: 150,
    transfers: 0,
    getContext: () => ({
      transferFromImageBitmap: (bitmap: never) => {
        shown.push(bitmap);
        sizes.push(`${canvas.width}x${canvas.height}`);
      },
    }),
  };
  // Without an offscreen argument the method is absent altogether, which stands for a canvas that
  // cannot be moved to a worker.
  if (offscreen)
    canvas.transferControlToOffscreen = () => {
      // Counted because a real canvas can give up its control only once, and cannot take it back.
      canvas.transfers += 1;
      return offscreen;
    };
  return { canvas, shown, sizes };
}

/** Decodes that finish only when the test says so, each bitmap recording its close. */
function heldDecoder() {
  // Keyed by the frame's text, so a test must give its frames different names: a second 'a' would
  // replace the first one's resolver and leave that decode hanging.
  const waiting = new Map<string, { resolve(bitmap: FrameBitmap): void; reject(error: Error): void }>();
  const asked: string[] = [];
  const closed: string[] = [];
  const decode = (uri: LiveFrame) =>
    new Promise<FrameBitmap>((resolve, reject) => {
      // A promise's executor runs at once, so a test can look at asked straight after show,
      // without waiting.
      asked.push(String(uri));
      waiting.set(String(uri), { resolve, reject });
    });
  // Ends one decode and then lets the promise callbacks run, so that the surface has reacted by
  // the time the test goes on. The frame must have been asked for, otherwise the lookup gives
  // undefined and the call throws.
  const finish = async (uri: string, width = 1280, height = 720) => {
    waiting.get(uri)!.resolve({ width, height, close: () => void closed.push(uri) });
    await flushPromises();
  };
  const fail = async (uri: string) => {
    waiting.get(uri)!.reject(new Error('corrupt JPEG'));
    await flushPromises();
  };
  return { decode, finish, fail, asked, closed };
}

function recordedEvents() {
  // Both events go into one list, so a test checks their order as well as their number.
  const log: string[] = [];
  const events: FrameSurfaceEvents = {
    shown: ({ width, height }) => void log.push(`shown ${width}x${height}`),
    failed: () => void log.push('failed'),
  };
  return { events, log };
}

describe('page canvas surface', () => {
  // While 'a' decodes, 'b' waits and is then replaced by 'c'. Finishing 'a' starts 'c', and 'b' is
  // never decoded.
  it('decodes one frame at a time and, of those that came meanwhile, only the newest', async () => {
    const { canvas, shown } = fakeCanvas();
    const decoder = heldDecoder();
    const { events, log } = recordedEvents();
    const surface = new PageCanvasSurface(canvas, decoder.decode, events);

    surface.show('a');
    surface.show('b');
    surface.show('c');
    expect(decoder.asked).toEqual(['a']);
    await decoder.finish('a');
    expect(decoder.asked).toEqual(['a', 'c']);
    await decoder.finish('c');

    expect(log).toEqual(['shown 1280x720', 'shown 1280x720']);
    expect(shown).toHaveLength(2);
    // Bitmaps handed to the canvas belong to it from then on, so the surface must not close them
    // itself.
    expect(decoder.closed).toEqual([]);
  });

  // Both orientations are run so that swapped sides would be noticed: the portrait case must
  // record "720x1280" at the handover.
  it.each([
    ['landscape', 1280, 720],
    ['portrait', 720, 1280],
  ])('takes each %s frame’s pixel size before showing it, not its default 300×150', async (_, w, h) => {
    const { canvas, sizes } = fakeCanvas();
    const decoder = heldDecoder();
    const surface = new PageCanvasSurface(canvas, decoder.decode, recordedEvents().events);
    surface.show('a');
    await decoder.finish('a', w, h);
    expect(sizes).toEqual([`${w}x${h}`]);
  });

  // The failure of 'a' stays silent because 'b' is waiting to take its place. When 'b' fails
  // nothing is left to show, so it is reported, and 'c' then proves that a failure does not stop
  // the surface.
  it('reports a frame that cannot be decoded only when no newer one waits', async () => {
    const decoder = heldDecoder();
    const { events, log } = recordedEvents();
    const surface = new PageCanvasSurface(fakeCanvas().canvas, decoder.decode, events);

    surface.show('a');
    surface.show('b');
    await decoder.fail('a');
    expect(log).toEqual([]);
    await decoder.fail('b');
    expect(log).toEqual(['failed']);
    surface.show('c');
    await decoder.finish('c');
    expect(log).toEqual(['failed', 'shown 1280x720']);
  });

  // Three frames meet the teardown at different points: 'a' is on screen, 'b' is still decoding
  // and 'c' comes too late. So 'a' is released by handing over null, 'b' is closed when it
  // arrives, and 'c' is not even decoded.
  it('closes unseen a frame that decoded after the teardown, and lets go of the shown one', async () => {
    const { canvas, shown } = fakeCanvas();
    const decoder = heldDecoder();
    const { events, log } = recordedEvents();
    const surface = new PageCanvasSurface(canvas, decoder.decode, events);
    surface.show('a');
    await decoder.finish('a');
    surface.show('b');
    surface.dispose();
    await decoder.finish('b');
    surface.show('c');

    expect(decoder.closed).toEqual(['b']);
    expect(decoder.asked).toEqual(['a', 'b']);
    // The two entries are the bitmap of 'a' and the null from the teardown; the bitmap of 'b' must
    // not be among them.
    expect(shown).toHaveLength(2);
    expect(shown[1]).toBeNull();
    expect(log).toEqual(['shown 1280x720']);
  });

  // Each address breaks a different condition: it is no data URI, it is not an image, or it is not
  // marked as Base64.
  it.each(['https://example.com/frame.jpg', 'data:text/plain;base64,QUFB', 'data:image/jpeg,raw'])(
    'refuses %s as a frame',
    async (uri) => {
      // The refusal has to arrive as a rejected promise; a synchronous throw would escape this
      // expectation and fail the test.
      await expect(decodeDataUri(uri)).rejects.toThrow('not a Base64 image data URI');
    },
  );
});

/** A worker that keeps what it was asked and answers when the test says so. */
function fakeWorker() {
  const asked: Record<string, unknown>[] = [];
  const transferred: unknown[] = [];
  let terminated = 0;
  const worker: FrameWorker = {
    onmessage: null,
    onerror: null,
    // Keeps references and does not detach the buffers as a real transfer would, so the tests can
    // still read the bytes that were sent.
    postMessage: (message, transfer) => {
      asked.push(message as Record<string, unknown>);
      transferred.push(...transfer);
    },
    terminate: () => void (terminated += 1),
  };
  // Calls the handler that the code under test installed, so it throws if a worker was started
  // without one.
  const answer = (data: unknown) => worker.onmessage!({ data });
  // Handed out as a function because the counter is a plain number; returning it directly would
  // freeze it at 0.
  return { worker, asked, transferred, answer, terminated: () => terminated };
}

const bitmapNamed = (name: string, closed: string[]): FrameBitmap => ({
  width: 1280,
  height: 720,
  // Records the name on closing, so a test can tell which bitmap was given up.
  close: () => void closed.push(name),
});

describe('worker frame decoder', () => {
  // Two requests are open at once and are answered in reverse, so each answer must find its
  // promise by id and not by position.
  it('hands the worker the bytes without a copy and matches its answers in any order', async () => {
    const { worker, asked, transferred, answer } = fakeWorker();
    const fallback = jest.fn<Promise<FrameBitmap>, [LiveFrame]>();
    const decoder = new WorkerFrameDecoder(() => worker, fallback);
    const closed: string[] = [];

    // The Base64 text AAEC stands for the bytes 0, 1, 2, and /w== for the single byte 255.
    const first = decoder.decode('data:image/jpeg;base64,AAEC');
    const second = decoder.decode('data:image/png;base64,/w==');
    expect(asked.map(({ bytes, type }) => [Array.from(bytes as Uint8Array), type])).toEqual([
      [[0, 1, 2], 'image/jpeg'],
      [[255], 'image/png'],
    ]);
    // Naming the buffer in the transfer list is what moves it to the worker instead of copying it.
    expect(transferred).toEqual(asked.map(({ bytes }) => (bytes as Uint8Array).buffer));
    const [a, b] = asked;
    const bitmapB = bitmapNamed('b', closed);
    answer({ id: b!.id, bitmap: bitmapB });
    answer({ id: a!.id, error: 'corrupt JPEG' });
    // No request has this id. Its bitmap would hold memory with nobody to take it, so the decoder
    // must close it.
    answer({ id: 999, bitmap: bitmapNamed('stray', closed) });

    await expect(second).resolves.toBe(bitmapB);
    await expect(first).rejects.toThrow('corrupt JPEG');
    expect(closed).toEqual(['stray']);
    await expect(decoder.decode('data:text/plain;base64,QUFB')).rejects.toThrow('not a Base64 image');
    // A malformed frame is rejected as such; it must not be taken for a failed worker and sent to
    // the page's own decode.
    expect(fallback).not.toHaveBeenCalled();
  });

  // A frame given as text is decoded into new bytes that may be moved freely, but a binary one
  // belongs to the caller. Moving its buffer would empty the caller's array, so a copy has to be
  // sent.
  it('hands a binary frame to the worker as a JPEG, keeping the caller’s bytes whole', () => {
    const { worker, asked, transferred } = fakeWorker();
    const decoder = new WorkerFrameDecoder(() => worker, jest.fn());
    const frame = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
    void decoder.decode(frame);
    expect(asked.map(({ bytes, type }) => [Array.from(bytes as Uint8Array), type])).toEqual([
      [[0xff, 0xd8, 0xff, 0xd9], 'image/jpeg'],
    ]);
    expect(transferred[0]).not.toBe(frame.buffer);
    expect(Array.from(frame)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('fails what it had when stopped, and starts a new worker for the next frame', async () => {
    const { worker, asked, terminated } = fakeWorker();
    // Both starts return the same fake, so the two entries in asked at the end are one request
    // from before the stop and one from after it.
    const starts = jest.fn(() => worker);
    const decoder = new WorkerFrameDecoder(starts, jest.fn());
    // Left unanswered on purpose: stopping must reject it, or whoever waits for this frame would
    // wait forever.
    const cut = decoder.decode('data:image/jpeg;base64,AAAA');
    decoder.stop();
    expect(terminated()).toBe(1);
    await expect(cut).rejects.toThrow('decoder stopped');

    void decoder.decode('data:image/jpeg;base64,AAAA');
    expect(starts).toHaveBeenCalledTimes(2);
    expect(asked).toHaveLength(2);
  });

  it('decodes in the page when no worker can start, or after the worker failed', async () => {
    const inPage = { width: 1, height: 1, close() {} };
    const fallback = jest.fn(async () => inPage);

    // The start function throws when it is called, and the decode must still resolve through the
    // fallback.
    const unstartable = new WorkerFrameDecoder(() => {
      throw new Error('workers are not allowed here');
    }, fallback);
    await expect(unstartable.decode('data:image/jpeg;base64,AAAA')).resolves.toBe(inPage);

    const { worker, terminated } = fakeWorker();
    const failing = new WorkerFrameDecoder(() => worker, fallback);
    // This frame is lost with its worker: it is rejected and not tried again. The fallback's two
    // calls are therefore the one from the decoder that could not start and the one for the frame
    // sent after the failure.
    const lost = failing.decode('data:image/jpeg;base64,AAAA');
    worker.onerror!(new Event('error'));
    await expect(lost).rejects.toThrow('decoder stopped');
    expect(terminated()).toBe(1);
    await expect(failing.decode('data:image/jpeg;base64,BBBB')).resolves.toBe(inPage);
    expect(fallback).toHaveBeenCalledTimes(2);
  });
});

/**
 * The worker's own script, run against a stand-in of its global scope: decodes finish when the
 * test says so, and the canvas records what it was handed at what size.
 */
function runWorkerScript() {
  const posted: { message: Record<string, unknown>; transfer?: unknown[] }[] = [];
  const scope = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    // The transfer list is stored only when one was given, so a message sent without it is not
    // recorded with an empty entry.
    postMessage: (message: Record<string, unknown>, transfer?: unknown[]) =>
      void posted.push({ message, ...(transfer ? { transfer } : {}) }),
  };
  const decodes = new Map<string, { resolve(bitmap: unknown): void; reject(error: Error): void }>();
  const asked: string[] = [];
  // Keeps the bytes and the type open to view; a real Blob gives its bytes back only
  // asynchronously.
  class FakeBlob {
    constructor(
      readonly parts: Uint8Array[],
      readonly options: { type: string },
    ) {}
  }
  const createImageBitmap = (blob: FakeBlob) =>
    new Promise((resolve, reject) => {
      // Turns the bytes back into the frame's name: send writes 'a' as the byte 97, and 97 is read
      // here as 'a'. This relies on the script putting the whole frame into the first part of the
      // blob.
      const name = String.fromCharCode(...blob.parts[0]!);
      asked.push(`${name} ${blob.options.type}`);
      decodes.set(name, { resolve, reject });
    });
  // Runs the script text as a function whose parameters carry the names of the worker's globals,
  // so those names resolve to the fakes. The script has to set its handler on self, because
  // scope.onmessage is what the helpers call.
  new Function('self', 'createImageBitmap', 'Blob', FRAME_WORKER_SOURCE)(scope, createImageBitmap, FakeBlob);

  const drawn: string[] = [];
  const canvas = {
    width: 0,
    height: 0,
    // Only the bitmap renderer is available, so a script asking for any other context would get
    // null.
    getContext: (kind: string) =>
      kind === 'bitmaprenderer'
        ? {
            transferFromImageBitmap: (bitmap: { name: string }) =>
              void drawn.push(`${bitmap.name} ${canvas.width}x${canvas.height}`),
          }
        : null,
  };
  // Incremented before use, so the first frame sent has id 1, which the expected answers below
  // count on.
  let id = 0;
  const sentBuffers: ArrayBuffer[] = [];
  const send = (name: string, type = 'image/jpeg') => {
    const bytes = Uint8Array.from(name, (c) => c.charCodeAt(0));
    // Kept so that a test can compare the buffers given back with those sent.
    sentBuffers.push(bytes.buffer);
    scope.onmessage!({ data: { id: ++id, bytes, type } });
  };
  /** The worker's answers, without the buffers it gave back. */
  const answers = () => posted.map(({ message }) => message).filter((message) => !('buffer' in message));
  // Messages carrying a buffer are told apart from answers by that key alone, and they keep their
  // transfer lists for checking.
  const givenBack = () => posted.filter(({ message }) => 'buffer' in message);
  // Works only for a frame whose decode has begun; one still waiting or already replaced has no
  // entry, and the call throws.
  const finish = async (name: string, width = 1280, height = 720) => {
    decodes.get(name)!.resolve({ name, width, height, close() {} });
    await flushPromises();
  };
  const fail = async (name: string) => {
    decodes.get(name)!.reject(new Error('corrupt JPEG'));
    await flushPromises();
  };
  // Switches the script to drawing, so a test of drawing calls it before it sends frames. Without
  // it, the script answers with bitmaps.
  const giveCanvas = () => scope.onmessage!({ data: { canvas } });
  return { posted, asked, drawn, send, finish, fail, giveCanvas, answers, givenBack, sentBuffers };
}

describe('frame worker', () => {
  // The rule is the same as in the page: 'b' gives way to 'c' while 'a' decodes. Hence the answers
  // carry ids 1 and 3, and frame 2 gets none.
  it('draws into its canvas the frame decoded and then the newest that came meanwhile', async () => {
    const worker = runWorkerScript();
    worker.giveCanvas();
    worker.send('a');
    worker.send('b');
    worker.send('c', 'image/png');
    expect(worker.asked).toEqual(['a image/jpeg']);
    await worker.finish('a');
    expect(worker.asked).toEqual(['a image/jpeg', 'c image/png']);
    await worker.finish('c', 720, 1280);

    expect(worker.drawn).toEqual(['a 1280x720', 'c 720x1280']);
    expect(worker.answers()).toEqual([
      { id: 1, width: 1280, height: 720 },
      { id: 3, width: 720, height: 1280 },
    ]);
    // Every frame's bytes go back to the page, moved, the one never drawn included.
    const back = worker.givenBack();
    expect(back.map(({ message }) => message.buffer)).toEqual([
      worker.sentBuffers[0],
      worker.sentBuffers[1],
      worker.sentBuffers[2],
    ]);
    // Each buffer must be in its own message's transfer list, so that it goes back by a move, as
    // it came.
    for (const { message, transfer } of back) expect(transfer).toEqual([message.buffer]);
  });

  // Frame 1 fails while frame 2 waits, so nothing is said. Frame 2 fails with nothing behind it
  // and is answered with its id and the error, after which a further frame is still drawn.
  it('answers a failed decode only when no newer frame stands for it', async () => {
    const worker = runWorkerScript();
    worker.giveCanvas();
    worker.send('a');
    worker.send('b');
    await worker.fail('a');
    expect(worker.answers()).toEqual([]);
    await worker.fail('b');
    expect(worker.answers()).toEqual([{ id: 2, error: 'corrupt JPEG' }]);
    worker.send('c');
    await worker.finish('c');
    expect(worker.drawn).toEqual(['c 1280x720']);
  });

  // Here no frame may be dropped, since the page waits for an answer to each one. Both decodes
  // start at once, and the answers come in the order the decodes end, 'b' before 'a'.
  it('without a canvas, answers every frame with its bitmap, moved to the page', async () => {
    const worker = runWorkerScript();
    worker.send('a');
    worker.send('b');
    expect(worker.asked).toEqual(['a image/jpeg', 'b image/jpeg']);
    await worker.finish('b');
    await worker.fail('a');
    // Taking the first two posts also checks that no other message comes between the two answers.
    const [b, a] = worker.posted;
    expect(b!.message).toMatchObject({ id: 2, bitmap: { name: 'b' } });
    expect(b!.transfer).toEqual([b!.message.bitmap]);
    expect(a!.message).toEqual({ id: 1, error: 'corrupt JPEG' });
  });
});

describe('frame surface', () => {
  function surfaceHost(offscreen?: object) {
    const canvases: ReturnType<typeof fakeCanvas>[] = [];
    const removed: SurfaceCanvas[] = [];
    const workers: ReturnType<typeof fakeWorker>[] = [];
    // Read at each start and not when the host is built, so a test can forbid workers after making
    // the host.
    let workersAllowed = true;
    // Whatever the surface asks of its host is kept in the three lists, so a test can see how many
    // canvases and workers were made and which canvases were removed.
    const host = {
      addCanvas: () => {
        const made = fakeCanvas(offscreen);
        canvases.push(made);
        return made.canvas;
      },
      removeCanvas: (canvas: SurfaceCanvas) => void removed.push(canvas),
      startWorker: () => {
        if (!workersAllowed) throw new Error('workers are not allowed here');
        const made = fakeWorker();
        workers.push(made);
        return made.worker;
      },
    };
    const forbidWorkers = () => void (workersAllowed = false);
    return { host, canvases, removed, workers, forbidWorkers };
  }

  // Follows one surface through its life with a worker that owns the canvas: handover, frames,
  // answers, reuse of a buffer and teardown.
  it('moves the canvas to the worker, empty until its first frame, and passes on what the worker shows', () => {
    const offscreen = { offscreen: true };
    const { host, canvases, workers } = surfaceHost(offscreen);
    const { events, log } = recordedEvents();
    const surface = startFrameSurface(host, events);

    const [{ canvas }] = canvases as [ReturnType<typeof fakeCanvas>];
    expect([canvas.width, canvas.height, canvas.transfers]).toEqual([0, 0, 1]);
    const [worker] = workers as [ReturnType<typeof fakeWorker>];
    // The canvas has to be the first message, before any frame, because the script draws only once
    // it has one.
    expect(worker.asked[0]).toEqual({ canvas: offscreen });
    expect(worker.transferred[0]).toBe(offscreen);

    surface.show(Uint8Array.from([0xff, 0xd8]));
    surface.show('data:image/jpeg;base64,/9k=');
    surface.show('not a frame');
    // Leaves out the message with the canvas. Two frames remain of the three shown: the text that
    // is no frame was refused in the page and did not reach the worker.
    const frames = worker.asked.slice(1);
    expect(frames.map(({ bytes, type }) => [Array.from(bytes as Uint8Array), type])).toEqual([
      [[0xff, 0xd8], 'image/jpeg'],
      [[0xff, 0xd9], 'image/jpeg'],
    ]);
    expect(worker.transferred.slice(1)).toEqual(frames.map(({ bytes }) => (bytes as Uint8Array).buffer));

    worker.answer({ id: 1, width: 1280, height: 720 });
    worker.answer({ id: 2, error: 'corrupt JPEG' });
    // The first entry is that refusal, logged before the worker answered anything; the other two
    // are its answers to frames 1 and 2.
    expect(log).toEqual(['failed', 'shown 1280x720', 'failed']);

    // A buffer the worker gives back carries a later frame's bytes.
    const returned = new ArrayBuffer(64 * 1024);
    worker.answer({ buffer: returned });
    surface.show(Uint8Array.from([1, 2, 3]));
    const reused = worker.asked.at(-1)!.bytes as Uint8Array;
    // The buffer of 64 KiB is used again for a frame of 3 bytes, so the view sent must cover just
    // those 3 and not the whole buffer.
    expect(reused.buffer).toBe(returned);
    expect(Array.from(reused)).toEqual([1, 2, 3]);
    surface.show(Uint8Array.from([4]));
    // Once sent, the returned buffer belongs to the worker again, so the next frame needs another
    // one.
    expect((worker.asked.at(-1)!.bytes as Uint8Array).buffer).not.toBe(returned);
    expect(log).toHaveLength(3);

    surface.dispose();
    expect(worker.terminated()).toBe(1);
    // An answer already on its way at the teardown must not reach the listener any more.
    worker.answer({ id: 3, width: 1280, height: 720 });
    expect(log).toHaveLength(3);
  });

  // A canvas whose control was moved cannot be drawn on from the page again, so the failure has to
  // bring a second canvas and remove the first.
  it('draws in the page on a fresh canvas once the worker that took the canvas fails', async () => {
    const { host, canvases, removed, workers } = surfaceHost({});
    const { events, log } = recordedEvents();
    const surface = startFrameSurface(host, events);
    const [worker] = workers as [ReturnType<typeof fakeWorker>];
    worker.worker.onerror!(new Event('error'));

    expect(worker.terminated()).toBe(1);
    expect(canvases).toHaveLength(2);
    expect(removed).toEqual([canvases[0]!.canvas]);
    // Not a frame: the page's own decode refuses it, and the failure is reported as any other.
    surface.show('not a frame');
    await flushPromises();
    expect(log).toEqual(['failed']);
    // Still the one worker that failed: no second one is started in its place.
    expect(workers).toHaveLength(1);

    surface.dispose();
    expect(removed).toEqual([canvases[0]!.canvas, canvases[1]!.canvas]);
  });

  it('without a canvas that can move, decodes in a worker and draws in the page', async () => {
    const { host, canvases, workers } = surfaceHost();
    const { events, log } = recordedEvents();
    const surface = startFrameSurface(host, events);
    // In this arrangement the worker starts with the first frame and not with the surface.
    expect(workers).toHaveLength(0);
    surface.show('data:image/jpeg;base64,/9k=');
    const [worker] = workers as [ReturnType<typeof fakeWorker>];
    expect(worker.asked).toHaveLength(1);
    worker.answer({ id: worker.asked[0]!.id, bitmap: { width: 640, height: 360, close() {} } });
    // The bitmap comes back through the decoder's promise, so it is drawn only after the pending
    // callbacks have run.
    await flushPromises();
    expect(log).toEqual(['shown 640x360']);
    expect(canvases[0]!.sizes).toEqual(['640x360']);
    surface.dispose();
    expect(worker.terminated()).toBe(1);
  });

  // The host's worker start throws. Since moving a canvas cannot be undone, the worker has to be
  // running before the move; otherwise the page would be left with a canvas it cannot draw on. The
  // count of 0 transfers checks that order.
  it('keeps the canvas in the page where no worker can start', () => {
    const { host, canvases, forbidWorkers } = surfaceHost({});
    forbidWorkers();
    startFrameSurface(host, recordedEvents().events);
    expect(canvases[0]!.canvas.transfers).toBe(0);
  });
});
