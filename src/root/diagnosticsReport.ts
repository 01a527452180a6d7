// What "Copy diagnostics" puts on the clipboard: enough for a maintainer to follow a user's
// trouble, and nothing that would let anyone else in (no token, key, device id or port).
import appConfig from '../../app.json';
import type { DeckState } from '../state/deckState';
import type { DeviceInfo, LogEntry } from '../platform/types';
import { URL } from '../platform/url';

export const APP_VERSION: string = appConfig.expo.version;

export const DIAGNOSTICS_MESSAGES = {
  notCopied: 'The diagnostics could not be copied. Try again.',
} as const;

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/** The desktop's IP alone, or "none". */
function desktopHost(address: string | null | undefined): string {
  if (!address) return 'none';
  try {
    return new URL(address).hostname || 'none';
  } catch {
    return 'unknown';
  }
}

/** A note with every URL in it reduced to its host: paths carry session ids, ports are nobody's business. */
function scrubbed(detail: string): string {
  return detail.replace(URL_IN_TEXT, (text) => {
    try {
      return new URL(text).hostname || '…';
    } catch {
      return '…';
    }
  });
}

function connectionWord(state: Pick<DeckState, 'connected' | 'reconnecting'>): string {
  if (state.connected) return 'connected';
  return state.reconnecting ? 'reconnecting' : 'not connected';
}

export interface DiagnosticsInput {
  state: Pick<
    DeckState,
    'connected' | 'reconnecting' | 'hasSavedPairing' | 'activeCredential' | 'hostFeatures' | 'errorMessage'
  >;
  /** The address of a pairing the desktop forgot, when no credential is active. */
  forgottenAddress: string | null;
  device: DeviceInfo;
  entries: readonly LogEntry[];
  now: number;
}

export function diagnosticsReport({
  state,
  forgottenAddress,
  device,
  entries,
  now,
}: DiagnosticsInput): string {
  const features = [...state.hostFeatures].sort();
  const lines = [
    'VEXA Deck diagnostics',
    `App ${APP_VERSION} on ${device.os} ${device.osVersion}, written ${new Date(now).toISOString()}`,
    `Desktop: ${desktopHost(state.activeCredential?.address ?? forgottenAddress)}, ${connectionWord(state)}, ` +
      `${state.hasSavedPairing ? 'paired' : 'not paired'}`,
    `Desktop extensions: ${features.length > 0 ? features.join(', ') : 'none'}`,
    `Notice: ${state.errorMessage === '' ? 'none' : scrubbed(state.errorMessage)}`,
    `Last ${entries.length} notes, oldest first:`,
    ...entries.map((entry) => `${new Date(entry.at).toISOString()} ${entry.tag}: ${scrubbed(entry.detail)}`),
  ];
  return lines.join('\n');
}
