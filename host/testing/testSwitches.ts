import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { CLOSE_NOT_ACCEPTED, type DeckSession } from '../protocol/deckSession';
import type { CommandEntry, CommandTable } from '../desktop/commands';
import type { ScreenSource } from '../desktop/desktopBackend';
import type { FaultPoints, FaultReach, RequestHandler } from '../server/faultPoints';
import { sendError } from '../http/httpUtil';
import { HostileDesktop, type HostileControls, type HostileMode, type HostilePeer } from './hostileModes';
import { requestPath } from '../http/requestGuard';
import { relaySegments } from '../server/deckRoutes';
import { ManualClock } from './manualClock';

export interface RelayFaults {
  /** Every relay endpoint answers 404, as an older host would. */
  relayDisabled: boolean;
  /** Every relay request is refused with 403. */
  relayRefused: boolean;
  /** Delay before each relay answer, to make polls and posts slow. */
  relayDelayMs: number;
  /** How long an idle poll is held; past 25000 ms the phone times out. Null: the normal hold. */
  relayPollHoldMs: number | null;
}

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
  /** The host's clock when started with `manualClock`; it moves only by `advance`. */
  clock: ManualClock;
  /** Screen captures open now: none once every view has ended, so no frame can follow. */
  readonly screensOpen: number;
}

export interface TestSwitchOptions {
  /** Command types answered with `ok` false from the start. */
  failCommands?: readonly string[];
  /** Hostile modes switched on once the host listens. */
  hostile?: readonly HostileMode[];
  /** The relay's holds and delays and the log's summaries wait on `faults.clock`, moved by hand. */
  manualClock?: boolean;
}

/** A live view whose every frame fails, as a screen that cannot be captured. */
const FAILING_SCREEN: ScreenSource = { nextFrame: () => Promise.resolve(null), close: () => {} };

/**
 * Faults and hostile modes for tests of the phone. The host carries none of this: `attach` is
 * handed to it as its fault points, and `faults` is what a test switches.
 */
export class TestSwitches {
  readonly hostile: HostileDesktop;
  readonly faults: DeckHostFaults;
  private reach: FaultReach | null = null;

  /** Screen captures open now, counted through the fault point. */
  private readonly screens = { open: 0 };

  constructor(private readonly options: TestSwitchOptions = {}) {
    const screens = this.screens;
    this.hostile = new HostileDesktop({
      peers: () => [...(this.reach?.sessions() ?? [])].map((session) => this.peerOf(session)),
      log: (line) => this.reach?.log(line),
    });
    this.faults = {
      refuseWebSocket: false,
      challengeDelayMs: 0,
      failCommands: new Set(options.failCommands ?? []),
      screenCaptureFails: false,
      hostile: this.hostile,
      relayDisabled: false,
      relayRefused: false,
      relayDelayMs: 0,
      relayPollHoldMs: null,
      dropSocket: () => {
        for (const ws of this.reach?.sockets().values() ?? []) ws.terminate();
      },
      closeSockets: (code = CLOSE_NOT_ACCEPTED) => {
        for (const session of [...(this.reach?.sockets().keys() ?? [])])
          session.close(code, 'closed by the host');
      },
      expireRelayClients: () => this.reach?.expireRelayClients(),
      clock: new ManualClock(),
      get screensOpen() {
        return screens.open;
      },
    };
  }

  /** The host's fault points, for its `faultPoints` option. */
  readonly attach = (reach: FaultReach): FaultPoints => {
    this.reach = reach;
    const { faults, hostile } = this;
    return {
      routes: (handler) => this.relayFaults(handler),
      socketRefusal: () => (faults.refuseWebSocket ? 503 : null),
      takeSocket: (ws) => {
        if (hostile.adoptSocket(ws)) return true;
        this.noteSent(ws);
        return false;
      },
      challengeDelayMs: () => faults.challengeDelayMs,
      relayPollHoldMs: () => faults.relayPollHoldMs ?? undefined,
      relayReplyDelayMs: () => faults.relayDelayMs,
      ...(this.options.manualClock ? { clock: () => faults.clock } : {}),
      commands: (table) => this.failingCommands(table),
      openScreen: (open) => () => this.counted(faults.screenCaptureFails ? FAILING_SCREEN : open()),
      authenticated: (session) => hostile.authenticated(this.peerOf(session)),
      start: () => {
        for (const mode of this.options.hostile ?? []) hostile.start(mode);
      },
      stop: () => hostile.shutdown(),
    };
  };

  private counted(source: ScreenSource): ScreenSource {
    this.screens.open += 1;
    let open = true;
    return {
      nextFrame: (request) => source.nextFrame(request),
      close: () => {
        if (open) this.screens.open -= 1;
        open = false;
        source.close();
      },
    };
  }

  private peerOf(session: DeckSession): HostilePeer {
    return { send: (event) => session.send(event), socket: this.reach?.sockets().get(session) ?? null };
  }

  /** The deck port's HTTP handler, with the relay faults in front of it. */
  private relayFaults(handler: RequestHandler): RequestHandler {
    return async (req: IncomingMessage, res: ServerResponse) => {
      const path = requestPath(req.url);
      const relayPath = path === null ? null : relaySegments(path);
      const reach = this.reach;
      if (relayPath !== null && req.method !== 'OPTIONS' && reach !== null) {
        if (this.faults.relayDisabled) return reach.replyRelay(res, () => sendError(res, 404, 'Not found.'));
        if (this.faults.relayRefused)
          return reach.replyRelay(res, () => sendError(res, 403, 'Relay refused.'));
        if (this.hostile.holdsRelayRequest(req, res, relayPath)) return;
      }
      return handler(req, res);
    };
  }

  /** Each entry first asks whether this test wants its type refused. */
  private failingCommands(table: CommandTable): CommandTable {
    const failing = (type: string, entry: CommandEntry): CommandEntry => ({
      ...entry,
      run: (command, context) =>
        this.faults.failCommands.has(type)
          ? { ok: false, error: `The desktop refused ${type} for this test.` }
          : entry.run(command, context),
    });
    return new Map([...table].map(([type, entry]) => [type, failing(type, entry)]));
  }

  /** The replay garbage resends the last text a socket carried. */
  private noteSent(ws: WebSocket): void {
    const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
    ws.send = ((data: unknown, ...rest: unknown[]) => {
      if (typeof data === 'string') this.hostile.noteSent(ws, data);
      send(data, ...rest);
    }) as WebSocket['send'];
  }
}
