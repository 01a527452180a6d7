// Node entry: seals the fixture (written to the path in argv for the Hermes run), then measures the
// deck's intake, the codec alone and the native yardstick; prints one JSON line.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { measureEngine } from './deck';
import { buildFixture } from './fixture';
import { nativeIntake } from './native';

const [fixturePath, minMsText] = process.argv.slice(2);
if (!fixturePath) throw new Error('Usage: node nodeBench.js FIXTURE.json [MIN_MS]');
const fixture = buildFixture();
writeFileSync(fixturePath, JSON.stringify(fixture));
const result = measureEngine(
  `Node ${process.version}`,
  fixture,
  () => performance.now(),
  Number(minMsText ?? 1000),
  nativeIntake(fixture.keyHex),
);
process.stdout.write(`${JSON.stringify({ fixture: describe(fixture), result })}\n`);

function describe({ cases }: typeof fixture) {
  return cases.map(({ name, jpegBytes, partsPerFrame, frames, messages }) => ({
    name,
    jpegBytes,
    partsPerFrame,
    frames,
    sealedChars: Math.round(messages.reduce((sum, text) => sum + text.length, 0) / frames),
  }));
}
