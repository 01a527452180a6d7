/**
 * The live view on the portal route: the session's PipeWire stream through a GStreamer child
 * (`pipewiresrc` on the portal's own PipeWire connection), capped at the view's frame rate so the
 * compositor does not spend a core on frames nobody sees, scaled there to the view's size and
 * handed over as raw pixels; the desktop sends a frame only when the screen changed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import type { ScreenSource } from '../../../desktopBackend';
import { MAX_CAPTURE_SIDE } from '../../screenCapture';
import type { CaptureRoute } from '../../systemRoutes';
import { FrameEncoder, FrameFeed } from './frameFeed';
import type { PortalSession } from './portalSession';

export const GSTREAMER_PROGRAM = 'gst-launch-1.0';
/**
 * How long a view waits for the stream's first frame. KWin without a GPU offers its stream and then
 * never sends one; a phone must not wait for ever.
 */
export const FIRST_FRAME_TIMEOUT_MS = 20_000;
export const NO_FRAMES_REASON = 'The desktop offered its screen but sent no picture of it.';

/** The view's size for a screen: the longer side at most 1280, even sides for the scaler. */
export function viewSize(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(1, MAX_CAPTURE_SIDE / Math.max(width, height, 1));
  return {
    width: Math.max(2, Math.round((width * ratio) / 2) * 2),
    height: Math.max(2, Math.round((height * ratio) / 2) * 2),
  };
}

/** The pipeline's arguments: the stream from file descriptor 3, raw BGRx frames on stdout. */
export function pipelineArgs(node: number, fps: number, width: number, height: number): string[] {
  return [
    '-q',
    'pipewiresrc',
    'fd=3',
    `path=${node}`,
    'always-copy=true',
    '!',
    `video/x-raw,max-framerate=${Math.max(1, Math.round(fps))}/1`,
    '!',
    'videoconvert',
    '!',
    'videoscale',
    '!',
    `video/x-raw,format=BGRx,width=${width},height=${height}`,
    '!',
    'fdsink',
    'fd=1',
  ];
}

export class PortalCapture implements CaptureRoute {
  private readonly feed: FrameFeed;
  private readonly encoder = new FrameEncoder();
  private child: ChildProcess | null = null;
  private generation = 0;

  constructor(private readonly portal: PortalSession) {
    this.feed = new FrameFeed({
      start: (fps) => void this.run(++this.generation, fps),
      stop: () => this.stopChild(),
    });
  }

  get lastError(): string {
    return this.feed.lastError;
  }

  open(): ScreenSource {
    return this.feed.open();
  }

  private async run(generation: number, fps: number): Promise<void> {
    const stream = this.portal.stream;
    const fd = await this.portal.pipeWireRemote().catch(() => null);
    if (generation !== this.generation) {
      if (fd !== null) closeSync(fd);
      return;
    }
    if (stream === null || fd === null)
      return this.feed.fail('The remote desktop session is not approved yet.');
    const size = viewSize(stream.width, stream.height);
    const frameBytes = size.width * size.height * 4;
    let child: ChildProcess;
    try {
      child = spawn(GSTREAMER_PROGRAM, pipelineArgs(stream.node, fps, size.width, size.height), {
        stdio: ['ignore', 'pipe', 'pipe', fd],
      });
    } finally {
      // The child has its own copy; the session's stream lives as long as one is open.
      closeSync(fd);
    }
    this.child = child;
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors = (errors + chunk).slice(-2000)));
    const firstFrame = setTimeout(() => {
      if (generation !== this.generation) return;
      this.stopChild();
      this.feed.fail(NO_FRAMES_REASON);
    }, FIRST_FRAME_TIMEOUT_MS);
    firstFrame.unref();
    let frame = Buffer.allocUnsafe(frameBytes);
    let filled = 0;
    let pending: Buffer | null = null;
    let encoding = false;
    const encodeNext = async () => {
      if (encoding || pending === null) return;
      encoding = true;
      while (pending !== null && generation === this.generation) {
        const pixels: Buffer = pending;
        pending = null;
        const jpeg = await this.encoder.encode(pixels, size.width, size.height).catch(() => null);
        if (jpeg !== null && generation === this.generation) this.feed.publish(jpeg);
      }
      encoding = false;
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      let offset = 0;
      while (offset < chunk.length) {
        const take = Math.min(frameBytes - filled, chunk.length - offset);
        chunk.copy(frame, filled, offset, offset + take);
        filled += take;
        offset += take;
        if (filled === frameBytes) {
          clearTimeout(firstFrame);
          // Only the newest whole frame is kept while one is being encoded.
          pending = frame;
          frame = Buffer.allocUnsafe(frameBytes);
          filled = 0;
        }
      }
      void encodeNext();
    });
    child.on('error', (error) => {
      if (generation === this.generation) this.feed.fail(error.message);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(firstFrame);
      if (this.child === child) this.child = null;
      if (generation !== this.generation) return;
      this.feed.fail(`GStreamer ended (${signal ?? code}): ${errors.trim()}`);
    });
  }

  private stopChild(): void {
    this.generation += 1;
    this.child?.kill();
    this.child = null;
  }

  async close(): Promise<void> {
    this.feed.close();
    this.stopChild();
  }
}
