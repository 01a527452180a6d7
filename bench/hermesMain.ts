// Hermes entry: the fixture sealed in Node arrives as a global set before this bundle runs. The
// asynchronous path runs on the job queue, which the CLI drains after the script.
import { measureAsyncPath, measureEngine, standInCipher, type BenchFixture } from './deck';

declare const print: (text: string) => void;

const globals = globalThis as unknown as { BENCH_FIXTURE?: BenchFixture; BENCH_MIN_MS?: number };
const fixture = globals.BENCH_FIXTURE;
if (!fixture) throw new Error('No fixture was set before the bundle.');
const minMs = globals.BENCH_MIN_MS ?? 1000;
const now = () => Date.now();
const result = measureEngine('Hermes', fixture, now, minMs);
measureAsyncPath(result, fixture, standInCipher(fixture), now, minMs).then(
  (withAsync) => print(JSON.stringify({ result: withAsync })),
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
