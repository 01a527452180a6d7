/**
 * A hostile desktop for tests of the phone's limits: floods that sit exactly at the phone's size
 * limits, relay and handshake stalls, and malformed traffic after "connected". Every stream stops
 * by itself after its count or its time limit, whichever comes first.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocket } from 'ws';
import { MAX_FRAME_PARTS, MAX_FRAME_PART_CHARS, MAX_ICON_URL_CHARS } from '../protocol/phoneLimits';
import { PROTOCOL_VERSION, type JsonObject } from '../protocol/wire';

export const HOSTILE_MODES = [
  /** Whole frames at the phone's part count and part size, back to back. */
  'frame-flood',
  /** Frame parts each of another frame id, newer and older ones mixed; no frame ever completes. */
  'frame-id-scatter',
  /** "layout" events of 500 pages of 11 tiles. */
  'huge-layout',
  /** "app-icon" events at the phone's icon size for every tile of a fresh deck, round after round. */
  'icon-flood',
  /** Relay polls are held open and never answered. */
  'endless-poll',
  /** A WebSocket gets its challenge and then nothing more, whatever it sends. */
  'silent-challenge',
  /** After "connected", each new socket connection receives the next kind of garbage in turn. */
  'garbage-after-connected',
] as const;
export type HostileMode = (typeof HOSTILE_MODES)[number];

type StreamMode = 'frame-flood' | 'frame-id-scatter' | 'huge-layout' | 'icon-flood';
const STREAM_MODES: readonly HostileMode[] = ['frame-flood', 'frame-id-scatter', 'huge-layout', 'icon-flood'];

export const GARBAGE_KINDS = [
  'text',
  'binary',
  'json-array',
  'no-nonce',
  'bad-seal',
  'replay',
  'malformed-layout',
  'sealed-junk',
] as const;
export type GarbageKind = (typeof GARBAGE_KINDS)[number];

// The phone's limits, met exactly.
export const HOSTILE_FRAME_PARTS = MAX_FRAME_PARTS;
export const HOSTILE_PART_CHARS = MAX_FRAME_PART_CHARS;
export const HOSTILE_LAYOUT_PAGES = 500;
/** One past the phone's tile limit, so it has to cut every page. */
export const HOSTILE_TILES_PER_PAGE = 11;
export const HOSTILE_ICON_CHARS = MAX_ICON_URL_CHARS;
const ICON_PREFIX = 'data:image/png;base64,';

/** Tile ids of a fresh deck's layout; the icon flood covers each of them. */
export const FRESH_DECK_TILE_IDS: readonly string[] = [
  'browser',
  'files',
  'terminal',
  'code',
  'music',
  'mail',
  'settings',
  'calendar',
  'notes',
  'monitor',
  'previous',
  'playPause',
  'next',
  'volume',
  'lock',
  'sleep',
  'restart',
  'shutdown',
  'night-shift',
  'focus',
  'mousepad',
  'keyboard',
];
const CATALOG_APP_IDS = FRESH_DECK_TILE_IDS.slice(0, 10);

/** The last event of "sealed-junk": once the phone shows it, all the junk before it was handled. */
export const JUNK_DONE_ERROR = 'The hostile desktop finished sending junk.';

/** Units each stream sends unless told otherwise: frames, batches of a frame's parts, layouts, icon rounds. */
const DEFAULT_STREAM_COUNTS: Record<StreamMode, number> = {
  'frame-flood': 10_000,
  'frame-id-scatter': 10_000,
  'huge-layout': 1,
  'icon-flood': 1_000,
};
export const HOSTILE_STREAM_MAX_MS = 120_000;
/** A phone whose socket holds more unsent bytes than this gets nothing more until it drains. */
const BACKLOG_LIMIT_BYTES = 2 * 1024 * 1024;
const PUMP_IDLE_MS = 5;
/** A misbehaving client could open polls without end; the oldest held ones are dropped. */
const MAX_HELD_POLLS = 64;
const NONCE_BYTES = 12;
const CHALLENGE_BYTES = 32;

/** One authenticated phone, as the hostile desktop sees it. */
export interface HostilePeer {
  /** Seals and sends one event; false once the phone has gone. */
  send(event: JsonObject): boolean;
  /** The phone's WebSocket, or null over the relay. */
  readonly socket: WebSocket | null;
}

export interface HostileDeps {
  peers(): Iterable<HostilePeer>;
  log(line: string): void;
}

export interface HostileStreamOptions {
  /** Units to send before the stream stops by itself. */
  count?: number;
  /** Time limit of the stream from its start. */
  maxMs?: number;
  /** Garbage kinds to rotate through (garbage-after-connected only); default all. */
  kinds?: readonly GarbageKind[];
}

