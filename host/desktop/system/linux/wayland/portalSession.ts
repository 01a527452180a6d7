/**
 * A remote desktop session through xdg-desktop-portal (GNOME, KDE, any desktop whose portal
 * offers it): CreateSession, SelectDevices (keyboard and pointer), SelectSources (one monitor),
 * then Start, which shows the PC's user the "Remote desktop" dialog. The session is asked for when
 * the first phone connects and kept while the host runs; a refused dialog is asked again at the
 * next connection, never in a loop. Where the portal can remember the approval (version 2 and
 * later), its restore token is kept in the data folder so the user approves once.
 */
import dbus, { Message, MessageType, type MessageBus } from 'dbus-next';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';
const KEYBOARD = 1;
const POINTER = 2;
const MONITOR = 1;
const CURSOR_EMBEDDED = 2;
/** Remember the approval until the user revokes it. */
const PERSIST_UNTIL_REVOKED = 2;
/** How long the PC's user has to answer the dialog before the request is given up. */
export const CONSENT_TIMEOUT_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 30_000;
export const RESTORE_TOKEN_FILE = 'portal-restore-token';

export const APPROVE_SENTENCE = 'Approve “Remote desktop” on the PC’s screen.';
export const REFUSED_SENTENCE =
  'The “Remote desktop” dialog on the PC was refused or closed, so phones cannot control this PC. It is asked again when a phone connects.';
export const NO_INPUT_SENTENCE =
  'Remote interaction was not allowed in the “Remote desktop” dialog, so phones can watch this PC but not control it. It is asked again when a phone connects.';
export const ENDED_SENTENCE =
  'Remote control of this PC was ended on the PC. It is asked again when a phone connects.';
export const FIRST_PHONE_SENTENCE = 'When a phone connects, approve “Remote desktop” on the PC’s screen.';

export type PortalState = 'idle' | 'asking' | 'active' | 'refused' | 'no-input' | 'ended' | 'failed';

export interface PortalStream {
  node: number;
  width: number;
  height: number;
}

type Vardict = Record<string, dbus.Variant>;

function unwrap(results: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries((results ?? {}) as Record<string, unknown>))
    out[key] = value instanceof dbus.Variant ? value.value : value;
  return out;
}

export interface PortalOptions {
  busAddress?: string;
  /** Where the restore token is kept; none: the dialog comes at each start. */
  dataDir?: string;
  log: (line: string) => void;
}

export class PortalSession {
  state: PortalState = 'idle';
  stream: PortalStream | null = null;
  private session = '';
  private readonly responses = new Map<string, (body: unknown[]) => void>();
  private readonly listeners = new Set<(sentence: string | null) => void>();
  private serial = 0;
  private readonly prefix = randomBytes(4).toString('hex');

  private constructor(
    private readonly bus: MessageBus,
    readonly version: number,
    private readonly options: PortalOptions,
  ) {
    bus.on('message', (message) => this.heard(message));
  }

