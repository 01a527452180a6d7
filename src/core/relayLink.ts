// The deck's fallback transport: the same plain and sealed JSON texts as the WebSocket, carried
// by HTTP long polls and message posts to the host's relay endpoints.

import { failureSummary } from '../platform/log';
import type { HttpFetch, HttpResponse, Platform } from '../platform/types';
import { URL } from '../platform/url';
import {
  CLOSE_CODE_RELAY_FAILED,
  DECK_FEATURES,
  DECK_PROTOCOL_VERSION,
  DECK_SERVICE_NAME,
  HOST_ENDPOINTS,
  RELAY_BATCH_QUERY,
} from './host';
import type { DeckLink } from './types';
import { hostTexts, type HostTexts } from './hostTexts';

export const RELAY_HEALTH_TIMEOUT_MS = 5000;
export const RELAY_OPEN_TIMEOUT_MS = 10000;
export const RELAY_POLL_TIMEOUT_MS = 25000;
export const RELAY_MESSAGE_TIMEOUT_MS = 10000;

const CLIENT_ID_PATTERN = /^[0-9a-fA-F]{48}$/;
const HTTP_STATUS_PATTERN = /HTTP (\d+)/;

const UNSUPPORTED_DESKTOP_TEXT =
  'This VEXA Desktop version does not support secure device pairing. Update the desktop app.';
const INVALID_SESSION_TEXT = 'Invalid relay session';
const INVALID_PACKET_TEXT = 'Invalid relay packet';
// Whatever the HTTP client throws on cancellation, the failure must say "AbortError" so the
// time-out is recognisable when the failure is classified.
const ABORT_TEXT = 'AbortError: the relay request was cancelled';

export type RelayLinkDeps = Pick<Platform, 'fetch' | 'log'> & { texts?: () => HostTexts };

type RequestOptions = Omit<NonNullable<Parameters<HttpFetch>[1]>, 'signal'>;

export class RelayLink implements DeckLink {
  onmessage: DeckLink['onmessage'] = null;
  onerror: DeckLink['onerror'] = null;
  onclose: DeckLink['onclose'] = null;

  private state: 0 | 1 | 3 = 0;
  private failure = '';
  private clientId: string | null = null;
  private linkClosed = false;
  private relayPhase: 'health' | 'relay' = 'health';
  private sendQueue: Promise<void> = Promise.resolve();
  /** Whether polls ask for batches: only once the host has listed the extension. */
  private batches = false;
  private readonly inFlightRequests = new Set<AbortController>();

  private readonly origin: string;
  private readonly hostPort: string;
  private readonly port: string;

  constructor(
    address: string,
    private readonly deps: RelayLinkDeps,
  ) {
    const url = new URL(address);
    // The parser drops a port equal to the scheme's default, so an empty port means 80 here.
    this.port = url.port || '80';
    this.hostPort = `${url.hostname}:${this.port}`;
    url.protocol = 'http:';
    this.origin = url.origin;
    this.run().catch((failure: unknown) => this.fail(failure));
  }

  get readyState(): number {
    return this.state;
  }

  get failureMessage(): string {
    return this.failure;
  }

  send(text: string): void {
    if (this.linkClosed || this.clientId === null) return;
    const url = this.origin + HOST_ENDPOINTS.relayMessage(this.clientId);
    this.sendQueue = this.sendQueue
      .then(async () => {
        // Also stops the posts queued behind one that failed, since fail sets linkClosed.
        if (this.linkClosed) return;
        await this.request(
          url,
          { method: 'POST', headers: { 'content-type': 'application/json' }, body: text },
          RELAY_MESSAGE_TIMEOUT_MS,
          ensureSuccess,
        );
      })
      .catch((failure: unknown) => this.fail(failure));
  }

  useHostFeatures(features: ReadonlySet<string>): void {
    this.batches = features.has(DECK_FEATURES.relayBatch);
  }

  close(): void {
    if (this.linkClosed) return;
    this.end();
    if (this.clientId === null) return;
    // Fire and forget: a host we cannot reach discards the client by itself.
    try {
      this.deps
        .fetch(this.origin + HOST_ENDPOINTS.relayClient(this.clientId), { method: 'DELETE' })
        .catch(this.noteCloseFailure);
    } catch (failure) {
      this.noteCloseFailure(failure);
    }
  }

  private async run(): Promise<void> {
    const info = await this.request(
      this.origin + HOST_ENDPOINTS.health,
      { method: 'GET' },
      RELAY_HEALTH_TIMEOUT_MS,
      jsonOfSuccess,
    );
    if (!isRecord(info) || info.service !== DECK_SERVICE_NAME || info.version !== DECK_PROTOCOL_VERSION) {
      throw new Error(UNSUPPORTED_DESKTOP_TEXT);
    }
    this.relayPhase = 'relay';
    // A link closed while the health answer was read must not leave a client behind on the host.
    if (this.linkClosed) return;

    const session = await this.request(
      this.origin + HOST_ENDPOINTS.relayOpen,
      { method: 'POST' },
      RELAY_OPEN_TIMEOUT_MS,
      jsonOfSuccess,
    );
    const clientId = isRecord(session) ? session.clientId : undefined;
    if (typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId)) {
      throw new Error(INVALID_SESSION_TEXT);
    }
    if (this.linkClosed) return;
    this.clientId = clientId;
    this.state = 1;

