// An in-memory `Platform` with controls, for tests of everything above the platform layer.

import { nobleCrypto } from '../platform/crypto';
import {
  createFakeCamera,
  createFakeLinks,
  createFakeNetwork,
  type FakeCamera,
  type FakeLinks,
  type FakeNetwork,
} from './fakeNetworkAndCamera';
import { createDiagnosticLog } from '../platform/log';
import { createSerialQueue } from '../platform/serialQueue';
import type {
  AlertButton,
  Alerts,
  AppStateStatus,
  BackButton,
  Clipboard,
  Clock,
  DeckCrypto,
  Haptics,
  HttpFetch,
  HttpResponse,
  InstalledAppsModule,
  DiscoveryEvent,
  KeepAwake,
  LanDiscovery,
  KeyValueStore,
  OrientationLock,
  Platform,
  PlatformSocket,
  RandomSource,
  ReduceMotionSetting,
  SecureStore,
  TouchGuard,
  Unsubscribe,
  WebSocketFactory,
} from '../platform/types';

export const FAKE_EPOCH_MS = 1_750_000_000_000;
const DEFAULT_SEED = 1;
const MAX_RANDOM_BYTES = 1024;

// ---------------------------------------------------------------- stores

export type StoreOp = 'getItem' | 'setItem' | 'deleteItem';

export interface StoreRequest {
  op: StoreOp;
  key: string;
  value?: string;
}

/** An operation name, or a predicate over the request. */
export type StoreRequestMatch = StoreOp | ((request: StoreRequest) => boolean);

export interface StoreControls {
  /** Every request in issue order. */
  readonly requests: StoreRequest[];
  /** The next request that matches fails with `error` (checked when the request is issued). */
  failNext(match: StoreRequestMatch, error?: Error): void;
  /** Every matching request fails with `error` until the returned function is called. */
  failWhen(match: StoreRequestMatch, error?: Error): Unsubscribe;
  /** Requests wait, in order, until `resume()`. */
  pause(): void;
  resume(): void;
  /** A snapshot of the contents. */
  dump(): Record<string, string>;
  /** Writes contents directly, without a request. */
  seed(entries: Record<string, string>): void;
}

export type FakeKeyValueStore = KeyValueStore & StoreControls;
export type FakeSecureStore = SecureStore & StoreControls;

function matches(match: StoreRequestMatch, request: StoreRequest): boolean {
  return typeof match === 'string' ? match === request.op : match(request);
}

function createFakeStore(name: string, initial: Record<string, string> = {}): FakeSecureStore {
  const entries = new Map(Object.entries(initial));
  const requests: StoreRequest[] = [];
  const rules: { match: StoreRequestMatch; error: Error; once: boolean }[] = [];
  const serial = createSerialQueue();
  let gate: Promise<void> | null = null;
  let openGate: (() => void) | null = null;

  const failureFor = (request: StoreRequest): Error | null => {
    const index = rules.findIndex((rule) => matches(rule.match, request));
    const rule = rules[index];
    if (!rule) return null;
    if (rule.once) rules.splice(index, 1);
    return rule.error;
  };

  const issue = <T>(request: StoreRequest, serve: () => T): Promise<T> => {
    requests.push(request);
    const failure = failureFor(request);
    return serial(async () => {
      while (gate) await gate;
      if (failure) throw failure;
      return serve();
    });
  };

  const addRule = (match: StoreRequestMatch, error: Error | undefined, once: boolean) => {
    const what = typeof match === 'string' ? match : 'a request';
    const rule = { match, error: error ?? new Error(`The ${name} refused ${what}.`), once };
    rules.push(rule);
    return rule;
  };

  return {
    requests,
    getItem: (key) => issue({ op: 'getItem', key }, () => entries.get(key) ?? null),
    setItem: (key, value) =>
      issue({ op: 'setItem', key, value }, () => {
        // Both real stores refuse anything but text.
        if (typeof value !== 'string') throw new TypeError(`The ${name} stores only text values.`);
        entries.set(key, value);
      }),
    deleteItem: (key) =>
      issue({ op: 'deleteItem', key }, () => {
        entries.delete(key);
      }),
    failNext: (match, error) => {
      addRule(match, error, true);
    },
    failWhen: (match, error) => {
      const rule = addRule(match, error, false);
      return () => {
        const index = rules.indexOf(rule);
        if (index >= 0) rules.splice(index, 1);
      };
    },
    pause: () => {
      if (gate) return;
      gate = new Promise((resolve) => {
        openGate = resolve;
      });
    },
    resume: () => {
      gate = null;
      openGate?.();
      openGate = null;
    },
    dump: () => Object.fromEntries(entries),
    seed: (values) => {
      for (const [key, value] of Object.entries(values)) entries.set(key, value);
    },
  };
}

