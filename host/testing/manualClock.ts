import type { HostClock } from '../phones/hostClock';

interface Wait {
  at: number;
  run: () => void;
}

/**
 * A host clock that moves only when a test moves it, so a test shows what happens before and at
 * a wait's end without timing the machine.
 */
export class ManualClock implements HostClock {
  private time = 0;
  private waits: Wait[] = [];
  private watchers: { count: number; resolve: () => void }[] = [];

  after(ms: number, run: () => void): () => void {
    const wait = { at: this.time + Math.max(0, ms), run };
    this.waits.push(wait);
    this.watchers = this.watchers.filter((watcher) => {
      if (this.waits.length < watcher.count) return true;
      watcher.resolve();
      return false;
    });
    return () => {
      this.waits = this.waits.filter((other) => other !== wait);
    };
  }

  /** Waits not yet run. */
  get pending(): number {
    return this.waits.length;
  }

  /** Resolves once at least `count` waits are pending: the host has started what the test waits on. */
  waiting(count = 1): Promise<void> {
    if (this.waits.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ count, resolve }));
  }

  /** Moves the clock on, running each wait that falls due in the order they fall due. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.waits.filter((wait) => wait.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.waits = this.waits.filter((wait) => wait !== due);
      this.time = due.at;
      due.run();
    }
    this.time = end;
  }
}
