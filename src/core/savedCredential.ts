// The pairing record as kept in secure storage, read back with every field checked.
import { normalizeDesktopAddress } from './address';
import type { DeviceCredential } from './types';

export const CREDENTIAL_KEY = 'vexa-deck-device-credential-v1';
export const LEGACY_SECURE_KEYS = ['vexa-deck-address-v1', 'vexa-deck-key-v1'] as const;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Explicit ranges: folding case with `| 0x20` would also let control characters 0x10-0x19 pass as digits.
function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

export function isHexText(value: unknown, length: number): value is string {
  if (typeof value !== 'string' || value.length !== length) return false;
  for (let i = 0; i < value.length; i++) {
    if (!isHexDigit(value.charCodeAt(i))) return false;
  }
  return true;
}

function isDeviceIdText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 36) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code !== 0x2d && !isHexDigit(code)) return false;
  }
  return true;
}

/** The stored record at start-up: every field checked; throws `invalidMessage` otherwise. */
export function parseSavedCredential(stored: string, invalidMessage: string): DeviceCredential {
  const record: unknown = JSON.parse(stored);
  if (
    !isRecord(record) ||
    typeof record.address !== 'string' ||
    !isDeviceIdText(record.deviceId) ||
    !isHexText(record.token, 64)
  ) {
    throw new Error(invalidMessage);
  }
  const address = normalizeDesktopAddress(record.address);
  return { ...(record as unknown as DeviceCredential), address };
}

/** The stored record when the user asks to reconnect: only the address is checked, as before a pairing. */
export function parseReconnectCredential(stored: string, failedMessage: string): DeviceCredential {
  const record: unknown = JSON.parse(stored);
  if (!isRecord(record)) throw new Error(failedMessage);
  const address = normalizeDesktopAddress(typeof record.address === 'string' ? record.address : '');
  return { ...(record as unknown as DeviceCredential), address };
}
