import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_PHONE_APP_TILES, type PhoneApp } from '../phones/phoneAppLayout';
import type { CatalogAppRow } from '../protocol/desktopApps';
import type { PairedDeviceInfo } from '../pairing/deviceStore';
import type { InputRecord } from '../desktop/desktopInput';
import { HttpError, readBody, sendError, sendJson } from '../http/httpUtil';
import type { PendingPairingInfo } from '../pairing/pairing';
import { escapeHtml, pairCodeSvg } from './pairingCode';
import { decodeSegment, displayText, errorText, requestPath } from '../http/requestGuard';
import { connectionAdvice } from './startupText';
import { pageAsset, renderPage } from './pageFiles';
import { constantTimeEqual, isJsonObject } from '../protocol/wire';
import { ADMIN_LOGIN_PATH, AdminLogin } from './adminLogin';

export const ADMIN_TOKEN_HEADER = 'x-vexa-admin-token';
export const ADMIN_REFRESH_MS = 1000;
const MAX_ADMIN_BODY_BYTES = 64 * 1024;
/** The page loads only its own script, stylesheet and pictures, and talks only to this host. */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export interface AdminDeps {
  /** Per-run secret embedded in the page; state changes must echo it back. */
  token: string;
  /** The login secret and the browsers it let in: every route but the login needs one of them. */
  login: AdminLogin;
  port(): number;
  /** "IP:PORT" per address the deck port listens on, as the phone's field takes it. */
  phoneAddresses(): readonly string[];
  deckPort(): number;
  pending(): PendingPairingInfo[];
  /** `revokedUntilRestart`: revoked, but the file still lists it because it could not be saved. */
  devices(): (PairedDeviceInfo & { revokedUntilRestart?: boolean })[];
  connectedDeviceIds(): string[];
  /** What the phones' input extensions have done to this desktop. */
  input(): Readonly<InputRecord>;
  /** These three throw with a sentence when the change could not be saved. */
  approve(sessionId: string): boolean;
  reject(sessionId: string): boolean;
  revoke(deviceId: string): boolean;
  /** The apps a connected phone last listed, or null before its first complete list. */
  phoneApps(deviceId: string): PhoneApp[] | null;
  /** Changes with each new list, so the page fetches a list only when it changed. */
  phoneAppRevision(deviceId: string): number | null;
  /** Gives how many connections the layout went to; throws with a sentence when it cannot be made. */
  pushPhoneAppLayout(deviceId: string, appIds?: readonly string[]): number;
  /** Which desktop the phones control. */
  desktop(): { controlsThisPc: boolean; description: string };
  /** Whether the host starts with this PC, in the words of the start-up text. */
  startAtLogin(): string;
  /** What each catalog id opens on this PC (the system desktop), or null. */
  catalogTable(): Promise<CatalogAppRow[] | null>;
}