// ---------------------------------------------------------------- random

export interface FakeRandom extends RandomSource {
  /** Every draw of `bytes` / `bytesAsync`, in order (copies). */
  readonly draws: Uint8Array[];
  /** The next draw returns exactly these bytes; its length must match the requested one. */
  enqueue(bytes: Uint8Array): void;
}

function u32(value: number): Uint8Array {
  return new Uint8Array([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const BYTES_DOMAIN = new Uint8Array([0x62]);
const UUID_DOMAIN = new Uint8Array([0x75]);

/** Hash-counter streams: deterministic per seed, and no two draws repeat (nonces stay unique). */
function createFakeRandom(seed: number): FakeRandom {
  const draws: Uint8Array[] = [];
  const queued: Uint8Array[] = [];
  let pool: Uint8Array = new Uint8Array(0);
  let block = 0;
  let uuidCounter = 0;

  const stream = (length: number): Uint8Array => {
    while (pool.length < length) {
      pool = concat(pool, nobleCrypto.sha256(concat(BYTES_DOMAIN, u32(seed), u32(block++))));
    }
    const out = pool.slice(0, length);
    pool = pool.slice(length);
    return out;
  };

  const bytes = (length: number): Uint8Array => {
    if (!Number.isInteger(length) || length < 0 || length > MAX_RANDOM_BYTES) {
      throw new TypeError(`Random byte count ${length} is not a whole number from 0 to ${MAX_RANDOM_BYTES}.`);
    }
    let out: Uint8Array;
    const next = queued.shift();
    if (next) {
      if (next.length !== length) {
        throw new Error(`The queued random draw has ${next.length} bytes, but ${length} were requested.`);
      }
      out = next.slice();
    } else {
      out = stream(length);
    }
    draws.push(out.slice());
    return out;
  };

  return {
    draws,
    enqueue: (value) => {
      queued.push(value.slice());
    },
    bytes,
    bytesAsync: (length) => {
      try {
        const out = bytes(length);
        return Promise.resolve().then(() => out);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    uuid: () => {
      const raw = nobleCrypto.sha256(concat(UUID_DOMAIN, u32(seed), u32(uuidCounter++))).slice(0, 16);
      raw[6] = (raw[6]! & 0x0f) | 0x40;
      raw[8] = (raw[8]! & 0x3f) | 0x80;
      const hex = Array.from(raw, (byte) => byte.toString(16).padStart(2, '0')).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    },
  };
}

// ---------------------------------------------------------------- http

export interface FakeHttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type FakeHttpHandler = (url: string, request: FakeHttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface FakeHttp {
  /** Every request in issue order. */
  readonly requests: FakeHttpRequest[];
  /** Answers every later request; with no handler a request fails like an unreachable host. */
  handle(handler: FakeHttpHandler | null): void;
  /** Requests whose promise has not settled yet. */
  inFlight(): number;
}

/** A response whose body is the compact JSON text of `body`. */
export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return textResponse(JSON.stringify(body), status);
}

export function textResponse(text: string, status = 200): HttpResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    json: () => Promise.resolve().then(() => JSON.parse(text) as unknown),
    text: () => Promise.resolve(text),
  };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function createFakeHttp(): FakeHttp & { fetch: HttpFetch } {
  const requests: FakeHttpRequest[] = [];
  let handler: FakeHttpHandler | null = null;
  let inFlight = 0;

  const fetch: HttpFetch = (url, init = {}) => {
    const request: FakeHttpRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...init.headers },
      body: init.body,
      signal: init.signal,
    };
    requests.push(request);
    const { signal } = init;
    if (signal?.aborted) return Promise.reject(abortError());
    inFlight += 1;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        inFlight -= 1;
        signal?.removeEventListener('abort', onAbort);
        finish();
      };
      const onAbort = () => settle(() => reject(abortError()));
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => {
          if (signal?.aborted) throw abortError();
          const current = handler;
          if (!current) throw new TypeError('Network request failed');
          return current(url, request);
        })
        .then(
          (response) => settle(() => resolve(response)),
          (error: unknown) => settle(() => reject(error)),
        );
    });
  };

  return {
    requests,
    fetch,
    handle: (next) => {
      handler = next;
    },
    inFlight: () => inFlight,
  };
}

