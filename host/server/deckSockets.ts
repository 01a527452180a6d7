import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  CLOSE_PROTOCOL_ERROR,
  CLOSE_UNSUPPORTED_DATA,
  type DeckSession,
  type DeckTransport,
} from '../protocol/deckSession';
import { MAX_RELAY_MESSAGE_BYTES } from './relay';
import { describeRequest, errorText, isIpLiteralHost, requestPath } from '../http/requestGuard';

/** A phone that vanished without a FIN would otherwise hold its connection slot for good. */
const SOCKET_HEARTBEAT_MS = 30_000;
/** Unsent bytes past which a live view skips frames until the phone reads again. */
export const SOCKET_FRAME_BACKLOG_BYTES = 512 * 1024;
/** Unsent bytes past which the phone is taken to have stopped reading, and is dropped. */
export const MAX_SOCKET_BACKLOG_BYTES = 16 * 1024 * 1024;
const CLOSE_GRACE_MS = 500;

export interface DeckSocketsDeps {
  /** A web page on another site must not open a deck socket. */
  allowsOrigin(req: IncomingMessage): boolean;
  refusal(remoteAddress: string): number | null;
  createSession(transport: DeckTransport, remoteAddress: string): DeckSession;
  /** True when something else takes the new socket instead of a session (test machinery). */
  takeSocket?(ws: WebSocket): boolean;
  log(line: string): void;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
  socket.destroy();
}

/** The "/deck" WebSocket: which upgrades are taken, and each socket's transport and heartbeat. */
export class DeckSockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RELAY_MESSAGE_BYTES });

  /** `sockets` is filled here and read by whoever needs a session's socket. */
  constructor(
    private readonly deps: DeckSocketsDeps,
    readonly sockets: Map<DeckSession, WebSocket>,
  ) {}

  /** The server's "upgrade" listener; nothing a client sends may throw out of it. */
  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    try {
      const status = this.refusalOf(req);
      if (status !== null) return refuseUpgrade(socket, status);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws, req.socket.remoteAddress ?? ''));
    } catch (error) {
      this.deps.log(`Refused an upgrade, ${describeRequest(req)}: ${errorText(error)}`);
      refuseUpgrade(socket, 400);
    }
  };

  async stop(): Promise<void> {
    const open = [...this.wss.clients];
    await Promise.race([
      Promise.all(open.map((ws) => new Promise((resolve) => ws.once('close', resolve)))),
      new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref()),
    ]);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private refusalOf(req: IncomingMessage): number | null {
    if (requestPath(req.url) !== '/deck') return 404;
    if (!isIpLiteralHost(req.headers.host)) return 400;
    if (!this.deps.allowsOrigin(req)) return 403;
    return this.deps.refusal(req.socket.remoteAddress ?? '');
  }

  private adopt(ws: WebSocket, remoteAddress: string): void {
    if (this.deps.takeSocket?.(ws) === true) return;
    const transport: DeckTransport = {
      kind: 'socket',
      send: (message) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (ws.bufferedAmount > MAX_SOCKET_BACKLOG_BYTES) {
          this.deps.log(`Dropped a phone socket from ${remoteAddress}: it stopped reading.`);
          ws.terminate();
          return;
        }
        ws.send(JSON.stringify(message));
      },
      sendBinary: (data) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (ws.bufferedAmount > MAX_SOCKET_BACKLOG_BYTES) {
          this.deps.log(`Dropped a phone socket from ${remoteAddress}: it stopped reading.`);
          ws.terminate();
          return;
        }
        ws.send(data, { binary: true });
      },
      close: (code, reason) => ws.close(code, reason),
      readyForFrame: () => ws.bufferedAmount <= SOCKET_FRAME_BACKLOG_BYTES,
    };
    const session = this.deps.createSession(transport, remoteAddress);
    this.sockets.set(session, ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return session.close(CLOSE_UNSUPPORTED_DATA, 'text frames only');
      try {
        session.receive(rawText(data));
      } catch (error) {
        this.deps.log(`A message from ${remoteAddress} failed: ${errorText(error)}`);
        session.close(CLOSE_PROTOCOL_ERROR, 'message failed');
      }
    });
    let answered = true;
    const heartbeat = setInterval(() => {
      if (!answered) return ws.terminate();
      answered = false;
      ws.ping();
    }, SOCKET_HEARTBEAT_MS);
    heartbeat.unref();
    ws.on('pong', () => {
      answered = true;
    });
    ws.on('close', () => {
      clearInterval(heartbeat);
      this.sockets.delete(session);
      session.transportClosed();
    });
    ws.on('error', () => ws.terminate());
    session.start();
  }
}
