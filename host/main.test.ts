/** @jest-environment node */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busyPortMessage } from './admin/startupText';

let holder: Server;
/**
 * A fresh folder for each test, so no paired phones or other host files carry over from one run to
 * the next.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'deck-main-'));
});
afterEach(() => {
  // Unset until the busy-port test has run, hence the `?.`. After later tests it is a server
  // already closed, and close() without a callback does not throw for that.
  holder?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs the host until it ends and resolves whatever the outcome, so that a refused start can be
 * asserted on. The code is null when a signal ended the child. The 20 s limit falls before the 30
 * s the tests are given.
 */
function runHost(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, 'main.ts'),
        '--data-dir',
        dataDir,
        '--desktop',
        'simulated',
        ...args,
      ],
      { timeout: 20_000 },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

it('names the busy port, what holds it and how to start on another', async () => {
  holder = createServer();
  // Port 0 lets the system pick a free port, which this server then keeps. The host is given the
  // same address and port, so its deck listener must fail, while its own admin port 0 cannot
  // collide.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.2', resolve));
  const port = (holder.address() as { port: number }).port;
  const result = await runHost(['--listen', '127.0.0.2', '--port', String(port), '--admin-port', '0']);
  expect(result.code).toBe(1);
  expect(result.stderr.trim()).toBe(busyPortMessage(port, 'deck'));
  expect(result.stderr).toContain('npm start -- --port N');
  expect(result.stderr).toContain('address:N');
}, 30_000);

describe('--admin-listen', () => {
  it.each(['0.0.0.0', '192.168.1.5', '::', 'example.com'])(
    'refuses %s before anything starts',
    async (address) => {
      const result = await runHost(['--listen', '127.0.0.2', '--port', '0', '--admin-listen', address]);
      // 2 is the exit code for bad options; a start that fails on a busy port ends with 1.
      expect(result.code).toBe(2);
      expect(result.stderr).toContain(
        `--admin-listen must be a loopback address (127.x, ::1 or localhost), not ${address}.`,
      );
    },
    30_000,
  );

  it('puts the approval page on the loopback address given', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, 'main.ts'),
        '--data-dir',
        dataDir,
        '--desktop',
        'simulated',
        '--listen',
        '127.0.0.2',
        '--port',
        '0',
        '--admin-port',
        '0',
        '--admin-listen',
        '127.0.0.3',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          const found = /Approve phones at: +(\S+)/.exec(out);
          if (found?.[1] !== undefined) resolve(found[1]);
        });
        // A host that ends early fails the test with its output instead of running into the time
        // limit. Once the address is found this rejection has no effect, as a promise settles only
        // once.
        child.once('exit', (code) => reject(new Error(`host ended (${code}): ${out}`)));
      });
      const { hostname, port } = new URL(url);
      expect(hostname).toBe('127.0.0.3');
      // The printed address alone would not show that anything listens there, so a real connection
      // is made and dropped.
      await new Promise<void>((resolve, reject) =>
        connect(Number(port), '127.0.0.3')
          .once('connect', function (this: Socket) {
            this.destroy();
            resolve();
          })
          .once('error', reject),
      );
    } finally {
      child.kill('SIGTERM');
      // Waits for the child to be gone before afterEach deletes the data folder it uses.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }, 30_000);
});

it('names what the phones control once in its start-up text', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'main.ts'),
      '--data-dir',
      dataDir,
      '--desktop',
      'simulated',
      '--listen',
      '127.0.0.2',
      '--port',
      '0',
      '--admin-port',
      '0',
      '--no-announce',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        // This is the last line of the start-up text, so everything to be counted has arrived by
        // then.
        if (out.includes('Press Ctrl+C to stop.')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`host ended (${code}): ${out}`)));
    });
    // split gives one piece more than there are matches: one occurrence makes two pieces, and 2 -
    // 1 is 1.
    expect(out.split('Phones control a simulated desktop').length - 1).toBe(1);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}, 30_000);

it('says in its usage where each way of starting keeps paired phones', async () => {
  const result = await runHost(['--help']);
  expect(result.code).toBe(0);
  expect(result.stdout).toContain('default ~/.vexa-deck-host; npm start');
  expect(result.stdout).toContain('./.host-data');
}, 30_000);
