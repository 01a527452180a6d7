import type { ScreenSource } from '../desktop/desktopBackend';

export const DEFAULT_SCREEN_FPS = 15;
export const MAX_SCREEN_FPS = 60;
/**
 * A view whose screen did not change gets its last frame again after this long, so the phone can
 * tell a still screen from a view that stopped.
 */
export const SCREEN_KEEP_ALIVE_MS = 2000;

export function screenFrameIntervalMs(fps: number): number {
  if (!Number.isFinite(fps) || fps <= 0 || fps > MAX_SCREEN_FPS) {
    throw new Error(`The screen frame rate must be above 0 and at most ${MAX_SCREEN_FPS} per second.`);
  }
  return 1000 / fps;
}

/** One phone watching the display. */
export interface ScreenViewer {
  /** False while the phone has not yet taken the frame before; it is passed over until it has. */
  readyForFrame(): boolean;
  /** Seals and sends one frame; false once the phone has gone. */
  sendFrame(jpeg: Buffer, frameId: number): boolean;
  /** The screen could not be captured; this viewer's view has ended. */
  failed(): void;
}

export interface ScreenCastDeps {
  fps: number;
  /** The display's frame source, opened when a capture's first viewer comes and closed after its last. */
  openScreen(): ScreenSource;
  nextFrameId(): number;
  now(): number;
  /**
   * True when the picture names the viewer's app (the simulated desktop draws it): viewers then
   * share a capture only with those of the same label. A real display is one capture for all.
   */
  drawsLabel?: boolean;
}

interface Watching {
  label: string;
  /** The serial of the frame this viewer was last sent; -1 for none yet. */
  serial: number;
  sentAt: number;
}

/**
 * The live view of one display for every phone watching it: one capture, scale and encode per
 * tick, shared. A frame is made only when the screen changed; each viewer gets the newest frame
 * once it has taken the one before, so a slow link gets fewer, current frames instead of a queue
 * of old ones, and never holds up a fast one. A still screen sends only a keep-alive now and then.
 */
export class ScreenCast<V extends ScreenViewer = ScreenViewer> {
  /** One capture per picture drawn: the label on a picture that shows one, else a single one. */
  private readonly captures = new Map<string, Capture<V>>();
  private readonly captureOf = new Map<V, Capture<V>>();

  constructor(private readonly deps: ScreenCastDeps) {}

  watching(viewer: V): boolean {
    return this.captureOf.has(viewer);
  }

  get viewerCount(): number {
    return this.captureOf.size;
  }

  /** Starts (or restarts) a viewer's view; it gets a current frame as soon as one is at hand. */
  start(viewer: V, label: string): void {
    const key = this.deps.drawsLabel === true ? label : '';
    let capture = this.captures.get(key);
    if (this.captureOf.get(viewer) !== capture) this.stop(viewer);
    if (capture === undefined) {
      capture = new Capture(this.deps, {
        gone: (gone) => this.stop(gone),
        ended: (ended) => this.ended(ended),
      });
      this.captures.set(key, capture);
    }
    this.captureOf.set(viewer, capture);
    capture.start(viewer, label);
  }

  stop(viewer: V): void {
    const capture = this.captureOf.get(viewer);
    if (capture === undefined) return;
    this.captureOf.delete(viewer);
    capture.stop(viewer);
  }

  /** Ends every view, as the host stops. */
  stopAll(): void {
    for (const capture of [...this.captures.values()]) capture.stopAll();
  }

  /** A capture without viewers is forgotten, with the viewers it dropped. */
  private ended(capture: Capture<V>): void {
    for (const [key, held] of this.captures) if (held === capture) this.captures.delete(key);
    for (const [viewer, held] of [...this.captureOf]) if (held === capture) this.captureOf.delete(viewer);
  }
}

/** One picture being captured for the viewers that watch it. */
class Capture<V extends ScreenViewer> {
  private readonly viewers = new Map<V, Watching>();
  private timer: NodeJS.Timeout | null = null;
  private source: ScreenSource | null = null;
  private making = false;
  private latest: { jpeg: Buffer; serial: number } | null = null;
  private serial = 0;

  constructor(
    private readonly deps: ScreenCastDeps,
    private readonly owner: {
      /** A viewer that could not be sent its frame: it has gone. */
      gone(viewer: V): void;
      /** The capture's last viewer left, or it failed. */
      ended(capture: Capture<V>): void;
    },
  ) {}

  start(viewer: V, label: string): void {
    this.viewers.delete(viewer);
    this.viewers.set(viewer, { label, serial: -1, sentAt: this.deps.now() });
    if (this.source === null) {
      this.source = this.deps.openScreen();
      this.latest = null;
      this.timer = setInterval(() => this.tick(), screenFrameIntervalMs(this.deps.fps));
      this.timer.unref();
    }
    this.tick();
  }

  stop(viewer: V): void {
    if (!this.viewers.delete(viewer) || this.viewers.size > 0) return;
    this.closeSource();
  }

  stopAll(): void {
    this.viewers.clear();
    this.closeSource();
  }

  private closeSource(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.source?.close();
    this.source = null;
    this.latest = null;
    this.making = false;
    this.owner.ended(this);
  }

  private tick(): void {
    const source = this.source;
    if (source === null) return;
    const ready = [...this.viewers.keys()].filter((viewer) => viewer.readyForFrame());
    // Nobody could take a frame now: the screen is asked again at the next tick.
    if (this.making || ready.length === 0) return;
    this.making = true;
    // A picture that shows a label is this capture's own; a real display ignores it.
    const label = [...this.viewers.values()].at(-1)?.label ?? '';
    source.nextFrame({ frameId: this.serial + 1, label, fps: this.deps.fps }).then(
      (frame) => {
        if (this.source !== source) return;
        this.making = false;
        if (frame === null) return this.fail();
        if (frame !== 'unchanged') this.latest = { jpeg: frame, serial: ++this.serial };
        this.deliver();
      },
      () => {
        if (this.source === source) this.fail();
      },
    );
  }

  /** Sends the newest frame to each ready viewer that lacks it, or whose keep-alive is due. */
  private deliver(): void {
    const latest = this.latest;
    if (latest === null) return;
    const now = this.deps.now();
    for (const [viewer, watching] of [...this.viewers]) {
      const due = watching.serial < latest.serial || now - watching.sentAt >= SCREEN_KEEP_ALIVE_MS;
      if (!due || !viewer.readyForFrame()) continue;
      watching.serial = latest.serial;
      watching.sentAt = now;
      if (!viewer.sendFrame(latest.jpeg, this.deps.nextFrameId())) this.owner.gone(viewer);
    }
  }

  private fail(): void {
    const viewers = [...this.viewers.keys()];
    this.stopAll();
    for (const viewer of viewers) viewer.failed();
  }
}
