// The web's live-view surface: one canvas that shows each frame once it is decoded. Where the page
// can hand the canvas to a worker, the worker decodes and draws there, so a frame costs the page's
// main thread no render, layout, paint or commit: the compositor only swaps the canvas's picture.
// Elsewhere the page draws the worker's (or its own) bitmaps into the canvas.

import type { LiveFrame } from '../core/types';
import type { Size } from '../controls/pictureGeometry';

export interface FrameBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface FrameCanvas {
  width: number;
  height: number;
  /** The canvas takes over the bitmap; null lets go of the one it shows. */
  getContext(kind: 'bitmaprenderer'): { transferFromImageBitmap(bitmap: never): void } | null;
}

/** A canvas of the page; in browsers that have it, its drawing can move to a worker. */
export interface SurfaceCanvas extends FrameCanvas {
  transferControlToOffscreen?: () => unknown;
}

export type DecodeFrame = (frame: LiveFrame) => Promise<FrameBitmap>;

const DATA_URI_PREFIX = /^data:image\/[a-z+.-]+;base64,/i;

type Base64Decoder = (base64: string) => Uint8Array;

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;

function bytesOfBase64(base64: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const NOT_A_FRAME = 'The frame is not a Base64 image data URI.';

/**
 * The Base64 of an image data URI as bytes, with its type; throws for anything else. A binary
 * frame's JPEG is copied, since its bytes move to the worker and the caller may keep the frame.
 */
function imageBytes(uri: LiveFrame): { bytes: Uint8Array; type: string } {
  if (typeof uri !== 'string') return { bytes: uri.slice(), type: 'image/jpeg' };
  const prefix = DATA_URI_PREFIX.exec(uri);
  if (!prefix) throw new Error(NOT_A_FRAME);
  const type = prefix[0].slice('data:'.length, prefix[0].indexOf(';'));
  return { bytes: bytesOfBase64(uri.slice(prefix[0].length)), type };
}

/** Decodes a Base64 image data URI in the page itself. */
export const decodeDataUri: DecodeFrame = async (uri) => {
  const { bytes, type } = imageBytes(uri);
  return createImageBitmap(new Blob([bytes as BlobPart], { type }));
};

/**
 * The frame worker. Handed the view's canvas, it draws each frame there and answers with the
 * frame's size; while one decodes, only the newest frame waits, so it never falls behind. Without
 * a canvas it answers each frame with its bitmap for the page to draw. Kept as text so that no
 * bundler step is needed for the worker; plain script, since it runs as written.
 */
export const FRAME_WORKER_SOURCE = `
var draw = null;
var canvas = null;
var waiting = null;
var busy = false;

function drawerFor(target) {
  var renderer = target.getContext('bitmaprenderer');
  if (renderer) return function (bitmap) { renderer.transferFromImageBitmap(bitmap); };
  var context = target.getContext('2d');
  return function (bitmap) { context.drawImage(bitmap, 0, 0); bitmap.close(); };
}

function describe(error) {
  return String((error && error.message) || error);
}

function decode(frame) {
  return createImageBitmap(new Blob([frame.bytes], { type: frame.type }));
}

function giveBack(frame) {
  var buffer = frame.bytes.buffer;
  self.postMessage({ buffer: buffer }, [buffer]);
}

async function drawWaiting() {
  busy = true;
  while (waiting) {
    var frame = waiting;
    waiting = null;
    var bitmap;
    try {
      var decoding = decode(frame);
      // The Blob holds its own copy: the bytes go back to the page for its next frame.
      giveBack(frame);
      bitmap = await decoding;
    } catch (error) {
      // A newer frame on its way stands for this one, as a failed one is never shown.
      if (!waiting) self.postMessage({ id: frame.id, error: describe(error) });
      continue;
    }
    var width = bitmap.width;
    var height = bitmap.height;
    // Resizing clears the canvas, so only a frame of another size does it.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    draw(bitmap);
    self.postMessage({ id: frame.id, width: width, height: height });
  }
  busy = false;
}

self.onmessage = function (event) {
  var message = event.data;
  if (message.canvas) {
    canvas = message.canvas;
    draw = drawerFor(canvas);
    return;
  }
  if (!canvas) {
    decode(message).then(
      function (bitmap) { self.postMessage({ id: message.id, bitmap: bitmap }, [bitmap]); },
      function (error) { self.postMessage({ id: message.id, error: describe(error) }); },
    );
    return;
  }
  if (waiting) giveBack(waiting);
  waiting = message;
  if (!busy) drawWaiting();
};
`;

/** The part of a Worker the surface uses. */
export interface FrameWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

type WorkerAnswer = {
  id?: number;
  width?: number;
  height?: number;
  bitmap?: FrameBitmap;
  error?: string;
  /** Bytes the drawing worker is done with, for the next frame. */
  buffer?: ArrayBuffer;
};

/**
 * Decodes in a worker that holds no canvas, answers matched by number; the bytes move to it
 * without a copy. A worker that fails as a whole (it could not start, or the page forbids it)
 * fails what it had and hands every later frame to `fallback`.
 */
export class WorkerFrameDecoder {
  private worker: FrameWorker | null = null;
  private broken = false;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve(bitmap: FrameBitmap): void; reject(error: Error): void }
  >();

  constructor(
    private readonly startWorker: () => FrameWorker,
    private readonly fallback: DecodeFrame,
  ) {}

  readonly decode: DecodeFrame = (uri) => {
    const worker = this.started();
    if (!worker) return this.fallback(uri);
    let image: { bytes: Uint8Array; type: string };
    try {
      image = imageBytes(uri);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const id = ++this.nextId;
    return new Promise<FrameBitmap>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const { bytes, type } = image;
      worker.postMessage({ id, bytes, type }, [bytes.buffer as ArrayBuffer]);
    });
  };

  /** Ends the worker; a later decode starts a new one. */
  stop(reason = new Error('The frame decoder stopped.')): void {
    this.worker?.terminate();
    this.worker = null;
    for (const { reject } of this.waiting.values()) reject(reason);
    this.waiting.clear();
  }

  private started(): FrameWorker | null {
    if (this.worker || this.broken) return this.worker;
    let worker: FrameWorker;
    try {
      worker = this.startWorker();
    } catch {
      this.broken = true;
      return null;
    }
    worker.onmessage = ({ data }) => {
      const answer = data as WorkerAnswer;
      if (answer.id === undefined) return;
      const pending = this.waiting.get(answer.id);
      if (!pending) {
        answer.bitmap?.close();
        return;
      }
      this.waiting.delete(answer.id);
      if (answer.bitmap) pending.resolve(answer.bitmap);
      else pending.reject(new Error(answer.error ?? 'The frame could not be decoded.'));
    };
    worker.onerror = () => {
      this.broken = true;
      this.stop();
    };
    this.worker = worker;
    return worker;
  }
}