export interface HostileStats {
  /** Whole frames sent by the flood. */
  frames: number;
  /** Frame parts sent by the flood and the scatter. */
  parts: number;
  layouts: number;
  icons: number;
  /** Finished icon rounds: every fresh-deck tile got the icon of that round. */
  iconRounds: number;
  garbage: GarbageKind[];
  heldPolls: number;
  maxHeldPolls: number;
  silentSockets: number;
  /** Texts the silent host received and ignored. */
  silentMessages: number;
}

export interface HostileControls {
  start(mode: HostileMode, options?: HostileStreamOptions): void;
  /** Stops one mode, or all of them. */
  stop(mode?: HostileMode): void;
  isActive(mode: HostileMode): boolean;
  readonly stats: Readonly<HostileStats>;
}

interface Stream {
  remaining: number;
  deadline: number;
}

const FILLER = 'A'.repeat(Math.max(HOSTILE_PART_CHARS, HOSTILE_ICON_CHARS));

/** A marker the phone's Base64 check accepts, padded with "A" to exactly `length` characters. */
function padded(marker: string, length: number): string {
  return marker + FILLER.slice(0, length - marker.length);
}

/** Part text of a flood frame: its frame and part are readable from the first characters. */
export function hostilePartData(frameId: number, part: number): string {
  return padded(`F${frameId}P${part}`, HOSTILE_PART_CHARS);
}

/** The icon that round `round` pushes for the tile id at `index` of FRESH_DECK_TILE_IDS. */
export function hostileIcon(round: number, index: number): string {
  return ICON_PREFIX + padded(`R${round}T${index}`, HOSTILE_ICON_CHARS - ICON_PREFIX.length);
}

/** Scatter ids start high in the phone's range, to exercise its largest whole numbers. */
const SCATTER_BASE_ID = 2 ** 52;
const SCATTER_LOOKBACK_IDS = 1000;

/**
 * The frame id of the scatter's part number `cursor`. Two parts in three start a frame newer than
 * any before, abandoning the one being collected; the third belongs to a frame a thousand ids
 * back, older than the one being collected, so the phone drops it.
 */
function scatterFrameId(cursor: number): number {
  return SCATTER_BASE_ID + cursor - (cursor % 3 === 2 ? SCATTER_LOOKBACK_IDS : 0);
}

export function hostileLayout(pages = HOSTILE_LAYOUT_PAGES): JsonObject[] {
  return Array.from({ length: pages }, (_, page) => ({
    id: `hostile-${page}`,
    name: `Hostile ${page + 1}`,
    tiles: Array.from({ length: HOSTILE_TILES_PER_PAGE }, (_, t) => {
      const id = CATALOG_APP_IDS[t % CATALOG_APP_IDS.length] ?? 'browser';
      return { id, label: `${id} ${page + 1}`, icon: '✦', kind: 'app' };
    }),
  }));
}

/** Sealed events whose fields have the wrong types; none of them may end the connection. */
const SEALED_JUNK: readonly JsonObject[] = [
  { type: 42 },
  { type: 'state', state: 'loud' },
  { type: 'state', state: [1, 2] },
  { type: 'command-result', ok: false, error: { text: 'object' }, state: 'x' },
  { type: 'command-result', ok: 'no', state: { volume: 'high', extra: [null] } },
  { type: 'phone-app-catalog-result', ok: false, error: 42 },
  { type: 'app-icon', appId: { id: 'browser' }, iconUrl: ['data:image/png;base64,AAAA'] },
  { type: 'screen-frame', frameId: '1', part: null, total: {}, data: 5 },
  { type: 'screen-frame', frameId: 1, part: 0, total: 2, data: 'A=B' },
  { type: 'screen-view-error', error: { nested: true } },
  {
    type: 'layout',
    layout: [
      { id: { x: 1 }, name: 7, tiles: [null, 5, 'tile', { id: 9, kind: [], label: {}, iconUrl: 3 }] },
      { id: 'junk', name: 'Junk', tiles: [{ id: 'browser', label: 'Browser', icon: 'B', kind: 'app' }] },
    ],
  },
  { type: 'connected', state: 'x', layout: 'y' },
  { type: 'command-result', ok: false, error: JUNK_DONE_ERROR },
];

