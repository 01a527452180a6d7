// Where the pointer stands, for the phones watching the live view of a host that lists
// "live-pointer": the capture leaves the pointer out, so the phone draws it from these. Read a few
// times a second while anyone watches, sent only when it moved.
import type { DesktopBackend } from '../desktop/desktopBackend';
import { livePointerEvent } from '../protocol/mediaExtensions';
import type { JsonObject } from '../protocol/wire';

/** How often the pointer is read while a view is open; about the view's own frame rate. */
export const LIVE_POINTER_INTERVAL_MS = 66;

interface Receiver {
  send(event: JsonObject): boolean;
}

export class LivePointer<R extends Receiver = Receiver> {
  private readonly watchers = new Set<R>();
  private timer: NodeJS.Timeout | null = null;
  private last: JsonObject | null = null;

  constructor(private readonly backend: Pick<DesktopBackend, 'pointerPosition'>) {}

  watch(receiver: R): void {
    this.watchers.add(receiver);
    // A new viewer sees the pointer at once, not at its next move.
    const at = this.last ?? this.read();
    if (at !== null) {
      this.last = at;
      receiver.send(at);
    }
    this.timer ??= setInterval(() => this.tick(), LIVE_POINTER_INTERVAL_MS);
    this.timer.unref?.();
  }

  unwatch(receiver: R): void {
    if (!this.watchers.delete(receiver) || this.watchers.size > 0) return;
    this.stop();
  }

  stop(): void {
    this.watchers.clear();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.last = null;
  }

  private read(): JsonObject | null {
    let at: { x: number; y: number } | null;
    try {
      at = this.backend.pointerPosition();
    } catch {
      // An input library that fails to read now may read later; the view goes on without it.
      return null;
    }
    return at === null ? null : livePointerEvent(at.x, at.y);
  }

  private tick(): void {
    const at = this.read();
    if (at === null || (this.last !== null && at.x === this.last.x && at.y === this.last.y)) return;
    this.last = at;
    for (const watcher of this.watchers) watcher.send(at);
  }
}
