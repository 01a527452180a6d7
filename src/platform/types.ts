// The device facilities the deck relies on. Logic receives a `Platform` and never imports
// Expo or React Native device modules itself, so tests can hand in a fake one.

import type { ComponentType } from 'react';

export type Unsubscribe = () => void;

/** Secure key-value store of texts (device credential, device id). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain key-value store of texts; requests are served in the order they were issued. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface RandomSource {
  /** Synchronous draw from the secure random source. */
  bytes(length: number): Uint8Array;
  /** Asynchronous draw from the secure random source. */
  bytesAsync(length: number): Promise<Uint8Array>;
  /** A random version 4 UUID in lower case. */
  uuid(): string;
}

/**
 * AES-256-GCM under one imported key: one per connection, dropped with it. Either step may answer
 * at once (the pure-JavaScript fallback) or later (a native or WebCrypto cipher); callers await.
 */
export interface AesGcmKey {
  /** The encrypted bytes followed by the 16-byte tag; no associated data. */
  seal(nonce: Uint8Array, plaintext: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** Inverse of `seal`; fails when the input is shorter than the tag or the tag does not verify. */
  open(nonce: Uint8Array, sealed: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** Overwrites what this key holds of the key bytes; later calls fail. */
  drop(): void;
}

/** Cryptographic primitives by standard; all synchronous except the per-connection AES key. */
export interface DeckCrypto {
  /** X25519 public key of a 32-byte secret (RFC 7748). */
  x25519PublicKey(secretKey: Uint8Array): Uint8Array;
  /** X25519 shared secret; fails on a low-order peer key. */
  x25519SharedSecret(secretKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** AES-256-GCM with a 12-byte nonce; returns the encrypted bytes followed by the 16-byte tag. */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** Inverse of `aesGcmSeal`; fails when the tag does not verify. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** Imports a 32-byte key once, for the seals and opens of one connection; copies the bytes. */
  importAesGcmKey(key: Uint8Array): AesGcmKey;
  /** Which cipher `importAesGcmKey` uses here, for notes and benchmarks. */
  readonly aesGcmEngine: string;
}

/** The part of a WebSocket the deck uses; matches both the browser and React Native sockets. */
export interface PlatformSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  /** "arraybuffer" hands binary messages over as an ArrayBuffer (browser, React Native, ws). */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketFactory {
  open(url: string): PlatformSocket;
}

export type HttpFetch = (
  url: string,
  init?: {
    method?: 'GET' | 'POST' | 'DELETE';
    headers?: Record<string, string>;
    body?: string;
    signal?: AbortSignal;
  },
) => Promise<HttpResponse>;

export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export interface OrientationLock {
  lockLandscape(): Promise<void>;
  lockPortrait(): Promise<void>;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppLifecycle {
  current(): AppStateStatus;
  onChange(listener: (state: AppStateStatus) => void): Unsubscribe;
}

/** The system's reduce-motion setting ("Remove animations" on Android, prefers-reduced-motion on the web). */
export interface ReduceMotionSetting {
  isEnabled(): Promise<boolean>;
  onChange(listener: (enabled: boolean) => void): Unsubscribe;
}

export interface BackButton {
  /** The listener returns true when it consumed the press. */
  onPress(listener: () => boolean): Unsubscribe;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

/** A Deck host seen on the local network: its announced name and where its deck port answers. */
export interface FoundService {
  /** The service's instance name (the PC's name). */
  name: string;
  /** Dotted IPv4. */
  host: string;
  port: number;
  /** The TXT record's entries. */
  txt: Readonly<Record<string, string>>;
}

export type DiscoveryEvent =
  | { type: 'found'; service: FoundService }
  | { type: 'lost'; name: string }
  /** Browsing stopped or could not start (Wi-Fi off, a permission refused). */
  | { type: 'failed'; message: string };

/** Finds Deck hosts on the local network; where it cannot (a browser), the one it can tell of. */
export interface LanDiscovery {
  /** False where this build cannot look at all (Expo Go, without our native module). */
  readonly available: boolean;
  /** Starts looking; events arrive until the returned function is called. */
  browse(listener: (event: DiscoveryEvent) => void): Unsubscribe;
}

/** Keeps the phone's screen on while the deck is in use. */
export interface KeepAwake {
  hold(): Promise<void>;
  release(): Promise<void>;
}

/** Touch feedback; fire and forget, silent where the device has none. */
export interface Haptics {
  /** A short tick: tile, key and touchpad-click presses. */
  tick(): void;
  /** A firmer one: long presses and confirming a restart or shut down. */
  strong(): void;
}

/** Native module that lists and launches the phone's installed apps; absent in Expo Go and on the web. */
export interface InstalledAppsModule {
  getInstalledApps(): Promise<unknown>;
  launchApp(packageName: string): Promise<unknown>;
}

/** How the phone reaches the network: Wi-Fi, a cable, mobile data, a VPN, or nothing. */
export type PhoneNetworkKind = 'wifi' | 'ethernet' | 'cellular' | 'vpn' | 'none' | 'other';

export interface PhoneNetwork {
  kind: PhoneNetworkKind;
  /** The phone's own IPv4 address in dotted decimal, or null when it has none it can name. */
  ipv4: string | null;
}

export interface NetworkInfo {
  /** Null where the platform cannot tell (a browser). */
  read(): Promise<PhoneNetwork | null>;
}

/** Links that open the app (a scanned code handed over by the camera app, another app). */
export interface IncomingLinks {
  /** The link the app was opened with, or null. */
  initial(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  onLink(listener: (link: string) => void): Unsubscribe;
}

/** 'blocked': refused for good; only the system settings can grant it now. */
export type CameraPermission = 'granted' | 'denied' | 'blocked';

export interface QrScannerViewProps {
  /** The text of each QR code seen; the same code may be reported again. */
  onScan(text: string): void;
}

export interface QrCamera {
  /** False where this build has no scanner (a browser). */
  readonly available: boolean;
  requestPermission(): Promise<CameraPermission>;
  /** The back camera's preview, reporting QR codes only. Mounted only while scanning. */
  readonly Scanner: ComponentType<QrScannerViewProps>;
}

export interface Clock {
  now(): number;
}

/** A timer from the platform's setTimeout (a number on the web, an object in Node). */
export type TimerHandle = ReturnType<typeof setTimeout> | number;

/** The browser's own touch behaviour, held back where it would undo the deck's gestures. */
export interface TouchGuard {
  /** Stops page gestures (overscroll history navigation) while the deck is shown; returns the undo. */
  holdPageGestures(): Unsubscribe;
  /** Swallows the click that a finger lifting after a long press would deliver. */
  swallowClickAfterLongPress(): void;
}

export interface Platform {
  /** How this install names itself in a pairing request. */
  deviceName: string;
  secureStore: SecureStore;
  keyValueStore: KeyValueStore;
  random: RandomSource;
  crypto: DeckCrypto;
  fetch: HttpFetch;
  webSocket: WebSocketFactory;
  orientation: OrientationLock;
  appState: AppLifecycle;
  backButton: BackButton;
  reduceMotion: ReduceMotionSetting;
  alerts: Alerts;
  haptics: Haptics;
  keepAwake: KeepAwake;
  discovery: LanDiscovery;
  /** Looked up once when the platform is built; null when this install lacks the module. */
  installedApps: InstalledAppsModule | null;
  clock: Clock;
  network: NetworkInfo;
  links: IncomingLinks;
  camera: QrCamera;
  /** A maintainer's note at a failure the app absorbs; never given a secret. */
  log(tag: string, detail: string): void;
  /** The last notes, oldest first: kept in every build, so a user can copy them for support. */
  recentLog(): readonly LogEntry[];
  clipboard: Clipboard;
  /** What the phone runs, for the diagnostics a user copies. */
  device: DeviceInfo;
  touchGuard: TouchGuard;
}

/** One note of the diagnostics ring: when, which step, and the bounded reason. */
export interface LogEntry {
  at: number;
  tag: string;
  detail: string;
}

export interface Clipboard {
  /** Puts the text on the system clipboard; fails when the system refuses. */
  copyText(text: string): Promise<void>;
}

export interface DeviceInfo {
  /** "android", "web", … */
  os: string;
  osVersion: string;
}
