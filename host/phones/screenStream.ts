import type { ScreenSource } from '../desktop/desktopBackend';
import { screenFrameIntervalMs, screenFrameParts } from '../desktop/simulated/screenFrames';

export interface ScreenStreamDeps {
  fps: number;
  /** A frame source for one run of the view. */
  openScreen(): ScreenSource;
  /** Seals and sends one part of frame `frameId`; false once the phone has gone. */
  sendPart(part: object, frameId: number): boolean;
  /** False while the phone has not yet taken the frame before; that tick is skipped. */
  readyForFrame(): boolean;
  nextFrameId(): number;
  /** Called once a frame's parts are all handed to the transport. */
  frameSent(frameId: number): void;
  /** The screen could not be captured; the view has stopped. */
  failed(): void;
}

/**
 * One phone's live view. A tick whose phone is still busy with the last frame, or whose frame is
 * still being made, sends nothing, so a slow link gets fewer, current frames instead of a growing
 * queue of old ones.
 */
export class ScreenStream {
  private timer: NodeJS.Timeout | null = null;
  private source: ScreenSource | null = null;
  private making = false;
  private label = '';

  constructor(private readonly deps: ScreenStreamDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(label: string): void {
    this.stop();
    this.label = label;
    this.source = this.deps.openScreen();
    this.timer = setInterval(() => this.tick(), screenFrameIntervalMs(this.deps.fps));
    this.timer.unref();
    this.sendFrame();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.source?.close();
    this.source = null;
    this.making = false;
  }

  private tick(): void {
    if (!this.making && this.deps.readyForFrame()) this.sendFrame();
  }

  private sendFrame(): void {
    const source = this.source;
    if (source === null) return;
    const frameId = this.deps.nextFrameId();
    this.making = true;
    const fail = () => {
      if (this.source !== source) return;
      this.stop();
      this.deps.failed();
    };
    source.nextFrame({ frameId, label: this.label, fps: this.deps.fps }).then((jpeg) => {
      // A view stopped or restarted meanwhile drops the frame.
      if (this.source !== source) return;
      this.making = false;
      if (jpeg === null) return fail();
      let parts;
      try {
        parts = screenFrameParts(frameId, jpeg);
      } catch {
        return fail();
      }
      for (const part of parts) {
        if (!this.deps.sendPart({ ...part }, frameId)) return this.stop();
      }
      this.deps.frameSent(frameId);
    }, fail);
  }
}
