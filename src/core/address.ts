// The one canonical form of a desktop address, "http://{IPv4}:{port}", that pairing stores and
// the session connects to. The WHATWG parser does the IPv4 reading (shorthands, octal and hex
// parts, default ports), so every reader of the stored text gets the same host and port.
import { URL } from '../platform/url';

export const DEFAULT_DESKTOP_PORT = 47832;

const MAX_PORT = 65535;
const MAX_IPV4_PART = 255;

export const ENTER_ADDRESS = 'Enter the local IPv4 address shown in VEXA Deck on your PC.';
export const NOT_LOCALHOST = 'Enter the desktop’s local IPv4 address, not localhost.';
export const NOT_IPV4 = 'Enter the desktop’s IPv4 address, for example 192.168.1.5.';
export const INVALID_PORT = 'Enter a valid desktop port from 1 to 65535.';

// The phone itself, which the deck can never reach the desktop at.
const SELF_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);

function isDottedDecimal(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  for (const part of parts) {
    if (part.length < 1 || part.length > 3) return false;
    let value = 0;
    for (let i = 0; i < part.length; i++) {
      const digit = part.charCodeAt(i) - 0x30;
      if (digit < 0 || digit > 9) return false;
      value = value * 10 + digit;
    }
    if (value > MAX_IPV4_PART) return false;
  }
  return true;
}

/** Throws the parser's own error when the text is not a URL at all. */
export function normalizeDesktopAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error(ENTER_ADDRESS);

  const url = new URL(trimmed.includes('://') ? trimmed : `http://${trimmed}`);
  const host = url.hostname;
  if (
    (url.protocol !== 'http:' && url.protocol !== 'ws:') ||
    url.username !== '' ||
    url.password !== '' ||
    SELF_HOSTS.has(host) ||
    host.includes(':')
  ) {
    throw new Error(NOT_LOCALHOST);
  }
  if (!isDottedDecimal(host)) throw new Error(NOT_IPV4);

  // The parser empties a port equal to the scheme's default (80), exactly like a missing one.
  const port = url.port === '' ? DEFAULT_DESKTOP_PORT : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > MAX_PORT) throw new Error(INVALID_PORT);

  return `http://${host}:${port}`;
}
