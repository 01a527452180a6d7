import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_PHONE_APP_TILES, type PhoneApp } from '../phones/phoneAppLayout';
import type { CatalogAppRow } from '../protocol/desktopApps';
import type { PairedDeviceInfo } from '../pairing/deviceStore';
import type { InputRecord } from '../desktop/desktopInput';
import { HttpError, readBody, sendError, sendJson } from '../http/httpUtil';
import type { PendingPairingInfo } from '../pairing/pairing';
import { escapeHtml, pairCodeSvg } from '../pairing/pairingCode';
import { decodeSegment, displayText, errorText, requestPath } from '../http/requestGuard';
import { connectionAdvice } from './startupText';
import { constantTimeEqual, isJsonObject } from '../protocol/wire';

export const ADMIN_TOKEN_HEADER = 'x-vexa-admin-token';
export const ADMIN_REFRESH_MS = 1000;
const MAX_ADMIN_BODY_BYTES = 64 * 1024;

export interface AdminDeps {
  /** Per-run secret embedded in the page; state changes must echo it back. */
  token: string;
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

    if (method === 'GET' && url.pathname === '/') {
      // A table that cannot be read leaves the page without it, not without the page.
      void deps
        .catalogTable()
        .catch(() => null)
        .then((rows) => sendPage(res, deps, rows))
        .catch(() => sendError(res, 500, 'The page could not be made.'));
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
  const nonce = randomBytes(16).toString('base64');
  const html = PAGE.replaceAll('{{nonce}}', nonce)
    .replace('{{token}}', deps.token)
    .replace('{{desktop}}', () => escapeHtml(deps.desktop().description))
    .replace('{{approvalWarning}}', () => escapeHtml(approvalWarning(deps.desktop().controlsThisPc)))
    .replace('{{addresses}}', () => pairingSection(deps.phoneAddresses()))
    .replace('{{appTable}}', () => appTableSection(rows))
    .replace('{{advice}}', () =>
      connectionAdvice(deps.deckPort())
        .map((line) => `<li>${escapeHtml(line)}</li>`)
        .join(''),
    );
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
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

// Everything the phone or its user typed is put in with textContent, never as markup.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="vexa-admin-token" content="{{token}}">
<title>Deck host · VEXA Deck</title>
<style nonce="{{nonce}}">
  :root { color-scheme: dark; --bg: #0f1220; --card: #1a1f33; --line: #2b3252; --text: #e8ebf7; --muted: #9aa3c7;
          --accent: #6c8cff; --ok: #3ecf8e; --bad: #ff6b6b; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; background: var(--bg); color: var(--text); }
  main { max-width: 760px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  h2 { font-size: 13px; letter-spacing: .08em; text-transform: uppercase; color: var(--muted); margin: 32px 0 12px; }
  .pairs { display: flex; gap: 16px; flex-wrap: wrap; margin-top: 16px; }
  .pair { margin: 0; background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 12px; max-width: 240px; }
  .pair svg { display: block; width: 100%; height: auto; border-radius: 6px; }
  .pair figcaption { color: var(--muted); margin-top: 8px; }
  .pair code { color: var(--text); font-size: 16px; }
  .advice { color: var(--muted); margin: 0; padding-left: 20px; }
  .card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 16px 18px; margin-bottom: 12px;
          display: flex; gap: 16px; align-items: center; justify-content: space-between; flex-wrap: wrap; }
  .name { font-weight: 600; font-size: 16px; }
  .meta { color: var(--muted); font-size: 13px; word-break: break-all; }
  .fingerprint { font: 600 20px/1.2 ui-monospace, "Cascadia Mono", Consolas, monospace; letter-spacing: .12em; margin-top: 6px; }
  .actions { display: flex; gap: 8px; }
  button { font: inherit; font-weight: 600; border: 0; border-radius: 8px; padding: 9px 16px; cursor: pointer; color: #0b0d18; }
  button.approve { background: var(--ok); }
  button.reject, button.revoke { background: transparent; color: var(--bad); border: 1px solid var(--bad); }
  button:disabled { opacity: .5; cursor: default; }
  .empty { color: var(--muted); padding: 8px 2px; }
  .badge { display: inline-block; font-size: 12px; padding: 1px 8px; border-radius: 999px; margin-left: 8px; vertical-align: 2px;
           background: #233a2f; color: var(--ok); }
  .error { color: var(--bad); min-height: 1.4em; }
  .warning { color: #ffd479; font-size: 13px; margin: 0 0 12px; }
  .unsaved { color: var(--bad); font-size: 13px; margin-top: 4px; }
  .apps { flex-basis: 100%; border-top: 1px solid var(--line); padding-top: 12px; }
  .apps-list { max-height: 260px; overflow: auto; margin: 8px 0 12px; }
  .apps-list label { display: flex; gap: 10px; align-items: baseline; padding: 3px 0; cursor: pointer; }
  .apps-list .app-icon { width: 24px; height: 24px; align-self: center; }
  button.push { background: var(--accent); }
  .app-table { width: 100%; border-collapse: collapse; background: var(--card); border-radius: 12px; overflow: hidden; }
  .app-table th, .app-table td { text-align: left; padding: 6px 12px; border-bottom: 1px solid var(--line); font-size: 14px; }
  .app-table th { color: var(--muted); font-weight: 600; }
  .app-table td.missing { color: var(--muted); font-style: italic; }
</style>
</head>
<body>
<main>
  <h1>Deck host</h1>
  <p class="meta" id="desktop">{{desktop}}</p>
  <div class="pairs">{{addresses}}</div>
  {{appTable}}
  <h2>If the phone cannot connect</h2>
  <ul class="advice">{{advice}}</ul>
  <h2>Waiting for approval</h2>
  <p class="meta">Approve a phone only when the fingerprint here matches the one it shows.</p>
  <p class="warning" id="approval-warning">{{approvalWarning}}</p>
  <div id="pending"></div>
  <h2>Paired phones</h2>
  <div id="devices"></div>
  <h2>Desktop input</h2>
  <div class="card meta" id="input"></div>
  <div class="error" id="error" role="alert"></div>
</main>
<script nonce="{{nonce}}">
(() => {
  const token = document.querySelector('meta[name="vexa-admin-token"]').content;
  const errorLine = document.getElementById('error');
  let shown = '';

  // Controls and direction marks in a shown text, which could make a name read as another.
  const hidden = /[\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028-\\u202e\\u2066-\\u2069]/g;

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = String(text).replace(hidden, '');
    return node;
  }

  function button(label, className, data, onClick) {
    const node = el('button', className, label);
    node.type = 'button';
    for (const [key, value] of Object.entries(data)) node.dataset[key] = value;
    node.addEventListener('click', () => { node.disabled = true; onClick(); });
    return node;
  }

  // Ticked phone apps per device, kept across redraws.
  const picked = new Map();

  async function act(path, confirmText, body) {
    if (confirmText && !window.confirm(confirmText)) { shown = ''; return refresh(); }
    const headers = { '${ADMIN_TOKEN_HEADER}': token };
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      const response = await fetch(path, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
      let reason = '';
      if (!response.ok) { try { reason = (await response.json()).error || ''; } catch (error) { reason = ''; } }
      errorLine.textContent = response.ok ? '' : 'The host refused that change (HTTP ' + response.status + ')' + (reason ? ': ' + reason : '.');
    } catch (error) {
      errorLine.textContent = 'The host could not be reached.';
    }
    shown = '';
    refresh();
  }

  function render(state) {
    const pending = document.getElementById('pending');
    pending.replaceChildren();
    if (state.pending.length === 0) pending.append(el('div', 'empty', 'No phone is waiting.'));
    for (const request of state.pending) {
      const card = el('div', 'card');
      card.dataset.sessionId = request.sessionId;
      const info = el('div');
      info.append(el('div', 'name', request.deviceName), el('div', 'meta', 'Device ' + request.deviceId),
        el('div', 'meta', 'From ' + request.client),
        el('div', 'fingerprint', request.fingerprint.replace(/(.{4})(?=.)/g, '$1 ')));
      const actions = el('div', 'actions');
      const base = '/api/pairing/' + request.sessionId;
      actions.append(
        button('Approve', 'approve', { sessionId: request.sessionId }, () => act(base + '/approve')),
        button('Reject', 'reject', { sessionId: request.sessionId }, () => act(base + '/reject')));
      card.append(info, actions);
      pending.append(card);
    }
    renderInput(state.input);
    const devices = document.getElementById('devices');
    devices.replaceChildren();
    if (state.devices.length === 0) devices.append(el('div', 'empty', 'No phone is paired yet.'));
    for (const device of state.devices) {
      const card = el('div', 'card');
      card.dataset.deviceId = device.deviceId;
      const info = el('div');
      const name = el('div', 'name', device.name);
      if (device.connected) name.append(el('span', 'badge', 'connected'));
      info.append(name, el('div', 'meta', 'Device ' + device.deviceId + (device.client ? ' · ' + device.client : '') +
        ' · paired ' + new Date(device.pairedAt).toLocaleString()));
      if (device.revokedUntilRestart) info.append(el('div', 'unsaved',
        'Revoked until the host stops: the change could not be saved, so the phone comes back after a restart. Free the disk and revoke again.'));
      const actions = el('div', 'actions');
      actions.append(button('Revoke', 'revoke', { deviceId: device.deviceId },
        () => act('/api/devices/' + encodeURIComponent(device.deviceId) + '/revoke', 'Revoke ' + device.name + '? It will have to pair again.')));
      card.append(info, actions);
      const apps = appLists.get(device.deviceId);
      if (device.phoneAppsRevision !== null && apps && apps.revision === device.phoneAppsRevision)
        card.append(phoneAppSection(device, apps.apps));
      devices.append(card);
    }
  }

  function renderInput(input) {
    const box = document.getElementById('input');
    const pointer = input.pointer
      ? 'Pointer at ' + (input.pointer.x * 100).toFixed(1) + '% × ' + (input.pointer.y * 100).toFixed(1) + '% of the screen'
      : 'Pointer not placed yet';
    const held = input.heldButtons.length > 0 ? 'Held: ' + input.heldButtons.join(', ') : 'No button held';
    const typed = el('div', '', 'Typed: ');
    typed.append(el('code', '', input.typed || '(nothing yet)'));
    box.replaceChildren(el('div', '', pointer), el('div', '', held), typed);
  }

  function phoneAppSection(device, phoneApps) {
    const section = el('div', 'apps');
    section.dataset.phoneApps = device.deviceId;
    const ticks = picked.get(device.deviceId) || new Set();
    picked.set(device.deviceId, ticks);
    section.append(el('div', 'name', 'Phone apps (' + phoneApps.length + ')'));
    // With nothing listed there is nothing to tick or add: no hint and no button that can only fail.
    if (phoneApps.length > 0) {
      section.append(el('div', 'meta', 'Tick up to ${MAX_PHONE_APP_TILES}, or none for the first ten. The phone then shows the host’s pages and pages of these apps instead of its own.'));
    }
    const list = el('div', 'apps-list');
    for (const app of phoneApps) {
      const row = el('label');
      const box = el('input');
      box.type = 'checkbox';
      box.value = app.id;
      box.checked = ticks.has(app.id);
      box.addEventListener('change', () => { if (box.checked) ticks.add(app.id); else ticks.delete(app.id); });
      row.append(box);
      if (app.hasIcon) {
        const image = el('img', 'app-icon');
        image.alt = '';
        image.src = '/api/devices/' + encodeURIComponent(device.deviceId) + '/phone-app-icon?id=' + encodeURIComponent(app.id);
        row.append(image);
      }
      row.append(el('span', '', app.label), el('span', 'meta', app.id));
      list.append(row);
    }
    if (phoneApps.length === 0) {
      list.append(el('div', 'empty', 'The phone listed no apps. Expo Go lists none; a development build or a release APK lists the phone’s apps.'));
      section.append(list);
      return section;
    }
    const path = '/api/devices/' + encodeURIComponent(device.deviceId) + '/phone-app-layout';
    section.append(list, button('Add phone apps to the deck', 'push', { pushDeviceId: device.deviceId },
      () => act(path, undefined, ticks.size > 0 ? { appIds: [...ticks] } : undefined)));
    return section;
  }

  // Each connected phone's app list, fetched again only when its revision changes.
  const appLists = new Map();

  async function fetchAppLists(state) {
    const wanted = new Map(state.devices.filter((d) => d.phoneAppsRevision !== null).map((d) => [d.deviceId, d.phoneAppsRevision]));
    for (const deviceId of [...appLists.keys()]) if (!wanted.has(deviceId)) appLists.delete(deviceId);
    for (const [deviceId, revision] of wanted) {
      if (appLists.get(deviceId)?.revision === revision) continue;
      const response = await fetch('/api/devices/' + encodeURIComponent(deviceId) + '/phone-apps', { cache: 'no-store' });
      if (response.ok) appLists.set(deviceId, await response.json());
    }
  }

  async function refresh() {
    try {
      const response = await fetch('/api/state', { cache: 'no-store' });
      const text = await response.text();
      // Redraw only on change, so a button is never replaced under the pointer.
      if (text !== shown) {
        const state = JSON.parse(text);
        await fetchAppLists(state);
        shown = text;
        render(state);
      }
    } catch (error) {
      errorLine.textContent = 'The host could not be reached.';
    }
  }

  refresh();
  setInterval(refresh, ${ADMIN_REFRESH_MS});
})();
</script>
</body>
</html>
`;
