/*
 * Runs the Deck host: one HTTP server through which phones pair, connect over a WebSocket or use
 * the relay, and a second, loopback-bound server for the admin page. Both transports are wrapped
 * as a DeckSession that shares one context object, so commands, results and state broadcasts
 * follow the same path whichever way a phone came in. A pairing request goes to the PairingDesk,
 * and approval puts a token in the DeviceStore, where sessions look it up. Desktop state, command
 * log, phone app lists and fault switches are shared by the closures of startDeckHost. The deck
 * port is opened before the admin port, and stop() undoes both.
 */
import { randomBytes } from 'node:crypto';
import {
  STATUS_CODES,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { createAdminHandler, isLoopbackAddress } from './admin';
import {
  CLOSE_GOING_AWAY,
  CLOSE_NOT_ACCEPTED,
  CLOSE_UNSUPPORTED_DATA,
  DeckSession,
  type DeckTransport,
  type SessionContext,
  type TransportKind,
} from './deckSession';
import {
  MAX_PHONE_APP_TILES,
  MAX_TILES_PER_PAGE,
  applyCommand,
  describeCommand,
  initialDesktopState,
  phoneAppLayout,
  readPhoneApps,
  stateRecord,
  type DesktopState,
  type PhoneApp,
} from './desktop';
import { DeviceStore, type PairedDeviceInfo } from './deviceStore';
import { HttpError, readBody, sendEmpty, sendError, sendJson } from './httpUtil';
import {
  DEFAULT_PAIRING_REQUESTS_PER_MINUTE,
  PAIRING_REQUEST_TTL_MS,
  PairingDesk,
  type PendingPairingInfo,
} from './pairing';
import { MAX_RELAY_MESSAGE_BYTES, RelayHub, type RelayFaults } from './relay';
import {
  DEFAULT_SCREEN_FPS,
  renderDesktopFrame,
  screenFrameIntervalMs,
  screenFrameParts,
} from './screenFrames';
import { HostileDesktop, type HostileControls, type HostileMode } from './hostileModes';
import { HEALTH_BODY, isDeviceId, isHexOf, isJsonObject, type JsonObject } from './wire';

export const DEFAULT_DECK_PORT = 47832;
export const DEFAULT_ADMIN_PORT = 47833;
export const DEFAULT_ADMIN_HOST = '127.0.0.1';
/** The phone refuses 127.0.0.1 as a desktop address, so the default loopback is its neighbour. */
export const DEFAULT_LISTEN_HOST = '127.0.0.2';
export const DEFAULT_WEB_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const DEFAULT_MAX_CONNECTIONS = 8;
const MAX_PAIRING_BODY_BYTES = 16 * 1024;
const MAX_COMMAND_LOG = 10_000;
const MAX_CATALOG_SYNCS_IN_PROGRESS = 4;
/**
 * With at most 32 apps in a part, this caps one synced list at 1000 * 32 = 32,000 apps.
 */
const MAX_CATALOG_PARTS = 1000;
const MAX_CATALOG_PART_APPS = 32;
const SYNC_ID_BYTES = 16;
/**
 * How long stop() waits for close handshakes before it cuts the remaining sockets.
 */
const SOCKET_CLOSE_GRACE_MS = 500;
/** A phone that vanished without a FIN would otherwise hold its connection slot for good. */
const SOCKET_HEARTBEAT_MS = 30_000;

export const CATALOG_PART_MALFORMED = 'The phone app list arrived in a malformed part.';

/**
 * NaN must fail here: it would slip through range checks such as `total < 1 || total >
 * MAX_CATALOG_PARTS`, because both comparisons are false for it.
 */
const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** Why a "phone-app-catalog" part cannot be used, or null when it can. */
function catalogPartProblem({ syncId, part, total, apps }: JsonObject): string | null {
  // The order of the checks matters: total is validated before part is compared with it, and apps
  // is known to be an array before its length is read. The text returned goes to the log, while
  // the phone gets the general CATALOG_PART_MALFORMED.
  if (!isHexOf(syncId, SYNC_ID_BYTES)) return 'syncId is not 32 hex digits';
  if (!isWholeNumber(total) || total < 1 || total > MAX_CATALOG_PARTS) return 'bad total';
  if (!isWholeNumber(part) || part < 0 || part >= total) return 'bad part';
  if (!Array.isArray(apps)) return 'apps is not a list';
  // Every part but the last is full; only a sync of an empty list has an empty part.
  const last = part === total - 1;
  // A list of 70 apps must come as total 3 with 32, 32 and 6 apps. An empty list is total 1, part
  // 0 with no apps; an empty last part of a longer sync is refused.
  const fits = last
    ? apps.length <= MAX_CATALOG_PART_APPS && (apps.length > 0 || total === 1)
    : apps.length === MAX_CATALOG_PART_APPS;
  if (!fits) return `${apps.length} apps in part ${part} of ${total}`;
  if (!apps.every(isJsonObject)) return 'an entry is not an object';
  return null;
}

export interface DeckHostOptions {
  /** Address the deck port listens on; default 127.0.0.2. "0.0.0.0" serves the local network. */
  host?: string;
  /** Deck port; 0 picks a free one. Default 47832. */
  port?: number;
  /** Loopback address of the admin page; default 127.0.0.1. */
  adminHost?: string;
  /** Admin page port; 0 picks a free one. Default 47833. */
  adminPort?: number;
  /** Folder for the paired-devices file; without one nothing is kept across runs. */
  dataDir?: string;
  /** Approve every pairing request at once (demos only). */
  approveAll?: boolean;
  /** Web origins allowed by CORS besides the Expo dev server's. */
  origins?: string[];
  log?: (line: string) => void;
  /** How long a pairing request waits for a decision. Default 120000 ms. */
  pairingTtlMs?: number;
  /** Pairing requests accepted per rolling minute before 429. */
  pairingRequestsPerMinute?: number;
  /** Phones served at once, over the socket and the relay together. */
  maxConnections?: number;
  /** Command types to answer with `ok` false (for tests of the phone's status line). */
  failCommands?: string[];
  /** Desktop state at start. */
  state?: Partial<DesktopState>;
  /** Pages sent with "connected"; without them the phone keeps its own. */
  layout?: JsonObject[];
  /** Live-view frames per second, above 0 and at most 60; default 15. */
  screenFps?: number;
  /** Hostile modes switched on at start (tests of the phone's limits). */
  hostile?: HostileMode[];
}

/**
 * Switches that may be changed while the host runs. The code here reads them at the moment of use,
 * so a change affects the next upgrade, challenge, command or screen start, not one already
 * handled.
 */
export interface DeckHostFaults extends RelayFaults {
  /** Answer every WebSocket upgrade with 503, so phones fall back to the relay. */
  refuseWebSocket: boolean;
  /** Wait before the challenge; Infinity never sends it. */
  challengeDelayMs: number;
  /** Command types answered with `ok` false and an error text instead of being carried out. */
  failCommands: Set<string>;
  /** Answer "screen-view" start with "screen-view-error" instead of frames. */
  screenCaptureFails: boolean;
  /** Floods, stalls and garbage at the phone's limits. */
  hostile: HostileControls;
  /** Destroy every phone socket's TCP connection without a close frame. */
  dropSocket(): void;
  /** Close every phone socket with this code (default 1008). */
  closeSockets(code?: number): void;
  /** End every relay client; its next request hears 410. */
  expireRelayClients(): void;
}

export interface CommandSource {
  deviceId: string;
  transport: TransportKind;
}

export interface ConnectionInfo {
  deviceId: string;
  transport: TransportKind;
}

export interface DeckHost {
  /** "http://{host}:{port}", what the phone is given. */
  readonly address: string;
  /**
   * The port really bound, so it is a usable number even when the options asked for 0.
   */
  readonly port: number;
  readonly adminUrl: string;
  readonly adminPort: number;
  /** Live desktop state; change it through setState so phones hear of it. */
  readonly state: DesktopState;
  /** Every command received, as opened, oldest first. */
  readonly commands: readonly JsonObject[];
  readonly faults: DeckHostFaults;
  addDevice(deviceId: string, tokenHex: string, name?: string): void;
  /** Forgets the phone and closes its connections with 1008; false when it was not paired. */
  revoke(deviceId: string): boolean;
  devices(): PairedDeviceInfo[];
  pendingRequests(): PendingPairingInfo[];
  /**
   * False when the desk has no request to approve under this id; the same holds for reject.
   */
  approve(sessionId: string): boolean;
  reject(sessionId: string): boolean;
  /** Authenticated phones. */
  connections(): ConnectionInfo[];
  /** The phone-app list a device last sent in full. */
  phoneApps(deviceId: string): unknown[] | undefined;
  /**
   * Sends that phone a "layout": the configured pages, then pages of its phone apps (by default the
   * first ten it listed). Gives how many of its connections it went to; throws on an unknown app.
   */
  pushPhoneAppLayout(deviceId: string, appIds?: readonly string[]): number;
  setState(patch: Partial<DesktopState>): void;
  /** Seals the event for every authenticated phone; gives how many it went to. */
  pushEvent(event: JsonObject): number;
  /**
   * Gives back a function that unsubscribes the listener, as do onConnected and onPairingRequest.
   */
  onCommand(listener: (command: JsonObject, source: CommandSource) => void): () => void;
  onConnected(listener: (connection: ConnectionInfo) => void): () => void;
  onPairingRequest(listener: (request: PendingPairingInfo) => void): () => void;
  stop(): Promise<void>;
}

/**
 * What the host keeps for a session from its authentication until it ends. Catalogs are keyed by
 * lower-case syncId, and their parts by part number, so parts may arrive in any order.
 */
interface SessionExtras {
  screenTimer: NodeJS.Timeout | null;
  catalogs: Map<string, { total: number; parts: Map<number, unknown[]> }>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failed bind, such as a busy port, arrives as an "error" event and rejects the promise. The
    // listener is taken off once listening succeeds, so it does not swallow a later error of the
    // server.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      // With port 0 the system picks the port, and only address() knows which one.
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() by itself waits for open connections, so an idle keep-alive connection could hold it
    // up. This call ends the HTTP ones; sockets upgraded to WebSocket are not among them and have
    // to be closed by the caller first.
    server.closeAllConnections();
  });
}

