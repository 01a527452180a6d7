/*
 * Checks how a pending pairing request becomes a desktop notification, and how a click on it opens
 * the approval page. On Windows and Mac a recorded command stands in for the real one, and the
 * tests look at its arguments and standard input. On Linux the notifier talks to a bus: first a
 * fake held in memory, then a private D-Bus daemon with its own notification server. There show()
 * sends a notification and keeps its id, a later action with that id starts the browser, and
 * settle() takes down those no longer needed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { RecordingRunner } from '../desktop/system/commandRunner';
import type { PendingPairingInfo } from './pairing';
import {
  connectNotificationBus,
  createPairingNotifier,
  OPEN_ACTION,
  type NotificationBus,
  type NoticeOs,
} from './pairingNotice';

const ADMIN = 'http://127.0.0.1:47833/';
// A phone chooses its own name: it must reach no command line and no markup.
const HOSTILE_NAME = 'Pixel"; rm -rf ~ #<b>$(whoami)</b>';

const request = (overrides: Partial<PendingPairingInfo> = {}): PendingPairingInfo => ({
  sessionId: 'ab'.repeat(24),
  deviceId: '0123abcd-4567-89ef-0123-456789abcdef',
  deviceName: HOSTILE_NAME,
  client: 'app at 192.168.1.40',
  fingerprint: '0123456789ABCDEF',
  requestedAt: 1_000,
  expiresAt: 121_000,
  ...overrides,
});

/**
 * An in-memory bus that records what it is asked to do. The id is computed after the push, so the
 * first notification gets 41 and the second 42. `invoke` looks the listener up at the time of the
 * call and does nothing if none was registered.
 */
function fakeBus() {
  const sent: { summary: string; body: string; actions: string[]; timeoutMs: number }[] = [];
  const dismissed: number[] = [];
  let listener: ((id: number, action: string) => void) | null = null;
  const bus: NotificationBus = {
    notify: async (summary, body, actions, timeoutMs) => {
      sent.push({ summary, body, actions, timeoutMs });
      return 40 + sent.length;
    },
    dismiss: async (id) => {
      dismissed.push(id);
    },
    onAction: (next) => {
      listener = next;
    },
    close: () => {},
  };
  return { bus, sent, dismissed, invoke: (id: number, action: string) => listener?.(id, action) };
}

describe('pairing notifications', () => {
  it.each<[NoticeOs, string, string[]]>([
    [
      'windows',
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'],
    ],
    ['mac', 'osascript', ['-l', 'JavaScript', '-e']],
  ])(
    'on %s runs %s with fixed arguments and the texts on standard input only',
    async (os, program, first) => {
      const runner = new RecordingRunner();
      const notifier = createPairingNotifier({ os, runner, adminUrl: ADMIN, log: () => {} });
      await notifier.show(request());
      expect(runner.lines).toHaveLength(1);
      const [line] = runner.lines;
      // Compares the program and its leading options only; the script that follows them is left
      // open. The next check covers the whole line, so the phone's name may not turn up in the
      // script either.
      expect(line!.slice(0, first.length + 1)).toEqual([program, ...first]);
      expect(line!.join(' ')).not.toContain('Pixel');
      const text = JSON.parse(runner.inputs[0]!);
      expect(text).toEqual({
        title: `Approve ${HOSTILE_NAME}?`,
        body: 'app at 192.168.1.40 asks to control this PC. Fingerprint 0123 4567 89AB CDEF: approve only if the phone shows the same.',
        url: ADMIN,
      });
    },
  );

  it('says once, with where to approve, when the notification command fails', async () => {
    // The runner answers commands that match the pattern with this failure. Only the first line of
    // stderr goes into the message, so 'more' must not appear, and the second show() must not log
    // again.
    const runner = new RecordingRunner([[/^powershell/, { code: 1, stderr: 'toast refused\nmore' }]]);
    const lines: string[] = [];
    const notifier = createPairingNotifier({
      os: 'windows',
      runner,
      adminUrl: ADMIN,
      log: (l) => lines.push(l),
    });
    await notifier.show(request());
    await notifier.show(request());
    expect(lines).toEqual([
      `Desktop notifications are not available (toast refused); approve phones at ${ADMIN}`,
    ]);
  });

  it('on Linux notifies over the bus with markup escaped, until the request expires; its action opens the page', async () => {
    const { bus, sent, invoke } = fakeBus();
    const runner = new RecordingRunner();
    const notifier = createPairingNotifier({
      os: 'linux',
      runner,
      adminUrl: ADMIN,
      log: () => {},
      bus: async () => bus,
      now: () => 21_000,
      // `logins` is declared further down, which works because this function first runs on a
      // click, after that line. Calling it while the notifier is being created would throw a
      // ReferenceError.
      loginUrl: () => `${ADMIN}login?token=${++logins}`,
    });
    let logins = 0;
    await notifier.show(request());
    // The request expires at 121,000 and the clock stands at 21,000, which leaves a timeout of
    // 100,000 ms. The angle brackets are escaped in the summary as well.
    expect(sent).toEqual([
      {
        summary: 'Approve Pixel"; rm -rf ~ #&lt;b&gt;$(whoami)&lt;/b&gt;?',
        body: expect.stringContaining('Fingerprint 0123 4567 89AB CDEF'),
        actions: ['default', 'Open the approval page', OPEN_ACTION, 'Open the approval page'],
        timeoutMs: 100_000,
      },
    ]);
    // The host never got the id 7 from this bus, so the action belongs to some other program's
    // notification and must open nothing.
    invoke(7, OPEN_ACTION);
    expect(runner.started).toEqual([]);
    invoke(41, OPEN_ACTION);
    invoke(41, 'default');
    // Each click logs the browser it opens in afresh.
    expect(runner.started).toEqual([
      ['xdg-open', `${ADMIN}login?token=1`],
      ['xdg-open', `${ADMIN}login?token=2`],
    ]);
  });

  it('on Linux takes a notification down once its request is decided, and only then', async () => {
    const { bus, dismissed } = fakeBus();
    const notifier = createPairingNotifier({
      os: 'linux',
      runner: new RecordingRunner(),
      adminUrl: ADMIN,
      log: () => {},
      bus: async () => bus,
    });
    await notifier.show(request({ sessionId: 'aa'.repeat(24) }));
    await notifier.show(request({ sessionId: 'bb'.repeat(24) }));
    // settle() takes the requests that are still pending, not the decided ones. The first call
    // names both and takes nothing down; the second leaves out 'aa', whose id is 41; the third
    // changes nothing and must not dismiss 41 again.
    notifier.settle(['aa'.repeat(24), 'bb'.repeat(24)]);
    notifier.settle(['bb'.repeat(24)]);
    notifier.settle(['bb'.repeat(24)]);
    // settle() is not awaited, so this gives its pending promise steps a turn before the
    // dismissals are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(dismissed).toEqual([41]);
  });

  it('on Linux without a session bus says so once and goes on', async () => {
    const lines: string[] = [];
    const notifier = createPairingNotifier({
      os: 'linux',
      runner: new RecordingRunner(),
      adminUrl: ADMIN,
      log: (line) => lines.push(line),
      bus: () => connectNotificationBus(''),
    });
    await notifier.show(request());
    await notifier.show(request());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Desktop notifications are not available \(no D-Bus session bus/);
  });
});

