// The admin page in the browser: polls the host's state, draws the waiting requests, the paired
// phones and the desktop input, and sends each decision with the page's token. Everything a phone
// or its user typed goes in with textContent, never as markup.

interface PendingRequest {
  sessionId: string;
  deviceName: string;
  deviceId: string;
  client: string;
  /**
   * Shown in groups of four characters by render; the value itself carries no spaces that the page
   * relies on.
   */
  fingerprint: string;
}

interface PairedDevice {
  deviceId: string;
  name: string;
  client?: string;
  /**
   * Milliseconds since the epoch, since render hands it straight to Date.
   */
  pairedAt: number;
  connected: boolean;
  revokedUntilRestart?: boolean;
  /**
   * Null means there is no list to fetch: fetchAppLists drops a cached one and render draws no app
   * section.
   */
  phoneAppsRevision: number | null;
}

interface InputRecord {
  /**
   * Fractions of the screen, not pixels: an x of 0.254 is drawn as 25.4%.
   */
  pointer: { x: number; y: number } | null;
  heldButtons: string[];
  typed: string;
  keepsTyped: boolean;
}

interface AdminState {
  pending: PendingRequest[];
  devices: PairedDevice[];
  input: InputRecord;
}

interface PhoneAppEntry {
  id: string;
  label: string;
  hasIcon: boolean;
}

interface PhoneAppList {
  /**
   * Compared with the device's phoneAppsRevision; a list with another revision is kept but not
   * drawn.
   */
  revision: number | null;
  apps: PhoneAppEntry[];
}

/**
 * Throws instead of returning null, so the constants below stop the script at load when the markup
 * lacks an element. T is the caller's word only: nothing checks the element's type at run time.
 */
function required<T extends Element>(selector: string): T {
  const node = document.querySelector<T>(selector);
  if (node === null) throw new Error(`The admin page lacks ${selector}.`);
  return node;
}

const main = required<HTMLElement>('main');
const token = required<HTMLMetaElement>('meta[name="vexa-admin-token"]').content;
/**
 * The name of the header under which act sends the token, taken from the markup's
 * data-token-header.
 */
const tokenHeader = main.dataset.tokenHeader ?? '';
const refreshMs = Number(main.dataset.refreshMs);
const maxPhoneApps = main.dataset.maxPhoneApps ?? '';
const errorLine = required<HTMLElement>('#error');
/** The state text last drawn: the page is redrawn only when it changes. */
let shown = '';

// Controls and direction marks in a shown text, which could make a name read as another.
const hidden = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * Text goes in as textContent with the characters of `hidden` taken out, so names from a phone
 * must pass through here to be shown. Only undefined leaves the text out; a 0 is still written.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string | number,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = String(text).replace(hidden, '');
  return node;
}

/**
 * The keys of `data` are dataset names, so sessionId becomes the attribute data-session-id.
 */
function button(label: string, className: string, data: Record<string, string>, onClick: () => void) {
  const node = el('button', className, label);
  node.type = 'button';
  for (const [key, value] of Object.entries(data)) node.dataset[key] = value;
  node.addEventListener('click', () => {
    // Disabled before the action starts, so a double click sends one request. Nothing here enables
    // it again; the redraw that act forces puts a new button in its place.
    node.disabled = true;
    onClick();
  });
  return node;
}

// Ticked phone apps per device, kept across redraws.
const picked = new Map<string, Set<string>>();
// Each connected phone's app list, fetched again only when its revision changes.
const appLists = new Map<string, PhoneAppList>();

/**
 * Sends one decision as a POST and then redraws, whether the host accepted it, refused it or did
 * not answer. Without a body there is no content-type header either.
 */
