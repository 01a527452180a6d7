/**
 * Frames a capture pushes (screencopy after damage, a GStreamer pipeline) for the display's one
 * source: the capture runs while the source is open; the source's first frame is waited for, after
 * that it gives the newest frame it has not given yet, or 'unchanged'.
 */
import { compress, FORMAT_BGRX, FORMAT_RGBX, SAMP_420 } from '@julusian/jpeg-turbo';
import type { ScreenSource } from '../../../desktopBackend';
import {
  CAPTURE_QUALITY_MIN,
  CAPTURE_QUALITY_START,
  CAPTURE_QUALITY_STEP,
  MAX_CAPTURE_SIDE,
  MAX_FRAME_BYTES,
} from '../../screenCapture';

export interface FeedHooks {
  /** The source's first frame was asked for: start capturing at most `fps` frames a second. */
  start(fps: number): void;
  /** The source closed. */
  stop(): void;
}

export class FrameFeed {
  private latest: { seq: number; jpeg: Buffer } | null = null;
  private readonly given = new Map<object, number>();
  private waiting: ((frame: Buffer | null) => void)[] = [];
  private running = false;
  /** Why the capture stopped, when it failed. */
  lastError = '';

  constructor(private readonly hooks: FeedHooks) {}

  open(): ScreenSource {
    const source = {};
    this.given.set(source, 0);
    return {
      nextFrame: async ({ fps }) => {
        if (!this.given.has(source)) return null;
        if (!this.running) {
          this.running = true;
          this.hooks.start(fps);
        }
        const seen = this.given.get(source) ?? 0;
        if (this.latest === null) {
          const first = await new Promise<Buffer | null>((resolve) => this.waiting.push(resolve));
          if (!this.given.has(source) || first === null) return null;
        }
        const latest = this.latest;
        if (latest === null) return null;
        if (latest.seq === seen) return 'unchanged';
        this.given.set(source, latest.seq);
        return latest.jpeg;
      },
      close: () => {
        this.given.delete(source);
        if (this.given.size === 0) this.halt();
      },
    };
  }

  publish(jpeg: Buffer): void {
    this.latest = { seq: (this.latest?.seq ?? 0) + 1, jpeg };
    this.settle(jpeg);
  }

  /** The capture failed: the source gives null, which ends the views with the phone's message. */
  fail(reason: string): void {
    this.lastError = reason;
    this.running = false;
    this.latest = null;
    this.settle(null);
  }

  private settle(frame: Buffer | null): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(frame);
  }

  private halt(): void {
    if (this.running) this.hooks.stop();
    this.running = false;
    this.latest = null;
    this.settle(null);
  }

  close(): void {
    this.given.clear();
    this.halt();
  }
}

/** Nearest-pixel scaling of 4-byte pixels, dropping row padding. */
function scaled(
  pixels: Buffer,
  width: number,
  height: number,
  stride: number,
  toWidth: number,
  toHeight: number,
) {
  if (toWidth === width && toHeight === height && stride === width * 4) return pixels;
  const out = Buffer.allocUnsafe(toWidth * toHeight * 4);
  const source = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2);
  const target = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >> 2);
  const rowWords = stride >> 2;
  for (let y = 0; y < toHeight; y += 1) {
    const row = Math.min(height - 1, Math.floor(((y + 0.5) * height) / toHeight)) * rowWords;
    for (let x = 0; x < toWidth; x += 1)
      target[y * toWidth + x] =
        source[row + Math.min(width - 1, Math.floor(((x + 0.5) * width) / toWidth))] ?? 0;
  }
  return out;
}

/**
 * Encodes BGRX pixels as a JPEG that fits the phone's parts: the longer side at most 1280, the
 * quality stepped down (and back up once frames are small again), halved in size as a last resort.
 * The encoding runs on libuv's threads, off the event loop.
 */
export class FrameEncoder {
  private quality = CAPTURE_QUALITY_START;

  async encode(
    pixels: Buffer,
    width: number,
    height: number,
    stride = width * 4,
    order: 'bgrx' | 'rgbx' = 'bgrx',
  ): Promise<Buffer | null> {
    let side = MAX_CAPTURE_SIDE;
    for (;;) {
      const ratio = Math.min(1, side / Math.max(width, height));
      const toWidth = Math.max(1, Math.round(width * ratio));
      const toHeight = Math.max(1, Math.round(height * ratio));
      const image = scaled(pixels, width, height, stride, toWidth, toHeight);
      const run = (quality: number) =>
        compress(image, {
          format: order === 'bgrx' ? FORMAT_BGRX : FORMAT_RGBX,
          width: toWidth,
          height: toHeight,
          quality,
          subsampling: SAMP_420,
        });
      let out = await run(this.quality);
      while (out.length > MAX_FRAME_BYTES && this.quality > CAPTURE_QUALITY_MIN) {
        this.quality = Math.max(CAPTURE_QUALITY_MIN, this.quality - CAPTURE_QUALITY_STEP);
        out = await run(this.quality);
      }
      if (out.length <= MAX_FRAME_BYTES) {
        if (out.length < MAX_FRAME_BYTES / 2 && this.quality < CAPTURE_QUALITY_START)
          this.quality = Math.min(CAPTURE_QUALITY_START, this.quality + CAPTURE_QUALITY_STEP);
        return out;
      }
      if (side <= 160) return null;
      side = Math.floor(side / 2);
    }
  }
}
