// Diagnostics for whoever maintains the deck: a tag and a short reason at each failure the app
// absorbs. Callers pass error messages and shapes, never a token, key, credential or sealed text.

import type { LogEntry, Platform } from './types';

export const MAX_LOG_DETAIL_CHARS = 200;

// A run this long of hex or Base64 characters is more likely a key, token, nonce or ciphertext
// than words, so it is left out even from an error message.
const SECRET_LIKE_RUN = /[0-9A-Za-z+/=_-]{24,}/g;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// JSON.parse messages quote the start of their input.
const QUOTED_INPUT = /"[^]*"/;

/** One line of at most MAX_LOG_DETAIL_CHARS: control characters escaped, secret-like runs elided. */
export function boundedDetail(text: string): string {
  const line = text
    .replace(SECRET_LIKE_RUN, '…')
    .replace(CONTROL_CHARACTER, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return line.length > MAX_LOG_DETAIL_CHARS ? `${line.slice(0, MAX_LOG_DETAIL_CHARS - 1)}…` : line;
}

/** What a caught failure was: its name and message, or only its type for anything else. */
export function failureSummary(failure: unknown): string {
  if (typeof failure === 'string') return boundedDetail(failure);
  if (typeof failure !== 'object' || failure === null) return `thrown ${String(failure)}`;
  const { name, message } = failure as { name?: unknown; message?: unknown };
  const label = typeof name === 'string' && name !== '' ? name : 'object';
  if (typeof message !== 'string' || message === '') return boundedDetail(label);
  const text = label === 'SyntaxError' ? message.replace(QUOTED_INPUT, '"…"') : message;
  return boundedDetail(`${label}: ${text}`);
}

/** Notes kept for "Copy diagnostics"; older ones make way. */
export const MAX_DIAGNOSTIC_ENTRIES = 500;

export interface DiagnosticLog {
  log: Platform['log'];
  recent: Platform['recentLog'];
}

/**
 * Keeps the last notes in a bounded ring in every build, and prints them in development ones.
 * Each detail is bounded and secret-like runs are elided as it is noted.
 */
export function createDiagnosticLog(
  development: boolean = __DEV__,
  now: () => number = Date.now,
  capacity: number = MAX_DIAGNOSTIC_ENTRIES,
): DiagnosticLog {
  const ring: LogEntry[] = [];
  let next = 0;
  return {
    log(tag, detail) {
      const entry = { at: now(), tag: boundedDetail(tag), detail: boundedDetail(detail) };
      if (ring.length < capacity) ring.push(entry);
      else ring[next] = entry;
      next = (next + 1) % capacity;
      if (development) console.log(`[deck] ${entry.tag}: ${entry.detail}`);
    },
    recent: () => (ring.length < capacity ? ring.slice() : [...ring.slice(next), ...ring.slice(0, next)]),
  };
}
