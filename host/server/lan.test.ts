/** @jest-environment node */
import { connect } from 'node:net';
import type { DeckHost } from './deckHost';
import {
  RelayPhone,
  SocketPhone,
  adminToken,
  http,
  newDeviceId,
  newToken,
  sealAsPhone,
  startTestHost,
} from '../testing/testPhone';

/**
 * These tests send the host malformed, oversized, replayed or excessive traffic and check both the
 * refusal and that the host keeps working afterwards. rawExchange writes bytes straight to a TCP
 * socket for requests an HTTP client would not produce, while the test phones speak the real
 * protocol over the socket or the relay. start() replaces the shared `host` and `logged` and
 * registers the paired device, and afterEach stops whichever host is current.
 */
let host: DeckHost;
let logged: string[];
const paired = { deviceId: newDeviceId(), token: newToken() };

async function start(options: Parameters<typeof startTestHost>[0] = {}) {
  logged = [];
  // The callback reads the variable `logged` at each call, so it needs the fresh array assigned
  // above. The options are spread last, so a test can replace the logger.
  host = await startTestHost({ log: (line) => logged.push(line), ...options });
  host.addDevice(paired.deviceId, paired.token);
}

// Returning the promise makes Jest wait for the host to stop before the next test starts one.
afterEach(() => host?.stop());

/**
 * Sends raw request bytes and gives the status of the first answer line (0 when none came), and
 * whether the host hung up by itself. `open` leaves our side of the connection open.
 */
function rawExchange(
  port: number,
  text: string,
  { host = '127.0.0.2', open = false } = {},
): Promise<{ status: number; hungUp: boolean }> {
  // The promise settles only on 'close', which follows an error, a hang-up and the timeout alike,
  // so it never rejects and each outcome is reported in one place.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    let answer = '';
    let hungUp = true;
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so an answer split between chunks at any byte
      // still joins up correctly.
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () =>
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), hungUp }),
    );
    // Two seconds without traffic mean the host is not going to hang up. The flag must be cleared
    // before destroy(), whose 'close' event reports it.
    socket.setTimeout(2000, () => {
      hungUp = false;
      socket.destroy();
    });
    // end() also finishes our side, after which a hang-up proves little; with write() only the
    // host can end the exchange.
    if (open) socket.write(text);
    else socket.end(text);
  });
}

const rawRequest = async (port: number, text: string, host?: string) =>
  (await rawExchange(port, text, { host })).status;

/**
 * `headers` runs straight into the Connection line, so it must be empty or end with CRLF.
 */