/** What the approval section says a phone gets, so nobody approves one without knowing. */
export function approvalWarning(controlsThisPc: boolean): string {
  return controlsThisPc
    ? 'An approved phone controls this PC’s keyboard and pointer: it can type anything here.'
    : 'An approved phone controls the simulated desktop; nothing on this PC moves.';
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function isLoopbackAddress(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The approval page and its small JSON API. A Host check keeps DNS-rebound pages out; the token
 * header, which a cross-site page can neither read nor send without a preflight, guards every change.
 */
export function createAdminHandler(deps: AdminDeps, adminHost: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const port = deps.port();
    const allowedHosts = new Set([...LOOPBACK_NAMES, adminHost].map((name) => `${name}:${port}`));
    const host = req.headers.host ?? '';
    if (!allowedHosts.has(host)) return sendError(res, 403, 'Unknown host.');
    const path = requestPath(req.url);
    if (path === null) return sendError(res, 400, 'Malformed request path.');
    const url = { pathname: path };
    const method = req.method ?? 'GET';

    if (method === 'GET' && url.pathname === ADMIN_LOGIN_PATH) {
      const token = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('token');
      const session = deps.login.exchange(token);
      if (session === null)
        return sendLoginNeeded(res, 'That login address was used already or is not this host’s.');
      // The token leaves the address bar and the history at once.
      res.writeHead(303, { location: '/', 'set-cookie': AdminLogin.cookie(session), ...PAGE_HEADERS });
      res.end();
      return;
    }
    if (!deps.login.loggedIn(req.headers.cookie)) return sendLoginNeeded(res);

    if (method === 'GET' && url.pathname === '/') {
      // A table that cannot be read leaves the page without it, not without the page.
      void deps
        .catalogTable()
        .catch(() => null)
        .then((rows) => sendPage(res, deps, rows))
        .catch(() => sendError(res, 500, 'The page could not be made.'));
      return;
    }
    const asset = method === 'GET' ? pageAsset(url.pathname) : null;
    if (asset !== null) {
      res.writeHead(200, { 'content-type': asset.contentType, ...PAGE_HEADERS });
      res.end(asset.body);
      return;
    }
    if (method === 'GET' && url.pathname === '/api/state') {
      const connected = new Set(deps.connectedDeviceIds());
      // Names come from phones: shown without controls that could make them read as another.
      return sendJson(res, 200, {
        phoneAddresses: deps.phoneAddresses(),
        input: deps.input(),
        pending: deps.pending().map((request) => ({
          ...request,
          deviceName: displayText(request.deviceName),
          client: displayText(request.client),
        })),
        devices: deps.devices().map((device) => ({
          ...device,
          name: displayText(device.name),
          ...(device.client !== undefined ? { client: displayText(device.client) } : {}),
          connected: connected.has(device.deviceId),
          // The list itself is fetched only when this changes: it is re-read every second.
          phoneAppsRevision: deps.phoneAppRevision(device.deviceId),
        })),
      });
    }
    const appList = /^\/api\/devices\/([^/]+)\/phone-apps$/.exec(url.pathname);
    if (method === 'GET' && appList !== null) {
      const deviceId = decodeSegment(appList[1] ?? '');
      const apps = deviceId === null ? null : deps.phoneApps(deviceId);
      if (deviceId === null || apps === null)
        return sendError(res, 404, 'This phone has not sent its app list.');
      return sendJson(res, 200, {
        revision: deps.phoneAppRevision(deviceId),
        // Icons stay out too; the page loads each one from the icon route below.
        apps: apps.map(({ id, label, iconUrl }) => ({
          id,
          label: displayText(label),
          hasIcon: iconUrl !== undefined,
        })),
      });
    }
    const icon = /^\/api\/devices\/([^/]+)\/phone-app-icon$/.exec(url.pathname);
    if (method === 'GET' && icon !== null) {
      const query = (req.url ?? '').split('?')[1] ?? '';
      const appId = new URLSearchParams(query).get('id');
      const deviceId = decodeSegment(icon[1] ?? '');
      if (deviceId === null) return sendError(res, 400, 'Bad device id.');
      const app = deps.phoneApps(deviceId)?.find((entry) => entry.id === appId);
      if (app?.iconUrl === undefined) return sendError(res, 404, 'No such icon.');
      const png = Buffer.from(app.iconUrl.slice(app.iconUrl.indexOf(',') + 1), 'base64');
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'private, max-age=300' });
      res.end(png);
      return;
    }
    if (method !== 'POST') return sendError(res, 404, 'Not found.');
    if (!isSameSiteChange(req, host, deps.token))
      return sendError(res, 403, 'This change was not made on this page.');

    const pairing = /^\/api\/pairing\/([0-9a-fA-F]{48})\/(approve|reject)$/.exec(url.pathname);
    if (pairing !== null) {
      const [, sessionId = '', decision] = pairing;
      let done: boolean;
      try {
        done = decision === 'approve' ? deps.approve(sessionId) : deps.reject(sessionId);
      } catch (error) {
        return sendError(res, 500, errorText(error));
      }
      return done
        ? sendJson(res, 200, { ok: true })
        : sendError(res, 404, 'That request is no longer pending.');
    }
    const revoke = /^\/api\/devices\/([^/]+)\/revoke$/.exec(url.pathname);
    if (revoke !== null) {
      const deviceId = decodeSegment(revoke[1] ?? '');
      let done: boolean;
      try {
        done = deviceId !== null && deps.revoke(deviceId);
      } catch (error) {
        return sendError(res, 500, errorText(error));
      }
      return done ? sendJson(res, 200, { ok: true }) : sendError(res, 404, 'No such paired phone.');
    }
    const push = /^\/api\/devices\/([^/]+)\/phone-app-layout$/.exec(url.pathname);
    if (push !== null) {
      pushPhoneAppLayout(req, res, deps, push[1] ?? '').catch(() => sendError(res, 500, 'The push failed.'));
      return;
    }
    return sendError(res, 404, 'Not found.');
  };
}

