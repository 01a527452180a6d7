// Chromium entry: the deck's intake as the web build runs it, once with noble's key (the path
// before the cipher went native) and once with the per-connection WebCrypto key.
import { nobleCrypto } from '../src/platform/crypto';
import { createDeckCrypto } from '../src/platform/deckCrypto.web';
import { measureAsyncPath, measureEngine, type BenchFixture } from './deck';

const scope = globalThis as unknown as {
  BENCH_FIXTURE?: BenchFixture;
  BENCH_MIN_MS?: number;
  BENCH_RESULT?: unknown;
};

async function main() {
  const fixture = scope.BENCH_FIXTURE;
  if (!fixture) throw new Error('No fixture was set before the bundle.');
  const crypto = createDeckCrypto();
  if (crypto === nobleCrypto) throw new Error('This page has no crypto.subtle.');
  const minMs = scope.BENCH_MIN_MS ?? 1000;
  const now = () => performance.now();
  const sync = measureEngine(
    `Chromium ${navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? ''}`,
    fixture,
    now,
    minMs,
  );
  return measureAsyncPath(sync, fixture, crypto, now, minMs);
}

main().then(
  (result) => {
    scope.BENCH_RESULT = { result };
  },
  (error: unknown) => {
    scope.BENCH_RESULT = { error: String(error) };
  },
);
