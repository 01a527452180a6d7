import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { hostname } from 'node:os';
import type { WebSocket } from 'ws';
import { phoneAddresses } from './addresses';
import { createAdminHandler, isLoopbackAddress } from '../admin/admin';
import { AdminLogin } from '../admin/adminLogin';
import { AuthThrottle } from './authThrottle';
import { guardConnections } from './connectionGuard';
import { ConnectionSlots } from '../phones/connectionSlots';
import { createDeckRoutes, originAllowed } from './deckRoutes';
import {
  CLOSE_GOING_AWAY,
  CLOSE_NOT_ACCEPTED,
  DeckSession,
  type DeckTransport,
  type SessionContext,
} from '../protocol/deckSession';
import {
  DeckPhones,
  type CommandSource,
  type ConnectionInfo,
  type ScreenFrameInfo,
} from '../phones/deckPhones';
import { DeckSockets } from './deckSockets';
import { initialDesktopState, stateRecord, type DesktopState } from '../desktop/desktopState';
import { COMMANDS, NO_POWER_REFUSED_ACTIONS } from '../desktop/commands';
import { readPhoneApps } from '../phones/phoneAppLayout';
import { hostOsOf, type HostOs } from '../protocol/hostOs';
import type {
  DesktopBackend,
  DesktopKind,
  DesktopPrimitive,
  DesktopReadings,
} from '../desktop/desktopBackend';
import { DESKTOP_APPS_FEATURE, type DesktopApp } from '../protocol/desktopApps';
import { DesktopAppsFeed } from '../phones/desktopAppsFeed';
import { openSystemDesktop } from '../desktop/desktopChoice';
import { SimulatedDesktop } from '../desktop/simulated/simulatedDesktop';
import { DeviceStore, type PairedDeviceInfo } from '../pairing/deviceStore';
import { KEY_COMBO_FEATURE } from '../protocol/keyCombo';
import { FAST_POINTER_FEATURE, INPUT_FEATURES } from '../protocol/inputCommands';
import { MEDIA_FEATURES } from '../protocol/mediaExtensions';
import { DesktopInput, type InputRecord } from '../desktop/desktopInput';
import { DEFAULT_PAIRING_REQUESTS_PER_MINUTE, PAIRING_REQUEST_TTL_MS, PairingDesk } from '../pairing/pairing';
import type { PendingPairingInfo } from '../pairing/pairing';
import { RELAY_BATCH_FEATURE, RelayHub } from './relay';
import { BINARY_FRAMES_FEATURE } from '../protocol/screenFrames';
import { errorText, escapeControls, guarded } from '../http/requestGuard';
import { DEFAULT_SCREEN_FPS } from '../phones/screenCast';
import type { AttachFaultPoints, FaultPoints } from './faultPoints';
import { isDeviceId, isHexOf, isJsonObject, type JsonObject } from '../protocol/wire';

export { CATALOG_PART_MALFORMED } from '../protocol/phoneAppCatalog';
export type { CommandSource, ConnectionInfo, ScreenFrameInfo } from '../phones/deckPhones';