/** What the view hears from its surface. */
export interface FrameSurfaceEvents {
  /** A frame is on screen, at this pixel size. */
  shown(size: Size): void;
  /** A frame could not be decoded and no newer one was on its way. */
  failed(): void;
}

export interface FrameSurface {
  /** Shows the frame once decoded; a frame still waiting for its turn is dropped for it. */
  show(frame: LiveFrame): void;
  dispose(): void;
}

/**
 * Draws into a canvas of the page. One frame decodes at a time and only the newest one waits, so
 * a slow decoder shows fewer frames rather than older ones.
 */
export class PageCanvasSurface implements FrameSurface {
  private waiting: LiveFrame | null = null;
  private busy = false;
  private disposed = false;

  constructor(
    private readonly canvas: FrameCanvas,
    private readonly decode: DecodeFrame,
    private readonly events: FrameSurfaceEvents,
  ) {}

  show(frame: LiveFrame): void {
    if (this.disposed) return;
    this.waiting = frame;
    if (!this.busy) void this.drawWaiting();
  }

  private async drawWaiting(): Promise<void> {
    this.busy = true;
    while (this.waiting !== null && !this.disposed) {
      const frame = this.waiting;
      this.waiting = null;
      let bitmap: FrameBitmap;
      try {
        bitmap = await this.decode(frame);
      } catch {
        if (this.waiting === null && !this.disposed) this.events.failed();
        continue;
      }
      if (this.disposed) {
        bitmap.close();
        break;
      }
      const context = this.canvas.getContext('bitmaprenderer');
      if (!context) {
        bitmap.close();
        this.events.failed();
        continue;
      }
      const { width, height } = bitmap;
      // A canvas keeps its own size (300×150 until told) and stretches whatever it shows to it,
      // so it takes the frame's size first, or `object-fit` would lay every frame out at 2:1.
      if (this.canvas.width !== width) this.canvas.width = width;
      if (this.canvas.height !== height) this.canvas.height = height;
      // The canvas takes the bitmap without a copy and releases the one before.
      context.transferFromImageBitmap(bitmap as never);
      this.events.shown({ width, height });
    }
    this.busy = false;
  }

  /** Lets go of the frame shown now rather than whenever the element is collected. */
  dispose(): void {
    this.disposed = true;
    this.waiting = null;
    this.canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null as never);
  }
}

/** Buffers kept for the next frames' bytes: one decoding, one waiting, one on its way back. */
const KEPT_BUFFERS = 3;
/** A new buffer's size is rounded up to this, so that it fits the frames after it too. */
const BUFFER_STEP = 64 * 1024;

