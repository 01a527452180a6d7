/** @jest-environment node */
import { connect, type Socket } from 'node:net';
import type { TestHost } from '../testing/testHost';
import {
  RelayPhone,
  SocketPhone,
  answerChallenge,
  http,
  newDeviceId,
  newToken,
  pollPairing,
  requestPairing,
  startTestHost,
  type Json,
} from '../testing/testPhone';

/**
 * The tests start a host on loopback and press on it from different 127.0.0.x source addresses, so
 * that one machine plays many separate clients. Each test calls start(), which fills the shared
 * `host` and registers the same paired device with it, then crowds the host and checks that a
 * legitimate phone still gets through. Whatever must be closed is pushed to `opened`, which
 * afterEach empties before it stops the host.
 */
let host: TestHost;
const paired = { deviceId: newDeviceId(), token: newToken() };
const opened: { close(): void }[] = [];

async function start(options: Parameters<typeof startTestHost>[0] = {}) {
  host = await startTestHost(options);
  host.addDevice(paired.deviceId, paired.token, 'Pixel');
}

afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so the next test does not close this
  // one's sockets again.
  for (const socket of opened.splice(0)) socket.close();
  await host?.stop();
});

/** Waits for a condition, failing after a generous deadline (never a measure of speed). */
async function until(check: () => boolean, what: string, deadlineMs = 15_000): Promise<void> {
  // The condition is checked before the deadline, so one that already holds returns without a
  // pause; otherwise it is looked at every 20 ms.
  const deadline = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A handshake opened from `localAddress` and left unanswered, or null when it was refused. */
async function holdHandshake(localAddress: string): Promise<SocketPhone | null> {
  try {
    const socket = await SocketPhone.open(host.address, { localAddress });
    opened.push(socket);
    return socket;
  } catch {
    // Any failure to open counts as a refusal, which lets the flood carry on past handshakes the
    // host turns away.
    return null;
  }
}

/** Connects the paired phone, trying again when a flood took its handshake; gives the attempts it took. */
async function connectThroughFlood(connectOnce: () => Promise<unknown>): Promise<number> {
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    try {
      await connectOnce();
      return attempt;
    } catch {
      // The flood displaced this handshake; the next one gets through.
    }
  }
  // Infinity instead of a throw: it fails the caller's `attempts <= 3` check after the flood has
  // been stopped.
  return Number.POSITIVE_INFINITY;
}

describe('a flood of handshakes', () => {
  it('costs a paired phone at most a retry, on the socket and the relay', async () => {
    await start();
    // Eight addresses hold four handshakes each: the whole budget.
    const held = await Promise.all(
      Array.from({ length: 32 }, (_, i) => holdHandshake(`127.0.0.${10 + Math.floor(i / 4)}`)),
    );
    expect(held.every((socket) => socket !== null)).toBe(true);

    // Fresh handshakes keep coming from sixteen more addresses while the phone connects.
    let flooding = true;
    let sent = 0;
    const flood = (async () => {
      // The cap of 400 ends the loop even if the test fails before it clears `flooding`.
      while (flooding && sent < 400) {
        sent += 1;
        await holdHandshake(`127.0.0.${30 + (sent % 16)}`);
      }
    })();
    await until(() => sent > 40, 'the flood is under way');

    const socketAttempts = await connectThroughFlood(async () => {
      opened.push(await SocketPhone.connect(host.address, paired.deviceId, paired.token));
    });
    const relayAttempts = await connectThroughFlood(async () => {
      const relay = await RelayPhone.open(host.address);
      const reply = await relay.authenticate(paired.deviceId, paired.token);
      // Only a throw makes connectThroughFlood try again, so an unexpected status has to be turned
      // into one.
      if (reply.status !== 204) throw new Error(`authenticate answered ${reply.status}`);
      if ((await relay.nextEvent()).type !== 'connected') throw new Error('not connected');
    });
    flooding = false;
    // Waiting for the loop to finish keeps a late handshake from arriving during the checks below.
    await flood;

    expect([socketAttempts, relayAttempts].every((attempts) => attempts <= 3)).toBe(true);
    // One socket and one relay connection; handshakes that never authenticated are not counted.
    expect(host.connections()).toHaveLength(2);
    // The oldest held handshakes were the ones to give way.
    expect((await held[0]!.closed).code).toBe(1001);
  }, 60_000);
});

