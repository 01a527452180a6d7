// The web's live-view slot: each frame is decoded once into a bitmap that is handed to the slot's
// canvas without a copy and released when the next one replaces it, so no frame leaves an image
// URL or a cached decode behind.

import type { LiveFrame } from '../core/types';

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
 * frame's JPEG is copied, since its bytes move to the worker and the slot keeps the frame.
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

// A Blob is handed to the browser process and read back for the decode, which costs the page's
// main thread more than the decode itself; in a worker that traffic stays off it. Kept as text
// so that no bundler step is needed for the worker.
const WORKER_SOURCE = `
onmessage = async (event) => {
  const { id, bytes, type } = event.data;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes], { type }));
    postMessage({ id, bitmap }, [bitmap]);
  } catch (error) {
    postMessage({ id, error: String((error && error.message) || error) });
  }
};
`;

/** The part of a Worker the decoder uses. */
export interface DecodeWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: { id: number; bytes: Uint8Array; type: string }, transfer: ArrayBuffer[]): void;
  terminate(): void;
}

/**
 * Decodes in one worker, answers matched by number; the bytes move to it without a copy. The
 * worker runs while a slot holds the decoder, so a closed view leaves no worker heap behind. A
 * worker that fails as a whole (it could not start, or the page forbids it) fails what it had and
 * hands every later frame to `fallback`.
 */
export class WorkerFrameDecoder {
  private worker: DecodeWorker | null = null;
  private broken = false;
  private holders = 0;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve(bitmap: FrameBitmap): void; reject(error: Error): void }
  >();

  constructor(
    private readonly startWorker: () => DecodeWorker,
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

  /** A slot uses the decoder until the returned release; the last release stops the worker. */
  retain(): () => void {
    this.holders += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders === 0) this.stop(new Error('The frame decoder stopped.'));
    };
  }

  private stop(reason: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const { reject } of this.waiting.values()) reject(reason);
    this.waiting.clear();
  }

  private started(): DecodeWorker | null {
    if (this.worker || this.broken) return this.worker;
    let worker: DecodeWorker;
    try {
      worker = this.startWorker();
    } catch {
      this.broken = true;
      return null;
    }
    worker.onmessage = ({ data }) => {
      const answer = data as { id: number; bitmap?: FrameBitmap; error?: string };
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
      this.stop(new Error('The frame decoder stopped.'));
    };
    this.worker = worker;
    return worker;
  }
}

let workerScriptUrl: string | null = null;

function startBlobWorker(): DecodeWorker {
  // One script URL a page; each open view starts its worker from it.
  workerScriptUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  return new Worker(workerScriptUrl) as unknown as DecodeWorker;
}

/** The page's decoder: in a worker where the page can start one, otherwise in the page. */
export const frameDecoder: { decode: DecodeFrame; retain(): () => void } =
  typeof Worker === 'function' && typeof URL.createObjectURL === 'function'
    ? new WorkerFrameDecoder(startBlobWorker, decodeDataUri)
    : { decode: decodeDataUri, retain: () => () => {} };

/** Draws frames into one canvas; a frame superseded or torn down mid-decode is closed unseen. */
export class CanvasFrameSlot {
  private drawing = 0;
  private disposed = false;

  constructor(
    private readonly canvas: FrameCanvas,
    private readonly decode: DecodeFrame = frameDecoder.decode,
  ) {}

  /** True once drawn; false when a later draw or the teardown came first. Rejects when it cannot decode. */
  async draw(uri: LiveFrame): Promise<boolean> {
    const ticket = ++this.drawing;
    const stale = () => this.disposed || ticket !== this.drawing;
    let bitmap: FrameBitmap;
    try {
      bitmap = await this.decode(uri);
    } catch (failure) {
      if (stale()) return false;
      throw failure;
    }
    if (stale()) {
      bitmap.close();
      return false;
    }
    const context = this.canvas.getContext('bitmaprenderer');
    if (!context) {
      bitmap.close();
      throw new Error('The canvas cannot show bitmaps.');
    }
    // A canvas keeps its own size (300×150 until told) and stretches whatever it shows to it, so
    // it takes the frame's size first, or `object-fit` would lay every frame out at 2:1.
    if (this.canvas.width !== bitmap.width) this.canvas.width = bitmap.width;
    if (this.canvas.height !== bitmap.height) this.canvas.height = bitmap.height;
    // The canvas takes the bitmap without a copy and releases the one before.
    context.transferFromImageBitmap(bitmap as never);
    return true;
  }

  /** Lets go of the frame shown now rather than whenever the element is collected. */
  dispose(): void {
    this.disposed = true;
    this.canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null as never);
  }
}