    const pollUrl = this.origin + HOST_ENDPOINTS.relayPoll(clientId);
    while (!this.linkClosed) {
      const batch = this.batches;
      const url = batch ? `${pollUrl}?${RELAY_BATCH_QUERY}` : pollUrl;
      const body = await this.request(url, { method: 'GET' }, RELAY_POLL_TIMEOUT_MS, (reply) =>
        reply.status === 204 ? NO_PACKET : jsonOfSuccess(reply),
      );
      if (body === NO_PACKET) continue;
      if (batch && Array.isArray(body)) {
        this.deliverBatch(body);
        continue;
      }
      const packet = isRecord(body) ? body.packet : undefined;
      if (!isPacket(packet)) throw new Error(INVALID_PACKET_TEXT);
      if (this.linkClosed) return;
      this.onmessage?.({ packet });
    }
  }

  /** Hands over a batch's packets in order; one that is not a packet spoils the whole batch. */
  private deliverBatch(packets: unknown[]): void {
    if (!packets.every(isPacket)) {
      this.deps.log('relay.batch', `ignored a batch of ${packets.length} with a malformed packet`);
      return;
    }
    for (const packet of packets) {
      // The handler may have closed the link.
      if (this.linkClosed) return;
      this.onmessage?.({ packet });
    }
  }

  /**
   * One cancellable exchange. The time limit covers the whole response: the wait for it and
   * `read`, which takes its body, so a host that sends headers and then stalls is cut off too.
   */
  private request<T>(
    url: string,
    options: RequestOptions,
    timeLimitMs: number,
    read: (reply: HttpResponse) => T | Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const { signal } = controller;
    this.inFlightRequests.add(controller);
    const timer = setTimeout(() => controller.abort(), timeLimitMs);
    let onAbort = ignore;
    return new Promise<T>((resolve, reject) => {
      // Settle on cancellation ourselves, in case the client does not honour the signal.
      onAbort = () => reject(new Error(ABORT_TEXT));
      signal.addEventListener('abort', onAbort);
      this.deps
        .fetch(url, { ...options, signal })
        .then(read)
        .then(resolve, (failure: unknown) => reject(signal.aborted ? new Error(ABORT_TEXT) : failure));
    }).finally(() => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      this.inFlightRequests.delete(controller);
    });
  }

  private readonly noteCloseFailure = (failure: unknown) => {
    this.deps.log('relay.close', failureSummary(failure));
  };

  private fail(failure: unknown): void {
    if (this.linkClosed) return;
    this.deps.log('relay.failed', `${this.relayPhase}: ${failureSummary(failure)}`);
    this.failure = this.describe(failureText(failure));
    this.end();
    this.onerror?.();
    this.onclose?.({ code: CLOSE_CODE_RELAY_FAILED });
  }

  private end(): void {
    this.linkClosed = true;
    this.state = 3;
    for (const controller of [...this.inFlightRequests]) controller.abort();
  }

  private texts(): HostTexts {
    return this.deps.texts?.() ?? hostTexts('standard');
  }

  private describe(text: string): string {
    const status = HTTP_STATUS_PATTERN.exec(text)?.[1];
    switch (status === undefined ? undefined : Number(status)) {
      case 404:
        return this.texts().relayOutdated;
      case 410:
        return 'The desktop connection session expired. Reconnect on the same Wi-Fi.';
      case 403:
        return 'The desktop rejected this local-network request. Confirm the phone and PC are on the same Wi-Fi.';
      case 503:
        return 'The desktop already has the maximum number of Deck connections. Disconnect another phone and retry.';
    }
    if (text.includes('AbortError')) {
      return this.texts().relayTimedOut(this.hostPort);
    }
    if (this.relayPhase === 'health') {
      return this.texts().relayUnreachable(this.hostPort);
    }
    return this.texts().relayStopped(this.hostPort, this.port);
  }
}

/** Builds a relay link for a desktop address; its health check leaves at once. */
export function createRelayLink(address: string, deps: RelayLinkDeps): RelayLink {
  return new RelayLink(address, deps);
}

const NO_PACKET = Symbol('no packet');

function jsonOfSuccess(reply: HttpResponse): Promise<unknown> {
  ensureSuccess(reply);
  return reply.json();
}

function ensureSuccess(reply: HttpResponse): void {
  if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
}

function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return '';
}

/** A packet is a JSON object, or an array, which the session then refuses as it would any text. */
function isPacket(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ignore(): void {}
