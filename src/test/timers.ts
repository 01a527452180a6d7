// Async helpers that work the same with real timers and with jest's modern fake timers.

// Jest's fake timers replace the global setImmediate; the one in Node's own module still runs,
// and it runs only after every queued microtask, however long the promise chain.
const realSetImmediate: (callback: () => void) => unknown = jest.requireActual('timers').setImmediate;

/** Lets every pending promise continuation run (store completions, fake socket close events…). */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Advances jest's fake timers by `ms`, running the promise continuations between timers, then
 * flushes what the last timer started. (A fake platform built with `clock: 'date-now'` reads the
 * same fake time, timer by timer.)
 */
export async function advanceTime(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles by hand, for answers that should arrive "later". */
export function createDeferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
