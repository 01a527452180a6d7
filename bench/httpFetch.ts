// A fetch over node:http for the relay benchmark. Connections are kept alive, as a phone's HTTP
// stack pools them, and the same client times the plain HTTP floor, so both pay the same costs.
import { Agent, request } from 'node:http';

import type { HttpFetch, HttpResponse } from '../src/platform/types';

function abortError(): Error {
  const error = new Error('AbortError: The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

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

  const fetch: HttpFetch = (url, init = {}) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const { signal, body } = init;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const method = init.method ?? 'GET';
      const headers: Record<string, string> = { ...init.headers };
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      inFlight += 1;
      let counted = true;
      const done = () => {
        if (!counted) return;
        counted = false;
        inFlight -= 1;
      };
      onRequest(method, url, body);
      const req = request(url, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        let ended = false;
        const text = new Promise<string>((settle, fail) => {
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            ended = true;
            done();
            settle(Buffer.concat(chunks).toString('utf8'));
          });
          res.on('close', () => {
            done();
            if (!ended) fail(signal?.aborted ? abortError() : new Error('The response broke off.'));
          });
        });
        // A caller that never reads the body must not see an unhandled rejection.
        text.catch(() => {});
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          text: () => text,
          json: () => text.then((value) => JSON.parse(value) as unknown),
        });
      });
      const onAbort = () => {
        req.destroy(abortError());
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        done();
        reject(signal?.aborted ? abortError() : error);
      });
      req.on('close', () => signal?.removeEventListener('abort', onAbort));
      req.end(body);
    });

  return { fetch, inFlight: () => inFlight, close: () => agent.destroy() };
}