// ---------------------------------------------------------------- sockets

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A WebSocket the test drives from the server's side. */
export class FakeSocket implements PlatformSocket {
  readyState = CONNECTING;
  onopen: PlatformSocket['onopen'] = null;
  onmessage: PlatformSocket['onmessage'] = null;
  onerror: PlatformSocket['onerror'] = null;
  onclose: PlatformSocket['onclose'] = null;
  /** Texts the client sent while the socket was open. */
  readonly sent: string[] = [];
  /** What the client passed to `close`, once it has. */
  closedByClient: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState === CONNECTING) {
      throw new Error("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.");
    }
    if (typeof data !== 'string') throw new TypeError('The deck sends text frames only.');
    // Like a browser, a socket that is closing or closed drops the frame silently.
    if (this.readyState === OPEN) this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
      throw new Error(`Failed to execute 'close' on 'WebSocket': The close code ${code} is not allowed.`);
    }
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.closedByClient = { code, reason };
    // A real socket reports its close later, never inside the `close` call.
    queueMicrotask(() => this.finish(code ?? 1005, reason ?? ''));
  }

  /** The sent texts read as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  open(): void {
    this.expect(this.readyState === CONNECTING, 'open');
    this.readyState = OPEN;
    this.onopen?.({ type: 'open' });
  }

  receive(text: string): void {
    this.expect(this.readyState === OPEN, 'receive');
    this.onmessage?.({ data: text });
  }

  error(): void {
    this.expect(this.readyState !== CLOSED, 'error');
    this.onerror?.({ type: 'error' });
  }

  /** The connection cannot be made or breaks: an error event, then close code 1006. */
  fail(): void {
    this.error();
    this.finish(1006, '');
  }

  closeFromServer(code = 1000, reason = ''): void {
    this.expect(this.readyState !== CLOSED, 'closeFromServer');
    this.finish(code, reason);
  }

  /** Whether the socket still holds a handler that could run. */
  isLive(): boolean {
    const hasHandler = !!(this.onopen || this.onmessage || this.onerror || this.onclose);
    return this.readyState !== CLOSED && hasHandler;
  }

  private finish(code: number, reason: string): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({ code, reason });
  }

  private expect(ok: boolean, action: string): void {
    const states = ['connecting', 'open', 'closing', 'closed'];
    if (!ok)
      throw new Error(`Cannot ${action} a fake socket that is ${states[this.readyState]} (${this.url}).`);
  }
}

export interface FakeWebSocketFactory extends WebSocketFactory {
  /** The next `open` throws `error`, as a WebSocket constructor does for a bad address. */
  failNext(error: Error): void;
}

// ---------------------------------------------------------------- alerts, orientation, clock

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  dismissed: boolean;
}

