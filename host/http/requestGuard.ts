import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendError } from './httpUtil';

/** Characters that change the direction of the text around them: "\u202egnp.exe" reads "exe.png". */
const DIRECTION_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const SHOWN_CONTROLS =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Control characters, as escapes, so nothing a peer sends can forge or hide a console line. */
export function escapeControls(text: string): string {
  return text.replace(SHOWN_CONTROLS, (ch) => {
    const code = ch.charCodeAt(0);
    if (ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    if (ch === '\t') return '\\t';
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** Text a peer sent, fit to show: direction controls removed, other controls as spaces. */
export function displayText(text: string): string {
  return text.replace(SHOWN_CONTROLS, (ch) => (DIRECTION_CONTROL.test(ch) ? '' : ' '));
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The path of a request target, or null when it is not one a client of ours would send. */
export function requestPath(target: string | undefined): string | null {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://deck.invalid').pathname;
  } catch {
    return null;
  }
}

/** decodeURIComponent that gives null instead of throwing on a malformed escape. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * True for "IP" or "IP:PORT" with an IPv4 or bracketed IPv6 literal. The phone always dials an
 * address, so a name here is a browser that was pointed at us through DNS.
 */
export function isIpLiteralHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([0-9.]+))(?::(\d{1,5}))?$/.exec(host);
  if (match === null) return false;
  const [, v6, v4, port] = match;
  if (port !== undefined && Number(port) > 65535) return false;
  return v6 !== undefined ? isIP(v6) === 6 : isIP(v4 ?? '') === 4;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * Runs a request handler so that nothing it throws, now or later, reaches the process: an HTTP
 * error is answered as such, anything else with 400 and a log line.
 */
export function guarded(name: string, log: (line: string) => void, handler: Handler) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Nothing served here is meant to be read as another type than it says.
    res.setHeader('x-content-type-options', 'nosniff');
    const fail = (error: unknown) => {
      if (error instanceof HttpError) return sendHttpError(req, res, error);
      log(`${name}: refused ${describeRequest(req)}: ${errorText(error)}`);
      sendError(res, 400, 'The host could not handle that request.');
    };
    try {
      const result = handler(req, res);
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}

/** Answers an HTTP error; after 413 the connection is closed so the rest of the body is never read. */
export function sendHttpError(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  if (error.status === 413) {
    if (res.headersSent) return void req.socket.destroy();
    res.setHeader('connection', 'close');
    res.once('finish', () => req.socket.destroy());
  }
  sendError(res, error.status, error.message);
}

export function describeRequest(req: IncomingMessage): string {
  const target = (req.url ?? '').slice(0, 80);
  return `${req.method ?? '?'} ${target} from ${req.socket.remoteAddress ?? '?'}`;
}
