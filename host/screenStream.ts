import { renderDesktopFrame, screenFrameIntervalMs, screenFrameParts } from './screenFrames';

export interface ScreenStreamDeps {
  fps: number;
  /** Seals and sends one part of frame `frameId`; false once the phone has gone. */
  sendPart(part: object, frameId: number): boolean;
  /** False while the phone has not yet taken the frame before; that tick is skipped. */
  readyForFrame(): boolean;
  nextFrameId(): number;
  /** Called once a frame's parts are all handed to the transport. */
  frameSent(frameId: number): void;
}

/**
 * One phone's live view. A tick whose phone is still busy with the last frame sends nothing, so a
 * slow link gets fewer, current frames instead of a growing queue of old ones.
 */
export class ScreenStream {
  private timer: NodeJS.Timeout | null = null;
  private label = '';

  constructor(private readonly deps: ScreenStreamDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(label: string): void {
    this.stop();
    this.label = label;
    this.timer = setInterval(() => this.tick(), screenFrameIntervalMs(this.deps.fps));
    this.timer.unref();
    this.sendFrame();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.deps.readyForFrame()) this.sendFrame();
  }

  private sendFrame(): void {
    const frameId = this.deps.nextFrameId();
    const jpeg = renderDesktopFrame(frameId, { label: this.label, fps: this.deps.fps });
    for (const part of screenFrameParts(frameId, jpeg)) {
      if (!this.deps.sendPart({ ...part }, frameId)) return this.stop();
    }
    this.deps.frameSent(frameId);
  }
}
