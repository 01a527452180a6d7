/** @jest-environment node */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';

import { DEFAULT_ADMIN_PORT, DEFAULT_DECK_PORT, type DeckHost } from '../host/server/deckHost';
import { busyPortMessage } from '../host/admin/startupText';
import { http, startTestHost } from '../host/testing/testPhone';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const start = require('./start') as {
  /**
   * Takes `--expo-port` out of the list and keeps the other arguments in their order; with none
   * given, `expoPort` is 8081.
   */
  splitArgs(args: string[]): { host: string[]; expoPort: number };
  /**
   * The script falls back to the machine's own interfaces; here they are required, so the expected
   * origins cannot depend on where the test runs.
   */
  hostArgs(
    args: { host: string[]; expoPort: number },
    dataDir: string,
    interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  ): string[];
  busyPorts(
    args: { host: string[]; expoPort: number },
    hostTexts: {
      /**
       * Handing these in keeps `busyPorts` from calling `loadHostTexts`, which would load the
       * host's sources through tsx.
       */
      busyPortMessage: typeof busyPortMessage;
      DEFAULT_ADMIN_PORT: number;
      DEFAULT_DECK_PORT: number;
    },
  ): Promise<string[]>;
};

const LAN: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as NetworkInterfaceInfo],
  wlan0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false } as NetworkInterfaceInfo,
    { address: 'fe80::1', family: 'IPv6', internal: false } as NetworkInterfaceInfo,
  ],
};

function originsOf(args: string[]): string[] {
  // At index 0 the lookup gives undefined, so the first argument is never taken for an origin.
  return args.flatMap((arg, i) => (args[i - 1] === '--origin' ? [arg] : []));
}

let host: DeckHost | undefined;
// The optional call covers a run in which no host has been started.
afterEach(() => host?.stop());

describe('npm start hands the host the dev server’s origins', () => {
  it('allows every origin the web build is served at on a moved Expo port, and no other port', async () => {
    const args = start.hostArgs(start.splitArgs(['--expo-port', '8090', '--fps', '5']), '/data', LAN);
    const origins = originsOf(args);
    expect(origins).toEqual([
      'http://localhost:8090',
      'http://127.0.0.1:8090',
      'http://127.0.0.2:8090',
      'http://192.168.1.20:8090',
    ]);
    // The user's own arguments still reach the host.
    expect(args.slice(-2)).toEqual(['--fps', '5']);

    host = await startTestHost({ origins });
    // The port 8081 origin is not in the list handed over, so its acceptance shows that given
    // origins add to those already allowed.
    for (const origin of [...origins, 'http://localhost:8081']) {
      const reply = await http(`${host.address}/health`, { headers: { origin } });
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    }
    // Differs from an allowed origin in the port alone, 8091 for 8090, so matching by host name
    // would fail here.
    const other = await http(`${host.address}/health`, { headers: { origin: 'http://127.0.0.2:8091' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('npm start checks every port before it starts anything', () => {
  const held: Server[] = [];
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // held.
  afterEach(() => Promise.all(held.splice(0).map((server) => new Promise((done) => server.close(done)))));
  async function hold(address: string): Promise<number> {
    const server = createServer();
    held.push(server);
    // Port 0 lets the system pick a free port, and it can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    const bound = server.address();
    return typeof bound === 'object' && bound ? bound.port : 0;
  }

  it('names each busy port: Expo’s, the deck’s on its listen address and the admin page’s', async () => {
    const [expoPort, deckPort, adminPort] = [
      await hold('127.0.0.1'),
      await hold('127.0.0.2'),
      await hold('127.0.0.1'),
    ];
    // The two spellings, `--port=N` and `--admin-port N`, take different branches of
    // `optionValue`.
    const busy = await start.busyPorts(
      { expoPort, host: ['--listen', '127.0.0.2', `--port=${deckPort}`, '--admin-port', String(adminPort)] },
      { busyPortMessage, DEFAULT_ADMIN_PORT, DEFAULT_DECK_PORT },
    );
    expect(busy).toEqual([
      expect.stringContaining(`Port ${expoPort}, for the Expo dev server, is already in use`),
      busyPortMessage(deckPort, 'deck'),
      busyPortMessage(adminPort, 'admin'),
    ]);
  });
  it('looks for the admin page’s port on the address --admin-listen names', async () => {
    const adminPort = await hold('127.0.0.3');
    const texts = { busyPortMessage, DEFAULT_ADMIN_PORT, DEFAULT_DECK_PORT };
    // Port 0 can always be bound, so Expo and the deck stay silent and only the admin port can be
    // reported.
    const on = (host: string[]) => start.busyPorts({ expoPort: 0, host: ['--port', '0', ...host] }, texts);
    expect(await on(['--admin-port', String(adminPort), '--admin-listen', '127.0.0.3'])).toEqual([
      busyPortMessage(adminPort, 'admin'),
    ]);
    expect(await on(['--admin-port', String(adminPort)])).toEqual([]);
  });
});

describe('npm start -- --help', () => {
  it.each([['--help'], ['--port', '5', '-h']])(
    '%s prints the usage and starts nothing',
    async (...args) => {
      // A process of its own is needed because the script calls `main` only when run directly, and
      // `main` ends in `process.exit`. A child cut off at 25 seconds has a null exit code, so the
      // check for 0 fails before jest's own 30 seconds are up.
      const result = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          [join(__dirname, 'start.js'), ...args],
          // Expo would keep running: a run that starts it is cut by the time limit and fails.
          { timeout: 25_000 },
          (_error, stdout) => resolve({ code: child.exitCode, stdout }),
        );
      });
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(/^Usage: npm start -- \[options\]/);
      expect(result.stdout).not.toMatch(/Metro|Expo Go|Starting|has quit/i);
    },
    30_000,
  );
});
