import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CLOSE_GOING_AWAY,
  CLOSE_NORMAL,
  CLOSE_NOT_ACCEPTED,
  type DeckSession,
  type DeckTransport,
} from '../protocol/deckSession';
import { HttpError, readBody, sendEmpty, sendError, sendJson, sendJsonText } from '../http/httpUtil';
import { sendHttpError } from '../http/requestGuard';
import { isHexOf } from '../protocol/wire';
import { MACHINE_CLOCK, type HostClock } from '../phones/hostClock';

/** Under the phone's 25 s poll limit, with room for a slow network. */
export const RELAY_POLL_HOLD_MS = 20_000;
/** A client that has not polled for this long is taken to be gone. */
export const RELAY_CLIENT_IDLE_MS = 45_000;
export const MAX_RELAY_MESSAGE_BYTES = 2 * 1024 * 1024;
const RELAY_ENDED_MEMORY_MS = 300_000;
/** Ended ids are remembered for their 410 or 403; beyond this many the oldest are forgotten. */
export const MAX_ENDED_RELAY_CLIENTS = 1024;
/** A client that lets more than this wait untaken is ended; the phone reconnects. */
export const MAX_RELAY_QUEUE_MESSAGES = 512;
export const MAX_RELAY_QUEUE_CHARS = 8 * 1024 * 1024;
const RELAY_SWEEP_INTERVAL_MS = 5_000;
/**
 * The deck extension under which a poll that asks with `?batch=1` is answered with every packet
 * queued, as one JSON array, instead of one packet.
 */
export const RELAY_BATCH_FEATURE = 'relay-batch';
/** A batch stops before the packet that would take it past this; it always holds at least one. */
export const MAX_RELAY_BATCH_BYTES = 1024 * 1024;
/** Query of a poll that asks for a batch. */
export const RELAY_BATCH_QUERY = 'batch=1';
const CLIENT_ID_BYTES = 24;

const STATUS_REFUSED = 403;
const STATUS_EXPIRED = 410;

export interface RelayHubDeps {
  /** How long an idle poll is held; RELAY_POLL_HOLD_MS unless the caller says otherwise. */
  pollHoldMs?(): number | undefined;
  /** A wait before each relay answer (test machinery makes polls and posts slow with it). */
  replyDelayMs?(): number | undefined;
  /** 503 when no new phone may start from that address now, else null. */
  refusal(remoteAddress: string): number | null;
  /** True while this host lists the batch extension; without it a batch poll gets one packet. */
  batchOffered(): boolean;
  /** Builds the session for a new client; the hub starts it once the client is registered. */
  createSession(transport: DeckTransport, remoteAddress: string): DeckSession;
  log(line: string): void;
  /** What poll holds and reply delays wait on; the machine's clock unless told otherwise. */
  clock?: HostClock;
}

interface Queued {
  /** The packet's JSON text, sent as it is. */
  text: string;
  frameId: number | undefined;
}

interface HeldPoll {
  res: ServerResponse;
  cancel: () => void;
  batch: boolean;
}

interface Poll {
  res: ServerResponse;
  batch: boolean;
}

export class RelayClient implements DeckTransport {
  readonly kind = 'relay' as const;
  session: DeckSession | null = null;
  lastSeen = Date.now();
  private queue: Queued[] = [];
  private queuedChars = 0;
  private held: HeldPoll | null = null;
  /** A held batch poll is answered after the current turn, so a frame's parts leave together. */
  private answerPending = false;

  constructor(
    readonly id: string,
    private readonly hub: RelayHub,
    /** The address that opened it: the id alone is no proof, it can be seen or guessed from logs. */
    readonly address = '',
  ) {}

  get polling(): boolean {
    return this.held !== null;
  }

  send(message: object, frameId?: number): void {
    if (this.hub.endedStatus(this.id) !== null) return;
    // Parts of an older frame still waiting are worth nothing once a newer frame starts.
    if (frameId !== undefined && this.queue.some((item) => isOlderFrame(item, frameId))) {
      this.queue = this.queue.filter((item) => !isOlderFrame(item, frameId));
      this.queuedChars = this.queue.reduce((sum, item) => sum + item.text.length, 0);
    }
    const text = JSON.stringify(message);
    this.queue.push({ text, frameId });
    this.queuedChars += text.length;
    if (this.queue.length > MAX_RELAY_QUEUE_MESSAGES || this.queuedChars > MAX_RELAY_QUEUE_CHARS) {
      this.hub.log(`Ended relay client ${this.id.slice(0, 8)}: ${this.queue.length} messages left untaken.`);
      this.session?.close(CLOSE_GOING_AWAY, 'relay queue full');
      return;
    }
    if (this.held === null) return;
    if (!this.held.batch) {
      this.answerPoll(this.takeHeld()!);
      return;
    }
    if (this.answerPending) return;
    this.answerPending = true;
    setImmediate(() => {
      this.answerPending = false;
      const held = this.takeHeld();
      if (held !== null) this.answerPoll(held);
    });
  }