// A bus of the test's own with a notification server of its own: nothing reaches the user's desktop.
const haveDbus = spawnSync('dbus-daemon', ['--version']).status === 0;
// spawnSync reports a missing program through a null status and does not throw. Elsewhere the bus
// test is then skipped, but in CI the whole file fails, so that a skip cannot pass unnoticed.
if (!haveDbus && process.env.CI === 'true') throw new Error('dbus-daemon is missing (Debian: dbus-daemon)');
const describeBus = haveDbus ? describe : describe.skip;
if (!haveDbus)
  console.warn('Skipping the D-Bus notification test: install dbus-daemon (Debian: dbus-daemon).');

describeBus('over a private session bus', () => {
  let daemon: ChildProcess;
  let address: string;

  beforeAll(async () => {
    // Without --nofork the daemon would detach and afterAll could not kill it. The address is
    // printed to descriptor 1, which is the pipe read below.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Output may arrive in pieces, so the address counts as complete only at its newline. An
      // exit before that rejects; the exit caused by afterAll comes after the promise has settled
      // and has no effect.
      daemon.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    });
  });

  afterAll(() => {
    daemon.kill();
  });

  it('reaches org.freedesktop.Notifications and hears its ActionInvoked', async () => {
    const calls: unknown[][] = [];
    class FakeServer extends dbus.interface.Interface {
      Notify(...args: unknown[]): number {
        calls.push(args);
        return 7;
      }
      /**
       * The returned pair is what the signal carries: once configured below, calling this method
       * emits ActionInvoked on the bus.
       */
      ActionInvoked(id: number, action: string): [number, string] {
        return [id, action];
      }
    }
    FakeServer.configureMembers({
      methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
      signals: { ActionInvoked: { signature: 'us' } },
    });
    const serverBus = dbus.sessionBus({ busAddress: address });
    const server = new FakeServer('org.freedesktop.Notifications');
    serverBus.export('/org/freedesktop/Notifications', server);
    await serverBus.requestName('org.freedesktop.Notifications', 0);

    const runner = new RecordingRunner();
    const opened = new Promise<void>((resolve) => {
      // Bound before it is replaced, so the wrapper can still call the original. The click crosses
      // a real bus and arrives later, hence the promise. resolve() comes first, but the awaiting
      // test continues only after start() has returned and recorded the command.
      const start = runner.start.bind(runner);
      runner.start = (program, args) => {
        resolve();
        return start(program, args);
      };
    });
    const notifier = createPairingNotifier({
      os: 'linux',
      runner,
      adminUrl: ADMIN,
      log: () => {},
      bus: () => connectNotificationBus(address),
      now: () => 21_000,
    });
    await notifier.show(request({ deviceName: 'Pixel 9' }));
    expect(calls).toHaveLength(1);
    // The order follows the Notify signature; the two gaps are the icon and the hints.
    const [appName, replaces, , summary, body, actions, , timeout] = calls[0]!;
    expect([appName, replaces, summary, timeout]).toEqual(['VEXA Deck host', 0, 'Approve Pixel 9?', 100_000]);
    expect(body).toContain('0123 4567 89AB CDEF');
    expect(actions).toContain(OPEN_ACTION);

    (server as unknown as { ActionInvoked(id: number, action: string): void }).ActionInvoked(7, OPEN_ACTION);
    await opened;
    // No loginUrl was given here, so the plain admin URL is opened.
    expect(runner.started).toEqual([['xdg-open', ADMIN]]);
    notifier.stop();
    serverBus.disconnect();
  });
});