export interface FakeAlerts extends Alerts {
  /** Every alert ever shown, oldest first. */
  readonly shown: ShownAlert[];
  /** The alerts still waiting for a press. */
  open(): ShownAlert[];
  /** Presses the button with this text on the newest open alert that has one; fails when none does. */
  press(buttonText: string): void;
}

function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = [];
  return {
    shown,
    alert: (title, message, buttons) => {
      // A phone shows a single "OK" when the caller gives no buttons.
      const offered = buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }];
      shown.push({ title, message, buttons: offered, dismissed: false });
    },
    open: () => shown.filter((entry) => !entry.dismissed),
    press: (buttonText) => {
      const alert = [...shown]
        .reverse()
        .find((entry) => !entry.dismissed && entry.buttons.some((b) => b.text === buttonText));
      if (!alert) {
        const offered = shown
          .filter((entry) => !entry.dismissed)
          .map((entry) => `"${entry.title}" [${entry.buttons.map((b) => b.text).join(', ')}]`);
        throw new Error(`No open alert has a "${buttonText}" button. Open: ${offered.join('; ') || 'none'}.`);
      }
      alert.dismissed = true;
      alert.buttons.find((b) => b.text === buttonText)?.onPress?.();
    },
  };
}

export type HapticFeel = 'tick' | 'strong';

export interface FakeHaptics extends Haptics {
  /** Every feel asked for, oldest first. */
  readonly felt: HapticFeel[];
}

function createFakeHaptics(): FakeHaptics {
  const felt: HapticFeel[] = [];
  return {
    felt,
    tick: () => {
      felt.push('tick');
    },
    strong: () => {
      felt.push('strong');
    },
  };
}

export type OrientationSetting = 'landscape' | 'portrait';

export interface FakeOrientation extends OrientationLock {
  /** Every lock request, including failed ones. */
  readonly calls: OrientationSetting[];
  /** The last lock that succeeded. */
  readonly locked: OrientationSetting | null;
  failNext(error?: Error): void;
}

function createFakeOrientation(): FakeOrientation {
  const calls: OrientationSetting[] = [];
  const failures: Error[] = [];
  let locked: OrientationSetting | null = null;
  const lock = (setting: OrientationSetting) => {
    calls.push(setting);
    const failure = failures.shift();
    return Promise.resolve().then(() => {
      if (failure) throw failure;
      locked = setting;
    });
  };
  return {
    calls,
    get locked() {
      return locked;
    },
    lockLandscape: () => lock('landscape'),
    lockPortrait: () => lock('portrait'),
    failNext: (error) => {
      failures.push(error ?? new Error('The orientation could not be locked.'));
    },
  };
}

export interface FakeClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

