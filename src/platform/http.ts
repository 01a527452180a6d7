import type { HttpFetch } from './types';

// Called through a wrapper: a browser refuses `fetch` invoked as a method of another object
// ("Illegal invocation"), and a polyfill installed later is still picked up.
export function createHttpFetch(): HttpFetch {
  return ((url, init) => globalThis.fetch(url, init)) satisfies HttpFetch;
}