  /** Connects to the session bus; null when its portal offers no remote desktop with input. */
  static async open(options: PortalOptions): Promise<PortalSession | null> {
    // The file descriptor of OpenPipeWireRemote needs Unix fd passing (dbus-next's types omit it).
    const busOptions = {
      negotiateUnixFd: true,
      ...(options.busAddress !== undefined ? { busAddress: options.busAddress } : {}),
    };
    const bus = dbus.sessionBus(busOptions as dbus.SessionBusOptions);
    // A bus that goes away must not end the host.
    bus.on('error', () => {});
    try {
      const get = async (iface: string, name: string) => {
        const reply = await bus.call(
          new Message({
            destination: PORTAL,
            path: PORTAL_PATH,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'Get',
            signature: 'ss',
            body: [iface, name],
          }),
        );
        return (reply?.body[0] as dbus.Variant | undefined)?.value as unknown;
      };
      const devices = Number(await get(REMOTE_DESKTOP, 'AvailableDeviceTypes'));
      if ((devices & (KEYBOARD | POINTER)) !== (KEYBOARD | POINTER)) {
        bus.disconnect();
        return null;
      }
      const version = Number(await get(REMOTE_DESKTOP, 'version'));
      await bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: ["type='signal',sender='org.freedesktop.portal.Desktop'"],
        }),
      );
      return new PortalSession(bus, version, options);
    } catch {
      bus.disconnect();
      return null;
    }
  }

  /** Hears the sentence for phones and the admin page whenever the state changes. */
  onChange(listener: (sentence: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the PC's user must do or has done, or null while the session runs. */
  attention(): string | null {
    switch (this.state) {
      case 'idle':
        return FIRST_PHONE_SENTENCE;
      case 'asking':
        return APPROVE_SENTENCE;
      case 'refused':
      case 'failed':
        return REFUSED_SENTENCE;
      case 'no-input':
        return NO_INPUT_SENTENCE;
      case 'ended':
        return ENDED_SENTENCE;
      case 'active':
        return null;
    }
  }

  private setState(state: PortalState): void {
    this.state = state;
    const sentence = this.attention();
    for (const listener of this.listeners) listener(sentence);
  }

  private heard(message: Message): void {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.interface === 'org.freedesktop.portal.Request' && message.member === 'Response') {
      const resolve = this.responses.get(message.path);
      this.responses.delete(message.path);
      resolve?.(message.body);
    } else if (
      message.interface === 'org.freedesktop.portal.Session' &&
      message.member === 'Closed' &&
      message.path === this.session &&
      this.state === 'active'
    ) {
      this.options.log('The remote desktop session was ended on the PC.');
      this.session = '';
      this.stream = null;
      this.setState('ended');
    }
  }

  /** Asks for the session unless it runs or is being asked for. */
  ask(): void {
    if (this.state === 'asking' || this.state === 'active') return;
    this.setState('asking');
    this.options.log(APPROVE_SENTENCE);
    this.start().then(
      (state) => {
        if (state === 'refused') this.options.log('The “Remote desktop” dialog was refused or closed.');
        this.setState(state);
      },
      (error: unknown) => {
        this.options.log(
          `The remote desktop portal failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        void this.closeSession();
        this.setState('failed');
      },
    );
  }

  private sender(): string {
    return ((this.bus as MessageBus & { name?: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
  }

  /** Calls a portal method that answers through a Request object's Response signal. */
  private async request(
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
    options: Vardict,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<{ code: number; results: Record<string, unknown> }> {
    const token = `deck${this.prefix}_${++this.serial}`;
    const path = `/org/freedesktop/portal/desktop/request/${this.sender()}/${token}`;
    let timer: NodeJS.Timeout | undefined;
    const answered = new Promise<unknown[]>((resolve, reject) => {
      this.responses.set(path, resolve);
      timer = setTimeout(() => {
        this.responses.delete(path);
        reject(new Error(`${member} got no answer`));
      }, timeoutMs);
      timer.unref();
    });
    try {
      await this.bus.call(
        new Message({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: iface,
          member,
          signature: `${signature}a{sv}`,
          body: [...body, { ...options, handle_token: new dbus.Variant('s', token) }],
        }),
      );
      const [code, results] = await answered;
      return { code: Number(code), results: unwrap(results) };
    } finally {
      clearTimeout(timer);
      this.responses.delete(path);
    }
  }

  private restoreToken(): string {
    if (this.options.dataDir === undefined) return '';
    try {
      return readFileSync(join(this.options.dataDir, RESTORE_TOKEN_FILE), 'utf8').trim();
    } catch {
      return '';
    }
  }

  private saveRestoreToken(token: string): void {
    if (this.options.dataDir === undefined) return;
    const file = join(this.options.dataDir, RESTORE_TOKEN_FILE);
    try {
      // Written whole or not at all, readable by this user only.
      mkdirSync(this.options.dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(`${file}.tmp`, token, { mode: 0o600 });
      chmodSync(`${file}.tmp`, 0o600);
      renameSync(`${file}.tmp`, file);
    } catch (error) {
      this.options.log(
        `The remote desktop approval could not be kept: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private async start(): Promise<PortalState> {
    const created = await this.request(REMOTE_DESKTOP, 'CreateSession', '', [], {
      session_handle_token: new dbus.Variant('s', `deck${this.prefix}`),
    });
    if (created.code !== 0) return 'refused';
    this.session = String(created.results.session_handle ?? '');
    const devices: Vardict = { types: new dbus.Variant('u', KEYBOARD | POINTER) };
    const restore = this.version >= 2 ? this.restoreToken() : '';
    if (this.version >= 2) devices.persist_mode = new dbus.Variant('u', PERSIST_UNTIL_REVOKED);
    if (restore !== '') devices.restore_token = new dbus.Variant('s', restore);
    if ((await this.request(REMOTE_DESKTOP, 'SelectDevices', 'o', [this.session], devices)).code !== 0)
      return this.refused();
    const sources = await this.request(SCREEN_CAST, 'SelectSources', 'o', [this.session], {
      types: new dbus.Variant('u', MONITOR),
      multiple: new dbus.Variant('b', false),
      cursor_mode: new dbus.Variant('u', CURSOR_EMBEDDED),
    });
    if (sources.code !== 0) return this.refused();
    const started = await this.request(
      REMOTE_DESKTOP,
      'Start',
      'os',
      [this.session, ''],
      {},
      CONSENT_TIMEOUT_MS,
    );
    if (started.code !== 0) return this.refused();
    if (typeof started.results.restore_token === 'string')
      this.saveRestoreToken(started.results.restore_token);
    const streams = (started.results.streams ?? []) as [number, Record<string, unknown>][];
    const first = streams[0];
    if (first !== undefined) {
      const size = unwrap(first[1]).size as [number, number] | undefined;
      this.stream = { node: Number(first[0]), width: size?.[0] ?? 0, height: size?.[1] ?? 0 };
    }
    const granted = Number(started.results.devices ?? 0);
    if ((granted & (KEYBOARD | POINTER)) !== (KEYBOARD | POINTER)) {
      await this.closeSession();
      return 'no-input';
    }
    this.options.log('Remote desktop approved on the PC.');
    return 'active';
  }

  private async refused(): Promise<PortalState> {
    await this.closeSession();
    return 'refused';
  }

  private async closeSession(): Promise<void> {
    const session = this.session;
    this.session = '';
    this.stream = null;
    if (session === '') return;
    await this.bus
      .call(
        new Message({
          destination: PORTAL,
          path: session,
          interface: 'org.freedesktop.portal.Session',
          member: 'Close',
        }),
      )
      .catch(() => {});
  }

  /** Sends one input call on the running session; dropped while there is none. */
  notify(member: string, signature: string, args: unknown[]): Promise<void> {
    if (this.state !== 'active' || this.session === '') return Promise.resolve();
    return this.bus
      .call(
        new Message({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: REMOTE_DESKTOP,
          member,
          signature: `oa{sv}${signature}`,
          body: [this.session, {}, ...args],
        }),
      )
      .then(
        () => {},
        () => {},
      );
  }

  /** A PipeWire connection for the session's stream (a file descriptor), or null. */
  async pipeWireRemote(): Promise<number | null> {
    if (this.state !== 'active' || this.session === '') return null;
    const reply = await this.bus.call(
      new Message({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: SCREEN_CAST,
        member: 'OpenPipeWireRemote',
        signature: 'oa{sv}',
        body: [this.session, {}],
      }),
    );
    const fd = reply?.body[0] as unknown;
    return typeof fd === 'number' ? fd : null;
  }

  async close(): Promise<void> {
    await this.closeSession();
    this.listeners.clear();
    this.bus.disconnect();
  }
}