function createFakeClock(start: number | 'date-now'): FakeClock {
  if (start === 'date-now') {
    const manual = () => {
      throw new Error(
        "This fake clock reads Date.now(); move it with jest's fake timers or jest.setSystemTime.",
      );
    };
    return { now: () => Date.now(), set: manual, advance: manual };
  }
  let now = start;
  return {
    now: () => now,
    set: (ms) => {
      now = ms;
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

// ---------------------------------------------------------------- the platform

/** Counts what the deck asked of the browser's touch behaviour. */
export interface FakeTouchGuard extends TouchGuard {
  /** Page gestures currently held (holds not yet undone). */
  pageGesturesHeld: number;
  /** Long presses after which a click was to be swallowed. */
  swallowedClicks: number;
}

function createFakeTouchGuard(): FakeTouchGuard {
  const guard: FakeTouchGuard = {
    pageGesturesHeld: 0,
    swallowedClicks: 0,
    holdPageGestures: () => {
      guard.pageGesturesHeld += 1;
      let undone = false;
      return () => {
        if (undone) return;
        undone = true;
        guard.pageGesturesHeld -= 1;
      };
    },
    swallowClickAfterLongPress: () => {
      guard.swallowedClicks += 1;
    },
  };
  return guard;
}

export interface FakePlatformOptions {
  /** Seeds the random streams (default 1). */
  seed?: number;
  /** The clock's start in ms since the epoch, or 'date-now' to read Date.now() (jest's fake time). */
  clock?: number | 'date-now';
  appState?: AppStateStatus;
  /** The system's reduce-motion setting (default off). */
  reduceMotion?: boolean;
  installedApps?: InstalledAppsModule | null;
  keyValue?: Record<string, string>;
  secure?: Record<string, string>;
  /** Replaces noble's primitives, whose AES key answers at once (see heldCipher.ts for one that waits). */
  crypto?: DeckCrypto;
}

export interface LogEntry {
  tag: string;
  detail: string;
}

export interface FakeClipboard extends Clipboard {
  /** Every text copied, oldest first. */
  copied: string[];
  /** The next copy fails. */
  failNext(): void;
}

function createFakeClipboard(): FakeClipboard {
  let fail = false;
  const copied: string[] = [];
  return {
    copied,
    failNext: () => {
      fail = true;
    },
    copyText: async (text) => {
      if (fail) {
        fail = false;
        throw new Error('The clipboard refused the text.');
      }
      copied.push(text);
    },
  };
}

export interface FakeKeepAwake extends KeepAwake {
  /** Whether the screen is held on now. */
  held: boolean;
  /** The next hold fails, as a refused wake lock does. */
  failNext(): void;
}

function createFakeKeepAwake(): FakeKeepAwake {
  let fail = false;
  const keepAwake: FakeKeepAwake = {
    held: false,
    failNext: () => {
      fail = true;
    },
    hold: async () => {
      if (fail) {
        fail = false;
        throw new Error('The wake lock was refused.');
      }
      keepAwake.held = true;
    },
    release: async () => {
      keepAwake.held = false;
    },
  };
  return keepAwake;
}

export interface FakeDiscovery extends LanDiscovery {
  /** Whether something is browsing now. */
  browsing(): boolean;
  /** Tells every browser, as the network would. */
  emit(event: DiscoveryEvent): void;
}

function createFakeDiscovery(): FakeDiscovery {
  const listeners = new Set<{ listener: (event: DiscoveryEvent) => void }>();
  return {
    available: true,
    browse: (listener) => {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    browsing: () => listeners.size > 0,
    emit: (event) => {
      for (const entry of [...listeners]) entry.listener(event);
    },
  };
}

export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  keyValueStore: FakeKeyValueStore;
  random: FakeRandom;
  http: FakeHttp;
  webSocket: FakeWebSocketFactory;
  /** Every socket opened, oldest first. */
  sockets: FakeSocket[];
  /** The newest socket; fails when none was opened. */
  lastSocket(): FakeSocket;
  orientation: FakeOrientation;
  alerts: FakeAlerts;
  haptics: FakeHaptics;
  keepAwake: FakeKeepAwake;
  discovery: FakeDiscovery;
  clock: FakeClock;
  /** Every `log` call, oldest first. */
  logs: LogEntry[];
  clipboard: FakeClipboard;
  network: FakeNetwork;
  links: FakeLinks;
  camera: FakeCamera;
  touchGuard: FakeTouchGuard;
  /** Changes the app state and, when it differs, tells the listeners (as AppState does). */
  setAppState(state: AppStateStatus): void;
  /** Changes the reduce-motion setting and, when it differs, tells the listeners. */
  setReduceMotion(enabled: boolean): void;
  /** Offers a back press to the listeners, newest first; true when one consumed it. */
  pressBack(): boolean;
  /** App-state, back-button and reduce-motion subscriptions not yet removed, plus unclosed sockets with handlers. */
  listenerCount(): number;
  listenerBreakdown(): {
    appState: number;
    backButton: number;
    reduceMotion: number;
    sockets: number;
    links: number;
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const secure = createFakeStore('secure store', options.secure);
  const keyValue: FakeKeyValueStore = createFakeStore('key-value store', options.keyValue);
  const http = createFakeHttp();
  const sockets: FakeSocket[] = [];
  const socketFailures: Error[] = [];
  const appStateListeners = new Set<{ listener: (state: AppStateStatus) => void }>();
  const backListeners: { listener: () => boolean }[] = [];
  const logs: LogEntry[] = [];
  const links = createFakeLinks();
  const clock = createFakeClock(options.clock ?? FAKE_EPOCH_MS);
  const diagnostics = createDiagnosticLog(false, () => clock.now());
  let appState: AppStateStatus = options.appState ?? 'active';
  const reduceMotionListeners = new Set<{ listener: (enabled: boolean) => void }>();
  let reduceMotion = options.reduceMotion ?? false;

  const appStateFacility = {
    current: () => appState,
    onChange: (listener: (state: AppStateStatus) => void) => {
      const entry = { listener };
      appStateListeners.add(entry);
      return () => {
        appStateListeners.delete(entry);
      };
    },
  };

  const backButton: BackButton = {
    onPress: (listener) => {
      const entry = { listener };
      backListeners.push(entry);
      return () => {
        const index = backListeners.indexOf(entry);
        if (index >= 0) backListeners.splice(index, 1);
      };
    },
  };

  const reduceMotionSetting: ReduceMotionSetting = {
    isEnabled: () => Promise.resolve(reduceMotion),
    onChange: (listener) => {
      const entry = { listener };
      reduceMotionListeners.add(entry);
      return () => {
        reduceMotionListeners.delete(entry);
      };
    },
  };

  const webSocket: FakeWebSocketFactory = {
    open: (url) => {
      const failure = socketFailures.shift();
      if (failure) throw failure;
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    failNext: (error) => {
      socketFailures.push(error);
    },
  };

  const listenerBreakdown = () => ({
    appState: appStateListeners.size,
    backButton: backListeners.length,
    reduceMotion: reduceMotionListeners.size,
    sockets: sockets.filter((socket) => socket.isLive()).length,
    links: links.listenerCount(),
  });

  return {
    deviceName: 'VEXA Deck on Android',
    secureStore: secure,
    keyValueStore: keyValue,
    random: createFakeRandom(options.seed ?? DEFAULT_SEED),
    crypto: options.crypto ?? nobleCrypto,
    fetch: http.fetch,
    http: { requests: http.requests, handle: http.handle, inFlight: http.inFlight },
    webSocket,
    sockets,
    lastSocket: () => {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('No socket has been opened.');
      return socket;
    },
    orientation: createFakeOrientation(),
    appState: appStateFacility,
    backButton,
    reduceMotion: reduceMotionSetting,
    alerts: createFakeAlerts(),
    haptics: createFakeHaptics(),
    keepAwake: createFakeKeepAwake(),
    discovery: createFakeDiscovery(),
    installedApps: options.installedApps ?? null,
    clock,
    logs,
    recentLog: diagnostics.recent,
    clipboard: createFakeClipboard(),
    device: { os: 'android', osVersion: '35' },
    network: createFakeNetwork(),
    links,
    camera: createFakeCamera(),
    log: (tag, detail) => {
      logs.push({ tag, detail });
      diagnostics.log(tag, detail);
    },
    touchGuard: createFakeTouchGuard(),
    setAppState: (state) => {
      if (state === appState) return;
      appState = state;
      for (const entry of [...appStateListeners]) entry.listener(state);
    },
    setReduceMotion: (enabled) => {
      if (enabled === reduceMotion) return;
      reduceMotion = enabled;
      for (const entry of [...reduceMotionListeners]) entry.listener(enabled);
    },
    pressBack: () => {
      for (const entry of [...backListeners].reverse()) {
        if (entry.listener()) return true;
      }
      return false;
    },
    listenerCount: () => {
      const counts = listenerBreakdown();
      return counts.appState + counts.backButton + counts.reduceMotion + counts.sockets + counts.links;
    },
    listenerBreakdown,
  };
}
