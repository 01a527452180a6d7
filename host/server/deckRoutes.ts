import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendEmpty, sendError, sendJson } from '../http/httpUtil';
import type { PairingDesk, PendingPairingInfo } from '../pairing/pairing';
import type { RelayHub } from './relay';
import { isIpLiteralHost, requestPath } from '../http/requestGuard';
import { HEALTH_BODY } from '../protocol/wire';

const MAX_PAIRING_BODY_BYTES = 16 * 1024;
export const RELAY_PREFIX = '/deck/relay';

export interface DeckRoutesDeps {
  allowedOrigins: ReadonlySet<string>;
  desk: PairingDesk;
  relay: RelayHub;
  /** Where the host's user approves phones, for the log line. */
  adminUrl(): string;
  approveAll: boolean;
  /** The PC's name, in the health answer (a VEXA OS host sends none; the phone then shows the address). */
  pcName: string;
  pairingRequested(request: PendingPairingInfo): void;
  /** A browser page whose origin is not allowed asked for something. */
  refusedOrigin(origin: string): void;
  log(line: string): void;
}

/** The relay path after its prefix, split at "/", or null for a path outside the relay. */
export function relaySegments(path: string): string[] | null {
  if (path !== RELAY_PREFIX && !path.startsWith(`${RELAY_PREFIX}/`)) return null;
  return path
    .slice(RELAY_PREFIX.length)
    .split('/')
    .filter((segment) => segment !== '');
}

/** A page on another site must not drive pairing, the relay or the socket; the phone sends no Origin. */
export function originAllowed(req: IncomingMessage, allowedOrigins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  return origin === undefined || allowedOrigins.has(origin) || origin === `http://${req.headers.host ?? ''}`;
}

/** How the phone's user can tell two requests apart when every phone sends the same name. */
export function clientDescription(req: IncomingMessage): string {
  const agent = req.headers['user-agent'] ?? '';
  const kind = req.headers.origin !== undefined || /Mozilla\//.test(agent) ? 'web browser' : 'app';
  return `${kind} at ${req.socket.remoteAddress ?? 'an unknown address'}`;
}

/** The deck port's HTTP side: health, pairing and the relay, behind the Host and Origin checks. */
export function createDeckRoutes(deps: DeckRoutesDeps) {
  const { allowedOrigins, desk, relay } = deps;

  const applyCors = (req: IncomingMessage, res: ServerResponse): boolean => {
    res.setHeader('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) return false;
    res.setHeader('access-control-allow-origin', origin);
    return true;
  };

  const preflight = (req: IncomingMessage, res: ServerResponse, allowed: boolean) => {
    if (!allowed) return sendEmpty(res, 403);
    res.setHeader('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
    res.setHeader('access-control-allow-headers', 'content-type');
    res.setHeader('access-control-max-age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('access-control-allow-private-network', 'true');
    }
    return sendEmpty(res, 204);
  };

  const pairingRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const type = req.headers['content-type'] ?? '';
    if (!type.toLowerCase().startsWith('application/json')) {
      return sendError(res, 415, 'Send the pairing request as application/json.');
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, MAX_PAIRING_BODY_BYTES));
    } catch (error) {
      if (error instanceof HttpError) throw error;
      body = undefined;
    }
    const outcome = desk.submit(body, clientDescription(req), req.socket.remoteAddress ?? '');
    if (outcome.kind === 'rate-limited')
      return sendError(res, 429, 'Too many pairing requests; wait a minute.');
    if (outcome.kind === 'invalid') return sendError(res, 400, outcome.error);
    const { request } = outcome;
    // Where to approve: the loopback page's address only, never its login secret.
    sendJson(res, 200, {
      sessionId: request.sessionId,
      expiresAt: request.expiresAt,
      approveAt: deps.adminUrl(),
    });
    deps.log(
      `Pairing request from ${request.deviceName} (${request.client}, device ${request.deviceId}), ` +
        `fingerprint ${groupedFingerprint(request.fingerprint)}` +
        (deps.approveAll ? '' : `; approve it at ${deps.adminUrl()}`),
    );
    deps.pairingRequested(request);
  };

  const pairingSession = (res: ServerResponse, sessionId: string) => {
    const outcome = desk.outcome(sessionId);
    switch (outcome.status) {
      case 'pending':
        return sendJson(res, 202, { status: 'pending' });
      case 'rejected':
        return sendJson(res, 403, { status: 'rejected' });
      case 'expired':
        return sendJson(res, 410, { status: 'expired' });
      case 'approved':
        return sendJson(res, 200, { status: 'approved', credential: outcome.credential });
      default:
        return sendError(res, 404, 'No such pairing session.');
    }
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The phone always dials an address; a name is a browser led here through DNS.
    if (!isIpLiteralHost(req.headers.host)) return sendError(res, 400, 'Use the desktop’s IP address.');
    const path = requestPath(req.url);
    if (path === null) return sendError(res, 400, 'Malformed request path.');
    const method = req.method ?? 'GET';
    const allowed = applyCors(req, res);
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(req, allowedOrigins)) deps.refusedOrigin(origin);
    if (method === 'OPTIONS') return preflight(req, res, allowed);
    if (method !== 'GET' && method !== 'HEAD' && !originAllowed(req, allowedOrigins)) {
      return sendError(res, 403, 'Requests from this web origin are not allowed.');
    }
    if (path === '/health')
      return method === 'GET'
        ? sendJson(res, 200, { ...HEALTH_BODY, name: deps.pcName })
        : sendError(res, 405, 'Use GET.');
    if (path === '/pairing/request') {
      return method === 'POST' ? pairingRequest(req, res) : sendError(res, 405, 'Use POST.');
    }
    const session = /^\/pairing\/session\/([^/]+)$/.exec(path);
    if (session !== null) {
      return method === 'GET' ? pairingSession(res, session[1] ?? '') : sendError(res, 405, 'Use GET.');
    }
    const relayPath = relaySegments(path);
    if (relayPath !== null) return relay.handle(req, res, relayPath);
    return sendError(res, 404, 'Not found.');
  };
}

/** "ABCD EF01 …": the fingerprint in groups of four, for reading aloud and comparing. */
export function groupedFingerprint(fingerprint: string): string {
  return fingerprint.replace(/(.{4})(?=.)/g, '$1 ');
}
