// The web's live-view slot: each frame is decoded once into a bitmap that is handed to the slot's
// canvas without a copy and released when the next one replaces it, so no frame leaves an image
// URL or a cached decode behind.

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

export type DecodeFrame = (uri: string) => Promise<FrameBitmap>;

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

/** Decodes a Base64 image data URI in the page itself: its Base64 and Blob steps run here. */
export const decodeDataUri: DecodeFrame = async (uri) => {
  const prefix = DATA_URI_PREFIX.exec(uri);
  if (!prefix) throw new Error(NOT_A_FRAME);
  const type = prefix[0].slice('data:'.length, prefix[0].indexOf(';'));
  const blob = new Blob([bytesOfBase64(uri.slice(prefix[0].length)) as BlobPart], { type });
  return createImageBitmap(blob);
};

// The same steps in a worker. A Blob is handed to the browser process and read back for the
// decode, which costs the page's main thread more than the decode itself; in a worker that
// traffic stays off it. Kept as text so that no bundler step is needed for the worker.
const WORKER_SOURCE = `
const prefixPattern = ${DATA_URI_PREFIX.toString()};
const fromBase64 = Uint8Array.fromBase64;
function bytesOf(base64) {
  if (fromBase64) return fromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
onmessage = async (event) => {
  const { id, uri } = event.data;
  try {
    const prefix = prefixPattern.exec(uri);
    if (!prefix) throw new Error(${JSON.stringify(NOT_A_FRAME)});
    const type = prefix[0].slice(5, prefix[0].indexOf(';'));
    const bitmap = await createImageBitmap(new Blob([bytesOf(uri.slice(prefix[0].length))], { type }));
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
  postMessage(message: { id: number; uri: string }): void;
  terminate(): void;
}

/**
 * Decodes in one worker, answers matched by number. A worker that fails as a whole (it could not
 * start, or the page forbids it) fails what it had and hands every later frame to `fallback`.
 */
export function workerDecoder(startWorker: () => DecodeWorker, fallback: DecodeFrame): DecodeFrame {
  let worker: DecodeWorker | null = null;
  let broken = false;
  let nextId = 0;
  const waiting = new Map<number, { resolve(bitmap: FrameBitmap): void; reject(error: Error): void }>();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const { reject } of waiting.values()) reject(new Error('The frame decoder stopped.'));
    waiting.clear();
  };

  const started = (): DecodeWorker | null => {
    if (worker || broken) return worker;
    try {
      worker = startWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = ({ data }) => {
      const answer = data as { id: number; bitmap?: FrameBitmap; error?: string };
      const pending = waiting.get(answer.id);
      if (!pending) {
        answer.bitmap?.close();
        return;
      }
      waiting.delete(answer.id);
      if (answer.bitmap) pending.resolve(answer.bitmap);
      else pending.reject(new Error(answer.error ?? 'The frame could not be decoded.'));
    };
    worker.onerror = giveUp;
    return worker;
  };

  return (uri) => {
    const decoder = started();
    if (!decoder) return fallback(uri);
    const id = ++nextId;
    return new Promise<FrameBitmap>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      decoder.postMessage({ id, uri });
    });
  };
}

// One worker a page, started at its first frame; its script URL stays with it.
function startBlobWorker(): DecodeWorker {
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  return new Worker(url) as unknown as DecodeWorker;
}

/** The page's decoder: in a worker where the page can start one, otherwise in the page. */
export const decodeFrame: DecodeFrame =
  typeof Worker === 'function' && typeof URL.createObjectURL === 'function'
    ? workerDecoder(startBlobWorker, decodeDataUri)
    : decodeDataUri;

/** Draws frames into one canvas; a frame superseded or torn down mid-decode is closed unseen. */
export class CanvasFrameSlot {
  private drawing = 0;
  private disposed = false;

  constructor(
    private readonly canvas: FrameCanvas,
    private readonly decode: DecodeFrame = decodeFrame,
  ) {}

  /** True once drawn; false when a later draw or the teardown came first. Rejects when it cannot decode. */
  async draw(uri: string): Promise<boolean> {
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
    // The canvas takes the bitmap as it is (it sizes itself to it) and releases the one before.
    context.transferFromImageBitmap(bitmap as never);
    return true;
  }

  /** Lets go of the frame shown now rather than whenever the element is collected. */
  dispose(): void {
    this.disposed = true;
    this.canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null as never);
  }
}
