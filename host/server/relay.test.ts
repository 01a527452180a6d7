/** @jest-environment node */
import type { TestHost } from '../testing/testHost';
import type { DeckSession } from '../protocol/deckSession';
import type { ServerResponse } from 'node:http';
import {
  MAX_ENDED_RELAY_CLIENTS,
  MAX_RELAY_BATCH_BYTES,
  MAX_RELAY_QUEUE_MESSAGES,
  RELAY_BATCH_FEATURE,
  RelayClient,
  RelayHub,
} from './relay';
import {
  RelayPhone,
  SocketPhone,
  answerChallenge,
  http,
  newDeviceId,
  newToken,
  sealAsPhone,
  startTestHost,
  type HttpReply,
  type Json,
} from '../testing/testPhone';
import { until } from '../testing/testDisplay';

/**
 * Drives the relay at two levels. The first suite, and the last test of the batch suite, start a
 * real test host and speak HTTP to it through phones; the remaining tests build a hub and clients
 * directly and look at the queue. Host tests share `host`, which `start` assigns and which must
 * exist before a phone is opened. Tests on the manual clock first wait until something is waiting
 * on it, then advance it or push an event.
 */
let host: TestHost;
const paired = { deviceId: newDeviceId(), token: newToken() };

/**
 * Registers the shared paired device on each new host, since a fresh host would otherwise refuse
 * its proof with 403.
 */
async function start(options: Parameters<typeof startTestHost>[0] = {}) {
  host = await startTestHost(options);
  host.addDevice(paired.deviceId, paired.token);
}

// Tests that build only a hub leave `host` as it was: undefined when run alone, or the host of an
// earlier test, whose stop is then called again.
afterEach(() => host?.stop());

