import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ScreenSource } from '../desktopBackend';
import { MAX_FRAME_BYTES } from '../../protocol/screenFrames';

export { MAX_FRAME_BYTES };

/** The live view's longer side at most, in pixels. */
export const MAX_CAPTURE_SIDE = 1280;
/** JPEG quality of a frame: from the start value down to the least, in steps, until it fits. */
export const CAPTURE_QUALITY_START = 60;
export const CAPTURE_QUALITY_MIN = 30;
export const CAPTURE_QUALITY_STEP = 10;
/** How long a closing worker may take to finish its frame. */
const WORKER_EXIT_TIMEOUT_MS = 2000;
/** A worker outlives its last view by this long, so a view closed and opened again starts at once. */
export const WORKER_LINGER_MS = 30_000;

/**
 * How a worker captures: `x11` speaks to the X display itself (DAMAGE and MIT-SHM); `robot`
 * reads the screen through robotjs and compares pictures, where nothing better exists.
 */
export type CaptureRoute = 'x11' | 'robot';

const WORKER_FILES: Record<CaptureRoute, string> = {
  x11: join(__dirname, 'linux', 'x11Capture.worker.cjs'),
  robot: join(__dirname, 'screenCapture.worker.cjs'),
};

export function defaultCaptureRoute(): CaptureRoute {
  return process.platform === 'linux' && (process.env.DISPLAY ?? '') !== '' ? 'x11' : 'robot';
}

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
  /** The screen changed since the last capture (sent once until the next one). */
  changed?: boolean;
  /** This worker tells of changes; sent once at its start. */
  tellsChanges?: boolean;
  jpeg: Uint8Array | null;
  unchanged?: boolean;
  width?: number;
  height?: number;
  quality?: number;
  captureMs?: number;
  encodeMs?: number;
  error?: string;
}

type Made = CapturedFrame | 'unchanged' | null;

/**
 * The primary display as JPEG frames, captured, scaled and encoded in a worker thread so a frame
 * never holds up a command. One worker serves the display's one source and ends a while after it;
 * a worker that is still ending is waited for before the next starts, as two robotjs threads at
 * once share its native display connection.
 */
export class ScreenCapture {
  private worker: Worker | null = null;
  private exiting: Promise<void> | null = null;
  private linger: NodeJS.Timeout | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Made) => void>();
  private readonly sources = new Set<object>();
  /** The worker says when the screen changed (X11 DAMAGE), so an unchanged one is never asked. */
  private tellsChanges = false;
  private changed = true;
  lastError = '';
  /** Hears every frame made, for measurements. */
  onFrame: ((frame: CapturedFrame) => void) | null = null;

  constructor(
    private readonly maxSide = MAX_CAPTURE_SIDE,
    private readonly route: CaptureRoute = defaultCaptureRoute(),
  ) {}

  open(): ScreenSource {
    const token = {};
    this.sources.add(token);
    this.stopLingering();
    let fresh = true;
    return {
      nextFrame: async () => {
        if (!this.sources.has(token)) return null;
        if (!fresh && this.tellsChanges && !this.changed && this.worker !== null) return 'unchanged';
        // The first frame of a source is whole, whatever the worker saw before.
        const made = await this.frame(fresh);
        fresh = false;
        if (!this.sources.has(token)) return null;
        return made === null || made === 'unchanged' ? made : made.jpeg;
      },
      close: () => {
        if (!this.sources.delete(token)) return;
        if (this.sources.size > 0) return;
        this.stopLingering();
        this.linger = setTimeout(() => void this.close(), WORKER_LINGER_MS);
        this.linger.unref();
      },
    };
  }

  /** A frame, or 'unchanged' when the screen is as it was at the last frame (unless `fresh`). */
  async frame(fresh = true): Promise<Made> {
    if (this.worker === null && this.exiting !== null) await this.exiting;
    const worker = this.startWorker();
    // A change the worker tells of from here on is one this frame may not hold.
    this.changed = false;
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, fresh });
    });
  }

  /**
   * Ends the worker once its current frame is done: `terminate()` during robotjs's native capture
   * aborts the whole process.
   */
  close(): Promise<void> {
    this.stopLingering();
    const worker = this.worker;
    this.worker = null;
    this.settleAll();
    if (worker === null) return this.exiting ?? Promise.resolve();
    const exiting = this.endWorker(worker).finally(() => {
      if (this.exiting === exiting) this.exiting = null;
    });
    this.exiting = exiting;
    return exiting;
  }

  private async endWorker(worker: Worker): Promise<void> {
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
    // Until the new worker says it tells of changes, every tick asks it.
    this.tellsChanges = false;
    this.changed = true;
    const worker = new Worker(WORKER_FILES[this.route], {
      workerData: {
        display: process.env.DISPLAY ?? '',
        maxSide: this.maxSide,
        maxBytes: MAX_FRAME_BYTES,
        qualityStart: CAPTURE_QUALITY_START,
        qualityMin: CAPTURE_QUALITY_MIN,
        qualityStep: CAPTURE_QUALITY_STEP,
      },
    });
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      if (reply.tellsChanges === true) this.tellsChanges = true;
      if (reply.changed === true || reply.tellsChanges === true) {
        this.changed = true;
        return;
      }
      const resolve = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.unchanged === true) return resolve?.('unchanged');
      if (reply.jpeg === null) {
        this.lastError = reply.error ?? '';
        return resolve?.(null);
      }
      const frame = {
        jpeg: Buffer.from(reply.jpeg.buffer, reply.jpeg.byteOffset, reply.jpeg.byteLength),
        width: reply.width ?? 0,
        height: reply.height ?? 0,
        quality: reply.quality ?? 0,
        captureMs: reply.captureMs ?? 0,
        encodeMs: reply.encodeMs ?? 0,
      };
      this.onFrame?.(frame);
      resolve?.(frame);
    });
    const failed = (error: unknown) => {
      this.lastError = error instanceof Error ? error.message : String(error);
      this.tellsChanges = false;
      this.changed = true;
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

  private stopLingering(): void {
    if (this.linger !== null) clearTimeout(this.linger);
    this.linger = null;
  }

  private settleAll(): void {
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}
