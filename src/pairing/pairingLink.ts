// Pairing links, "vexadeck://pair?address=IP:PORT", as the Deck host's admin page encodes them in
// its QR code. They come from a scanned code or from another app, so they are untrusted: only
// this exact form is read, and only an address the desktop address rules accept comes out.

import { INVALID_PORT, normalizeDesktopAddress, NOT_IPV4 } from '../core/address';
import { URL } from '../platform/url';

export const PAIRING_LINK_SCHEME = 'vexadeck';
export const PAIRING_LINK_HOST = 'pair';
export const PAIRING_LINK_ADDRESS_PARAM = 'address';
/** Far above the longest valid link (about 50 characters); longer texts are not read at all. */
export const MAX_PAIRING_LINK_LENGTH = 200;

const MAX_PORT = 65535;
const MAX_IPV4_PART = 255;

export const PAIRING_LINK_MESSAGES = {
  tooLong: 'This code is too long to be a VEXA Deck pairing link.',
  notPairingLink: 'This is not a VEXA Deck pairing code. Scan the code on the Deck host’s admin page.',
  oneAddress: 'This pairing link must carry exactly one desktop address.',
  refusedAddress: (reason: string) => `This pairing link’s address cannot be used. ${reason}`,
} as const;

export type PairingLinkResult =
  | {
      ok: true;
      /** The canonical desktop address, "http://{host}:{port}". */
      address: string;
      /** "{host}:{port}", what the pairing dialog's address field shows. */
      fieldText: string;
    }
  | { ok: false; message: string };

// Full dotted decimal only: the admin page never writes shorthand, octal or hexadecimal forms,
// so a link that does was not made by it.
const ADDRESS_PATTERN = /^((?:0|[1-9]\d{0,2})(?:\.(?:0|[1-9]\d{0,2})){3})(?::(\d{1,5}))?$/;
const SCHEME_PREFIX = `${PAIRING_LINK_SCHEME}:`;

function refuse(message: string): PairingLinkResult {
  return { ok: false, message };
}

/** Reads a pairing link; never throws. */
export function parsePairingLink(text: unknown): PairingLinkResult {
  if (typeof text !== 'string') return refuse(PAIRING_LINK_MESSAGES.notPairingLink);
  if (text.length > MAX_PAIRING_LINK_LENGTH) return refuse(PAIRING_LINK_MESSAGES.tooLong);
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith(SCHEME_PREFIX)) return refuse(PAIRING_LINK_MESSAGES.notPairingLink);

  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return refuse(PAIRING_LINK_MESSAGES.notPairingLink);
  }
  if (
    url.hostname.toLowerCase() !== PAIRING_LINK_HOST ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.pathname !== '' && url.pathname !== '/') ||
    url.hash !== ''
  ) {
    return refuse(PAIRING_LINK_MESSAGES.notPairingLink);
  }

  const names = [...url.searchParams.keys()];
  const value = url.searchParams.get(PAIRING_LINK_ADDRESS_PARAM);
  if (names.length !== 1 || value === null || value === '') return refuse(PAIRING_LINK_MESSAGES.oneAddress);

  const match = ADDRESS_PATTERN.exec(value);
  if (!match || match[1]!.split('.').some((part) => Number(part) > MAX_IPV4_PART)) {
    return refuse(PAIRING_LINK_MESSAGES.refusedAddress(NOT_IPV4));
  }
  const port = match[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > MAX_PORT)) {
    return refuse(PAIRING_LINK_MESSAGES.refusedAddress(INVALID_PORT));
  }

  let address: string;
  try {
    address = normalizeDesktopAddress(value);
  } catch (failure) {
    const reason = failure instanceof Error && failure.message !== '' ? failure.message : NOT_IPV4;
    return refuse(PAIRING_LINK_MESSAGES.refusedAddress(reason));
  }
  return { ok: true, address, fieldText: address.slice('http://'.length) };
}