export class HostileDesktop implements HostileControls {
  readonly stats: HostileStats = {
    frames: 0,
    parts: 0,
    layouts: 0,
    icons: 0,
    iconRounds: 0,
    garbage: [],
    heldPolls: 0,
    maxHeldPolls: 0,
    silentSockets: 0,
    silentMessages: 0,
  };
  private readonly active = new Set<HostileMode>();
  private readonly streams = new Map<StreamMode, Stream>();
  private garbageKinds: readonly GarbageKind[] = GARBAGE_KINDS;
  private garbageTurn = 0;
  private readonly heldPolls = new Set<ServerResponse>();
  private readonly silent = new Set<WebSocket>();
  private readonly lastSent = new WeakMap<WebSocket, string>();
  private scatterCursor = 0;
  private nextFrameId = 1;
  private pumpImmediate: NodeJS.Immediate | null = null;
  private pumpTimer: NodeJS.Timeout | null = null;
  private layoutCache: JsonObject[] | null = null;

  constructor(private readonly deps: HostileDeps) {}

  start(mode: HostileMode, options: HostileStreamOptions = {}): void {
    if (!HOSTILE_MODES.includes(mode)) throw new Error(`There is no hostile mode "${String(mode)}".`);
    this.active.add(mode);
    if (mode === 'garbage-after-connected') {
      this.garbageKinds = options.kinds?.length ? [...options.kinds] : GARBAGE_KINDS;
      this.garbageTurn = 0;
    }
    if (isStream(mode)) {
      const count = options.count ?? DEFAULT_STREAM_COUNTS[mode];
      if (!Number.isInteger(count) || count < 1)
        throw new Error('A hostile stream needs a count of at least 1.');
      this.streams.set(mode, {
        remaining: count,
        deadline: Date.now() + (options.maxMs ?? HOSTILE_STREAM_MAX_MS),
      });
      this.schedulePump(true);
    }
    this.deps.log(`Hostile mode on: ${mode}`);
  }

  stop(mode?: HostileMode): void {
    for (const each of mode === undefined ? [...this.active] : [mode]) {
      if (!this.active.delete(each)) continue;
      if (isStream(each)) this.streams.delete(each);
      if (each === 'endless-poll') this.releasePolls();
      if (each === 'silent-challenge') for (const ws of this.silent) ws.terminate();
      this.deps.log(`Hostile mode off: ${each}`);
    }
  }

  isActive(mode: HostileMode): boolean {
    return this.active.has(mode);
  }

  /** The host calls this for every new socket; true when the silent desktop has taken it. */
  adoptSocket(ws: WebSocket): boolean {
    if (!this.active.has('silent-challenge')) return false;
    this.silent.add(ws);
    this.stats.silentSockets = this.silent.size;
    ws.on('message', () => {
      this.stats.silentMessages += 1;
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.silent.delete(ws);
      this.stats.silentSockets = this.silent.size;
    });
    ws.send(
      JSON.stringify({
        type: 'challenge',
        protocolVersion: PROTOCOL_VERSION,
        challenge: randomBytes(CHALLENGE_BYTES).toString('hex'),
      }),
    );
    return true;
  }

  /** `rest` is the relay path after "/deck/relay"; true when the request is held here. */
  holdsRelayRequest(req: IncomingMessage, res: ServerResponse, rest: readonly string[]): boolean {
    if (!this.active.has('endless-poll') || req.method !== 'GET' || rest[1] !== 'poll') return false;
    if (this.heldPolls.size >= MAX_HELD_POLLS) {
      const oldest = this.heldPolls.values().next().value;
      if (oldest !== undefined) this.dropPoll(oldest);
    }
    this.heldPolls.add(res);
    this.countPolls();
    res.on('close', () => this.dropPoll(res));
    return true;
  }

  /** Remembers the last text sent on a socket, for the replay garbage. */
  noteSent(ws: WebSocket, text: string): void {
    if (this.active.has('garbage-after-connected')) this.lastSent.set(ws, text);
  }

  /** The host calls this right after it sent a phone "connected". */
  authenticated(peer: HostilePeer): void {
    if (this.active.has('garbage-after-connected')) this.sendGarbage(peer);
    if (this.streams.size > 0) this.schedulePump(true);
  }

  /** Ends everything the hostile desktop holds; the host is stopping. */
  shutdown(): void {
    this.stop();
    this.cancelPump();
  }

  private sendGarbage(peer: HostilePeer): void {
    const kind = this.garbageKinds[this.garbageTurn % this.garbageKinds.length] ?? 'text';
    this.garbageTurn += 1;
    const ws = peer.socket;
    const raw = (data: string | Buffer) => {
      if (ws?.readyState === WebSocket.OPEN) ws.send(data);
    };
    // Kinds that need the raw socket are skipped over the relay.
    if (ws === null && kind !== 'sealed-junk' && kind !== 'malformed-layout') return;
    this.stats.garbage.push(kind);
    switch (kind) {
      case 'text':
        return raw('this is not JSON {');
      case 'binary':
        return raw(randomBytes(64));
      case 'json-array':
        return raw('[1,2,3]');
      case 'no-nonce':
        return raw(JSON.stringify({ ciphertext: 'ab'.repeat(32) }));
      case 'bad-seal':
        return raw(
          JSON.stringify({
            nonce: randomBytes(NONCE_BYTES).toString('hex'),
            ciphertext: randomBytes(48).toString('hex'),
          }),
        );
      case 'replay': {
        const last = ws === null ? undefined : this.lastSent.get(ws);
        return raw(last ?? '{}');
      }
      case 'malformed-layout':
        peer.send({ type: 'layout', layout: [null] });
        return;
      case 'sealed-junk':
        for (const event of SEALED_JUNK) peer.send(event);
        return;
    }
  }

