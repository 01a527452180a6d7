// A fetch over node:http for integration tests: under jest-expo the global fetch is Expo's stub,
// even in the node environment.
import { request } from 'node:http';

import type { HttpFetch, HttpResponse } from '../platform/types';

function abortError(): Error {
  const error = new Error('AbortError: The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Resolves once the status is known; the body is read to its end in any case, so no socket lingers. */
export const nodeFetch: HttpFetch = (url, init = {}) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const { signal, body } = init;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const headers: Record<string, string> = { ...init.headers };
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    // A fresh connection per request: nothing stays pooled between tests.
    const req = request(url, { method: init.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let ended = false;
      const text = new Promise<string>((done, fail) => {
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          ended = true;
          done(Buffer.concat(chunks).toString('utf8'));
        });
        res.on('error', () => fail(signal?.aborted ? abortError() : new Error('The response broke off.')));
        // A body cut off by an abort or a dropped socket must still settle.
        res.on('close', () => {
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
    req.on('error', (error) => reject(signal?.aborted ? abortError() : error));
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.end(body);
  });
