// Node entry: seals the fixture (written to the path in argv for the Hermes run), then measures the
// deck's intake, the codec alone and the native yardstick; prints one JSON line.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { nodeWebCrypto } from '../src/test/nodeCrypto';
import { measureAsyncPath, measureEngine, timeFrames } from './deck';
import { buildFixture } from './fixture';
import { nativeCipherOnly, nativeIntake } from './native';

const [fixturePath, minMsText] = process.argv.slice(2);
if (!fixturePath) throw new Error('Usage: node nodeBench.js FIXTURE.json [MIN_MS]');
const fixture = buildFixture();
writeFileSync(fixturePath, JSON.stringify(fixture));
const minMs = Number(minMsText ?? 1000);
const now = () => performance.now();
const cipher = nativeCipherOnly(fixture.keyHex);

async function main() {
  const sync = measureEngine(`Node ${process.version}`, fixture, now, minMs, nativeIntake(fixture.keyHex));
  const result = await measureAsyncPath(sync, fixture, nodeWebCrypto, now, minMs);
  result.cases = result.cases.map((measured, i) => ({
    ...measured,
    nativeCipher: timeFrames(now, minMs, cipher(fixture.cases[i]!)),
  }));
  process.stdout.write(`${JSON.stringify({ fixture: describe(fixture), result })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});

function describe({ cases }: typeof fixture) {
  return cases.map(({ name, jpegBytes, partsPerFrame, frames, messages }) => ({
    name,
    jpegBytes,
    partsPerFrame,
    frames,
    sealedChars: Math.round(messages.reduce((sum, text) => sum + text.length, 0) / frames),
  }));
}
