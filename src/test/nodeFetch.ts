// A fetch over node:http for integration tests and benchmarks: under jest-expo the global fetch
// is Expo's stub, even in the node environment.
import { request, type Agent } from 'node:http';

import type { HttpFetch, HttpResponse } from '../platform/types';

function abortError(): Error {
  const error = new Error('AbortError: The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export interface NodeFetchOptions {
  /** Connection pooling; by default a fresh connection per request, so nothing stays between tests. */
  agent?: Agent | false;
  /** Hears of each request as it leaves, before any byte is written. */
  onRequest?: (method: string, url: string, body: string | undefined) => void;
  /** Hears once per request when its response body has ended or the request failed. */
  onSettled?: () => void;
}

/** Resolves once the status is known; the body is read to its end in any case, so no socket lingers. */
export function createNodeFetch({ agent = false, onRequest, onSettled }: NodeFetchOptions = {}): HttpFetch {
  return (url, init = {}) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const { signal, body } = init;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const method = init.method ?? 'GET';
      const headers: Record<string, string> = { ...init.headers };
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        onSettled?.();
      };
      onRequest?.(method, url, body);
      const req = request(url, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        let ended = false;
        const text = new Promise<string>((done, fail) => {
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            ended = true;
            settle();
            done(Buffer.concat(chunks).toString('utf8'));
          });
          res.on('error', () => fail(signal?.aborted ? abortError() : new Error('The response broke off.')));
          // A body cut off by an abort or a dropped socket must still settle.
          res.on('close', () => {
            settle();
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
        settle();
        reject(signal?.aborted ? abortError() : error);
      });
      req.on('close', () => signal?.removeEventListener('abort', onAbort));
      req.end(body);
    });
}

export const nodeFetch: HttpFetch = createNodeFetch();
