// Every desktop this phone is paired with, as kept in secure storage. The pairing in use stays
// under its own key as well (older builds read only that one), and a record found there but not
// in the list becomes the list's first entry, so an existing pairing is never lost.
import { normalizeDesktopAddress } from './address';
import { bytesToHex, fromHex } from './codec';
import { isHexText, isRecord, parseSavedCredential } from './savedCredential';
import type { DeviceCredential } from './types';

export const SAVED_DESKTOPS_KEY = 'vexa-deck-desktops-v1';
/** Secure stores hold small values well; a phone rarely controls more PCs than this. */
export const MAX_SAVED_DESKTOPS = 8;
export const MAX_DESKTOP_NAME_CHARS = 63;

export interface SavedDesktop {
  /** The PC's own name, as its host gave it; the address's host when it gave none. */
  readonly name: string;
  readonly credential: DeviceCredential;
}

/** What the deck controls draw of a saved desktop: never its token. */
export interface SavedDesktopView {
  readonly id: string;
  readonly name: string;
  readonly address: string;
}

/** The token names the desktop: only the PC that issued it can answer a handshake made with it. */
export function sameDesktop(a: DeviceCredential, b: DeviceCredential): boolean {
  return a.token.toLowerCase() === b.token.toLowerCase() && a.deviceId === b.deviceId;
}

/** A short id for the screens that reveals nothing of the token. */
export function desktopId(credential: DeviceCredential, sha256: (bytes: Uint8Array) => Uint8Array): string {
  return bytesToHex(sha256(fromHex(credential.token))).slice(0, 16);
}

/** A name as a host may send it: printable, trimmed, bounded; null when nothing usable is left. */
export function cleanDesktopName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Control characters (C0, DEL, C1) and the bidi overrides that could disguise a name.
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  if (text === '') return null;
  return [...text].slice(0, MAX_DESKTOP_NAME_CHARS).join('');
}

/** The name a desktop without one of its own goes by: its address's host. */
export function addressName(address: string): string {
  const match = /^https?:\/\/([^:/]+)/.exec(address);
  return match?.[1] ?? address;
}

function readEntry(value: unknown): SavedDesktop | null {
  if (!isRecord(value) || !isHexText(value.token, 64)) return null;
  try {
    const credential = parseSavedCredential(
      JSON.stringify({ address: value.address, deviceId: value.deviceId, token: value.token }),
      'invalid',
    );
    return { name: cleanDesktopName(value.name) ?? addressName(credential.address), credential };
  } catch {
    return null;
  }
}

/** The stored list; entries that fail their checks are dropped one by one, never the whole list. */
export function parseSavedDesktops(stored: string | null): SavedDesktop[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const list: SavedDesktop[] = [];
  for (const item of value) {
    const entry = readEntry(item);
    if (entry && !list.some((known) => sameDesktop(known.credential, entry.credential))) list.push(entry);
  }
  return list.slice(0, MAX_SAVED_DESKTOPS);
}

/** Compact JSON, members in a fixed order. */
export function serializeSavedDesktops(list: readonly SavedDesktop[]): string {
  return JSON.stringify(
    list.map(({ name, credential }) => ({
      name,
      address: credential.address,
      deviceId: credential.deviceId,
      token: credential.token,
    })),
  );
}

/**
 * The list with this pairing in it: an entry for the same desktop is updated in place (a new
 * address, a new name), a new one goes first; past the limit the last goes.
 */
export function rememberDesktop(
  list: readonly SavedDesktop[],
  credential: DeviceCredential,
  name: string | null,
): SavedDesktop[] {
  const address = normalizeDesktopAddress(credential.address);
  const index = list.findIndex((entry) => sameDesktop(entry.credential, credential));
  if (index >= 0) {
    const known = list[index]!;
    const updated: SavedDesktop = { name: name ?? known.name, credential: { ...credential, address } };
    return list.map((entry, i) => (i === index ? updated : entry));
  }
  const added: SavedDesktop = { name: name ?? addressName(address), credential: { ...credential, address } };
  return [added, ...list].slice(0, MAX_SAVED_DESKTOPS);
}

export function forgetDesktop(list: readonly SavedDesktop[], credential: DeviceCredential): SavedDesktop[] {
  return list.filter((entry) => !sameDesktop(entry.credential, credential));
}

/** Start-up: the list as stored, with the single pairing of older builds put first when it is missing. */
export function mergeActivePairing(
  list: readonly SavedDesktop[],
  active: DeviceCredential | null,
): { list: SavedDesktop[]; changed: boolean } {
  if (active === null || list.some((entry) => sameDesktop(entry.credential, active))) {
    return { list: [...list], changed: false };
  }
  return { list: rememberDesktop(list, active, null), changed: true };
}