describe('relay', () => {
  it('carries the handshake, commands and events, and ends on DELETE', async () => {
    await start({ manualClock: true });
    const phone = await RelayPhone.open(host.address);
    expect(phone.clientId).toMatch(/^[0-9a-f]{48}$/);

    const first = await phone.poll();
    expect(first.status).toBe(200);
    // A poll without a batch gets one packet wrapped in an object. The challenge was queued when
    // the client was opened, so the first poll finds it without being held.
    expect(Object.keys(first.json())).toEqual(['packet']);
    expect(first.json().packet).toMatchObject({ type: 'challenge', protocolVersion: 2 });

    const { authenticate, key } = answerChallenge(
      String((first.json().packet as Json).challenge),
      paired.deviceId,
      paired.token,
    );
    // The key has to be set before the next event is read, because everything after the handshake
    // is sealed with it.
    phone.key = key;
    expect((await phone.post(authenticate)).status).toBe(204);
    expect(await phone.nextEvent()).toMatchObject({ type: 'connected', state: { volume: 50 } });
    expect(host.connections()).toEqual([{ deviceId: paired.deviceId, transport: 'relay' }]);

    expect((await phone.send({ type: 'set-volume', value: 20 })).status).toBe(204);
    // The queue is first in, first out and each poll takes one packet, so the result of the
    // command is read before the state event that follows it.
    expect(await phone.nextEvent()).toEqual({ type: 'command-result', ok: true, state: { volume: 20 } });
    expect(await phone.nextEvent()).toMatchObject({ type: 'state', state: { volume: 20 } });

    // A held poll is answered as soon as there is something to deliver.
    const held = phone.nextEvent();
    // Pushing before the poll is held would just queue the event, and the test would no longer
    // cover the path where `send` answers a waiting poll.
    await host.faults.clock.waiting();
    host.pushEvent({ type: 'layout', layout: [] });
    expect(await held).toEqual({ type: 'layout', layout: [] });

    expect((await http(`${phone.base}/${phone.clientId}`, { method: 'DELETE' })).status).toBe(204);
    // A DELETE closes with the normal code, and any code but the not-accepted one is remembered as
    // 410.
    expect((await phone.poll()).status).toBe(410);
    expect(host.connections()).toEqual([]);
  });

  it('answers an idle poll with 204 once the hold is over, and not before', async () => {
    await start({ manualClock: true });
    const { clock } = host.faults;
    // The hub asks for the hold time whenever it starts to hold a poll, so this must be set before
    // the poll under test.
    host.faults.relayPollHoldMs = 100;
    const phone = await RelayPhone.open(host.address);
    await phone.authenticate(paired.deviceId, paired.token);
    // Takes the connected event out of the queue; left there, it would answer the next poll at
    // once with 200.
    await phone.nextEvent();
    const poll = phone.poll();
    await clock.waiting();
    clock.advance(99);
    // After 99 of the 100 ms the hold is still waiting on the clock; the one remaining millisecond
    // fires it and yields the 204.
    expect(clock.pending).toBe(1);
    clock.advance(1);
    expect((await poll).status).toBe(204);
  });

  it('delays its answers under the slow-relay fault', async () => {
    await start({ manualClock: true });
    const { clock } = host.faults;
    host.faults.relayDelayMs = 200;
    let answered = false;
    // Not awaited here, because the answer cannot arrive until the manual clock is moved on.
    const opening = RelayPhone.open(host.address).then(() => (answered = true));
    await clock.waiting();
    clock.advance(199);
    // The answer still has to cross the network after its timer fires, so the pending count is
    // what shows at once that 199 ms were not enough.
    expect([clock.pending, answered]).toEqual([1, false]);
    clock.advance(1);
    await opening;
  });

  it.each<[string, (h: TestHost) => void, number]>([
    ['disabled', (h) => (h.faults.relayDisabled = true), 404],
    ['refused', (h) => (h.faults.relayRefused = true), 403],
  ])('answers every relay request with the fault status when %s', async (_name, fault, status) => {
    await start();
    const phone = await RelayPhone.open(host.address);
    // The fault is set after opening, so the phone holds a live client id and the fault status
    // must win over it.
    fault(host);
    expect((await http(`${host.address}/deck/relay`, { method: 'POST' })).status).toBe(status);
    expect((await phone.poll()).status).toBe(status);
    expect((await phone.post({})).status).toBe(status);
  });

  it('answers 503 beyond the connection limit, counting socket phones too', async () => {
    await start({ maxConnections: 1 });
    const socket = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    expect((await http(`${host.address}/deck/relay`, { method: 'POST' })).status).toBe(503);
    socket.close();
    await socket.closed;
    // The phone can see its socket closed before the host has dropped the connection, and until
    // then the host would still answer 503.
    await until(() => host.connections().length === 0, 'the host saw the socket close');
    expect((await http(`${host.address}/deck/relay`, { method: 'POST' })).status).toBe(200);
  });

  // Each row ends the client in its own way. The made-up id is 48 hex digits, so it passes the
  // format check, which would give 404, and is treated as an expired one.
  it.each<[string, number, (h: TestHost, phone: RelayPhone) => Promise<HttpReply | void>]>([
    ['an expired client', 410, async (h) => h.faults.expireRelayClients()],
    [
      'an id the host never issued',
      410,
      async (_h, phone) => void Object.assign(phone, { clientId: 'ab'.repeat(24) }),
    ],
    ['a wrong proof', 403, (_h, phone) => phone.authenticate(paired.deviceId, newToken())],
    ['an unknown device', 403, (_h, phone) => phone.authenticate(newDeviceId(), paired.token)],
    [
      'a device revoked while connected',
      403,
      async (h, phone) => {
        await phone.authenticate(paired.deviceId, paired.token);
        await phone.nextEvent();
        // Revoking closes the live session as not accepted, which the relay turns into 403 instead
        // of 410.
        h.revoke(paired.deviceId);
      },
    ],
    [
      'a message that does not open',
      410,
      async (_h, phone) => {
        await phone.authenticate(paired.deviceId, paired.token);
        await phone.nextEvent();
        // Sealed with a key other than the one agreed in the handshake. The post itself already
        // hears 410, because `handle` looks up the ended status again after the session has
        // received the text.
        return phone.post(sealAsPhone({ type: 'media', action: 'next' }, Buffer.alloc(32)));
      },
    ],
  ])('answers polls and posts after %s with %i', async (_name, status, cause) => {
    await start();
    const phone = await RelayPhone.open(host.address);
    const reply = await cause(host, phone);
    // Causes that end the client through a post return its reply, which must carry the same
    // status; the others return nothing.
    if (reply) expect(reply.status).toBe(status);
    expect((await phone.poll()).status).toBe(status);
    expect((await phone.post({})).status).toBe(status);
  });

  it('answers a held poll with 403 when the device is revoked', async () => {
    await start({ manualClock: true });
    const phone = await RelayPhone.open(host.address);
    await phone.authenticate(paired.deviceId, paired.token);
    await phone.nextEvent();
    const held = phone.poll();
    // Makes sure the poll is held, so that the 403 comes from `close` answering it and not from a
    // later lookup of the ended id.
    await host.faults.clock.waiting();
    host.revoke(paired.deviceId);
    expect((await held).status).toBe(403);
  });
});

