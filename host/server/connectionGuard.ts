import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** A connection with no request under way for this long is closed. */
export const IDLE_CONNECTION_MS = 10_000;
/** TCP connections the deck port keeps at once, far below a process's file limit. */
export const MAX_TCP_CONNECTIONS = 256;

interface Tracked {
  /** Requests under way on it (a held relay poll among them). */
  busy: number;
  /** A WebSocket: its own handshake timeout and heartbeat watch it from here on. */
  upgraded: boolean;
  timer: NodeJS.Timeout | null;
}

export interface ConnectionGuardOptions {
  idleMs?: number;
  max?: number;
}

/**
 * Connections that send nothing would otherwise stay until the process runs out of files and new
 * phones are reset: idle ones are closed, and at the cap the oldest idle one gives way to a new one.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions = {}): void {
  const idleMs = options.idleMs ?? IDLE_CONNECTION_MS;
  const max = options.max ?? MAX_TCP_CONNECTIONS;
  // Insertion order is age, so the first idle entry is the oldest.
  const tracked = new Map<Socket, Tracked>();

  const disarm = (entry: Tracked) => {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  };
  const arm = (socket: Socket, entry: Tracked) => {
    disarm(entry);
    if (entry.upgraded || entry.busy > 0) return;
    entry.timer = setTimeout(() => socket.destroy(), idleMs);
    entry.timer.unref();
  };

  server.on('connection', (socket: Socket) => {
    if (tracked.size >= max) {
      const idle = [...tracked].find(([, entry]) => entry.busy === 0 && !entry.upgraded);
      if (idle === undefined) return void socket.destroy();
      idle[0].destroy();
      tracked.delete(idle[0]);
      disarm(idle[1]);
    }
    const entry: Tracked = { busy: 0, upgraded: false, timer: null };
    tracked.set(socket, entry);
    arm(socket, entry);
    socket.once('close', () => {
      disarm(entry);
      tracked.delete(socket);
    });
  });
  server.on('request', (req, res) => {
    const entry = tracked.get(req.socket);
    if (entry === undefined) return;
    entry.busy += 1;
    disarm(entry);
    res.once('close', () => {
      entry.busy -= 1;
      arm(req.socket, entry);
    });
  });
  server.on('upgrade', (req) => {
    const entry = tracked.get(req.socket);
    if (entry === undefined) return;
    entry.upgraded = true;
    disarm(entry);
  });
  // A request whose headers or body trickle in is cut off as well.
  server.headersTimeout = idleMs;
  server.requestTimeout = 3 * idleMs;
}