const upgrade = (path: string, headers: string) =>
  `GET ${path} HTTP/1.1\r\n${headers}Connection: Upgrade\r\nUpgrade: websocket\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

describe('requests that must not end the host', () => {
  beforeEach(() => start());

  // Functions rather than strings, because the it.each table is built before beforeEach has
  // started a host and the ports are known.
  const deckHost = () => `Host: 127.0.0.2:${host.port}\r\n`;
  const adminHost = () => `Host: 127.0.0.1:${host.adminPort}\r\n`;
  // The last column lists the accepted statuses, with 0 for a connection closed without an answer.
  // Upgrades have their path checked before their Host, so "//" gives 404 and only the "/deck"
  // rows reach the Host check and its 400.
  it.each<[string, 'deck' | 'admin', () => string, number[]]>([
    ['an upgrade to //', 'deck', () => upgrade('//', deckHost()), [404]],
    ['an upgrade to ///', 'deck', () => upgrade('///', deckHost()), [404]],
    ['an upgrade to //a b', 'deck', () => upgrade('//a b', deckHost()), [400, 404]],
    ['an upgrade to a 10 KB path', 'deck', () => upgrade(`/${'a'.repeat(10_240)}`, deckHost()), [404]],
    [
      'an upgrade to /deck with a name as Host',
      'deck',
      () => upgrade('/deck', 'Host: evil.example\r\n'),
      [400],
    ],
    ['an upgrade to /deck without a Host', 'deck', () => upgrade('/deck', ''), [400]],
    ['GET // on the deck port', 'deck', () => `GET // HTTP/1.1\r\n${deckHost()}\r\n`, [400]],
    [
      'GET /health with a rebinding Host',
      'deck',
      () => 'GET /health HTTP/1.1\r\nHost: evil.example:47832\r\n\r\n',
      [400],
    ],
    [
      'GET /health for localhost',
      'deck',
      () => `GET /health HTTP/1.1\r\nHost: localhost:${host.port}\r\n\r\n`,
      [400],
    ],
    ['an absolute request target', 'deck', () => `GET http://x/health HTTP/1.1\r\n${deckHost()}\r\n`, [400]],
    ['GET // on the admin port', 'admin', () => `GET // HTTP/1.1\r\n${adminHost()}\r\n`, [400]],
    ['a request line that is not HTTP', 'admin', () => 'HELLO\r\n\r\n', [0, 400]],
  ])('%s', async (_name, port, request, statuses) => {
    const status = await rawRequest(
      port === 'deck' ? host.port : host.adminPort,
      request(),
      port === 'deck' ? '127.0.0.2' : '127.0.0.1',
    );
    expect(statuses).toContain(status);
    // A good status alone is not enough: both ports must still answer afterwards, since an
    // exception that escaped would have taken the host down.
    expect((await http(`${host.address}/health`)).status).toBe(200);
    expect((await http(host.adminUrl)).status).toBe(200);
  });

  it('answers a revoke with a malformed escape with 404 and stays up', async () => {
    const token = await adminToken(host.adminUrl);
    // The escape stops in the middle of a byte, and decodeURIComponent throws a URIError on it.
    const reply = await http(`${host.adminUrl}api/devices/%E0%A4%A/revoke`, {
      method: 'POST',
      headers: { 'x-vexa-admin-token': token },
    });
    expect(reply.status).toBe(404);
    expect(host.devices()).toHaveLength(1);
    expect((await http(`${host.address}/health`)).status).toBe(200);
  });

  it('closes the connection after a body over the limit', async () => {
    const body = 'x'.repeat(64 * 1024);
    const reply = await rawExchange(
      host.port,
      `POST /pairing/request HTTP/1.1\r\nHost: 127.0.0.2:${host.port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length * 4}\r\n\r\n${body}`,
      { open: true },
    );
    // The header declares 262,144 bytes but only 65,536 are sent, so the host has to answer
    // without the rest. Our side stays open, so hungUp shows that the host closed the connection.
    expect(reply).toEqual({ status: 413, hungUp: true });
  });

  it('escapes control characters in what it logs from the network', async () => {
    const phone = await SocketPhone.open(host.address);
    // The first message is taken before answering, so that the reply falls within the handshake.
    await phone.nextMessage();
    phone.sendRaw({
      type: 'authenticate',
      protocolVersion: 2,
      deviceId: 'evil\n12:00:00  Approved\u001b[2J',
    });
    await phone.closed;
    const line = logged.find((entry) => entry.includes('evil'));
    expect(line).toContain('evil\\n12:00:00  Approved\\x1b[2J');
    // The entries are joined with an empty string, so a raw newline found here can only come from
    // inside an entry.
    expect(logged.join('')).not.toMatch(/[\n\u001b]/);
  });
});

describe('the replay guard', () => {
  beforeEach(() => start());

  it('refuses a sealed command replayed after 2001 newer ones', async () => {
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    // Sealed once and sent twice, so both copies are identical down to the nonce; sealing again
    // would produce a new message and no replay.
    const recorded = sealAsPhone({ type: 'media', action: 'next' }, phone.key!);
    phone.sendRaw(recorded);
    for (let i = 0; i < 2001; i += 1) phone.send({ type: 'mouse-move', dx: 1, dy: 0 });
    phone.sendRaw(recorded);
    // The replay closes the connection with 1002, and the single media command shows that it was
    // caught before being carried out.
    expect((await phone.closed).code).toBe(1002);
    expect(host.commands.filter((command) => command.type === 'media')).toHaveLength(1);
    expect(host.devices()).toHaveLength(1);
  });

  it('ends a connection whose guard is full without forgetting the pairing', async () => {
    // beforeEach has already started a host. It is stopped here because start() overwrites the
    // variable, and afterEach could then no longer reach it.
    await host.stop();
    await start({ nonceLimit: 20 });
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    for (let i = 0; i < 21; i += 1) phone.send({ type: 'mouse-move', dx: 1, dy: 0 });
    // With room for 20, the 21st move ends the connection with 1001, not the 1002 of a replay, and
    // is not carried out. The same token then connects again.
    expect((await phone.closed).code).toBe(1001);
    expect(host.commands).toHaveLength(20);
    (await SocketPhone.connect(host.address, paired.deviceId, paired.token)).close();
  });
});

