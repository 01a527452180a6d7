/** @jest-environment node */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TSX = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const RUNNER = join(__dirname, '..', 'testing', 'storeFaultRunner.ts');

/** Why a private mount namespace with a tmpfs cannot be had here, or null when it can. */
function mountUnavailable(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'deck-store-probe-'));
  try {
    const probe = spawnSync('unshare', ['-rm', 'mount', '-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], {
      encoding: 'utf8',
    });
    if (probe.error !== undefined) return `unshare is not available (${probe.error.message})`;
    return probe.status === 0
      ? null
      : `a tmpfs cannot be mounted in a private namespace: ${probe.stderr.trim()}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const unavailable = mountUnavailable();
if (unavailable !== null) console.log(`Skipping the disk-fault cases: ${unavailable}`);
const maybe = unavailable === null ? describe : describe.skip;

/** Runs one case in a mount namespace of its own, on a tmpfs nothing else sees. */
function runCase(kind: string): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'deck-store-'));
  return new Promise((resolve, reject) => {
    execFile('unshare', ['-rm', TSX, RUNNER, kind, dir], { timeout: 60_000 }, (error, stdout, stderr) => {
      rmSync(dir, { recursive: true, force: true });
      if (error !== null) return reject(new Error(`${kind} failed: ${stderr || error.message}`));
      resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Record<string, unknown>);
    });
  });
}

maybe('the paired-devices file on a failing disk', () => {
  it.each<[string, Record<string, unknown>]>([
    [
      // A short write must fail the approval, never replace the good file with half of it.
      'full-disk-approve',
      {
        approved: expect.stringMatching(/^threw: The approval could not be saved: .*ENOSPC/),
        pending: 1,
        intact: true,
        devicesAfterRestart: 80,
        tempFiles: 0,
      },
    ],
    [
      // Refused at once and for the rest of the run, though the file still lists it.
      'read-only-revoke',
      { revoked: true, socket: 1008, reconnect: 1008, connections: 0, again: true, afterRestart: 0 },
    ],
    [
      // No device in memory whose token nobody holds; the request can be approved again later.
      'read-only-approve',
      { approved: true, devices: 0, polled: 202, retried: true, reconnect: 'connected' },
    ],
    // Temporary files of a killed save hold tokens: removed at the next start.
    ['kill-during-write', { left: expect.any(Number), reopened: expect.any(Number), tempFiles: 0 }],
  ])(
    '%s',
    async (kind, expected) => {
      const seen = await runCase(kind);
      expect(seen).toEqual(expected);
      if (kind === 'kill-during-write') expect(seen.left).toBeGreaterThan(0);
    },
    90_000,
  );
});
