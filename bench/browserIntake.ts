// Runs the Chromium frame-intake bundle in headless Chromium on a loopback page (a secure context,
// so crypto.subtle exists). Usage: node --import tsx bench/browserIntake.ts BUNDLE FIXTURE MIN_MS CHROMIUM
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium } from 'playwright-core';

/**
 * Bounds the whole run in the page: with MIN_MS 1000, five timed rows make each fixture case last
 * at least 5 s.
 */
const RESULT_TIMEOUT_MS = 120_000;

async function main() {
  const [bundle, fixturePath, minMs, executablePath] = process.argv.slice(2);
  if (!bundle || !fixturePath || !minMs || !executablePath)
    throw new Error('Usage: BUNDLE FIXTURE MIN_MS CHROMIUM');
  // Both values come before the bundle, which reads them from globalThis at once; top-level `var`
  // in a classic script puts them there, while `const` would not.
  const script =
    `var BENCH_FIXTURE = ${readFileSync(fixturePath, 'utf8')};\nvar BENCH_MIN_MS = ${Number(minMs)};\n` +
    readFileSync(bundle, 'utf8');
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>intake</title><script src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page sets BENCH_RESULT on failure too, so an error there ends the wait and is printed as
    // JSON.
    const handle = await page.waitForFunction(
      () => (globalThis as { BENCH_RESULT?: unknown }).BENCH_RESULT,
      null,
      {
        timeout: RESULT_TIMEOUT_MS,
        polling: 500,
      },
    );
    process.stdout.write(`${JSON.stringify(await handle.jsonValue())}\n`);
  } finally {
    // Closing the browser first drops its connections, which the server's close would otherwise
    // wait for.
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  // Exits explicitly, since a failed launch leaves the server listening.
  process.exit(1);
});