describe('connection slots', () => {
  beforeEach(() => start());

  it('keeps room for a paired phone while eight strangers hold handshakes open', async () => {
    const strangers = await Promise.allSettled(
      Array.from({ length: 8 }, () => SocketPhone.open(host.address, { localAddress: '127.0.0.3' })),
    );
    expect(strangers.filter((result) => result.status === 'fulfilled').length).toBeLessThan(8);
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    const relay = await RelayPhone.open(host.address);
    expect((await relay.authenticate(paired.deviceId, paired.token)).status).toBe(204);
    expect(host.connections()).toHaveLength(2);
    phone.close();
    for (const result of strangers) if (result.status === 'fulfilled') result.value.close();
  });

  // The last column is the status expected in the refusal, or null when the upgrade must succeed.
  // PORT is filled in inside the test, as the port is not known when the table is built.
  it.each<[string, Record<string, string>, number | null]>([
    ['no Origin (the phone app)', {}, null],
    ['the Expo dev server', { origin: 'http://localhost:8081' }, null],
    ['its own origin', { origin: 'http://127.0.0.2:PORT' }, null],
    ['another site', { origin: 'http://evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a page on the LAN', { origin: 'http://192.168.1.20:8080' }, 403],
    ['a name as Host', { host: 'deck.example:PORT' }, 400],
    ['localhost as Host', { host: 'localhost:PORT' }, 400],
    ['an IPv6 literal as Host', { host: '[::1]:PORT' }, null],
  ])('an upgrade with %s', async (_name, headers, refused) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(host.port))]),
    );
    const opening = SocketPhone.open(host.address, { headers: filled });
    // The status is looked for in the error's message, so a refusal for another reason does not
    // pass.
    if (refused === null) (await opening).close();
    else await expect(opening).rejects.toThrow(String(refused));
  });
});

describe('bounded memory', () => {
  it('keeps one frame queued for a relay client that does not poll during a live view', async () => {
    await start({ screenFps: 60 });
    const relay = await RelayPhone.open(host.address);
    await relay.authenticate(paired.deviceId, paired.token);
    await relay.nextEvent();
    await relay.send({ type: 'screen-view', action: 'start' });
    // Another phone's view reads on: once it has had its frames, the silent one was offered as many.
    const reader = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(reader.deviceId, reader.token);
    const watching = await SocketPhone.connect(host.address, reader.deviceId, reader.token);
    watching.send({ type: 'screen-view', action: 'start' });
    for (let frames = 0; frames < 30;)
      if ((await watching.nextEvent(10_000)).type === 'screen-frame') frames += 1;
    // The default of 0 makes a missing queue fail the lower bound instead of comparing undefined.
    const [queued = 0] = host.relayQueueSizes();
    // One frame's parts and the command's result at most: no frames pile up behind it.
    expect(queued).toBeGreaterThan(1);
    // 48 parts for a frame plus one result. The bound does not grow with the frames offered, so a
    // queue that kept all thirty would exceed it.
    expect(queued).toBeLessThanOrEqual(48 + 1);
    watching.close();
  }, 30_000);

  it('stops sending frames to a socket phone that stopped reading', async () => {
    await start({ screenFps: 60 });
    const sentTo = new Map<string, number>();
    host.onScreenFrame(({ deviceId }) => sentTo.set(deviceId, (sentTo.get(deviceId) ?? 0) + 1));
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    phone.send({ type: 'screen-view', action: 'start' });
    await phone.eventOfType('screen-frame');
    // Pausing the TCP socket beneath the WebSocket lets the buffers fill up until the host's
    // bufferedAmount passes SOCKET_FRAME_BACKLOG_BYTES and readyForFrame turns false.
    (phone.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Another phone's view reads on: the frames it gets are the ones the stalled phone was offered.
    const reader = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(reader.deviceId, reader.token);
    const watching = await SocketPhone.connect(host.address, reader.deviceId, reader.token);
    watching.send({ type: 'screen-view', action: 'start' });
    const frames = async (count: number) => {
      for (let seen = 0; seen < count;)
        if ((await watching.nextEvent(10_000)).type === 'screen-frame') seen += 1;
    };
    // The first of them fill what the kernel's socket buffers take.
    await frames(60);
    // The count so far is the baseline: if 70 frames had gone to the stalled phone by now, the
    // total after the next 60 must stay below 85.
    const stalled = sentTo.get(paired.deviceId) ?? 0;
    await frames(60);
    // Then hardly any more, far below the 60 the other phone got.
    expect((sentTo.get(paired.deviceId) ?? 0) - stalled).toBeLessThan(15);
    // A paused socket cannot read the host's close frame, so it is cut off instead of closed
    // politely.
    phone.ws.terminate();
    watching.close();
  }, 120_000);

  it('keeps no bulky command after the phone disconnects', async () => {
    await start();
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    for (let i = 0; i < 20; i += 1)
      phone.send({ type: 'media', action: 'next', padding: 'x'.repeat(1_000_000) });
    for (let i = 0; i < 20; i += 1) await phone.eventOfType('command-result');
    phone.close();
    await phone.closed;
    expect(host.commands).toHaveLength(20);
    // About 20 million characters of padding were sent, and fewer than 20,000 may remain for all
    // the commands together.
    expect(JSON.stringify(host.commands).length).toBeLessThan(20 * 1000);
  });
});
