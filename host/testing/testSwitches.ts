import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { CLOSE_NOT_ACCEPTED, type DeckSession } from '../protocol/deckSession';
import type { DeckPhonesHooks } from '../phones/deckPhones';
import type { DeckSocketsHooks } from '../server/deckSockets';
import type { CommandOutcome } from '../desktop/desktop';
import { sendError } from '../http/httpUtil';
import { HostileDesktop, type HostileControls, type HostileMode } from './hostileModes';
import type { RelayFaults, RelayHub } from '../server/relay';
import { requestPath } from '../http/requestGuard';
import { relaySegments } from '../server/deckRoutes';
import type { JsonObject } from '../protocol/wire';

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

export interface TestSwitchesDeps {
  /** Authenticated sessions. */
  sessions(): Iterable<DeckSession>;
  socketOf: ReadonlyMap<DeckSession, WebSocket>;
  failCommands: readonly string[];
  log(line: string): void;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Faults and hostile modes for tests of the phone, attached around the host's parts: the plain
 * host has no such checks of its own, only the hooks these fill.
 */
export class TestSwitches {
  readonly hostile: HostileDesktop;
  readonly faults: DeckHostFaults;
  private relay: RelayHub | null = null;

  constructor(private readonly deps: TestSwitchesDeps) {
    const peerOf = (session: DeckSession) => ({
      send: (event: JsonObject) => session.send(event),
      socket: deps.socketOf.get(session) ?? null,
    });
    this.hostile = new HostileDesktop({ peers: () => [...deps.sessions()].map(peerOf), log: deps.log });
    this.faults = {
      refuseWebSocket: false,
      challengeDelayMs: 0,
      failCommands: new Set(deps.failCommands),
      screenCaptureFails: false,
      hostile: this.hostile,
      relayDisabled: false,
      relayRefused: false,
      relayDelayMs: 0,
      relayPollHoldMs: null,
      dropSocket: () => {
        for (const ws of deps.socketOf.values()) ws.terminate();
      },
      closeSockets: (code = CLOSE_NOT_ACCEPTED) => {
        for (const session of [...deps.socketOf.keys()]) session.close(code, 'closed by the host');
      },
      expireRelayClients: () => this.relay?.expireAll(),
    };
  }

  attachRelay(relay: RelayHub): void {
    this.relay = relay;
  }

  readonly phoneHooks: DeckPhonesHooks = {
    commandOverride: (command) => this.commandOverride(command),
    screenFails: () => this.faults.screenCaptureFails,
    authenticated: (session) => this.authenticated(session),
  };

  readonly socketHooks: DeckSocketsHooks = {
    refuseAll: () => (this.faults.refuseWebSocket ? 503 : null),
    adopt: (ws) => this.hostile.adoptSocket(ws),
    sent: (ws, text) => this.hostile.noteSent(ws, text),
  };

  /** The deck port's HTTP handler, with the relay faults in front of it. */
  wrapRoutes(handler: Handler): Handler {
    return async (req, res) => {
      const path = requestPath(req.url);
      const relayPath = path === null ? null : relaySegments(path);
      if (relayPath !== null && req.method !== 'OPTIONS') {
        if (this.faults.relayDisabled) return this.relay?.reply(res, () => sendError(res, 404, 'Not found.'));
        if (this.faults.relayRefused)
          return this.relay?.reply(res, () => sendError(res, 403, 'Relay refused.'));
        if (this.hostile.holdsRelayRequest(req, res, relayPath)) return;
      }
      return handler(req, res);
    };
  }

  challengeDelayMs(): number {
    return this.faults.challengeDelayMs;
  }

  /** An outcome that replaces carrying the command out, or null. */
  commandOverride(command: JsonObject): CommandOutcome | null {
    const type = command.type;
    if (typeof type !== 'string' || !this.faults.failCommands.has(type)) return null;
    return { ok: false, error: `The desktop refused ${type} for this test.` };
  }

  authenticated(session: DeckSession): void {
    this.hostile.authenticated({
      send: (event) => session.send(event),
      socket: this.deps.socketOf.get(session) ?? null,
    });
  }

  start(modes: readonly HostileMode[]): void {
    for (const mode of modes) this.hostile.start(mode);
  }

  shutdown(): void {
    this.hostile.shutdown();
  }
}
