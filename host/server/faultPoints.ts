// The one seam test machinery reaches the host through: a caller hands fault points in with the
// options, and the host, which has none of its own, wires each where it belongs at start-up.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { CommandTable } from '../desktop/commands';
import type { ScreenSource } from '../desktop/desktopBackend';
import type { DeckSession } from '../protocol/deckSession';
import type { HostClock } from '../phones/hostClock';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** What of the running host fault points may reach. */
export interface FaultReach {
  /** Authenticated sessions. */
  sessions(): Iterable<DeckSession>;
  /** Sessions that came over a WebSocket, with their sockets. */
  sockets(): ReadonlyMap<DeckSession, WebSocket>;
  /** Answers a relay request as the relay would, after its reply delay. */
  replyRelay(res: ServerResponse, write: () => void): void;
  /** Ends every relay client; its next request hears 410. */
  expireRelayClients(): void;
  log(line: string): void;
}

/** Each point is optional; a host started without fault points runs only its own code. */
export interface FaultPoints {
  /** The deck port's HTTP handler, wrapped. */
  routes?(handler: RequestHandler): RequestHandler;
  /** A status to refuse every WebSocket upgrade with, or null. */
  socketRefusal?(): number | null;
  /** True when the fault points take a new socket instead of a session. */
  takeSocket?(ws: WebSocket): boolean;
  /** Wait before the challenge; Infinity withholds it. */
  challengeDelayMs?(): number;
  /** How long an idle relay poll is held. */
  relayPollHoldMs?(): number | undefined;
  /** Wait before each relay answer. */
  relayReplyDelayMs?(): number;
  /** The clock the relay's holds and delays and the log's summaries wait on. */
  clock?(): HostClock;
  /** The command table, decorated. */
  commands?(table: CommandTable): CommandTable;
  /** A live view's frame source, decorated. */
  openScreen?(open: () => ScreenSource): () => ScreenSource;
  /** A phone has been sent "connected". */
  authenticated?(session: DeckSession): void;
  /** The host listens; `stop` runs first when it stops. */
  start?(): void;
  stop?(): void;
}

/** Handed in with the host's options, called once the host's parts exist. */
export type AttachFaultPoints = (reach: FaultReach) => FaultPoints;