describe('idle connections', () => {
  /** Opens connections from another address that never send a byte. */
  async function silent(count: number): Promise<{ sockets: Socket[]; closed: Set<Socket> }> {
    const sockets: Socket[] = [];
    const closed = new Set<Socket>();
    for (let i = 0; i < count; i += 1) {
      const socket = connect({ host: '127.0.0.2', port: host.port, localAddress: '127.0.0.3' });
      // Node throws an 'error' event that has no listener, so a reset by the host would otherwise
      // fail the test run.
      socket.on('error', () => {});
      socket.on('close', () => closed.add(socket));
      // Connecting one at a time fixes the order of age, which makes sockets[0] the oldest.
      await new Promise((resolve) => socket.once('connect', resolve));
      sockets.push(socket);
    }
    opened.push({ close: () => sockets.forEach((socket) => socket.destroy()) });
    return { sockets, closed };
  }

  it('give way, oldest first, to a phone once the cap is reached', async () => {
    await start({ maxTcpConnections: 12 });
    const { sockets, closed } = await silent(12);
    opened.push(await SocketPhone.connect(host.address, paired.deviceId, paired.token));
    await until(() => closed.has(sockets[0]!), 'the oldest silent connection is closed');
    // Twelve silent connections fill the cap of 12, so the phone's needs exactly one place; a
    // second closure would mean the host gives up more than it must.
    expect(closed.size).toBe(1);
  });

  it('are closed after the idle time, while held polls and deck sockets stay', async () => {
    await start({ idleConnectionMs: 400 });
    // The phone connects before the silent sockets, so once those have been closed for idleness it
    // has been open for longer than the idle time too.
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    opened.push(phone);
    const { sockets, closed } = await silent(10);
    await until(() => closed.size === sockets.length, 'every silent connection is closed');
    // A relay poll held longer than the idle time is a request under way, not idleness.
    host.faults.relayPollHoldMs = 1200;
    const relay = await RelayPhone.open(host.address);
    await relay.poll();
    // The hold is set to 1200 ms, three times the idle limit of 400 ms, and the poll must still
    // end with its own 204 rather than a cut connection.
    expect((await relay.poll()).status).toBe(204);
    phone.send({ type: 'set-volume', value: 3 });
    expect((await phone.eventOfType('command-result')).ok).toBe(true);
  }, 30_000);
});

describe('a pairing flood from one address', () => {
  it('neither stops another address from pairing nor cancels its request', async () => {
    await start();
    const deviceId = newDeviceId();
    const phone = await requestPairing(host.address, deviceId, '127.0.0.4');

    const junk = await Promise.all(
      Array.from({ length: 30 }, () =>
        http(`${host.address}/pairing/request`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"deviceId": "junk"}',
          localAddress: '127.0.0.3',
        }),
      ),
    );
    expect(junk.every((reply) => reply.status === 400)).toBe(true);
    // The device id travels in clear: a request carrying it from elsewhere must not cancel the phone's.
    await requestPairing(host.address, deviceId, '127.0.0.3');
    // allSettled, because some of the twelve are expected to be rejected and Promise.all would
    // fail on the first of them.
    const flood = await Promise.allSettled(
      Array.from({ length: 12 }, () => requestPairing(host.address, newDeviceId(), '127.0.0.3')),
    );
    expect(flood.some((result) => result.status === 'rejected')).toBe(true);

    // 202 means the phone's request still waits for approval, despite the copy of its device id
    // sent from 127.0.0.3.
    expect((await pollPairing(host.address, phone.sessionId)).status).toBe(202);
    const other = await requestPairing(host.address, newDeviceId(), '127.0.0.5');
    // One address keeps only a few requests waiting, so the list stays readable.
    expect(host.pendingRequests().filter((request) => request.client.endsWith('127.0.0.3'))).toHaveLength(4);

    expect(host.approve(phone.sessionId)).toBe(true);
    const approved = await pollPairing(host.address, phone.sessionId);
    const token = phone.decrypt(approved.json().credential as Json);
    // Connecting with the decrypted token shows that the approval reached the phone that asked,
    // not the address that copied its device id.
    opened.push(await SocketPhone.connect(host.address, deviceId, token));
    expect(host.pendingRequests().map((request) => request.sessionId)).toContain(other.sessionId);
    expect(host.pendingRequests().some((request) => request.deviceId === deviceId)).toBe(false);
  }, 30_000);
});

