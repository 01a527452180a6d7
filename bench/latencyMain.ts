// Node entry: command latency from the deck's sendCommand to the reference host's log line, over
// the WebSocket and over the relay, on loopback. Each command sample alternates with a sample of
// the floor (a raw ws echo, one plain HTTP request) so both see the same machine state.
// Prints one JSON line.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer } from 'ws';

import { startSwitchedHost, type TestHost } from '../host/testing';
import { DeckController } from '../src/root/controller';
import type { DeckCommand, DeckEvent } from '../src/core/types';
import type { Platform, PlatformSocket } from '../src/platform/types';
import { createBenchPlatform } from './benchPlatform';
import { createBenchHttp, type BenchHttp } from './httpFetch';

/**
 * The host, the ws echo and the plain HTTP floor all bind to this address, so commands and floor
 * samples cross the same interface.
 */
const LOOPBACK = '127.0.0.2';
const DEVICE = { deviceId: '0123abcd-4567-89ef-0123-456789abcdef', token: 'b7'.repeat(32) };
/** A button press: one sealed message out, one "command-result" back, no state change. */
const COMMAND: DeckCommand = { type: 'media', action: 'play-pause' };
/**
 * Compared with the end of each host log line, so it must change together with COMMAND; if they
 * disagree, the first command times out after WAIT_MS.
 */
const LOGGED = ': media action="play-pause"';
const WAIT_MS = 10_000;

const [samplesText, warmupText] = process.argv.slice(2);
const SAMPLES = Number(samplesText ?? 1000);
const WARMUP = Number(warmupText ?? 50);

type Transport = 'socket' | 'relay';

interface Series {
  /** sendCommand → the host's log line. */
  total: number[];
  /** sendCommand → the sealed text handed to the socket or to the HTTP client. */
  phone: number[];
  /**
   * A full round trip in ms, whereas `total` covers one direction only, so the two are not like
   * for like.
   */
  floor: number[];
  envelopeChars: number;
}

/**
 * Rejects after WAIT_MS unless the promise settles first. The timer is cleared either way, but the
 * losing promise is not cancelled.
 */
