/**
 * The live view on wlroots compositors: the primary output copied into shared memory through the
 * screencopy protocol, after the first frame only once the screen changed (copy with damage), at
 * most at the view's frame rate.
 */
import { closeSync, ftruncateSync, openSync, readSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScreenSource } from '../../../desktopBackend';
import type { CaptureRoute } from '../../systemRoutes';
import { FrameEncoder, FrameFeed } from './frameFeed';
import { readOutput } from './output';
import { WaylandWire, type WlObject } from './wire';

/** wl_shm formats: both are BGRX bytes in memory; XBGR is RGBX. */
const SHM_ARGB8888 = 0;
const SHM_XRGB8888 = 1;
const SHM_XBGR8888 = 0x34324258;
const SHM_ABGR8888 = 0x34324241;
const Y_INVERT = 1;

/**
 * Rows are `stride` bytes apart, so row y starts at y * stride, whatever the width. `pixels` may
 * be the grabber's own reused buffer, so a shot holds good only until the next grab.
 */
interface Shot {
  pixels: Buffer;
  width: number;
  height: number;
  stride: number;
  order: 'bgrx' | 'rgbx';
}

/**
 * Takes one shot at a time over its own compositor connection. Grabs must not overlap, because
 * they share one shared-memory file, one pixel buffer and the `first` flag.
 */
class ScreencopyGrabber {
  private shm: { fd: number; buffer: WlObject; pixels: Buffer; key: string } | null = null;
  private first = true;

  constructor(
    private readonly wire: WaylandWire,
    private readonly manager: WlObject,
    private readonly shmGlobal: WlObject,
    private readonly output: WlObject,
  ) {}

  static async open(socket: string): Promise<ScreencopyGrabber> {
    const wire = await WaylandWire.open(socket);
    // Must come before the binds: `bind` looks names up in the globals this call fills in, and
    // throws when one is absent.
    await wire.registry();
    const shm = wire.bind('wl_shm', 1);
    const output = await readOutput(wire);
    const manager = wire.bind('zwlr_screencopy_manager_v1', 2);
    return new ScreencopyGrabber(wire, manager, shm, output.object);
  }

  /** One frame; after the first, it comes once the output has changed. */
  grab(): Promise<Shot> {
    return new Promise<Shot>((resolveShot, rejectShot) => {
      // Settles a grab whose connection ends. A copy that waits for damage may get no event for a
      // long time, so closing the wire is what frees its caller. Both wrappers below remove this
      // listener, or one would pile up per frame.
      const unlisten = this.wire.onClose(rejectShot);
      const resolve = (shot: Shot) => {
        unlisten();
        resolveShot(shot);
      };
      const reject = (error: Error) => {
        unlisten();
        rejectShot(error);
      };
      const frame = this.wire.newObject('zwlr_screencopy_frame_v1');
      let info = { format: 0, width: 0, height: 0, stride: 0 };
      let flags = 0;
      // The first copy is taken at once, so a still screen gives a picture too. Later ones wait
      // for damage, a request that exists only from version 2 of the protocol.
      const withDamage =
        !this.first && (this.wire.globals.get('zwlr_screencopy_manager_v1')?.version ?? 1) >= 2;
      frame.on(0, (reader) => {
        // The four reads consume the event's fields in wire order, so these properties cannot be
        // reordered.
        info = { format: reader.uint(), width: reader.uint(), height: reader.uint(), stride: reader.uint() };
        const known = [SHM_ARGB8888, SHM_XRGB8888, SHM_XBGR8888, SHM_ABGR8888].includes(info.format);
        if (!known) {
          void frame.request(1);
          return reject(new Error(`The compositor offers an unknown pixel format (${info.format}).`));
        }
        const buffer = this.bufferFor(info.format, info.width, info.height, info.stride);
        void frame.request(withDamage ? 2 : 0, [['o', buffer.id]]);
      });
      frame.on(1, (reader) => {
        flags = reader.uint();
      });
      // The copy is complete here, and only now may the file be read. Request 1 destroys the frame
      // object, as each grab makes a new one.
      frame.on(2, () => {
        void frame.request(1);
        const shm = this.shm;
        if (shm === null) return reject(new Error('No buffer.'));
        readSync(shm.fd, shm.pixels, 0, shm.pixels.length, 0);
        this.first = false;
        const order = info.format === SHM_XBGR8888 || info.format === SHM_ABGR8888 ? 'rgbx' : 'bgrx';
        const pixels = (flags & Y_INVERT) !== 0 ? flipped(shm.pixels, info.height, info.stride) : shm.pixels;
        resolve({ pixels, width: info.width, height: info.height, stride: info.stride, order });
      });
      frame.on(3, () => {
        void frame.request(1);
        reject(new Error('The compositor could not copy the screen.'));
      });
      // The 1 asks for the cursor to be drawn into the picture.
      void this.manager
        .request(0, [
          ['n', frame.id],
          ['i', 1],
          ['o', this.output.id],
        ])
        .catch(reject);
    });
  }