  readyForFrame(): boolean {
    return !this.queue.some((item) => item.frameId !== undefined);
  }

  get queuedMessages(): number {
    return this.queue.length;
  }

  close(code: number): void {
    // The relay has no close frame: a refused phone hears 403, any other end 410.
    const status = code === CLOSE_NOT_ACCEPTED ? STATUS_REFUSED : STATUS_EXPIRED;
    if (!this.hub.markEnded(this.id, status)) return;
    this.queue = [];
    this.queuedChars = 0;
    const held = this.takeHeld();
    if (held !== null) this.hub.reply(held.res, () => sendEmpty(held.res, status));
  }

  /** `batch`: the phone asked for a batch and this host offers it. */
  poll(res: ServerResponse, batch = false): void {
    this.lastSeen = Date.now();
    // One poll at a time: a newer poll replaces an older one that is still held.
    const older = this.takeHeld();
    if (older !== null) this.hub.reply(older.res, () => sendEmpty(older.res, 204));
    if (this.queue.length > 0) {
      this.answerPoll({ res, batch });
      return;
    }
    const cancel = this.hub.clock.after(this.hub.pollHoldMs(), () => {
      if (this.held?.res !== res) return;
      this.held = null;
      this.lastSeen = Date.now();
      this.hub.reply(res, () => sendEmpty(res, 204));
    });
    this.held = { res, cancel, batch };
    res.on('close', () => {
      if (this.held?.res !== res) return;
      cancel();
      this.held = null;
      this.lastSeen = Date.now();
    });
  }

  private answerPoll({ res, batch }: Poll): void {
    if (this.queue.length === 0) return this.hub.reply(res, () => sendEmpty(res, 204));
    if (!batch) {
      const item = this.queue.shift()!;
      this.queuedChars -= item.text.length;
      return this.hub.reply(res, () => sendJsonText(res, 200, `{"packet":${item.text}}`));
    }
    const texts: string[] = [];
    // The brackets, and a comma before each packet after the first.
    let bytes = 1;
    for (const item of this.queue) {
      const size = Buffer.byteLength(item.text) + 1;
      if (texts.length > 0 && bytes + size > MAX_RELAY_BATCH_BYTES) break;
      texts.push(item.text);
      bytes += size;
      this.queuedChars -= item.text.length;
    }
    this.queue.splice(0, texts.length);
    this.hub.reply(res, () => sendJsonText(res, 200, `[${texts.join(',')}]`));
  }

  private takeHeld(): Poll | null {
    const held = this.held;
    if (held === null) return null;
    held.cancel();
    this.held = null;
    return { res: held.res, batch: held.batch };
  }
}

function asksForBatch(url: string | undefined): boolean {
  const query = url?.split('?')[1];
  return query !== undefined && query.split('&').includes(RELAY_BATCH_QUERY);
}

function isOlderFrame(item: Queued, frameId: number): boolean {
  return item.frameId !== undefined && item.frameId !== frameId;
}

/** The HTTP long-poll stand-in for the WebSocket: same handshake, same sealed messages. */
export class RelayHub {
  private readonly clients = new Map<string, RelayClient>();
  private readonly ended = new Map<string, { status: number; at: number }>();
  private readonly sweeper: NodeJS.Timeout;
  readonly clock: HostClock;

