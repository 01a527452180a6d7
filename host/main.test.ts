/** @jest-environment node */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busyPortMessage } from './admin/startupText';

let holder: Server;
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'deck-main-'));
});
afterEach(() => {
  holder?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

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
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.2', resolve));
  const port = (holder.address() as { port: number }).port;
  const result = await runHost(['--listen', '127.0.0.2', '--port', String(port), '--admin-port', '0']);
  expect(result.code).toBe(1);
  expect(result.stderr.trim()).toBe(busyPortMessage(port, 'deck'));
  expect(result.stderr).toContain('npm start -- --port N');
  expect(result.stderr).toContain('address:N');
}, 30_000);
