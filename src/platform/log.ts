// Diagnostics for whoever maintains the deck: a tag and a short reason at each failure the app
// absorbs. Callers pass error messages and shapes, never a token, key, credential or sealed text.

import type { Platform } from './types';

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

/** Prints in development builds and does nothing in production ones. */
export function createLog(development: boolean = __DEV__): Platform['log'] {
  if (!development) return () => {};
  return (tag, detail) => {
    console.log(`[deck] ${tag}: ${boundedDetail(detail)}`);
  };
}
