/** @jest-environment node */
import type { TestHost } from '../testing/testHost';
import { POINTER_LOG_INTERVAL_MS, STATE_BROADCAST_INTERVAL_MS } from '../phones/deckPhones';
import { SocketPhone, http, newDeviceId, newToken, startTestHost, type Json } from '../testing/testPhone';

/**
 * These tests drive a host with bursts from paired phones and check that broadcasts, log lines,
 * connections and stored data stay bounded. Each calls start(), which renews the shared `host` and
 * `lines`, and connect() records its phones so that afterEach can close them before the host
 * stops. Where the result depends on an interval, the test moves the time itself, either with
 * Jest's fake timers or with the host's manual clock.
 */
let host: TestHost;
let lines: string[];
const paired = { deviceId: newDeviceId(), token: newToken() };
const opened: SocketPhone[] = [];

async function start(options: Parameters<typeof startTestHost>[0] = {}) {
  lines = [];
  host = await startTestHost({ log: (line) => lines.push(line), ...options });
  host.addDevice(paired.deviceId, paired.token, 'Pixel');
}

async function connect(device = paired): Promise<SocketPhone> {
  const phone = await SocketPhone.connect(host.address, device.deviceId, device.token);
  opened.push(phone);
  return phone;
}

afterEach(async () => {
  for (const phone of opened.splice(0)) phone.close();
  await host?.stop();
});

async function until(check: () => boolean, what: string, deadlineMs = 15_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('one paired phone sending fast', () => {
  it('gets state broadcasts coalesced, the latest state winning', async () => {
    // The host's clock says when a broadcast is due, so the count does not hang on the machine's speed.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The host starts after the timers are faked, so those it sets can be advanced by hand. The
      // exempted callbacks keep real socket traffic flowing.
      await start();
      const observer = { deviceId: newDeviceId(), token: newToken() };
      host.addDevice(observer.deviceId, observer.token);
      const watching = await connect(observer);
      const phone = await connect();
      for (let value = 1; value <= 100; value += 1) phone.send({ type: 'set-volume', value });
      // Waiting for results instead of using until(), whose setTimeout would never fire under fake
      // timers.
      for (let i = 0; i < 100; i += 1) await phone.eventOfType('command-result');
      expect(host.state.volume).toBe(100);
      // The first change went out at once; the other 99 wait for the interval's end, as one.
      jest.advanceTimersByTime(STATE_BROADCAST_INTERVAL_MS);
      const volumes: unknown[] = [];
      // Reading on until 100 arrives collects any state sent in between, so an extra broadcast
      // would show up in the list.
      while (volumes.at(-1) !== 100)
        volumes.push(((await watching.eventOfType('state')).state as Json).volume);
      expect(volumes).toEqual([1, 100]);
    } finally {
      // Restored even after a failure, because afterEach and the later tests need real timers.
      jest.useRealTimers();
    }
  });

  it('fills the log with a summary of pointer traffic, not a line per move', async () => {
    // The host's clock, moved by hand, says when a summary is due.
    await start({ manualClock: true });
    const { clock } = host.faults;
    const phone = await connect();
    const pointerLines = () => lines.filter((line) => line.includes('pointer'));
    for (let burst = 1; burst <= 2; burst += 1) {
      for (let i = 0; i < 3000; i += 1) phone.send({ type: 'mouse-move', dx: 1, dy: 1 });
      // host.commands keeps growing across bursts, so the second one is complete at 6000.
      await until(() => host.commands.length === 3000 * burst, 'every move arrived');
      expect(pointerLines()).toHaveLength(burst - 1);
      // One millisecond short of the interval nothing may be logged; the advance by 1 below brings
      // the summary.
      clock.advance(POINTER_LOG_INTERVAL_MS - 1);
      expect(pointerLines()).toHaveLength(burst - 1);
      clock.advance(1);
      expect(pointerLines()).toHaveLength(burst);
      // The second summary must also say 3000 and not 6000, which shows that the count starts
      // again after each one.
      expect(pointerLines().at(-1)).toMatch(/: 3000 pointer commands$/);
    }
    expect(lines.join('\n').length).toBeLessThan(4096);
  }, 30_000);

  it('holds at most two connections at once, the oldest giving way', async () => {
    await start();
    const first = await connect();
    await connect();
    await connect();
    // The third connection of the same phone pushes out the first, which hears 1001.
    expect((await first.closed).code).toBe(1001);
    expect(host.connections()).toHaveLength(2);
    const other = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(other.deviceId, other.token);
    await connect(other);
    // Two from the first phone and one from the other: the limit applies to each phone, not to the
    // host as a whole.
    expect(host.connections()).toHaveLength(3);
  });

  it('has its app list dropped when it disconnects', async () => {
    await start();
    const phone = await connect();
    phone.send({
      type: 'phone-app-catalog',
      syncId: 'c3'.repeat(16),
      part: 0,
      total: 1,
      apps: [{ packageName: 'com.example.app', label: 'App' }],
    });
    await phone.eventOfType('phone-app-catalog-result');
    expect(host.phoneApps(paired.deviceId)).toHaveLength(1);
    // The admin page re-reads its state every second; the list is not in it.
    expect((await http(`${host.adminUrl}api/state`)).text).not.toContain('com.example.app');
    phone.close();
    await phone.closed;
    // `phone.closed` settles on the phone's side; the host handles its own close event separately,
    // so its list has to be waited for.
    await until(() => host.connections().length === 0, 'the host saw the disconnect');
    expect(host.phoneApps(paired.deviceId)).toBeUndefined();
  });
});

describe('the admin page and deck port', () => {
  it('strip direction controls from shown names, and say nosniff everywhere', async () => {
    await start();
    const tricked = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(tricked.deviceId, tricked.token, 'Phone \u202egnp.exe');
    const replies = await Promise.all([
      http(host.adminUrl),
      http(`${host.adminUrl}api/state`),
      http(`${host.adminUrl}nothing`),
      http(`${host.address}/health`),
      http(`${host.address}/nothing`),
    ]);
    // The two unknown paths are included so that error answers are held to the header as well.
    expect(replies.map((reply) => reply.headers['x-content-type-options'])).toEqual(
      Array(replies.length).fill('nosniff'),
    );
    // Phone-app icons are data the page loads from its own origin.
    expect(replies[0]!.headers['content-security-policy']).toContain("img-src 'self' data:");
    const devices = (replies[1]!.json().devices as Json[]).map((device) => device.name);
    expect(devices).toContain('Phone gnp.exe');
    // The console shows it as an escape, so the line reads as what it is.
    await connect(tricked);
    // The doubled backslash stands for a literal one: the log spells the character out, whereas
    // the admin state leaves it out.
    expect(lines).toContain(
      'Phone \\u202egnp.exe (' + tricked.deviceId.slice(0, 8) + ') connected over the WebSocket',
    );
  });
});