export const DEFAULT_DECK_PORT = 47832;
export const DEFAULT_ADMIN_PORT = 47833;
export const DEFAULT_ADMIN_HOST = '127.0.0.1';
/** The phone refuses 127.0.0.1 as a desktop address, so the default loopback is its neighbour. */
export const DEFAULT_LISTEN_HOST = '127.0.0.2';
export const DEFAULT_WEB_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const DEFAULT_MAX_CONNECTIONS = 8;
/** The deck extensions this host carries out itself. */
export const HOST_FEATURES: readonly string[] = [
  KEY_COMBO_FEATURE,
  DESKTOP_APPS_FEATURE,
  ...Object.values(MEDIA_FEATURES),
];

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
  /** The PC's name as phones see it (health, LAN announce, notifications); default the host name. */
  pcName?: string;
  /** Whether the host starts with this PC, for the admin page; its start-up knows. */
  startAtLogin?: () => string;
  /** Web origins allowed by CORS besides the Expo dev server's. */
  origins?: string[];
  log?: (line: string) => void;
  /** How long a pairing request waits for a decision. Default 120000 ms. */
  pairingTtlMs?: number;
  /** Pairing requests accepted per rolling minute before 429. */
  pairingRequestsPerMinute?: number;
  /** Authenticated phones served at once, over the socket and the relay together. */
  maxConnections?: number;
  /** Desktop state at start. */
  state?: Partial<DesktopState>;
  /** Pages sent with "connected"; without them the phone keeps its own. */
  layout?: JsonObject[];
  /** Live-view frames per second, above 0 and at most 60; default 15. */
  screenFps?: number;
  /** Nonces one connection may use before it has to reconnect (tests of the replay guard). */
  nonceLimit?: number;
  /** Deck extensions listed in "connected" (beyond what the desktop itself offers). */
  features?: string[];
  /**
   * What the phones control: `simulated` (the default here, so no caller drives the PC by
   * accident), `system` (this PC), or a backend of the caller's, which the host disposes on stop.
   */
  desktop?: DesktopKind | DesktopBackend;
  /** Refuse sleep, restart and shut down. */
  noPower?: boolean;
  /** The OS named in "connected" (`hostOs`); default the one this host runs on. */
  hostOs?: HostOs;
  /** Apps the simulated desktop offers as the PC's own ("desktop-apps"), for demos and tests. */
  desktopApps?: DesktopApp[];
  /**
   * False: a standard host that lists none of the extensions it serves itself (relay batches
   * included) and refuses their commands, as a VEXA OS host would. Default true.
   */
  extensions?: boolean;
  /** Offer relay polls answered in batches (listed as "relay-batch"); default true. */
  relayBatch?: boolean;
  /** Offer live-view frames as binary WebSocket messages (listed as "binary-frames"); default true. */
  binaryFrames?: boolean;
  /** How long a deck-port connection may sit without a request; default 10000 ms. */
  idleConnectionMs?: number;
  /** TCP connections the deck port keeps at once; default 256. */
  maxTcpConnections?: number;
  /** Test machinery (faults, hostile modes), attached at the points it names; none by default. */
  faultPoints?: AttachFaultPoints;
}

export const APPROVE_ALL_SYSTEM_REFUSAL =
  'Approving every phone without asking is refused while the host controls this PC and listens beyond loopback: ' +
  'any phone on the network could then type on it. Listen on 127.x only, or use the simulated desktop.';