  /**
   * Reuses the buffer while format and dimensions stay the same; any change, such as a new
   * resolution, releases it and makes another. With stride 7680 and height 1080 the file is
   * 8,294,400 bytes.
   */
  private bufferFor(format: number, width: number, height: number, stride: number): WlObject {
    const key = `${format}:${width}:${height}:${stride}`;
    if (this.shm?.key === key) return this.shm.buffer;
    this.releaseBuffer();
    const size = stride * height;
    const path = join(tmpdir(), `deck-screen-${process.pid}-${Math.random().toString(36).slice(2)}`);
    const fd = openSync(path, 'w+', 0o600);
    // With its name gone, the file lives only through open descriptors, so nothing stays in the
    // temporary folder even if the process dies. Our descriptor stays open for the reads in
    // `grab`.
    unlinkSync(path);
    ftruncateSync(fd, size);
    const pool = this.wire.newObject('wl_shm_pool');
    void this.shmGlobal.request(
      0,
      [
        ['n', pool.id],
        ['i', size],
      ],
      [fd],
    );
    const buffer = this.wire.newObject('wl_buffer');
    void pool.request(0, [
      ['n', buffer.id],
      ['i', 0],
      ['i', width],
      ['i', height],
      ['i', stride],
      ['u', format],
    ]);
    // The buffer keeps the pool's memory; the pool itself is no longer needed.
    void pool.request(1);
    this.shm = { fd, buffer, pixels: Buffer.allocUnsafe(size), key };
    return buffer;
  }

  private releaseBuffer(): void {
    if (this.shm === null) return;
    void this.shm.buffer.request(0).catch(() => {});
    closeSync(this.shm.fd);
    this.shm = null;
  }

  /**
   * The buffer goes first, since requests are rejected once the wire is closed.
   */
  close(): void {
    this.releaseBuffer();
    this.wire.close();
  }
}

/**
 * Turns a bottom-up picture over by copying whole rows: with height 3 and stride 8, row 0 (bytes 0
 * to 7) lands at offset 16, and row 1 stays in place.
 */
function flipped(pixels: Buffer, height: number, stride: number): Buffer {
  const out = Buffer.allocUnsafe(pixels.length);
  for (let y = 0; y < height; y += 1)
    pixels.copy(out, (height - 1 - y) * stride, y * stride, (y + 1) * stride);
  return out;
}

export class WlrCapture implements CaptureRoute {
  private readonly feed: FrameFeed;
  private readonly encoder = new FrameEncoder();
  /**
   * Names the current run. Starting or stopping raises it, and a run that finds another number
   * after an await gives up without publishing or reporting.
   */
  private generation = 0;
  private grabber: ScreencopyGrabber | null = null;

  constructor(private readonly socket: string) {
    this.feed = new FrameFeed({
      start: (fps) => void this.run(++this.generation, fps),
      stop: () => this.stopGrabbing(),
    });
  }

  get lastError(): string {
    return this.feed.lastError;
  }

  open(): ScreenSource {
    return this.feed.open();
  }

  private async run(generation: number, fps: number): Promise<void> {
    // Milliseconds per frame; a rate below 1 counts as 1, giving 1000.
    const interval = 1000 / Math.max(1, fps);
    try {
      const grabber = await ScreencopyGrabber.open(this.socket);
      // Stopped while still connecting: `stopGrabbing` had no grabber to close yet, so this run
      // closes its own.
      if (generation !== this.generation) return grabber.close();
      this.grabber = grabber;
      while (generation === this.generation) {
        const started = Date.now();
        const shot = await grabber.grab();
        if (generation !== this.generation) return;
        const jpeg = await this.encoder.encode(shot.pixels, shot.width, shot.height, shot.stride, shot.order);
        if (generation !== this.generation) return;
        if (jpeg === null) throw new Error('The screen does not fit a frame.');
        this.feed.publish(jpeg);
        // Time spent waiting for damage and encoding counts too. At 10 frames a second the
        // interval is 100 ms: a shot done in 30 ms is followed by a 70 ms pause, one that took 150
        // ms by none.
        const rest = interval - (Date.now() - started);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
    } catch (error) {
      // Closing the grabber rejects a pending grab, so an ordinary stop also lands here and must
      // not be shown as a failure.
      if (generation !== this.generation) return;
      this.stopGrabbing();
      this.feed.fail(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * The raised number marks the running loop as outdated, and closing the wire wakes it if it is
   * waiting in `grab`. Harmless when nothing runs, so `run` and `close` can both call it.
   */
  private stopGrabbing(): void {
    this.generation += 1;
    this.grabber?.close();
    this.grabber = null;
  }

  async close(): Promise<void> {
    this.feed.close();
    this.stopGrabbing();
  }
}
