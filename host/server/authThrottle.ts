/** Failed authentications from one address, within the window, before it is refused. */
export const AUTH_FAILURES_ALLOWED = 5;
export const AUTH_FAILURE_WINDOW_MS = 60_000;
/** How long an address that failed too often is refused. */
export const AUTH_REFUSAL_MS = 60_000;
/** Lines about failed authentications written per window, from all addresses together. */
export const AUTH_LOG_LINES_PER_WINDOW = 20;
/** Addresses remembered at once; past this the longest-quiet ones are forgotten. */
const MAX_TRACKED_ADDRESSES = 4096;

interface Record {
  failures: number[];
  refusedUntil: number;
}

/**
 * Guessing proofs or device ids costs an address a minute out after a few tries, and a flood of
 * refusals cannot fill the log: past a budget, lines are counted and reported as one.
 */
export class AuthThrottle {
  private readonly records = new Map<string, Record>();
  private windowStart = Number.NEGATIVE_INFINITY;
  private linesInWindow = 0;
  private unlogged = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while `address` is refused for failing too often. */
  refused(address: string): boolean {
    const record = this.records.get(address);
    return record !== undefined && this.now() < record.refusedUntil;
  }

  failed(address: string, line: string): void {
    const now = this.now();
    const record = this.records.get(address) ?? { failures: [], refusedUntil: 0 };
    this.records.delete(address);
    this.records.set(address, record);
    record.failures = record.failures.filter((at) => now - at < AUTH_FAILURE_WINDOW_MS);
    record.failures.push(now);
    let text = `${line} (from ${address})`;
    if (record.failures.length >= AUTH_FAILURES_ALLOWED) {
      record.failures = [];
      record.refusedUntil = now + AUTH_REFUSAL_MS;
      text += `; ${address} is refused for a minute after ${AUTH_FAILURES_ALLOWED} failed authentications`;
    }
    this.write(text, now);
    for (const oldest of this.records.keys()) {
      if (this.records.size <= MAX_TRACKED_ADDRESSES) break;
      this.records.delete(oldest);
    }
  }

  private write(line: string, now: number): void {
    if (now - this.windowStart >= AUTH_FAILURE_WINDOW_MS) {
      if (this.unlogged > 0) this.log(`${this.unlogged} more failed authentications were not logged.`);
      this.windowStart = now;
      this.linesInWindow = 0;
      this.unlogged = 0;
    }
    if (this.linesInWindow >= AUTH_LOG_LINES_PER_WINDOW) {
      this.unlogged += 1;
      return;
    }
    this.linesInWindow += 1;
    this.log(line);
  }
}
