// When a desktop connection that ended is tried again, and what the status line says meanwhile.
import { CLOSE_CODE_NOT_PAIRED } from './host';

export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 15000;

export function backoffDelayMs(attempt: number): number {
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** attempt, RECONNECT_MAX_DELAY_MS);
}

/** Counts the failed attempts since the user last chose a desktop or a connection succeeded. */
export class RetryPolicy {
  attempt = 0;

  reset(): void {
    this.attempt = 0;
  }

  /** The wait before the next try; each call counts one more failure. */
  nextDelayMs(): number {
    const wait = backoffDelayMs(this.attempt);
    this.attempt += 1;
    return wait;
  }
}

/** What a closed link leads to, from what the attempt got to before it closed. */
export type CloseOutcome = 'forget' | 'fall-back' | 'retry';

export function closeOutcome(
  code: number,
  via: 'socket' | 'relay',
  challengeAnswered: boolean,
): CloseOutcome {
  if (code === CLOSE_CODE_NOT_PAIRED) return 'forget';
  // A socket that never brought a challenge may be blocked on this network: the relay may pass.
  if (via === 'socket' && !challengeAnswered) return 'fall-back';
  return 'retry';
}
