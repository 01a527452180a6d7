/*
 * Checks that requests wrapped by `inIssueOrder` reach the backend one at a time, in the order
 * they were issued. One test runs a read and a write against a raw and then a wrapped slow backend
 * under fake timers, so the raw run shows the overtaking that the wrapped run must prevent. The
 * other makes the first write fail and expects the write and read queued behind it to go through.
 */
import { advanceTime } from '../test/timers';
import { inIssueOrder } from './serialQueue';
import type { KeyValueStore } from './types';

const READ_LATENCY_MS = 50;

/** A backend that answers writes at once and reads late, so unordered requests overtake each other. */
function slowReadBackend(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  const backend: KeyValueStore = {
    getItem: (key) =>
      new Promise((resolve) => setTimeout(() => resolve(data.get(key) ?? null), READ_LATENCY_MS)),
    setItem: async (key, value) => {
      data.set(key, value);
    },
  };
  return backend;
}

describe('inIssueOrder', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lets a read issued before a write see the old value, even when the backend would answer the write first', async () => {
    const raw = slowReadBackend({ pages: 'old' });
    const results: (string | null | void)[] = [];
    const track = (promise: Promise<string | null | void>, index: number) =>
      promise.then((value) => {
        results[index] = value;
      });

    // Baseline: without the queue the write overtakes the read.
    const unordered = [track(raw.getItem('pages'), 0), track(raw.setItem('pages', 'new'), 1)];
    await advanceTime(READ_LATENCY_MS);
    await Promise.all(unordered);
    expect(results[0]).toBe('new');

    const store = inIssueOrder(slowReadBackend({ pages: 'old' }));
    const ordered = [
      track(store.getItem('pages'), 0),
      track(store.setItem('pages', 'new'), 1),
      track(store.getItem('pages'), 2),
    ];
    // The second read's timer starts only once the first read and the write have settled, so the
    // two latencies add up to 100 ms.
    await advanceTime(READ_LATENCY_MS * 2);
    await Promise.all(ordered);
    expect(results).toEqual(['old', undefined, 'new']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws synchronously',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('keeps serving later requests when the backend %s', async (_label, failingSet) => {
    const data = new Map<string, string>();
    let failures = 1;
    const store = inIssueOrder({
      getItem: async (key) => data.get(key) ?? null,
      setItem: (key, value) => {
        // The first write sees 1 and fails before storing anything; the second sees 0 and stores
        // its value.
        if (failures-- > 0) return failingSet();
        data.set(key, value);
        return Promise.resolve();
      },
    });

    // All three are issued before any is awaited, so two are already queued when the first fails.
    const failed = store.setItem('k', 'first');
    const retried = store.setItem('k', 'second');
    const read = store.getItem('k');

    await expect(failed).rejects.toThrow('disk full');
    await expect(retried).resolves.toBeUndefined();
    await expect(read).resolves.toBe('second');
  });
});
