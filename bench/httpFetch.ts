// The relay benchmark's HTTP client. Connections are kept alive, as a phone's HTTP stack pools
// them, and the same client times the plain HTTP floor, so both pay the same costs.
import { Agent } from 'node:http';

import type { HttpFetch } from '../src/platform/types';
import { createNodeFetch } from '../src/test/nodeFetch';

export interface BenchHttp {
  fetch: HttpFetch;
  /** Requests whose body has not been read to its end. */
  inFlight(): number;
  close(): void;
}

/** `onRequest` hears of each request as it leaves, before any byte is written. */
export function createBenchHttp(
  onRequest: (method: string, url: string, body: string | undefined) => void = () => {},
): BenchHttp {
  const agent = new Agent({ keepAlive: true });
  let inFlight = 0;
  const fetch = createNodeFetch({
    agent,
    onRequest: (method, url, body) => {
      inFlight += 1;
      onRequest(method, url, body);
    },
    onSettled: () => {
      inFlight -= 1;
    },
  });
  return { fetch, inFlight: () => inFlight, close: () => agent.destroy() };
}