describe('a relay client id', () => {
  it('is refused from another address, for polls, messages and DELETE alike', async () => {
    await start();
    const phone = await RelayPhone.open(host.address, '127.0.0.3');
    await phone.authenticate(paired.deviceId, paired.token);
    expect((await phone.nextEvent()).type).toBe('connected');

    const base = `${host.address}/deck/relay/${phone.clientId}`;
    const from = { localAddress: '127.0.0.4' };
    const stolen = await Promise.all([
      http(`${base}/poll`, from),
      http(`${base}/message`, { ...from, method: 'POST', body: '{}' }),
      http(base, { ...from, method: 'DELETE' }),
    ]);
    expect(stolen.map((reply) => reply.status)).toEqual([403, 403, 403]);

    // The three refused calls must have left the client intact: it still takes a command, and only
    // its own DELETE ends it, after which its poll hears 410.
    await phone.send({ type: 'set-volume', value: 7 });
    expect((await phone.nextEvent()).type).toBe('command-result');
    expect((await phone.delete()).status).toBe(204);
    expect((await phone.poll()).status).toBe(410);
  });
});

describe('failed authentications', () => {
  it('refuse an address for a minute after five, and fill no more than a bounded log', async () => {
    const lines: string[] = [];
    await start({ log: (line) => lines.push(line) });
    const guess = async (localAddress: string, deviceId: string) => {
      const socket = await SocketPhone.open(host.address, { localAddress });
      const challenge = String((await socket.nextMessage()).challenge);
      // A fresh random token makes the answer to a genuine challenge wrong, so the guess fails at
      // authentication and not at parsing.
      socket.sendRaw(answerChallenge(challenge, deviceId, newToken()).authenticate);
      return (await socket.closed).code;
    };
    for (let i = 0; i < 5; i += 1) expect(await guess('127.0.0.3', paired.deviceId)).toBe(1008);
    // The sixth attempt is refused at the upgrade, before any challenge; the relay request below
    // shares the same block.
    await expect(SocketPhone.open(host.address, { localAddress: '127.0.0.3' })).rejects.toThrow('429');
    expect(
      (await http(`${host.address}/deck/relay`, { method: 'POST', localAddress: '127.0.0.3' })).status,
    ).toBe(429);
    // The guesses named this very device id, yet it connects from its own address: the block falls
    // on the address, not on the device.
    opened.push(await SocketPhone.connect(host.address, paired.deviceId, paired.token));

    // Guesses from many addresses: each is refused, but the log takes only its budget of them.
    for (let i = 1; i <= 40; i += 1) expect(await guess(`127.0.1.${i}`, newDeviceId())).toBe(1008);
    // 45 guesses failed in all, five from one address and one from each of forty, so a line for
    // each would exceed the limit of 20.
    expect(lines.filter((line) => line.startsWith('Refused')).length).toBeLessThanOrEqual(20);
  }, 60_000);
});