  constructor(private readonly deps: RelayHubDeps) {
    this.clock = deps.clock ?? MACHINE_CLOCK;
    this.sweeper = setInterval(() => this.sweep(), RELAY_SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  get size(): number {
    return this.clients.size;
  }

  /** Untaken messages per live client, for tests of the queue's bounds. */
  queueSizes(): number[] {
    return [...this.clients.values()].map((client) => client.queuedMessages);
  }

  get endedCount(): number {
    return this.ended.size;
  }

  log(line: string): void {
    this.deps.log(line);
  }

  /** `rest` is the path after "/deck/relay", split at "/". */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string[]): Promise<void> {
    const method = req.method ?? 'GET';
    if (rest.length === 0) {
      if (method !== 'POST') return sendError(res, 405, 'Method not allowed.');
      return this.open(req, res);
    }
    const [clientId, action, ...extra] = rest;
    if (clientId === undefined || !isHexOf(clientId, CLIENT_ID_BYTES) || extra.length > 0) {
      return sendError(res, 404, 'Not found.');
    }
    const id = clientId.toLowerCase();
    const owner = this.clients.get(id)?.address;
    if (owner !== undefined && owner !== (req.socket.remoteAddress ?? '')) {
      return this.reply(res, () =>
        sendError(res, STATUS_REFUSED, 'This relay client belongs to another address.'),
      );
    }
    if (action === undefined && method === 'DELETE') {
      this.clients.get(id)?.session?.close(CLOSE_NORMAL, 'relay client closed');
      return this.reply(res, () => sendEmpty(res, 204));
    }
    const isPoll = action === 'poll' && method === 'GET';
    const isMessage = action === 'message' && method === 'POST';
    if (!isPoll && !isMessage)
      return sendError(res, action === 'poll' || action === 'message' ? 405 : 404, 'Not found.');

    const client = this.clients.get(id);
    const status = this.endedStatus(id);
    if (client === undefined || status !== null) {
      // An unknown id is most likely one that expired and was forgotten.
      return this.reply(res, () => sendError(res, status ?? STATUS_EXPIRED, 'This relay client has ended.'));
    }
    if (isPoll) return client.poll(res, this.deps.batchOffered() && asksForBatch(req.url));

    client.lastSeen = Date.now();
    let text: string;
    try {
      text = await readBody(req, MAX_RELAY_MESSAGE_BYTES);
    } catch (error) {
      if (error instanceof HttpError) return sendHttpError(req, res, error);
      return sendError(res, 400, 'The message could not be read.');
    }
    client.session?.receive(text);
    const after = this.endedStatus(id);
    this.reply(res, () =>
      after === null ? sendEmpty(res, 204) : sendError(res, after, 'This relay client has ended.'),
    );
  }

  /** Ends every client as if it had expired; their next request hears 410. */
  expireAll(): void {
    for (const client of [...this.clients.values()])
      client.session?.close(CLOSE_GOING_AWAY, 'relay client expired');
  }

  stop(): void {
    clearInterval(this.sweeper);
    for (const client of [...this.clients.values()]) client.session?.close(CLOSE_GOING_AWAY, 'host stopping');
  }

  endedStatus(id: string): number | null {
    return this.ended.get(id)?.status ?? null;
  }

  /** Records the end of a client; false when it had already ended. */
  markEnded(id: string, status: number): boolean {
    if (this.ended.has(id)) return false;
    this.ended.set(id, { status, at: Date.now() });
    this.clients.delete(id);
    for (const oldest of this.ended.keys()) {
      if (this.ended.size <= MAX_ENDED_RELAY_CLIENTS) break;
      this.ended.delete(oldest);
    }
    return true;
  }

  pollHoldMs(): number {
    return this.deps.pollHoldMs?.() ?? RELAY_POLL_HOLD_MS;
  }

  reply(res: ServerResponse, write: () => void): void {
    const delay = this.deps.replyDelayMs?.() ?? 0;
    if (delay > 0) this.clock.after(delay, write);
    else write();
  }

  private open(req: IncomingMessage, res: ServerResponse): void {
    const remoteAddress = req.socket.remoteAddress ?? '';
    const refusal = this.deps.refusal(remoteAddress);
    if (refusal !== null) {
      const text =
        refusal === 429
          ? 'Too many failed authentications from this address; wait a minute.'
          : 'The desktop already serves its maximum number of phones.';
      return this.reply(res, () => sendError(res, refusal, text));
    }
    const id = randomBytes(CLIENT_ID_BYTES).toString('hex');
    const client = new RelayClient(id, this, remoteAddress);
    this.clients.set(id, client);
    client.session = this.deps.createSession(client, remoteAddress);
    this.reply(res, () => sendJson(res, 200, { clientId: id }));
    // The challenge waits in the queue for the first poll.
    client.session.start();
  }

  private sweep(): void {
    const now = Date.now();
    for (const client of [...this.clients.values()]) {
      if (!client.polling && now - client.lastSeen > RELAY_CLIENT_IDLE_MS) {
        client.session?.close(CLOSE_GOING_AWAY, 'relay client idle');
      }
    }
    for (const [id, { at }] of this.ended) if (now - at > RELAY_ENDED_MEMORY_MS) this.ended.delete(id);
  }
}
