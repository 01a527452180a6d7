// The inbound side of one link: opened events apply strictly in arrival order, although an open
// may finish later than the one after it.
import { failureSummary } from '../platform/log';
import type { Platform } from '../platform/types';
import { framePartNumbers } from './frameAssembly';
import type { DeckEvent } from './types';

/** Frames whose parts are counted while they wait in the intake; older ones are forgotten. */
const MAX_TRACKED_FRAMES = 4;

/** What the intake hands its settled messages to. */
export interface IntakeHandlers {
  /** False once the link stopped being current or forgot the pairing: what is left reaches nothing. */
  isLive(): boolean;
  connected(event: DeckEvent): void;
  /** Every other opened event; may throw for a malformed one. */
  event(event: DeckEvent): void;
  /** A message that could not be taken; the path depends on whether a challenge had been answered when it came. */
  failed(challengeAnswered: boolean): void;
}

interface IntakeEntry {
  outcome: { event: DeckEvent } | { failed: unknown } | null;
  challengeAnswered: boolean;
}

function isPending<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export class Intake {
  /** Messages whose opened events wait for an earlier open, in arrival order. */
  private readonly entries: IntakeEntry[] = [];
  /** Parts seen opened per waiting frame ("frameId:total"), and the newest frame complete among them. */
  private readonly waitingFrames = new Map<string, Set<number>>();
  private newestWaitingFrame = -1;

  constructor(
    private readonly platform: Pick<Platform, 'log'>,
    private readonly handlers: IntakeHandlers,
  ) {}

  /** A message opened (or opening); it applies once every earlier one has. */
  add(opened: DeckEvent | Promise<DeckEvent>, challengeAnswered: boolean): void {
    const entry: IntakeEntry = { outcome: null, challengeAnswered };
    this.entries.push(entry);
    if (!isPending(opened)) {
      entry.outcome = { event: opened };
      this.drain();
      return;
    }
    void opened
      .then(
        (event) => {
          entry.outcome = { event };
          this.noteWaitingFrame(event);
        },
        (failed: unknown) => {
          entry.outcome = { failed };
        },
      )
      .then(() => this.drain());
  }

  /** A message refused at arrival (unparsable, a bad challenge, a replayed nonce). */
  refuse(failed: unknown, challengeAnswered: boolean): void {
    this.entries.push({ outcome: { failed }, challengeAnswered });
    this.drain();
  }

  drop(): void {
    this.entries.length = 0;
    this.waitingFrames.clear();
  }

  /** Applies the settled messages at the head, strictly in arrival order. */
  private drain(): void {
    const { entries, handlers } = this;
    while (entries.length > 0 && entries[0]!.outcome) {
      if (!handlers.isLive()) {
        entries.length = 0;
        return;
      }
      const entry = entries.shift()!;
      const outcome = entry.outcome!;
      try {
        if ('failed' in outcome) throw outcome.failed;
        const event = outcome.event;
        if (event.type === 'connected') handlers.connected(event);
        else if (!this.isBehindWaitingFrame(event)) handlers.event(event);
      } catch (failure) {
        // Never the message itself.
        this.platform.log('session.message', failureSummary(failure));
        // As without the wait, later messages still count until the link's close arrives.
        handlers.failed(entry.challengeAnswered);
      }
    }
    // Skipping is about the backlog alone: once it is gone, a desktop that starts its frame
    // numbers afresh (a new live view) is not held to the old ones.
    if (entries.length === 0) {
      this.waitingFrames.clear();
      this.newestWaitingFrame = -1;
    }
  }

  /**
   * Counts the parts of frames that wait opened, so that a frame older than a complete one
   * behind it is skipped rather than assembled and shown.
   */
  private noteWaitingFrame(event: DeckEvent): void {
    if (event.type !== 'screen-frame') return;
    // Only the numbers: the dispatcher checks the data when the part's turn comes. A desktop
    // that sends a broken newest frame only loses the frames before it.
    const part = framePartNumbers(event);
    if (!part || part.frameId <= this.newestWaitingFrame) return;
    const id = `${part.frameId}:${part.total}`;
    let parts = this.waitingFrames.get(id);
    if (!parts) {
      parts = new Set();
      this.waitingFrames.set(id, parts);
      if (this.waitingFrames.size > MAX_TRACKED_FRAMES) {
        const oldest = this.waitingFrames.keys().next().value;
        if (oldest !== undefined) this.waitingFrames.delete(oldest);
      }
    }
    parts.add(part.part);
    if (parts.size < part.total) return;
    this.newestWaitingFrame = part.frameId;
    for (const [key] of this.waitingFrames) {
      if (Number(key.slice(0, key.indexOf(':'))) <= part.frameId) this.waitingFrames.delete(key);
    }
  }

  private isBehindWaitingFrame(event: DeckEvent): boolean {
    return (
      event.type === 'screen-frame' &&
      typeof event.frameId === 'number' &&
      event.frameId < this.newestWaitingFrame
    );
  }
}
