/**
 * The admin page's secret. Anyone on this PC can reach a loopback port, and an approved phone
 * types on this user's desktop, so the page opens only to whoever can read the host's data folder:
 * the start-up text prints a login address with a one-time token (kept in the data folder, mode
 * 600), and the page exchanges it for an HttpOnly, SameSite=Strict cookie. `--admin-url` writes a
 * new token for a running host and prints its address.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { constantTimeEqual } from '../protocol/wire';

export const ADMIN_COOKIE = 'vexa-admin';
export const ADMIN_LOGIN_FILE = 'admin-login.json';
export const ADMIN_LOGIN_PATH = '/login';
/** Browsers logged in at once; the oldest is logged out beyond. */
const MAX_SESSIONS = 32;

interface LoginRecord {
  /** The admin page's address, so `--admin-url` can print it without the host's options. */
  url: string;
  token: string;
}

const newSecret = () => randomBytes(32).toString('hex');

export const loginUrl = (url: string, token: string) =>
  `${url.replace(/\/$/, '')}${ADMIN_LOGIN_PATH}?token=${token}`;

function readRecord(file: string): LoginRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LoginRecord>;
    return typeof parsed.url === 'string' && typeof parsed.token === 'string'
      ? { url: parsed.url, token: parsed.token }
      : null;
  } catch {
    return null;
  }
}

function writeRecord(file: string, record: LoginRecord): void {
  const dir = join(file, '..');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
  chmodSync(`${file}.tmp`, 0o600);
  renameSync(`${file}.tmp`, file);
}

/**
 * A new one-time login address for the host whose data folder this is, or null when no host has
 * recorded its address there.
 */
export function issueLoginUrl(dataDir: string): string | null {
  const file = join(dataDir, ADMIN_LOGIN_FILE);
  const record = readRecord(file);
  if (record === null) return null;
  const token = newSecret();
  writeRecord(file, { url: record.url, token });
  return loginUrl(record.url, token);
}

/** The login tokens and the sessions they opened, for one running host. */
export class AdminLogin {
  private readonly sessions: string[] = [];
  private readonly file: string | null;
  /** Without a data folder the token lives here only. */
  private token = newSecret();
  private url = '';

  constructor(dataDir: string | undefined) {
    this.file = dataDir === undefined ? null : join(dataDir, ADMIN_LOGIN_FILE);
  }

  /** A fresh one-time login address for the page at `url`; an older token stops working. */
  issue(url: string): string {
    this.url = url;
    this.token = newSecret();
    if (this.file !== null) {
      try {
        writeRecord(this.file, { url, token: this.token });
      } catch {
        // Kept in memory only: the printed address still works, `--admin-url` cannot help.
      }
    }
    return loginUrl(url, this.token);
  }

  /** A session for a browser that brought the current token; the token is used up. */
  exchange(token: string | null): string | null {
    if (token === null) return null;
    // `--admin-url` may have written a newer one since.
    const current = (this.file !== null ? readRecord(this.file)?.token : undefined) ?? this.token;
    if (!constantTimeEqual(Buffer.from(token), Buffer.from(current))) return null;
    // One-time: whatever was printed or copied cannot open a second browser.
    this.issue(this.url);
    const session = newSecret();
    this.sessions.push(session);
    if (this.sessions.length > MAX_SESSIONS) this.sessions.shift();
    return session;
  }

  /** True when the request's Cookie header carries a session of this run. */
  loggedIn(cookieHeader: string | undefined): boolean {
    const sent = readCookie(cookieHeader, ADMIN_COOKIE);
    if (sent === null) return false;
    return this.sessions.some((session) => constantTimeEqual(Buffer.from(sent), Buffer.from(session)));
  }

  /** The Set-Cookie value for a session: the page's script can neither read nor send it elsewhere. */
  static cookie(session: string): string {
    return `${ADMIN_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}