function canonicalOrigin(origin: string): string {
  const parsed = new URL(origin);
  // URL gives the string "null" as the origin of schemes without one, such as file:. Letting it in
  // would allow every page whose Origin header is "null".
  if (parsed.origin === 'null') throw new Error(`"${origin}" is not a web origin.`);
  return parsed.origin;
}

/**
 * A wildcard address can be listened on but not typed into a phone, so it is replaced by the first
 * IPv4 address of a non-internal interface. Without a network the default loopback address is
 * given.
 */
function publicAddressOf(host: string): string {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return host;
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return DEFAULT_LISTEN_HOST;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // The fragments are joined before decoding, because a multi-byte character may be split between
  // two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * An upgrade request comes with a bare socket and no ServerResponse, so the status line and
 * headers are written by hand.
 */
function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
  socket.destroy();
}

export async function startDeckHost(options: DeckHostOptions = {}): Promise<DeckHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const listenHost = options.host ?? DEFAULT_LISTEN_HOST;
  const adminHost = options.adminHost ?? DEFAULT_ADMIN_HOST;
  // Checked before any port is opened, so a wrong admin address leaves nothing running.
  if (!isLoopbackAddress(adminHost)) {
    throw new Error(`The admin page must stay on loopback, not ${adminHost}.`);
  }
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const allowedOrigins = new Set([...DEFAULT_WEB_ORIGINS, ...(options.origins ?? [])].map(canonicalOrigin));

  const store = new DeviceStore(options.dataDir);
  // This one object is changed in place and shared by the session context and the returned handle.
  // Replacing it would leave them with different states.
  const state = initialDesktopState(options.state);
  const layout = options.layout;
  const commands: JsonObject[] = [];
  const commandListeners = new Set<(command: JsonObject, source: CommandSource) => void>();
  const connectedListeners = new Set<(connection: ConnectionInfo) => void>();
  const pairingListeners = new Set<(request: PendingPairingInfo) => void>();
  // Holds sessions of both transports, those still in their handshake included. `sockets` has just
  // the WebSocket ones, and `extras` just those that have authenticated.
  const sessions = new Set<DeckSession>();
  const sockets = new Map<DeckSession, WebSocket>();
  const extras = new Map<DeckSession, SessionExtras>();
  // Keyed by device rather than session, so a phone's list outlives a reconnect. It lives in
  // memory and is dropped when the phone is revoked.
  const phoneApps = new Map<string, unknown[]>();
  let nextFrameId = 1;
  const screenFps = options.screenFps ?? DEFAULT_SCREEN_FPS;
  const screenIntervalMs = screenFrameIntervalMs(screenFps);
  let stopping = false;

  // A listener that throws is logged and passed over, so it stops neither the other listeners nor
  // the work that called notify.
  const notify = <T extends unknown[]>(listeners: Set<(...args: T) => void>, ...args: T) => {
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (error) {
        log(`A listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  const deviceLabel = (deviceId: string | null) => {
    if (deviceId === null) return 'unknown phone';
    const name = store.get(deviceId)?.name;
    // Gives for example "Test phone (0a1b2c3d)"; a device the store does not know appears with its
    // full id.
    return name === undefined ? deviceId : `${name} (${deviceId.slice(0, 8)})`;
  };

  const broadcast = (event: JsonObject): number => {
    let sent = 0;
    for (const session of sessions) if (session.send(event)) sent += 1;
    return sent;
  };

  // May be called when no view is running, or for a session without extras; it then does nothing.
  const stopScreen = (session: DeckSession) => {
    const extra = extras.get(session);
    if (extra?.screenTimer) clearInterval(extra.screenTimer);
    if (extra) extra.screenTimer = null;
  };

  const startScreen = (session: DeckSession, extra: SessionExtras) => {
    // A second "start" would otherwise overwrite screenTimer and leave the first interval running
    // with nothing able to clear it.
    stopScreen(session);
    if (faults.screenCaptureFails) {
      session.send({ type: 'screen-view-error', error: 'The desktop screen could not be captured.' });
      return;
    }
    // The phone sends "launch-app" just before "start", so the last launch names the viewed app.
    const label = commands.findLast((command) => command.type === 'launch-app')?.appId;
    // Sends one frame as a series of parts under a frame id that no other frame of this run has,
    // whichever phone it goes to. The first part that cannot be sent ends the view, and the rest
    // of the frame is skipped.
    const sendFrame = () => {
      const frameId = nextFrameId++;
      const jpeg = renderDesktopFrame(frameId, { label: String(label ?? ''), fps: screenFps });
      for (const part of screenFrameParts(frameId, jpeg)) {
        if (!session.send({ ...part })) return stopScreen(session);
      }
    };
    // The first frame goes out at once instead of one interval later.
    sendFrame();
    extra.screenTimer = setInterval(sendFrame, screenIntervalMs);
    // A running view must not keep the Node process alive by itself.
    extra.screenTimer.unref();
  };

  const refuseCatalogPart = (session: DeckSession, error: string) =>
    session.send({ type: 'phone-app-catalog-result', ok: false, error });

  // Collects the parts of a phone's app list and stores the list when the last missing one
  // arrives. The phone hears a result for a malformed part or a complete list; a good part in
  // between gets no answer.
  const receiveCatalogPart = (session: DeckSession, extra: SessionExtras, command: JsonObject) => {
    const { syncId, part, total, apps } = command;
    const shape = catalogPartProblem(command);
    if (shape !== null) {
      // What came before of that sync can no longer complete correctly.
      if (typeof syncId === 'string') extra.catalogs.delete(syncId.toLowerCase());
      log(`${deviceLabel(session.deviceId)}: malformed phone app list part (${shape})`);
      return refuseCatalogPart(session, CATALOG_PART_MALFORMED);
    }
    // The casts here and below rely on catalogPartProblem having passed. Lower case makes "AB…"
    // and "ab…" the same sync, matching the key deleted for a malformed part.
    const key = (syncId as string).toLowerCase();
    const count = total as number;
    let sync = extra.catalogs.get(key);
    // A different total under the same id starts the sync afresh, because the parts gathered so
    // far were cut for another list.
    if (sync === undefined || sync.total !== count) {
      sync = { total: count, parts: new Map() };
      extra.catalogs.set(key, sync);
      // Abandoned syncs must not pile up over a long connection.
      for (const stale of extra.catalogs.keys()) {
        // A Map iterates in insertion order, so the oldest sync goes first: a fifth one pushes out
        // the first. The newest is last in line and survives.
        if (extra.catalogs.size <= MAX_CATALOG_SYNCS_IN_PROGRESS) break;
        extra.catalogs.delete(stale);
      }
    }
    sync.parts.set(part as number, apps as unknown[]);
    // Counts distinct part numbers, so a part sent twice replaces itself and does not complete the
    // sync early. As each number is below total, reaching the count means none is missing.
    if (sync.parts.size < count) return;
    extra.catalogs.delete(key);
    const list = Array.from({ length: count }, (_, index) => sync.parts.get(index) ?? []).flat();
    // The earlier list stays in use until the new one is complete, so a broken-off sync costs the
    // phone nothing.
    if (session.deviceId !== null) phoneApps.set(session.deviceId, list);
    log(`${deviceLabel(session.deviceId)}: phone app list received, ${list.length} apps`);
    session.send({ type: 'phone-app-catalog-result', ok: true });
  };

  const sessionsOf = (deviceId: string) =>
    [...sessions].filter((session) => session.authenticated && session.deviceId === deviceId);

  // Throws when the phone has sent no list, when an id is not in it, or when the choice is empty
  // or too large. A known phone that is not connected is no error: the result is then 0.
  const pushPhoneAppLayout = (deviceId: string, appIds?: readonly string[]): number => {
    const list = phoneApps.get(deviceId);
    if (list === undefined) throw new Error('This phone has not sent its app list yet.');
    const known = readPhoneApps(list);
    let chosen: PhoneApp[];
    if (appIds === undefined) {
      chosen = known.slice(0, MAX_TILES_PER_PAGE);
    } else {
      const byId = new Map(known.map((app) => [app.id, app]));
      // The Set drops repeated ids but keeps the order of first mention, so the tiles follow the
      // caller's order and a repeat does not count toward the limit.
      chosen = [...new Set(appIds)].map((id) => {
        const app = byId.get(id);
        if (app === undefined) throw new Error(`The phone did not list an app "${id}".`);
        return app;
      });
    }
    if (chosen.length === 0) throw new Error('Choose at least one phone app.');
    if (chosen.length > MAX_PHONE_APP_TILES) {
      throw new Error(`Choose at most ${MAX_PHONE_APP_TILES} phone apps.`);
    }
    const event = { type: 'layout', layout: phoneAppLayout(chosen, layout ?? []) };
    let sent = 0;
    for (const session of sessionsOf(deviceId)) if (session.send(event)) sent += 1;
    if (sent > 0) log(`${deviceLabel(deviceId)}: pushed a layout with ${chosen.length} phone apps`);
    return sent;
  };

  // The callbacks that sessions of both transports share. They refer to `faults` and `hostile`,
  // which are declared further down; that works because no session exists, and so no callback
  // runs, until both are set.
  const context: SessionContext = {
    challengeDelayMs: () => faults.challengeDelayMs,
    // Read from the store at each call, so a phone revoked in the meantime has no token to prove.
    tokenFor: (deviceId) => store.get(deviceId)?.token,
    connectedEvent: () => ({
      type: 'connected',
      state: stateRecord(state),
      ...(layout !== undefined && layout.length > 0 ? { layout } : {}),
    }),
    authenticated: (session) => {
      const deviceId = session.deviceId ?? '';
      // Must come before the listeners and hostile modes run: a command is dropped for a session
      // without extras.
      extras.set(session, { screenTimer: null, catalogs: new Map() });
      log(
        `${deviceLabel(deviceId)} connected over the ${session.transport.kind === 'socket' ? 'WebSocket' : 'relay'}`,
      );
      notify(connectedListeners, { deviceId, transport: session.transport.kind });
      hostile.authenticated({ send: (event) => session.send(event), socket: sockets.get(session) ?? null });
    },
    command: (session, command) => {
      const extra = extras.get(session);
      if (extra === undefined || session.deviceId === null) return;
      log(`${deviceLabel(session.deviceId)}: ${describeCommand(command)}`);
      commands.push(command);
      // Trims in place, oldest first, because the returned handle exposes this same array. At
      // 10,001 entries one is removed.
      if (commands.length > MAX_COMMAND_LOG) commands.splice(0, commands.length - MAX_COMMAND_LOG);

      if (command.type === 'phone-app-catalog') {
        receiveCatalogPart(session, extra, command);
      } else {
        // A type listed in failCommands never reaches applyCommand, so the refusal leaves the
        // desktop state untouched.
        const outcome =
          typeof command.type === 'string' && faults.failCommands.has(command.type)
            ? { ok: false, error: `The desktop refused ${command.type} for this test.` }
            : applyCommand(state, command);
        // Pointer traffic is high-rate; the phone hears about it only when something is wrong.
        const quiet = outcome.ok && (command.type === 'mouse-move' || command.type === 'mouse-scroll');
        if (!quiet) {
          session.send({
            type: 'command-result',
            ok: outcome.ok,
            ...(outcome.error !== undefined ? { error: outcome.error } : {}),
            ...(outcome.changed !== undefined ? { state: outcome.changed } : {}),
          });
        }
        // The sender's result carries just what changed; after it, all phones, the sender too, get
        // the whole state and so stay in step.
        if (outcome.changed !== undefined) broadcast({ type: 'state', state: stateRecord(state) });
        // Comes after the result, so the phone has its answer before the first frame. A refused
        // "screen-view" starts nothing, and any action other than "start" ends the view.
        if (outcome.ok && command.type === 'screen-view') {
          if (command.action === 'start') startScreen(session, extra);
          else stopScreen(session);
        }
      }
      // Runs last, also for failed commands, so a listener sees the state as the command left it.
      notify(commandListeners, command, { deviceId: session.deviceId, transport: session.transport.kind });
    },
    ended: (session) => {
      // Has to precede extras.delete below, because the timer is found through the extras.
      stopScreen(session);
      sessions.delete(session);
      // extras.delete is true just for a session that had authenticated, so a broken handshake
      // logs no disconnect.
      if (extras.delete(session) && !stopping) log(`${deviceLabel(session.deviceId)} disconnected`);
    },
    log,
  };

  // Used by the socket handler and the relay alike; the session takes up room from here on, before
  // it has authenticated.
  const createSession = (transport: DeckTransport): DeckSession => {
    const session = new DeckSession(transport, context);
    sessions.add(session);
    return session;
  };

  // Turns false as soon as stop() begins, so no new session slips in behind those being closed.
  const hasRoom = () => !stopping && sessions.size < maxConnections;

  const hostile = new HostileDesktop({
    peers: () =>
      [...sessions]
        .filter((session) => session.authenticated)
        .map((session) => ({ send: (event) => session.send(event), socket: sockets.get(session) ?? null })),
    log,
  });

  const faults: DeckHostFaults = {
    refuseWebSocket: false,
    challengeDelayMs: 0,
    failCommands: new Set(options.failCommands ?? []),
    screenCaptureFails: false,
    hostile,
    relayDisabled: false,
    relayRefused: false,
    relayDelayMs: 0,
    relayPollHoldMs: null,
    dropSocket: () => {
      // Cleanup of the session is left to the socket's "close" handler, which terminate() also
      // triggers.
      for (const ws of sockets.values()) ws.terminate();
    },
    closeSockets: (code = CLOSE_NOT_ACCEPTED) => {
      // Works on a copy of the keys, as closing can remove entries from the map during the loop.
      for (const session of [...sockets.keys()]) session.close(code, 'closed by the host');
    },
    expireRelayClients: () => relay.expireAll(),
  };

  const relay = new RelayHub({ faults, hasRoom, createSession });

  let adminUrl = '';
  const desk = new PairingDesk({
    ttlMs: options.pairingTtlMs ?? PAIRING_REQUEST_TTL_MS,
    requestsPerMinute: options.pairingRequestsPerMinute ?? DEFAULT_PAIRING_REQUESTS_PER_MINUTE,
    issueToken: (deviceId, name, token) =>
      store.put({ deviceId, name, token: token.toString('hex'), pairedAt: Date.now() }),
  });

  const approve = (sessionId: string): boolean => {
    const request = desk.approve(sessionId);
    if (request !== null) log(`Approved ${request.deviceName} (${request.deviceId})`);
    return request !== null;
  };
  const reject = (sessionId: string): boolean => {
    const request = desk.reject(sessionId);
    if (request !== null) log(`Rejected ${request.deviceName} (${request.deviceId})`);
    return request !== null;
  };
  const revoke = (deviceId: string): boolean => {
    const label = deviceLabel(deviceId);
    // The token goes before the connections are closed, so a phone that reconnects at once finds
    // itself unpaired. The label was taken earlier because the name is gone after this.
    const removed = store.remove(deviceId);
    phoneApps.delete(deviceId);
    for (const session of [...sessions]) {
      if (session.deviceId === deviceId) session.close(CLOSE_NOT_ACCEPTED, 'device revoked');
    }
    if (removed) log(`Revoked ${label}`);
    return removed;
  };

  // Tells whether the request's Origin is on the allowed list; a request without one gives false.
  // Vary is set in either case, so a cache does not hand one origin's answer to another.
  const applyCors = (req: IncomingMessage, res: ServerResponse): boolean => {
    res.setHeader('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) return false;
    res.setHeader('access-control-allow-origin', origin);
    return true;
  };

  // A page on another site must not drive pairing or the relay; the phone itself sends no Origin.
  const originMayChange = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    // Three cases pass: no Origin at all, a listed origin, and a page served from the very address
    // the request was sent to.
    return (
      origin === undefined || allowedOrigins.has(origin) || origin === `http://${req.headers.host ?? ''}`
    );
  };

  const handlePairingRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const type = req.headers['content-type'] ?? '';
    // A plain HTML form cannot send this type, and a script on another site needs a preflight for
    // it. The prefix match lets "application/json; charset=utf-8" through.
    if (!type.toLowerCase().startsWith('application/json')) {
      return sendError(res, 415, 'Send the pairing request as application/json.');
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, MAX_PAIRING_BODY_BYTES));
    } catch (error) {
      // An HttpError from reading the body goes up to the server's handler with its own status.
      // Malformed JSON goes on as undefined, so the desk judges it like any other bad body.
      if (error instanceof HttpError) throw error;
      body = undefined;
    }
    const outcome = desk.submit(body);
    if (outcome.kind === 'rate-limited')
      return sendError(res, 429, 'Too many pairing requests; wait a minute.');
    if (outcome.kind === 'invalid') return sendError(res, 400, outcome.error);
    const { request } = outcome;
    sendJson(res, 200, { sessionId: request.sessionId, expiresAt: request.expiresAt });
    log(
      `Pairing request from ${request.deviceName} (${request.deviceId}), fingerprint ${request.fingerprint}` +
        (options.approveAll ? '' : `; approve it at ${adminUrl}`),
    );
    notify(pairingListeners, request);
    // Approved after the answer has been sent, so even with approveAll the phone learns of it
    // through its pairing session, the same way as after a manual approval.
    if (options.approveAll) approve(request.sessionId);
  };

  // The phone asks here for the decision: 202 means ask again, 200 carries the credential, and the
  // other codes end the attempt.
  const handlePairingSession = (res: ServerResponse, sessionId: string) => {
    const outcome = desk.outcome(sessionId);
    switch (outcome.status) {
      case 'pending':
        return sendJson(res, 202, { status: 'pending' });
      case 'rejected':
        return sendJson(res, 403, { status: 'rejected' });
      case 'expired':
        return sendJson(res, 410, { status: 'expired' });
      case 'approved':
        return sendJson(res, 200, { status: 'approved', credential: outcome.credential });
      default:
        return sendError(res, 404, 'No such pairing session.');
    }
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    // Done first, so the CORS headers are also set on error answers and the page can read them.
    const allowed = applyCors(req, res);
    if (method === 'OPTIONS') {
      if (!allowed) return sendEmpty(res, 403);
      res.setHeader('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
      res.setHeader('access-control-allow-headers', 'content-type');
      res.setHeader('access-control-max-age', '600');
      // Browsers that guard private networks ask for this permission before a page may reach a
      // local address.
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('access-control-allow-private-network', 'true');
      }
      return sendEmpty(res, 204);
    }
    // req.url is normally just a path; the base exists to make it parse and is never contacted.
    // Taking pathname drops the query.
    const path = new URL(req.url ?? '/', 'http://deck.invalid').pathname;
    // CORS headers merely keep a page from reading an answer; a simple POST still arrives, so it
    // has to be refused here.
    if (method !== 'GET' && method !== 'HEAD' && !originMayChange(req)) {
      return sendError(res, 403, 'Requests from this web origin are not allowed.');
    }
    if (path === '/health')
      return method === 'GET' ? sendJson(res, 200, HEALTH_BODY) : sendError(res, 405, 'Use GET.');
    if (path === '/pairing/request') {
      return method === 'POST' ? handlePairingRequest(req, res) : sendError(res, 405, 'Use POST.');
    }
    const session = /^\/pairing\/session\/([^/]+)$/.exec(path);
    if (session !== null) {
      return method === 'GET' ? handlePairingSession(res, session[1] ?? '') : sendError(res, 405, 'Use GET.');
    }
    if (path === '/deck/relay' || path.startsWith('/deck/relay/')) {
      // "/deck/relay/a/b/" gives ["a", "b"]; dropping empty segments makes trailing and doubled
      // slashes harmless.
      const rest = path
        .slice('/deck/relay'.length)
        .split('/')
        .filter((segment) => segment !== '');
      // When this returns true the hostile mode has taken over the response, and nothing else may
      // answer it.
      if (hostile.holdsRelayRequest(req, res, rest)) return;
      return relay.handle(req, res, rest);
    }
    return sendError(res, 404, 'Not found.');
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) return sendError(res, error.status, error.message);
      log(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
      sendError(res, 500, 'The host could not handle that request.');
    });
  });

  // noServer leaves upgrades to the handler below, which checks path and room before a WebSocket
  // exists. Messages have the same size limit as on the relay.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RELAY_MESSAGE_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An "error" event without a listener would be thrown and could end the process, for instance
    // when a phone resets the connection during the upgrade.
    socket.on('error', () => socket.destroy());
    if (new URL(req.url ?? '/', 'http://deck.invalid').pathname !== '/deck')
      return refuseUpgrade(socket, 404);
    if (faults.refuseWebSocket || !hasRoom()) return refuseUpgrade(socket, 503);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (hostile.adoptSocket(ws)) return;
      const transport: DeckTransport = {
        kind: 'socket',
        send: (message) => {
          if (ws.readyState !== WebSocket.OPEN) return;
          const text = JSON.stringify(message);
          hostile.noteSent(ws, text);
          ws.send(text);
        },
        close: (code, reason) => ws.close(code, reason),
      };
      const session = createSession(transport);
      // Entered before start(), because the authenticated callback looks the socket up here.
      sockets.set(session, ws);
      ws.on('message', (data, isBinary) => {
        if (isBinary) session.close(CLOSE_UNSUPPORTED_DATA, 'text frames only');
        else session.receive(rawText(data));
      });
      let answered = true;
      // Each tick cuts a socket that has not answered the previous ping, then pings again. A phone
      // that vanishes is thus noticed between one and two intervals later, after 30 to 60 seconds.
      const heartbeat = setInterval(() => {
        if (!answered) return ws.terminate();
        answered = false;
        ws.ping();
      }, SOCKET_HEARTBEAT_MS);
      heartbeat.unref();
      ws.on('pong', () => {
        answered = true;
      });
      // The one place where a socket's timer, map entry and session are released; heartbeat
      // failures, errors and dropSocket all end up here through terminate().
      ws.on('close', () => {
        clearInterval(heartbeat);
        sockets.delete(session);
        session.transportClosed();
      });
      ws.on('error', () => ws.terminate());
      session.start();
    });
  });

  const adminToken = randomBytes(32).toString('hex');
  let adminPort = 0;
  const admin = createServer(
    createAdminHandler(
      {
        token: adminToken,
        // Passed as functions because the handler is built before either port is known.
        port: () => adminPort,
        deckAddress: () => address,
        pending: () => desk.pending(),
        devices: () => store.list(),
        connectedDeviceIds: () =>
          [...sessions].flatMap((s) => (s.authenticated && s.deviceId ? [s.deviceId] : [])),
        approve,
        reject,
        revoke,
        phoneApps: (deviceId) => {
          const list = phoneApps.get(deviceId);
          return list === undefined ? null : readPhoneApps(list);
        },
        pushPhoneAppLayout,
      },
      adminHost,
    ),
  );

  const port = await listen(server, options.port ?? DEFAULT_DECK_PORT, listenHost);
  try {
    adminPort = await listen(admin, options.adminPort ?? DEFAULT_ADMIN_PORT, adminHost);
  } catch (error) {
    // Without this, a busy admin port would leave the deck port open although the start failed.
    await closeServer(server);
    relay.stop();
    throw error;
  }
  const address = `http://${publicAddressOf(listenHost)}:${port}`;
  adminUrl = `http://${adminHost.includes(':') ? `[${adminHost}]` : adminHost}:${adminPort}/`;
  for (const mode of options.hostile ?? []) hostile.start(mode);
  if (options.approveAll)
    log('Warning: every pairing request is approved without asking. Use this for demos only.');

  return {
    address,
    port,
    adminUrl,
    adminPort,
    state,
    commands,
    faults,
    // Pairs a phone without the desk or any approval. The token is stored in lower case, the same
    // form that hex encoding gives an issued one.
    addDevice: (deviceId, tokenHex, name = 'Test phone') => {
      if (!isDeviceId(deviceId)) throw new Error('A device id is 36 hex digits and hyphens.');
      if (!isHexOf(tokenHex, 32)) throw new Error('A device token is 64 hex characters.');
      store.put({ deviceId, name, token: tokenHex.toLowerCase(), pairedAt: Date.now() });
    },
    revoke,
    devices: () => store.list(),
    pendingRequests: () => desk.pending(),
    approve,
    reject,
    connections: () =>
      [...sessions].flatMap((s) =>
        s.authenticated && s.deviceId !== null ? [{ deviceId: s.deviceId, transport: s.transport.kind }] : [],
      ),
    phoneApps: (deviceId) => phoneApps.get(deviceId),
    pushPhoneAppLayout,
    setState: (patch) => {
      // The patch is laid over the current state, passed through initialDesktopState, and copied
      // back into the shared object. Phones are told even if nothing changed.
      Object.assign(state, initialDesktopState({ ...state, ...patch }));
      broadcast({ type: 'state', state: stateRecord(state) });
    },
    pushEvent: (event) => {
      if (!isJsonObject(event) || typeof event.type !== 'string') throw new Error('An event needs a type.');
      return broadcast(event);
    },
    onCommand: (listener) => {
      commandListeners.add(listener);
      return () => commandListeners.delete(listener);
    },
    onConnected: (listener) => {
      connectedListeners.add(listener);
      return () => connectedListeners.delete(listener);
    },
    onPairingRequest: (listener) => {
      pairingListeners.add(listener);
      return () => pairingListeners.delete(listener);
    },
    stop: async () => {
      // A second call returns at once and does not wait for the first to finish.
      if (stopping) return;
      stopping = true;
      hostile.shutdown();
      relay.stop();
      for (const session of [...sessions]) session.close(CLOSE_GOING_AWAY, 'host stopping');
      // Copied before waiting, since clients leave the set as they close; it also covers sockets a
      // hostile mode adopted, which have no session.
      const open = [...wss.clients];
      await Promise.race([
        Promise.all(open.map((ws) => new Promise((resolve) => ws.once('close', resolve)))),
        new Promise((resolve) => setTimeout(resolve, SOCKET_CLOSE_GRACE_MS).unref()),
      ]);
      // Whoever did not finish the close handshake within the grace time is cut off. closeServer
      // would otherwise wait for these upgraded sockets.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await Promise.all([closeServer(server), closeServer(admin)]);
    },
  };
}