async function act(path: string, confirmText?: string, body?: unknown): Promise<void> {
  if (confirmText !== undefined && !window.confirm(confirmText)) {
    // The clicked button is already disabled, so even a cancelled question needs a full redraw to
    // make it usable again.
    shown = '';
    return refresh();
  }
  const headers: Record<string, string> = { [tokenHeader]: token };
  if (body !== undefined) headers['content-type'] = 'application/json';
  try {
    const response = await fetch(path, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refusal may come without a JSON body; the message then shows the status alone. With status
    // 409 and the error "gone" it ends in "(HTTP 409): gone", without one in "(HTTP 409).".
    let reason = '';
    if (!response.ok) {
      try {
        reason = String(((await response.json()) as { error?: unknown }).error ?? '');
      } catch {
        reason = '';
      }
    }
    errorLine.textContent = response.ok
      ? ''
      : `The host refused that change (HTTP ${response.status})${reason ? `: ${reason}` : '.'}`;
  } catch {
    errorLine.textContent = 'The host could not be reached.';
  }
  // A refused change can leave the state text the same, and refresh would then skip the redraw and
  // leave the button disabled. If the host is unreachable, the empty value stays and a later poll
  // redraws.
  shown = '';
  await refresh();
}

/**
 * Builds both lists anew each time, so whatever must outlive a redraw is held outside the
 * elements, in `picked` and `appLists`.
 */
function render(state: AdminState): void {
  // The tab says a phone is waiting even while another window is in front.
  document.title =
    state.pending.length > 0
      ? `(${state.pending.length}) Approve a phone · Deck host`
      : 'Deck host · VEXA Deck';
  const pending = required<HTMLElement>('#pending');
  pending.replaceChildren();
  if (state.pending.length === 0) pending.append(el('div', 'empty', 'No phone is waiting.'));
  for (const request of state.pending) {
    const card = el('div', 'card');
    card.dataset.sessionId = request.sessionId;
    const info = el('div');
    // The lookahead asks for one more character after each group, so no space trails: "abcd1234ef"
    // becomes "abcd 1234 ef", and "abcd1234" becomes "abcd 1234".
    info.append(
      el('div', 'name', request.deviceName),
      el('div', 'meta', `Device ${request.deviceId}`),
      el('div', 'meta', `From ${request.client}`),
      el('div', 'fingerprint', request.fingerprint.replace(/(.{4})(?=.)/g, '$1 ')),
    );
    const actions = el('div', 'actions');
    const base = `/api/pairing/${request.sessionId}`;
    actions.append(
      button('Approve', 'approve', { sessionId: request.sessionId }, () => void act(`${base}/approve`)),
      button('Reject', 'reject', { sessionId: request.sessionId }, () => void act(`${base}/reject`)),
    );
    card.append(info, actions);
    pending.append(card);
  }
  renderInput(state.input);
  const devices = required<HTMLElement>('#devices');
  devices.replaceChildren();
  if (state.devices.length === 0) devices.append(el('div', 'empty', 'No phone is paired yet.'));
  for (const device of state.devices) {
    const card = el('div', 'card');
    card.dataset.deviceId = device.deviceId;
    const info = el('div');
    const name = el('div', 'name', device.name);
    if (device.connected) name.append(el('span', 'badge', 'connected'));
    info.append(
      name,
      el(
        'div',
        'meta',
        `Device ${device.deviceId}${device.client ? ` · ${device.client}` : ''} · paired ${new Date(device.pairedAt).toLocaleString()}`,
      ),
    );
    if (device.revokedUntilRestart)
      info.append(
        el(
          'div',
          'unsaved',
          'Revoked until the host stops: the change could not be saved, so the phone comes back after a restart. Free the disk and revoke again.',
        ),
      );
    const actions = el('div', 'actions');
    actions.append(
      button('Revoke', 'revoke', { deviceId: device.deviceId }, () => {
        // Encoded so that a slash or question mark in the id stays inside its one path segment.
        const path = `/api/devices/${encodeURIComponent(device.deviceId)}/revoke`;
        void act(path, `Revoke ${device.name}? It will have to pair again.`);
      }),
    );
    card.append(info, actions);
    const apps = appLists.get(device.deviceId);
    // The list can be absent or out of date when the host answered its fetch with an error; the
    // section is then left out rather than drawn with old apps.
    if (device.phoneAppsRevision !== null && apps && apps.revision === device.phoneAppsRevision)
      card.append(phoneAppSection(device, apps.apps));
    devices.append(card);
  }
}

function renderInput(input: InputRecord): void {
  const box = required<HTMLElement>('#input');
  const pointer = input.pointer
    ? `Pointer at ${(input.pointer.x * 100).toFixed(1)}% × ${(input.pointer.y * 100).toFixed(1)}% of the screen`
    : 'Pointer not placed yet';
  const held = input.heldButtons.length > 0 ? `Held: ${input.heldButtons.join(', ')}` : 'No button held';
  // Only the simulated desktop keeps what was typed; this PC's typing is nobody's to read.
  if (!input.keepsTyped) return box.replaceChildren(el('div', '', pointer), el('div', '', held));
  const typed = el('div', '', 'Typed: ');
  typed.append(el('code', '', input.typed || '(nothing yet)'));
  box.replaceChildren(el('div', '', pointer), el('div', '', held), typed);
}

function phoneAppSection(device: PairedDevice, phoneApps: readonly PhoneAppEntry[]): HTMLElement {
  const section = el('div', 'apps');
  section.dataset.phoneApps = device.deviceId;
  // The same Set object serves every redraw of this device. It is stored at once, so the checkbox
  // handlers and the button below change and read the very set that the next redraw finds.
  const ticks = picked.get(device.deviceId) ?? new Set<string>();
  picked.set(device.deviceId, ticks);
  section.append(el('div', 'name', `Phone apps (${phoneApps.length})`));
  // With nothing listed there is nothing to tick or add: no hint and no button that can only fail.
  if (phoneApps.length > 0) {
    section.append(
      el(
        'div',
        'meta',
        `Tick up to ${maxPhoneApps}, or none for the first ten. The phone then shows the host’s pages and pages of these apps instead of its own.`,
      ),
    );
  }
  const list = el('div', 'apps-list');
  for (const app of phoneApps) {
    const row = el('label');
    const box = el('input');
    box.type = 'checkbox';
    box.value = app.id;
    box.checked = ticks.has(app.id);
    box.addEventListener('change', () => {
      if (box.checked) ticks.add(app.id);
      else ticks.delete(app.id);
    });
    row.append(box);
    if (app.hasIcon) {
      const image = el('img', 'app-icon');
      image.alt = '';
      // The browser loads this by itself as a plain GET, without the token header that act adds.
      image.src = `/api/devices/${encodeURIComponent(device.deviceId)}/phone-app-icon?id=${encodeURIComponent(app.id)}`;
      row.append(image);
    }
    row.append(el('span', '', app.label), el('span', 'meta', app.id));
    list.append(row);
  }
  if (phoneApps.length === 0) {
    list.append(
      el(
        'div',
        'empty',
        'The phone listed no apps. Expo Go lists none; a development build or a release APK lists the phone’s apps.',
      ),
    );
    section.append(list);
    return section;
  }
  const path = `/api/devices/${encodeURIComponent(device.deviceId)}/phone-app-layout`;
  // The ticks are read at the click, not when the section is drawn. They go out in the order they
  // were ticked, and an app unticked and ticked again moves to the end. With none ticked, no body
  // is sent at all, rather than an empty list.
  section.append(
    list,
    button(
      'Add phone apps to the deck',
      'push',
      { pushDeviceId: device.deviceId },
      () => void act(path, undefined, ticks.size > 0 ? { appIds: [...ticks] } : undefined),
    ),
  );
  return section;
}

/**
 * Brings `appLists` in line with the state before render reads it, one phone after another. An
 * error status leaves the older entry in place, which render then passes over; a failed connection
 * throws to refresh and stops the redraw.
 */
async function fetchAppLists(state: AdminState): Promise<void> {
  const wanted = new Map(
    state.devices.flatMap((device) =>
      device.phoneAppsRevision !== null ? [[device.deviceId, device.phoneAppsRevision] as const] : [],
    ),
  );
  for (const deviceId of [...appLists.keys()]) if (!wanted.has(deviceId)) appLists.delete(deviceId);
  for (const [deviceId, revision] of wanted) {
    // A cached revision 3 is reused while the state says 3, and fetched again once it says 4.
    if (appLists.get(deviceId)?.revision === revision) continue;
    const response = await fetch(`/api/devices/${encodeURIComponent(deviceId)}/phone-apps`, {
      cache: 'no-store',
    });
    if (response.ok) appLists.set(deviceId, (await response.json()) as PhoneAppList);
  }
}

async function refresh(): Promise<void> {
  try {
    const response = await fetch('/api/state', { cache: 'no-store' });
    const text = await response.text();
    // Redraw only on change, so a button is never replaced under the pointer.
    if (text !== shown) {
      const state = JSON.parse(text) as AdminState;
      await fetchAppLists(state);
      // Set only after the lists have arrived: if one of those fetches throws, `shown` keeps its
      // old value and the next poll tries the same state again.
      shown = text;
      render(state);
    }
  } catch {
    errorLine.textContent = 'The host could not be reached.';
  }
}

// The interval first fires after a full refreshMs, so this call fills the page at once.
void refresh();
setInterval(() => void refresh(), refreshMs);