/** The body is optional: {"appIds": [...]} picks the apps, nothing takes the first ten. */
async function pushPhoneAppLayout(
  req: IncomingMessage,
  res: ServerResponse,
  deps: AdminDeps,
  encodedDeviceId: string,
): Promise<void> {
  let appIds: string[] | undefined;
  try {
    const body = await readBody(req, MAX_ADMIN_BODY_BYTES);
    if (body.trim() !== '') {
      const parsed: unknown = JSON.parse(body);
      const ids = isJsonObject(parsed) ? parsed.appIds : undefined;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
        return sendError(res, 400, 'Send {"appIds": [texts]} or no body.');
      }
      appIds = ids;
    }
  } catch (error) {
    if (error instanceof HttpError) return sendError(res, error.status, error.message);
    return sendError(res, 400, 'The body is not JSON.');
  }
  const deviceId = decodeSegment(encodedDeviceId);
  if (deviceId === null || !deps.devices().some((device) => device.deviceId === deviceId)) {
    return sendError(res, 404, 'No such paired phone.');
  }
  // Its list is dropped when it disconnects, so that comes first.
  if (!deps.connectedDeviceIds().includes(deviceId))
    return sendError(res, 409, 'This phone is not connected.');
  let sent: number;
  try {
    sent = deps.pushPhoneAppLayout(deviceId, appIds);
  } catch (error) {
    return sendError(res, 409, error instanceof Error ? error.message : 'The layout could not be made.');
  }
  if (sent === 0) return sendError(res, 409, 'This phone is not connected.');
  sendJson(res, 200, { ok: true, sent });
}

function isSameSiteChange(req: IncomingMessage, host: string, token: string): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const sent = req.headers[ADMIN_TOKEN_HEADER];
  return typeof sent === 'string' && constantTimeEqual(Buffer.from(sent), Buffer.from(token));
}

export const ADMIN_LOGIN_NEEDED =
  'Open the address the Deck host printed when it started. To get a new one, run: npm run host -- --admin-url';

/** 401 for every route without the login cookie; a page for a browser, a sentence for a script. */
function sendLoginNeeded(res: ServerResponse, why?: string): void {
  const text = why === undefined ? ADMIN_LOGIN_NEEDED : `${why} ${ADMIN_LOGIN_NEEDED}`;
  res.writeHead(401, { 'content-type': 'text/html; charset=utf-8', ...PAGE_HEADERS });
  res.end(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VEXA Deck host</title></head>` +
      `<body><h1>Approve phones on this PC</h1><p id="error">${escapeHtml(text)}</p></body></html>`,
  );
}

/** Each catalog id and what it opens here. */
function appTableSection(rows: readonly CatalogAppRow[] | null): string {
  if (rows === null) return '';
  const body = rows
    .map(
      (row) =>
        `<tr><td>${escapeHtml(row.label)} <span class="meta">${escapeHtml(row.appId)}</span></td>` +
        // What an entry opens carries the entry's own name: its direction controls go as elsewhere.
        `<td${row.opens === null ? ' class="missing"' : ''}>${escapeHtml(displayText(row.opens ?? 'not found'))}</td></tr>`,
    )
    .join('');
  return `<h2>Apps on this PC</h2><table class="app-table" id="app-table"><thead><tr><th>Deck app</th><th>Opens on this PC</th></tr></thead><tbody>${body}</tbody></table>`;
}

function sendPage(res: ServerResponse, deps: AdminDeps, rows: readonly CatalogAppRow[] | null = null): void {
  const html = renderPage({
    token: deps.token,
    tokenHeader: ADMIN_TOKEN_HEADER,
    refreshMs: String(ADMIN_REFRESH_MS),
    maxPhoneApps: String(MAX_PHONE_APP_TILES),
    desktop: escapeHtml(deps.desktop().description),
    approvalWarning: escapeHtml(approvalWarning(deps.desktop().controlsThisPc)),
    startAtLogin: escapeHtml(deps.startAtLogin()),
    addresses: pairingSection(deps.phoneAddresses()),
    appTable: appTableSection(rows),
    advice: connectionAdvice(deps.deckPort())
      .map((line) => `<li>${escapeHtml(line)}</li>`)
      .join(''),
  });
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...PAGE_HEADERS });
  res.end(html);
}

/** Each address as text to type and as a code to scan; both say the same. */
function pairingSection(addresses: readonly string[]): string {
  return addresses
    .map((address) => {
      const text = escapeHtml(address);
      return (
        `<figure class="pair" data-address="${text}">${pairCodeSvg(address, `Pairing code for ${address}`)}` +
        `<figcaption>Enter <code class="deck-address">${text}</code> on the phone, or scan this code.</figcaption></figure>`
      );
    })
    .join('');
}