function deadline<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}.`)), WAIT_MS);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/**
 * Checks once per event-loop turn. Yielding through setImmediate lets socket and HTTP callbacks
 * run between checks; awaiting a resolved promise instead would starve them.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A WebSocketServer given a port starts listening in its constructor, so only its event is
 * awaited, while an HTTP server has to be told. Both ask for port 0, and the port the system
 * picked is read back here.
 */
function listen(server: Server | WebSocketServer): Promise<number> {
  return new Promise((resolve) => {
    const done = () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    };
    if (server instanceof WebSocketServer) server.once('listening', done);
    else server.listen(0, LOOPBACK, done);
  });
}

/** A platform with real sockets, HTTP and secure random numbers; the rest is the bench stand-in. */
function netPlatform(http: BenchHttp, onSocketSend: (text: string) => void): Platform {
  return {
    ...createBenchPlatform(),
    random: {
      bytes: (length) => new Uint8Array(randomBytes(length)),
      bytesAsync: async (length) => new Uint8Array(randomBytes(length)),
      uuid: () => randomUUID(),
    },
    fetch: http.fetch,
    webSocket: {
      open: (url) => {
        const socket = new WebSocket(url);
        // Bound because it is called below without its socket. The override sits on this one
        // instance and reports the text before passing it on, so the time stamp excludes the
        // socket's own work.
        const send = socket.send.bind(socket);
        (socket as unknown as { send: (text: string) => void }).send = (text) => {
          onSocketSend(text);
          send(text);
        };
        return socket as unknown as PlatformSocket;
      },
    },
  };
}

/** One ws echo round trip, with a text as long as a sealed command. */
async function wsEchoFloor(payload: string) {
  const server = new WebSocketServer({ host: LOOPBACK, port: 0 });
  // Incoming data is turned back into a string so that the echo leaves as a text message, like the
  // one sent.
  server.on('connection', (peer) => peer.on('message', (data) => peer.send(String(data))));
  const port = await listen(server);
  const client = new WebSocket(`ws://${LOOPBACK}:${port}/`);
  await deadline(new Promise((resolve) => client.once('open', resolve)), 'the echo socket');
  let answered: (() => void) | null = null;
  client.on('message', () => answered?.());
  return {
    sample: async () => {
      // The resolver is in place before the send. There is a single `answered` slot, so samples
      // must not overlap.
      const echoed = new Promise<void>((resolve) => {
        answered = resolve;
      });
      const start = performance.now();
      client.send(payload);
      await echoed;
      return performance.now() - start;
    },
    close: async () => {
      client.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** One plain HTTP POST round trip, through the same client the relay uses, to a server that answers 204. */
async function httpFloor(http: BenchHttp, payload: string) {
  const server = createServer((req, res) => {
    // The body has to be consumed, or "end" never fires and no reply is sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(204);
      res.end();
    });
  });
  const port = await listen(server);
  const url = `http://${LOOPBACK}:${port}/message`;
  const headers = { 'content-type': 'application/json' };
  return {
    sample: async () => {
      const start = performance.now();
      const reply = await http.fetch(url, { method: 'POST', headers, body: payload });
      const ms = performance.now() - start;
      // Read after the clock has stopped, yet still needed: until the body is drained the request
      // counts as in flight, and over the relay `settle` waits for exactly one.
      await reply.text();
      return ms;
    },
    close: async () => {
      // The client keeps its connections alive, and server.close calls back only once every
      // connection has ended.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function measure(transport: Transport): Promise<Series> {
  let loggedAt = NaN;
  let onLogged: (() => void) | null = null;
  const host: TestHost = await startSwitchedHost({
    desktop: 'simulated',
    host: LOOPBACK,
    port: 0,
    adminPort: 0,
    log: (line) => {
      if (!line.endsWith(LOGGED)) return;
      loggedAt = performance.now();
      onLogged?.();
    },
  });
  host.addDevice(DEVICE.deviceId, DEVICE.token);
  // With WebSockets refused the deck has to use the relay; the transport check after connecting
  // confirms that it did.
  host.faults.refuseWebSocket = transport === 'relay';

  let handedAt = NaN;
  let envelopeChars = 0;
  // The relay's other requests are ignored. The HTTP floor's own POST matches too and overwrites
  // both values, which does no harm: `command` resets handedAt, and the payload length is fixed
  // before the floor starts.
  const http = createBenchHttp((method, url, body) => {
    if (method !== 'POST' || !url.endsWith('/message')) return;
    handedAt = performance.now();
    envelopeChars = body?.length ?? 0;
  });
  const platform = netPlatform(http, (text) => {
    handedAt = performance.now();
    envelopeChars = text.length;
  });
  const controller = new DeckController(platform);
  let results = 0;
  // Called below without a receiver, so it must not depend on `this`. Results are counted after
  // the original handler has run, so the controller has already processed a result once it is
  // counted.
  const dispatch = controller.applyDeckEvent;
  (controller as unknown as { applyDeckEvent: (event: DeckEvent) => void }).applyDeckEvent = (event) => {
    dispatch(event);
    if (event.type === 'command-result') results += 1;
  };
  controller.session.connectDesktop({ address: host.address, ...DEVICE });
  await until(() => controller.state.connected, `the deck to connect over the ${transport}`);
  const kind = host.connections()[0]?.transport;
  if (kind !== transport)
    throw new Error(`The deck connected over the ${kind ?? 'nothing'}, not the ${transport}.`);

  // Quiet: the last result is in, and over the relay only the long poll is still out.
  const settle = async (expected: number) => {
    // `results` is never reset, so `expected` is a running total that includes the warm-up.
    await until(
      () => results >= expected && (transport === 'socket' || http.inFlight() === 1),
      'the command result',
    );
    await nextTurn();
  };

  const command = async (sent: number) => {
    loggedAt = NaN;
    handedAt = NaN;
    // Armed before sendCommand, so the log line cannot arrive before there is a resolver for it.
    const logged = new Promise<void>((resolve) => {
      onLogged = resolve;
    });
    const start = performance.now();
    controller.sendCommand(COMMAND);
    await deadline(logged, 'the host to log the command');
    onLogged = null;
    if (controller.state.errorMessage) throw new Error(controller.state.errorMessage);
    // Taken before settling, so the wait for the result stays out of the figures. With start 100,
    // handedAt 100.4 and loggedAt 101.2, phone is 0.4 ms and total 1.2 ms.
    const sample = { total: loggedAt - start, phone: handedAt - start };
    await settle(sent);
    return sample;
  };

  await settle(0);
  // Warm-up commands size the floor's payload like a sealed command.
  for (let i = 1; i <= WARMUP; i += 1) await command(i);
  // Uses the length of the last message sent, so at least one warm-up command is needed for it to
  // match a sealed command.
  const payload = 'x'.repeat(envelopeChars);
  const floor = transport === 'socket' ? await wsEchoFloor(payload) : await httpFloor(http, payload);
  for (let i = 0; i < WARMUP; i += 1) await floor.sample();

  const series: Series = { total: [], phone: [], floor: [], envelopeChars: payload.length };
  for (let i = 1; i <= SAMPLES; i += 1) {
    series.floor.push(await floor.sample());
    await nextTurn();
    // With 50 warm-up commands, the first measured one waits for result 51.
    const sample = await command(WARMUP + i);
    series.total.push(sample.total);
    series.phone.push(sample.phone);
  }
  if (host.commands.length !== WARMUP + SAMPLES) {
    throw new Error(`The host logged ${host.commands.length} of ${WARMUP + SAMPLES} commands.`);
  }

  // The HTTP client closes last because the floor and the deck both send through its agent.
  await floor.close();
  controller.dispose();
  await host.stop();
  http.close();
  return series;
}

async function main() {
  // One transport after the other, each with its own host and controller, so neither run loads the
  // other.
  const socket = await measure('socket');
  const relay = await measure('relay');
  process.stdout.write(`${JSON.stringify({ samples: SAMPLES, socket, relay })}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
