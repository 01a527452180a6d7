/*
 * Runs the announcer against a real multicast network and checks what a browsing phone would see.
 * The namespace commands are first tried on their own, and that result decides whether the suite
 * runs, is skipped or, in CI, fails. The probe then runs as a child process in a fresh namespace
 * and prints one JSON object per step. Those steps are collected when it ends and compared in
 * order.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The LAN announce on real multicast, inside a network namespace this test makes itself (a user
// namespace mapped to root, a veth pair, a multicast route): nothing reaches any other network.
const NAMESPACE_SETUP = [
  'ip link set lo up',
  'ip link add va type veth peer name vb',
  'ip addr add 10.77.0.1/24 dev va',
  'ip addr add 10.77.0.2/24 dev vb',
  'ip link set va up',
  'ip link set vb up',
  'ip route add 224.0.0.0/4 dev va',
].join(' && ');

const root = join(__dirname, '..', '..');
/**
 * The status is null when unshare is not installed, which counts as no namespace just like a
 * failing command.
 */
const canNamespace =
  spawnSync('unshare', ['-rn', 'sh', '-c', NAMESPACE_SETUP], { encoding: 'utf8' }).status === 0;
// In CI a skipped test would pass unnoticed, so there it becomes an error.
if (!canNamespace && process.env.CI === 'true') {
  throw new Error(
    'A network namespace could not be made here (unshare -rn and ip; Debian: util-linux, iproute2).',
  );
}
if (!canNamespace)
  console.warn('Skipping the LAN announce test: unshare -rn with ip (util-linux, iproute2) is needed.');

interface Step {
  step: string;
  count?: number;
  name?: string;
  port?: number;
  txt?: Record<string, string>;
  addresses?: string[];
  ms?: number;
  error?: string;
}

function runProbe(): Promise<Step[]> {
  return new Promise((resolve, reject) => {
    // The three paths after the script become $0, $1 and $2 of the shell, which keeps them out of
    // its quoting. exec then replaces the shell with Node.
    const child = spawn(
      'unshare',
      [
        '-rn',
        'sh',
        '-c',
        `${NAMESPACE_SETUP} && exec "$0" "$1" "$2"`,
        process.execPath,
        join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        join(root, 'host', 'testing', 'lanDiscoveryProbe.ts'),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // Unlike "exit", "close" waits until both pipes have ended, so the last step is not cut off.
    child.on('close', () => {
      // Only lines opening with a brace are steps; other output is passed over.
      const steps = out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Step);
      if (steps.length === 0) reject(new Error(`the probe said nothing: ${err}`));
      else resolve(steps);
    });
  });
}

(canNamespace ? describe : describe.skip)('the LAN announce in a network namespace', () => {
  it('is found with its name, port and LAN addresses, found again at a new address, gone at once on stop, and a second host of its name takes the next', async () => {
    const steps = await runProbe();
    // Measured for the log; the probe waits on each event under a guard far below the records'
    // lifetime (120 s), so a goodbye that never went out fails rather than expiring late.
    console.log(steps.map((step) => `${step.step}: ${step.ms ?? '?'} ms`).join(', '));
    // Checked first, so a failed probe shows its own error rather than a mismatch further down.
    expect(steps.find((step) => step.step === 'failed')).toBeUndefined();
    const [found, again, gone] = steps;
    expect(found).toMatchObject({
      step: 'found',
      name: 'Namespace PC',
      txt: { version: '2', name: 'Namespace PC' },
      addresses: ['10.77.0.1', '10.77.0.2'],
    });
    expect(found!.port).toBeGreaterThan(0);
    expect(again).toMatchObject({
      step: 'found-again',
      port: found!.port,
      addresses: ['10.77.0.1', '10.77.0.3'],
    });
    expect(gone).toMatchObject({ step: 'gone', name: 'Namespace PC' });
    const twins = steps.slice(3);
    // Matching against an array also fixes its length, so an extra step fails here.
    expect(twins).toMatchObject([
      { step: 'twin', name: 'Twin' },
      { step: 'second-twin', name: 'Twin (2)', port: (found!.port ?? 0) + 1 },
      { step: 'twin-downs', count: 0 },
    ]);
  }, 60000);
});