describe('relay bounds', () => {
  const hub = () =>
    new RelayHub({
      refusal: () => null,
      createSession: () => {
        // The clients here are constructed directly and not opened through the hub, so no session
        // should ever be built.
        throw new Error('not used');
      },
      log: () => {},
      batchOffered: () => true,
    });

  it('drops the untaken parts of an older frame for a newer one, and nothing else', () => {
    const relayHub = hub();
    const client = new RelayClient('ab'.repeat(24), relayHub);
    client.send({ part: 0 }, 1);
    client.send({ event: 'state' });
    client.send({ part: 1 }, 1);
    expect(client.readyForFrame()).toBe(false);
    // Frame 2 removes both parts of frame 1 but keeps the state event, which has no frame id:
    // three queued, two dropped, one added, leaving two.
    client.send({ part: 0 }, 2);
    expect(client.queuedMessages).toBe(2);
    relayHub.stop();
  });

  it('ends a client that leaves too much untaken', () => {
    const relayHub = hub();
    const client = new RelayClient('cd'.repeat(24), relayHub);
    // The client relies on its session to end it, so this stub passes the code on to `close` as
    // the relay needs.
    const close = jest.fn((code: number) => client.close(code));
    client.session = { close } as unknown as DeckSession;
    // The `<=` sends 513 messages, one more than the 512 allowed, so the last one triggers the
    // close.
    for (let i = 0; i <= MAX_RELAY_QUEUE_MESSAGES; i += 1) client.send({ event: i });
    expect(close).toHaveBeenCalledWith(1001, 'relay queue full');
    expect(relayHub.endedStatus(client.id)).toBe(410);
    expect(client.queuedMessages).toBe(0);
    relayHub.stop();
  });

  it('remembers a bounded number of ended clients', () => {
    const relayHub = hub();
    // Adds 1074 ids. A Map iterates in insertion order, so ids 0 to 49 are forgotten and 1073 is
    // kept.
    for (let i = 0; i < MAX_ENDED_RELAY_CLIENTS + 50; i += 1) relayHub.markEnded(String(i), 410);
    expect(relayHub.endedCount).toBe(MAX_ENDED_RELAY_CLIENTS);
    expect(relayHub.endedStatus('0')).toBeNull();
    expect(relayHub.endedStatus(String(MAX_ENDED_RELAY_CLIENTS + 49))).toBe(410);
    relayHub.stop();
  });
});

/** A response that records what the relay answered. */
function recordedResponse() {
  // Status 0 means that nothing has been answered yet.
  const answer = { status: 0, body: '' };
  const res = {
    headersSent: false,
    destroyed: false,
    writeHead(status: number) {
      answer.status = status;
      this.headersSent = true;
    },
    end(body?: string) {
      answer.body = body ?? '';
    },
    // A held poll registers a close listener, so the method must exist; here the event does not
    // fire.
    on() {},
  };
  return { res: res as unknown as ServerResponse, answer };
}

