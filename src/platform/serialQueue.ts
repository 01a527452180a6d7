import type { KeyValueStore } from './types';

/** Runs each operation only after every earlier one has settled, so requests are served in issue order. */
export type SerialQueue = <T>(operation: () => Promise<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation);
    // A failed request must not stall the ones queued behind it.
    tail = result.catch(() => undefined);
    return result;
  };
}

/**
 * Serves requests strictly in issue order whatever the backend does: the start-up read of the
 * saved pages must see the previous run's layout although the start-up write is issued after it.
 */
export function inIssueOrder(backend: KeyValueStore): KeyValueStore {
  const serial = createSerialQueue();
  return {
    getItem: (key) => serial(() => backend.getItem(key)),
    setItem: (key, value) => serial(() => backend.setItem(key, value)),
  } satisfies KeyValueStore;
}
