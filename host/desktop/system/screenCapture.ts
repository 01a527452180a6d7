import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ScreenSource } from '../desktopBackend';
import { MAX_FRAME_PARTS, MAX_FRAME_PART_CHARS } from '../../protocol/phoneLimits';

/** The live view's longer side at most, in pixels. */
export const MAX_CAPTURE_SIDE = 1280;
/** JPEG quality of a frame: from the start value down to the least, in steps, until it fits. */
export const CAPTURE_QUALITY_START = 60;
export const CAPTURE_QUALITY_MIN = 30;
export const CAPTURE_QUALITY_STEP = 10;
/** How long a closing worker may take to finish its frame. */
const WORKER_EXIT_TIMEOUT_MS = 2000;
/** The largest JPEG whose Base64 text fits the phone's parts. */
export const MAX_FRAME_BYTES = Math.floor((MAX_FRAME_PARTS * MAX_FRAME_PART_CHARS) / 4) * 3;

export interface CapturedFrame {
  jpeg: Buffer;
  width: number;
  height: number;
  quality: number;
  /** Time in the worker: reading the pixels, then scaling and encoding them. */
  captureMs: number;
  encodeMs: number;
}

interface WorkerReply {
  id: number;
  jpeg: Uint8Array | null;
  width?: number;
  height?: number;
  quality?: number;
  captureMs?: number;
  encodeMs?: number;
  error?: string;
}

/**
 * The primary display as JPEG frames, captured and encoded in a worker thread so a frame never
 * holds up a command. One worker serves every open view and ends with the last one.
 */
export class ScreenCapture {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: CapturedFrame | null) => void>();
  private readonly open_ = new Set<object>();
  lastError = '';
  /** Hears every frame made, for measurements. */
  onFrame: ((frame: CapturedFrame) => void) | null = null;

  constructor(private readonly maxSide = MAX_CAPTURE_SIDE) {}

  open(): ScreenSource {
    const token = {};
    this.open_.add(token);
    return {
      nextFrame: async () => (this.open_.has(token) ? ((await this.frame())?.jpeg ?? null) : null),
      close: () => {
        this.open_.delete(token);
        if (this.open_.size === 0) void this.close();
      },
    };
  }

  frame(): Promise<CapturedFrame | null> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id });
    });
  }

  /**
   * Ends the worker once its current frame is done: `terminate()` during robotjs's native capture
   * aborts the whole process.
   */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.settleAll();
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ exit: true });
    // A capture that never returns (a hung X server) must not hold the host's stop forever.
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<'stuck'>((resolve) => {
      timer = setTimeout(() => resolve('stuck'), WORKER_EXIT_TIMEOUT_MS);
      timer.unref();
    });
    if ((await Promise.race([exited, stuck])) === 'stuck') await worker.terminate();
    clearTimeout(timer);
  }

  private startWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(join(__dirname, 'screenCapture.worker.cjs'), {
      workerData: {
        maxSide: this.maxSide,
        maxBytes: MAX_FRAME_BYTES,
        qualityStart: CAPTURE_QUALITY_START,
        qualityMin: CAPTURE_QUALITY_MIN,
        qualityStep: CAPTURE_QUALITY_STEP,
      },
    });
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const resolve = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.jpeg === null) this.lastError = reply.error ?? '';
      const frame =
        reply.jpeg === null
          ? null
          : {
              jpeg: Buffer.from(reply.jpeg.buffer, reply.jpeg.byteOffset, reply.jpeg.byteLength),
              width: reply.width ?? 0,
              height: reply.height ?? 0,
              quality: reply.quality ?? 0,
              captureMs: reply.captureMs ?? 0,
              encodeMs: reply.encodeMs ?? 0,
            };
      if (frame !== null) this.onFrame?.(frame);
      resolve?.(frame);
    });
    const failed = (error: unknown) => {
      this.lastError = error instanceof Error ? error.message : String(error);
      if (this.worker === worker) this.worker = null;
      this.settleAll();
    };
    worker.on('error', failed);
    worker.on('exit', (code) => {
      if (this.worker === worker) failed(new Error(`the capture worker ended (${code})`));
    });
    this.worker = worker;
    return worker;
  }

  private settleAll(): void {
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}