describe('relay batches', () => {
  const hub = () =>
    new RelayHub({
      refusal: () => null,
      createSession: () => {
        throw new Error('not used');
      },
      log: () => {},
      batchOffered: () => true,
    });
  // Immediates run in the order they were queued, so this resolves after one the relay scheduled
  // earlier in the turn.
  const afterThisTurn = () => new Promise((resolve) => setImmediate(resolve));
  const packet = (n: number, size = 10) => ({ n, pad: 'x'.repeat(size) });

  it.each<[string, number[], boolean, (number[] | number)[]]>([
    ['one packet a poll without a batch asked', [1, 2, 3], false, [1, 2, 3]],
    ['every queued packet in order, as one array', [1, 2, 3], true, [[1, 2, 3]]],
  ])('answers %s', (_name, queued, batch, expected) => {
    const relayHub = hub();
    const client = new RelayClient('ab'.repeat(24), relayHub);
    for (const n of queued) client.send(packet(n));
    const answers: (number[] | number)[] = [];
    // Every poll takes at least one packet, so the loop ends.
    while (client.queuedMessages > 0) {
      const { res, answer } = recordedResponse();
      client.poll(res, batch);
      const body = JSON.parse(answer.body) as { packet: { n: number } } | { n: number }[];
      answers.push(Array.isArray(body) ? body.map((item) => item.n) : body.packet.n);
    }
    expect(answers).toEqual(expected);
    relayHub.stop();
  });

  it('stops a batch before the byte limit, yet always sends at least one packet', () => {
    const relayHub = hub();
    const client = new RelayClient('cd'.repeat(24), relayHub);
    // A third is 349,525 characters, and the JSON around each pad adds 16. Three packets with
    // brackets and commas make 1,048,627 bytes, just over the limit of 1,048,576, so the first
    // batch stops at two.
    const third = Math.floor(MAX_RELAY_BATCH_BYTES / 3);
    client.send(packet(1, third));
    client.send(packet(2, third));
    client.send(packet(3, third));
    client.send(packet(4, MAX_RELAY_BATCH_BYTES));
    client.send(packet(5));
    const batches: number[][] = [];
    while (client.queuedMessages > 0) {
      const { res, answer } = recordedResponse();
      client.poll(res, true);
      // The exception is the third batch: packet 4 is over the limit by itself and must still go
      // out, alone.
      expect(Buffer.byteLength(answer.body) <= MAX_RELAY_BATCH_BYTES || batches.length === 2).toBe(true);
      batches.push((JSON.parse(answer.body) as { n: number }[]).map((item) => item.n));
    }
    expect(batches).toEqual([[1, 2], [3], [4], [5]]);
    relayHub.stop();
  });

  it("answers a held batch poll once the turn is over, so a frame's parts leave together", async () => {
    const relayHub = hub();
    const client = new RelayClient('ef'.repeat(24), relayHub);
    const { res, answer } = recordedResponse();
    client.poll(res, true);
    // The first part schedules the answer and the other two find it pending. Sharing frame id 7
    // keeps them from displacing one another.
    client.send({ part: 0 }, 7);
    client.send({ part: 1 }, 7);
    client.send({ part: 2 }, 7);
    expect(answer.status).toBe(0);
    await afterThisTurn();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual([{ part: 0 }, { part: 1 }, { part: 2 }]);
    relayHub.stop();
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['a host that offers batches', undefined, true],
    ['a host without the extension', false, false],
  ])('lists and serves batches only on %s', async (_name, relayBatch, offered) => {
    await start({ relayBatch });
    const phone = await RelayPhone.open(host.address);
    await phone.authenticate(paired.deviceId, paired.token);
    const connected = await phone.nextEvent();
    expect((connected.features as string[]).includes(RELAY_BATCH_FEATURE)).toBe(offered);
    host.pushEvent({ type: 'layout', layout: [] });
    host.pushEvent({ type: 'state', state: {} });
    // Both events are queued by now. The phone asks for a batch in either case; a host that does
    // not offer it sends the first packet alone and keeps the second queued.
    const reply = await phone.poll(true);
    const body = reply.json() as unknown;
    expect(Array.isArray(body)).toBe(offered);
    const packets = (Array.isArray(body) ? body : [(body as Json).packet]) as Json[];
    expect(packets.map((item) => phone.open(item).type)).toEqual(offered ? ['layout', 'state'] : ['layout']);
  });
});