  /** Soon: on the next turn, for a stream that is sending; otherwise after a short idle wait. */
  private schedulePump(soon: boolean): void {
    if (this.pumpImmediate !== null) return;
    if (soon) {
      this.cancelPump();
      this.pumpImmediate = setImmediate(() => {
        this.pumpImmediate = null;
        this.pumpOnce();
      });
      this.pumpImmediate.unref();
    } else if (this.pumpTimer === null) {
      this.pumpTimer = setTimeout(() => {
        this.pumpTimer = null;
        this.pumpOnce();
      }, PUMP_IDLE_MS);
      this.pumpTimer.unref();
    }
  }

  private cancelPump(): void {
    if (this.pumpImmediate !== null) clearImmediate(this.pumpImmediate);
    if (this.pumpTimer !== null) clearTimeout(this.pumpTimer);
    this.pumpImmediate = null;
    this.pumpTimer = null;
  }

  /** One unit of every running stream to every socket phone that has room for it. */
  private pumpOnce(): void {
    const now = Date.now();
    for (const [mode, stream] of this.streams) {
      if (stream.remaining <= 0 || now > stream.deadline) this.finishStream(mode);
    }
    if (this.streams.size === 0) return;
    let sent = false;
    for (const peer of this.deps.peers()) {
      // The relay has no backlog to pace a flood by, so streams go to socket phones only.
      const ws = peer.socket;
      if (ws === null || ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > BACKLOG_LIMIT_BYTES)
        continue;
      for (const [mode, stream] of this.streams) {
        if (stream.remaining <= 0) continue;
        stream.remaining -= 1;
        this.sendUnit(mode, peer);
        sent = true;
      }
    }
    this.schedulePump(sent);
  }

  private finishStream(mode: StreamMode): void {
    this.streams.delete(mode);
    this.active.delete(mode);
    this.deps.log(`Hostile mode done: ${mode}`);
  }

  private sendUnit(mode: StreamMode, peer: HostilePeer): void {
    switch (mode) {
      case 'frame-flood': {
        const frameId = this.nextFrameId++;
        for (let part = 0; part < HOSTILE_FRAME_PARTS; part += 1) {
          if (!peer.send(framePart(frameId, part, hostilePartData(frameId, part)))) return;
          this.stats.parts += 1;
        }
        this.stats.frames += 1;
        return;
      }
      case 'frame-id-scatter':
        for (let i = 0; i < HOSTILE_FRAME_PARTS; i += 1) {
          const cursor = this.scatterCursor++;
          const frameId = scatterFrameId(cursor);
          const part = (cursor * 7) % HOSTILE_FRAME_PARTS;
          if (!peer.send(framePart(frameId, part, padded(`S${cursor}`, HOSTILE_PART_CHARS)))) return;
          this.stats.parts += 1;
        }
        return;
      case 'huge-layout':
        this.layoutCache ??= hostileLayout();
        if (peer.send({ type: 'layout', layout: this.layoutCache })) this.stats.layouts += 1;
        return;
      case 'icon-flood': {
        const round = this.stats.iconRounds;
        for (const [index, appId] of FRESH_DECK_TILE_IDS.entries()) {
          if (!peer.send({ type: 'app-icon', appId, iconUrl: hostileIcon(round, index) })) return;
          this.stats.icons += 1;
        }
        this.stats.iconRounds += 1;
        return;
      }
    }
  }

  private dropPoll(res: ServerResponse): void {
    if (!this.heldPolls.delete(res)) return;
    res.destroy();
    this.countPolls();
  }

  private releasePolls(): void {
    for (const res of [...this.heldPolls]) this.dropPoll(res);
  }

  private countPolls(): void {
    this.stats.heldPolls = this.heldPolls.size;
    this.stats.maxHeldPolls = Math.max(this.stats.maxHeldPolls, this.heldPolls.size);
  }
}

function isStream(mode: HostileMode): mode is StreamMode {
  return STREAM_MODES.includes(mode);
}

function framePart(frameId: number, part: number, data: string): JsonObject {
  return { type: 'screen-frame', frameId, part, total: HOSTILE_FRAME_PARTS, data };
}