/**
 * Hands frames to a worker that owns the canvas; each answer says what it showed. A binary
 * frame's bytes go over in a buffer the worker gave back, so that the frames leave no garbage
 * behind to wait for a collection (at 60 a second that swung the page's memory by 70 MB).
 */
class WorkerCanvasSurface implements FrameSurface {
  private nextId = 0;
  private ended = false;
  private readonly buffers: ArrayBuffer[] = [];

  constructor(
    private readonly worker: FrameWorker,
    offscreen: unknown,
    private readonly events: FrameSurfaceEvents,
    broke: () => void,
  ) {
    worker.onmessage = ({ data }) => {
      if (this.ended) return;
      const answer = data as WorkerAnswer;
      if (answer.buffer) {
        if (this.buffers.length < KEPT_BUFFERS) this.buffers.push(answer.buffer);
        return;
      }
      if (answer.width !== undefined && answer.height !== undefined)
        events.shown({ width: answer.width, height: answer.height });
      else events.failed();
    };
    worker.onerror = () => {
      if (this.ended) return;
      this.dispose();
      broke();
    };
    worker.postMessage({ canvas: offscreen }, [offscreen as Transferable]);
  }

  show(frame: LiveFrame): void {
    if (this.ended) return;
    let image: { bytes: Uint8Array; type: string };
    try {
      image =
        typeof frame === 'string' ? imageBytes(frame) : { bytes: this.copied(frame), type: 'image/jpeg' };
    } catch {
      this.events.failed();
      return;
    }
    const { bytes, type } = image;
    this.worker.postMessage({ id: ++this.nextId, bytes, type }, [bytes.buffer as ArrayBuffer]);
  }

  /** The frame's bytes in a kept buffer large enough, or a new one. */
  private copied(frame: Uint8Array): Uint8Array {
    const at = this.buffers.findIndex((buffer) => buffer.byteLength >= frame.length);
    const buffer =
      at >= 0
        ? this.buffers.splice(at, 1)[0]!
        : new ArrayBuffer(Math.max(1, Math.ceil(frame.length / BUFFER_STEP)) * BUFFER_STEP);
    const bytes = new Uint8Array(buffer, 0, frame.length);
    bytes.set(frame);
    return bytes;
  }

  dispose(): void {
    this.ended = true;
    this.worker.terminate();
  }
}

/** Where a surface puts its canvas, and how it starts a worker (throws where none can start). */
export interface SurfaceHost {
  addCanvas(): SurfaceCanvas;
  removeCanvas(canvas: SurfaceCanvas): void;
  startWorker(): FrameWorker;
}

/**
 * The view's surface: drawn in a worker where the canvas can move to one, else in the page with
 * the decode in a worker, else all in the page. A worker that fails after it took the canvas
 * takes that canvas with it, so a new one is drawn in the page.
 */
export function startFrameSurface(host: SurfaceHost, events: FrameSurfaceEvents): FrameSurface {
  let canvas = host.addCanvas();
  let current: FrameSurface;
  let disposed = false;
  const inPage = (decode: DecodeFrame, stop = () => {}): FrameSurface => {
    const surface = new PageCanvasSurface(canvas, decode, events);
    return {
      show: (frame) => surface.show(frame),
      dispose: () => {
        surface.dispose();
        stop();
      },
    };
  };
  const withDecodeWorker = () => {
    const decoder = new WorkerFrameDecoder(host.startWorker, decodeDataUri);
    return inPage(decoder.decode, () => decoder.stop());
  };

  if (typeof canvas.transferControlToOffscreen === 'function') {
    let worker: FrameWorker | null = null;
    try {
      worker = host.startWorker();
    } catch {
      worker = null;
    }
    if (worker) {
      // The worker sets the size with the first frame; until then the canvas shows nothing.
      canvas.width = 0;
      canvas.height = 0;
      const offscreen = canvas.transferControlToOffscreen();
      current = new WorkerCanvasSurface(worker, offscreen, events, () => {
        if (disposed) return;
        host.removeCanvas(canvas);
        canvas = host.addCanvas();
        current = inPage(decodeDataUri);
      });
    } else {
      current = inPage(decodeDataUri);
    }
  } else {
    current = withDecodeWorker();
  }

  return {
    show: (frame) => current.show(frame),
    dispose: () => {
      disposed = true;
      current.dispose();
      host.removeCanvas(canvas);
    },
  };
}

let workerScriptUrl: string | null = null;

/** A frame worker, from one script URL a page; throws where the page cannot start one. */
export function startBlobWorker(): FrameWorker {
  if (typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function')
    throw new Error('This page cannot start workers.');
  workerScriptUrl ??= URL.createObjectURL(new Blob([FRAME_WORKER_SOURCE], { type: 'text/javascript' }));
  return new Worker(workerScriptUrl) as unknown as FrameWorker;
}