export interface DeckHost {
  /** "http://{host}:{port}", the first address phones can reach. */
  readonly address: string;
  /** "IP:PORT" for each address the host listens on, as the phone's field takes it. */
  readonly phoneAddresses: readonly string[];
  readonly port: number;
  /** The admin page's address; it answers 401 until a browser has logged in. */
  readonly adminUrl: string;
  /** The one-time login address of the start-up text (`--admin-url` makes a new one). */
  readonly adminLoginUrl: string;
  /** A new one-time login address; the one before stops working. */
  newAdminLoginUrl(): string;
  readonly adminPort: number;
  /** The PC's name as phones see it. */
  readonly pcName: string;
  /** Live desktop state; change it through setState so phones hear of it. */
  readonly state: DesktopState;
  /** What the phones control. */
  readonly desktop: DesktopBackend;
  /** Every command received, oldest first, as a summary with bulky fields cut short. */
  readonly commands: readonly JsonObject[];
  /** What the input extensions have done to the desktop (held buttons, pointer, text). */
  readonly input: Readonly<InputRecord>;
  addDevice(deviceId: string, tokenHex: string, name?: string): void;
  /**
   * Forgets the phone and closes its connections with 1008; false when it was not paired. When the
   * file cannot be saved the phone stays refused until the host stops, and this throws the reason.
   */
  revoke(deviceId: string): boolean;
  devices(): PairedDeviceInfo[];
  pendingRequests(): PendingPairingInfo[];
  /** Throws the reason when the pairing could not be saved; the request then stays pending. */
  approve(sessionId: string): boolean;
  reject(sessionId: string): boolean;
  /** Authenticated phones. */
  connections(): ConnectionInfo[];
  /** The phone-app list a connected device last sent in full. */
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
   * Sends a JPEG as a live-view frame, as the stream would, to each phone whose view is open and
   * whose link has taken the frame before (benchmarks drive their own frame rate with it).
   */
  pushScreenFrame(jpeg: Buffer): number;
  /** Untaken messages of each relay client. */
  relayQueueSizes(): number[];
  onCommand(listener: (command: JsonObject, source: CommandSource) => void): () => void;
  onConnected(listener: (connection: ConnectionInfo) => void): () => void;
  onPairingRequest(listener: (request: PendingPairingInfo) => void): () => void;
  /** Hears each live-view frame once all its parts are handed to the phone's transport. */
  onScreenFrame(listener: (frame: ScreenFrameInfo) => void): () => void;
  stop(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A page retries on every poll: one line per origin says it, and a flood of made-up ones stops at the cap. */
const MAX_REFUSED_ORIGINS_LOGGED = 50;
const MAX_LOGGED_ORIGIN_CHARS = 200;

function onceEach(limit: number, act: (key: string) => void): (key: string) => void {
  const seen = new Set<string>();
  return (key) => {
    if (seen.has(key) || seen.size >= limit) return;
    seen.add(key);
    act(key);
  };
}

function canonicalOrigin(origin: string): string {
  const parsed = new URL(origin);
  if (parsed.origin === 'null') throw new Error(`"${origin}" is not a web origin.`);
  return parsed.origin;
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  constructor(private readonly log: (line: string) => void) {}

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  notify(value: T): void {
    for (const listener of this.set) {
      try {
        listener(value);
      } catch (error) {
        this.log(`A listener failed: ${errorText(error)}`);
      }
    }
  }
}

export async function startDeckHost(options: DeckHostOptions = {}): Promise<DeckHost> {
  // Everything logged may carry text from the network; escaping here covers every line.
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => sink(escapeControls(line));
  const listenHost = options.host ?? DEFAULT_LISTEN_HOST;
  const adminHost = options.adminHost ?? DEFAULT_ADMIN_HOST;
  if (!isLoopbackAddress(adminHost)) {
    throw new Error(`The admin page must stay on loopback, not ${adminHost}.`);
  }
  const allowedOrigins = new Set([...DEFAULT_WEB_ORIGINS, ...(options.origins ?? [])].map(canonicalOrigin));
  const refusedOrigin = onceEach(MAX_REFUSED_ORIGINS_LOGGED, (origin) =>
    log(
      `Refused requests from the web origin ${origin.slice(0, MAX_LOGGED_ORIGIN_CHARS)}; ` +
        'if that is your VEXA Deck web build, start the host with --origin for it.',
    ),
  );
  const screenFps = options.screenFps ?? DEFAULT_SCREEN_FPS;
  const layout = options.layout;
  const desktopOption = options.desktop ?? 'simulated';
  const approveAll = options.approveAll ?? false;
  if (
    approveAll &&
    (desktopOption === 'system' ||
      (typeof desktopOption === 'object' && desktopOption.primitives.has('this-pc'))) &&
    !isLoopbackAddress(listenHost)
  ) {
    throw new Error(APPROVE_ALL_SYSTEM_REFUSAL);
  }
  const backend: DesktopBackend =
    desktopOption === 'simulated'
      ? new SimulatedDesktop(options.desktopApps !== undefined ? { apps: options.desktopApps } : {})
      : desktopOption === 'system'
        ? await openSystemDesktop({ log, dataDir: options.dataDir })
        : desktopOption;

  const store = new DeviceStore(options.dataDir, log);
  // Phones revoked while the file could not be saved: refused until the host restarts.
  const revokedThisRun = new Set<string>();
  const throttle = new AuthThrottle(log);
  const state = initialDesktopState(options.state);
  // Names of the deck extensions this host serves, listed in "connected".
  const features = new Set<string>([
    // An extension is listed only where this desktop can carry it out.
    ...(options.extensions === false
      ? []
      : [...Object.values(INPUT_FEATURES), ...HOST_FEATURES].filter((name) =>
          backend.primitives.has(name as DesktopPrimitive),
        )),
    ...(options.relayBatch === false || options.extensions === false ? [] : [RELAY_BATCH_FEATURE]),
    ...(options.binaryFrames === false || options.extensions === false ? [] : [BINARY_FRAMES_FEATURE]),
    ...(options.extensions === false ? [] : [FAST_POINTER_FEATURE]),
    ...(options.features ?? []),
  ]);
  if (features.has(MEDIA_FEATURES.mute)) state.muted ??= false;
  /** Readings of an extension this host does not list never reach a phone. */
  const unlisted = (field: keyof DesktopReadings) =>
    ((field === 'muted' || field === 'volumeLevel') && !features.has(MEDIA_FEATURES.mute)) ||
    (field === 'naturalScroll' && !features.has(MEDIA_FEATURES.horizontalScroll));
  const applyReadings = (all: DesktopReadings): boolean => {
    const readings = Object.fromEntries(
      Object.entries(all).filter(([field]) => !unlisted(field as keyof DesktopReadings)),
    ) as DesktopReadings;
    const changed = (Object.keys(readings) as (keyof DesktopReadings)[]).filter(
      (field) =>
        readings[field] !== undefined && JSON.stringify(readings[field]) !== JSON.stringify(state[field]),
    );
    Object.assign(state, readings, readings.openAppIds ? { openAppIds: [...readings.openAppIds] } : {});
    // Back at or under 100 %, the volume says the level again.
    if (readings.volume !== undefined && readings.volume < 100) delete state.volumeLevel;
    return changed.length > 0;
  };
  // What the PC reports wins over the defaults; a failed read keeps them.
  applyReadings(await backend.readings().catch(() => ({})));
  const hostOs = options.hostOs ?? hostOsOf(process.platform);
  const input = new DesktopInput(backend, { keepTyped: backend.kind === 'simulated' });
  const commandListeners = new Listeners<{ command: JsonObject; source: CommandSource }>(log);
  const connectedListeners = new Listeners<ConnectionInfo>(log);
  const pairingListeners = new Listeners<PendingPairingInfo>(log);
  const frameListeners = new Listeners<ScreenFrameInfo>(log);
  const sessions = new Set<DeckSession>();
  const slots = new ConnectionSlots<DeckSession>(
    options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    (session, reason) =>
      session.close(
        CLOSE_GOING_AWAY,
        reason === 'handshake-replaced' ? 'too many handshakes under way' : 'replaced by a newer connection',
      ),
  );
  const deviceLabel = (deviceId: string | null) => {
    if (deviceId === null) return 'unknown phone';
    const name = store.get(deviceId)?.name;
    return name === undefined ? deviceId : `${name} (${deviceId.slice(0, 8)})`;
  };
  const socketOf = new Map<DeckSession, WebSocket>();
  // Test machinery, when a caller hands it in; the reach it gets is read only once the host runs.
  const faults: FaultPoints =
    options.faultPoints?.({
      sessions: () => phones.sessions(),
      sockets: () => socketOf,
      replyRelay: (res, write) => relay.reply(res, write),
      expireRelayClients: () => relay.expireAll(),
      log,
    }) ?? {};
  const openScreen = () => backend.openScreen();
  const clock = faults.clock?.();
  const phones = new DeckPhones({
    clock,
    state,
    backend,
    noPower: options.noPower ?? false,
    layout,
    screenFps,
    openScreen: faults.openScreen?.(openScreen) ?? openScreen,
    features,
    input,
    commands: faults.commands?.(COMMANDS) ?? COMMANDS,
    slots,
    deviceLabel,
    log,
    commandReceived: (command, source) => commandListeners.notify({ command, source }),
    connected: (connection) => connectedListeners.notify(connection),
    frameSent: (frame) => frameListeners.notify(frame),
  });
  const desktopApps = new DesktopAppsFeed({
    backend,
    receivers: () => phones.sessions(),
    isCurrent: (session) => [...phones.sessions()].includes(session as DeckSession),
    log,
  });
  const desk = new PairingDesk({
    ttlMs: options.pairingTtlMs ?? PAIRING_REQUEST_TTL_MS,
    requestsPerMinute: options.pairingRequestsPerMinute ?? DEFAULT_PAIRING_REQUESTS_PER_MINUTE,
    issueToken: (deviceId, name, token, client) => {
      store.put({ deviceId, name, token: token.toString('hex'), pairedAt: Date.now(), client });
      revokedThisRun.delete(deviceId);
    },
  });
  let stopping = false;
  let address = '';
  let phoneAddressList: string[] = [];
  let adminUrl = '';
  let deckPort = 0;
  let adminPort = 0;

  const context: SessionContext = {
    challengeDelayMs: () => faults.challengeDelayMs?.() ?? 0,
    tokenFor: (deviceId) => (revokedThisRun.has(deviceId) ? undefined : store.get(deviceId)?.token),
    connectedEvent: () => ({
      type: 'connected',
      state: stateRecord(state),
      // Deck extensions this host offers; a standard host sends none.
      features: [...features],
      // Only beside extensions: a standard host says no more than the standard fields.
      ...(features.size > 0
        ? {
            hostOs,
            refusedActions: options.noPower ? [...NO_POWER_REFUSED_ACTIONS] : [],
          }
        : {}),
      ...(layout !== undefined && layout.length > 0 ? { layout } : {}),
    }),
    authenticated: (session) => {
      if (!phones.authenticated(session)) return;
      faults.authenticated?.(session);
      // The phone's status line carries what the PC's user must do first (approve remote control).
      const notice = backend.phoneConnected?.() ?? null;
      if (notice !== null) session.send({ type: 'command-result', ok: false, error: notice });
      if (features.has(DESKTOP_APPS_FEATURE)) void desktopApps.connected(session);
      // Read again at each connect: the PC may have changed while nobody listened.
      void backend.readings().then(
        (readings) => {
          if (!stopping && applyReadings(readings)) phones.broadcastState();
        },
        () => {},
      );
    },
    command: (session, command) => phones.command(session, command),
    ended: (session) => {
      sessions.delete(session);
      slots.release(session);
      if (phones.ended(session) && !stopping) log(`${deviceLabel(session.deviceId)} disconnected`);
    },
    authenticationFailed: (session, line) => throttle.failed(session.remoteAddress, line),
    log,
  };

  const createSession = (transport: DeckTransport, remoteAddress: string): DeckSession => {
    const session = new DeckSession(transport, context, options.nonceLimit, remoteAddress);
    sessions.add(session);
    slots.addPending(session, remoteAddress);
    return session;
  };

  const refusal = (remoteAddress: string) => {
    if (stopping) return 503;
    if (throttle.refused(remoteAddress)) return 429;
    return slots.refusal(remoteAddress);
  };

  const relay = new RelayHub({
    pollHoldMs: () => faults.relayPollHoldMs?.(),
    replyDelayMs: () => faults.relayReplyDelayMs?.(),
    clock,
    refusal,
    createSession,
    log,
    batchOffered: () => features.has(RELAY_BATCH_FEATURE),
  });

  const sockets = new DeckSockets(
    {
      allowsOrigin: (req) => {
        const allowed = originAllowed(req, allowedOrigins);
        if (!allowed && req.headers.origin !== undefined) refusedOrigin(req.headers.origin);
        return allowed;
      },
      refusal: (remoteAddress) => faults.socketRefusal?.() ?? refusal(remoteAddress),
      createSession,
      takeSocket: (ws) => faults.takeSocket?.(ws) ?? false,
      log,
    },
    socketOf,
  );

  /** Throws with the reason when the new pairing could not be saved; the request stays pending. */
  const approve = (sessionId: string): boolean => {
    let request: PendingPairingInfo | null;
    try {
      request = desk.approve(sessionId);
    } catch (error) {
      log(`Could not save the approval of pairing request ${sessionId.slice(0, 8)}: ${errorText(error)}`);
      throw new Error(`The approval could not be saved: ${errorText(error)}`);
    }
    if (request !== null)
      log(`Approved ${request.deviceName} (${request.client}, device ${request.deviceId})`);
    return request !== null;
  };
  const reject = (sessionId: string): boolean => {
    const request = desk.reject(sessionId);
    if (request !== null)
      log(`Rejected ${request.deviceName} (${request.client}, device ${request.deviceId})`);
    return request !== null;
  };
  /**
   * The phone is disconnected and refused whatever happens to the file; when the file cannot be
   * saved it stays refused for this run and this throws with the reason.
   */
  const revoke = (deviceId: string): boolean => {
    const label = deviceLabel(deviceId);
    let failure: unknown = null;
    let removed = false;
    try {
      removed = store.remove(deviceId);
      revokedThisRun.delete(deviceId);
    } catch (error) {
      failure = error;
      removed = true;
      revokedThisRun.add(deviceId);
    }
    phones.forget(deviceId);
    for (const session of [...sessions]) {
      if (session.deviceId === deviceId) session.close(CLOSE_NOT_ACCEPTED, 'device revoked');
    }
    if (failure !== null) {
      log(`Revoked ${label} until the host stops; the change could not be saved: ${errorText(failure)}`);
      throw new Error(
        `The phone is disconnected and refused until the host stops, but the change could not be saved: ${errorText(failure)}`,
      );
    }
    if (removed) log(`Revoked ${label}`);
    return removed;
  };

  const pcName = options.pcName ?? hostname();
  const routes = createDeckRoutes({
    allowedOrigins,
    desk,
    relay,
    adminUrl: () => adminUrl,
    approveAll: options.approveAll ?? false,
    pcName,
    pairingRequested: (request) => {
      pairingListeners.notify(request);
      if (!options.approveAll) return;
      try {
        approve(request.sessionId);
      } catch {
        // Logged by approve; the request waits on the admin page.
      }
    },
    refusedOrigin,
    log,
  });
  const server = createServer(guarded('Deck port', log, faults.routes?.(routes) ?? routes));
  server.on('upgrade', sockets.handleUpgrade);
  guardConnections(server, { idleMs: options.idleConnectionMs, max: options.maxTcpConnections });

  const adminToken = randomBytes(32).toString('hex');
  const adminLogin = new AdminLogin(options.dataDir);
  const admin = createServer(
    guarded(
      'Admin page',
      log,
      createAdminHandler(
        {
          token: adminToken,
          login: adminLogin,
          port: () => adminPort,
          phoneAddresses: () => phoneAddressList,
          startAtLogin: options.startAtLogin ?? (() => ''),
          deckPort: () => deckPort,
          pending: () => desk.pending(),
          devices: () =>
            store.list().map((device) => ({
              ...device,
              ...(revokedThisRun.has(device.deviceId) ? { revokedUntilRestart: true } : {}),
            })),
          connectedDeviceIds: () => phones.connections().map((connection) => connection.deviceId),
          input: () => input.record,
          approve,
          reject,
          revoke,
          phoneApps: (deviceId) => {
            const list = phones.phoneApps.get(deviceId);
            return list === undefined ? null : readPhoneApps(list);
          },
          phoneAppRevision: (deviceId) => phones.phoneAppRevision(deviceId),
          pushPhoneAppLayout: (deviceId, appIds) => phones.pushPhoneAppLayout(deviceId, appIds),
          desktop: () => ({
            controlsThisPc: backend.primitives.has('this-pc'),
            description: backend.description,
          }),
          catalogTable: () => backend.catalogTable(),
        },
        adminHost,
      ),
    ),
  );

  deckPort = await listen(server, options.port ?? DEFAULT_DECK_PORT, listenHost);
  try {
    adminPort = await listen(admin, options.adminPort ?? DEFAULT_ADMIN_PORT, adminHost);
  } catch (error) {
    await closeServer(server);
    relay.stop();
    await backend.dispose().catch(() => {});
    throw error;
  }
  phoneAddressList = phoneAddresses(listenHost, deckPort);
  address = `http://${phoneAddressList[0]}`;
  adminUrl = `http://${adminHost.includes(':') ? `[${adminHost}]` : adminHost}:${adminPort}/`;
  const adminLoginUrl = adminLogin.issue(adminUrl);
  faults.start?.();
  if (features.has(DESKTOP_APPS_FEATURE)) desktopApps.start();
  const stopReadings = backend.onReadingsChange((readings) => {
    if (!stopping && applyReadings(readings)) phones.broadcastState();
  });
  // What the PC's user decided (a consent dialog) reaches every phone's status line.
  const stopNotices =
    backend.onNotice?.((sentence) => {
      if (!stopping) phones.broadcast({ type: 'command-result', ok: false, error: sentence });
    }) ?? (() => {});
  // What the phones control is said once, in the start-up summary of whoever started the host.
  if (options.approveAll)
    log('Warning: every pairing request is approved without asking. Use this for demos only.');

  return {
    address,
    phoneAddresses: phoneAddressList,
    port: deckPort,
    adminUrl,
    adminLoginUrl,
    newAdminLoginUrl: () => adminLogin.issue(adminUrl),
    adminPort,
    pcName,
    state,
    desktop: backend,
    commands: phones.commandLog.entries,
    input: input.record,
    addDevice: (deviceId, tokenHex, name = 'Test phone') => {
      if (!isDeviceId(deviceId)) throw new Error('A device id is 36 hex digits and hyphens.');
      if (!isHexOf(tokenHex, 32)) throw new Error('A device token is 64 hex characters.');
      store.put({ deviceId, name, token: tokenHex.toLowerCase(), pairedAt: Date.now() });
      revokedThisRun.delete(deviceId);
    },
    revoke,
    devices: () => store.list(),
    pendingRequests: () => desk.pending(),
    approve,
    reject,
    connections: () => phones.connections(),
    phoneApps: (deviceId) => phones.phoneApps.get(deviceId),
    pushPhoneAppLayout: (deviceId, appIds) => phones.pushPhoneAppLayout(deviceId, appIds),
    setState: (patch) => {
      Object.assign(state, initialDesktopState({ ...state, ...patch }));
      phones.broadcastState();
    },
    pushEvent: (event) => {
      if (!isJsonObject(event) || typeof event.type !== 'string') throw new Error('An event needs a type.');
      return phones.broadcast(event);
    },
    pushScreenFrame: (jpeg) => phones.pushScreenFrame(jpeg),
    relayQueueSizes: () => relay.queueSizes(),
    onCommand: (listener) => commandListeners.add(({ command, source }) => listener(command, source)),
    onConnected: (listener) => connectedListeners.add(listener),
    onPairingRequest: (listener) => pairingListeners.add(listener),
    onScreenFrame: (listener) => frameListeners.add(listener),
    stop: async () => {
      if (stopping) return;
      stopping = true;
      faults.stop?.();
      phones.stop();
      desktopApps.stop();
      relay.stop();
      for (const session of [...sessions]) session.close(CLOSE_GOING_AWAY, 'host stopping');
      await sockets.stop();
      await Promise.all([closeServer(server), closeServer(admin)]);
      stopReadings();
      stopNotices();
      await backend.dispose().catch(() => {});
    },
  };
}
