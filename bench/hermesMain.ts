// Hermes entry: the fixture sealed in Node arrives as a global set before this bundle runs.
import { measureEngine, type BenchFixture } from './deck';

declare const print: (text: string) => void;

const globals = globalThis as unknown as { BENCH_FIXTURE?: BenchFixture; BENCH_MIN_MS?: number };
const fixture = globals.BENCH_FIXTURE;
if (!fixture) throw new Error('No fixture was set before the bundle.');
const result = measureEngine('Hermes', fixture, () => Date.now(), globals.BENCH_MIN_MS ?? 1000);
print(JSON.stringify({ result }));
