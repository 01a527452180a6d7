/** @jest-environment node */
import { ADMIN_LOGIN_FILE } from '../admin/adminLogin';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeckHost } from '../server/deckHost';
import { PAIRED_DEVICES_FILE } from './deviceStore';
import {
  SocketPhone,
  adminToken,
  newDeviceId,
  newToken,
  pairingFingerprintOf,
  pollPairing,
  requestPairing,
  startTestHost,
  http,
  type Json,
} from '../testing/testPhone';
import { PAIRING_CREDENTIAL_INFO } from '../protocol/wire';

/**
 * Its host name is reused with port 8090 in the refused-origin test below, so a grant that matched
 * on host name and ignored the port would fail there.
 */
const EXTRA_ORIGIN = 'http://127.0.0.2:19006';

/**
 * Shared by all the tests: each one that starts a host assigns it here, and the hook stops
 * whatever was assigned last. Some tests stop the host themselves, so stop() has to bear a second
 * call. The `?.` covers a first start that failed and left this undefined.
 */
let host: DeckHost;
afterEach(() => host?.stop());

describe('health and CORS', () => {
  beforeEach(async () => {
    host = await startTestHost({ origins: [EXTRA_ORIGIN], pcName: 'Studio PC' });
  });

  it('answers the health check with the exact body, naming the PC after the standard members', async () => {
    const response = await http(`${host.address}/health`);
    expect(response.status).toBe(200);
    expect(response.text).toBe('{"service":"vexa-deck","version":2,"name":"Studio PC"}');
  });

  it.each([
    ['the Expo dev server on localhost', 'http://localhost:8081', true],
    ['the Expo dev server on 127.0.0.1', 'http://127.0.0.1:8081', true],
    ['a configured origin', EXTRA_ORIGIN, true],
    ['another site', 'http://evil.example', false],
    ['a different port of an allowed host', 'http://localhost:9999', false],
  ])('grants CORS to %s: %s', async (_name, origin, granted) => {
    // A simple request is answered either way, and the browser enforces the refusal by the missing
    // header. The preflight below is different: there the host itself answers 403.
    const simple = await http(`${host.address}/health`, { headers: { origin } });
    expect(simple.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);

    const preflight = await http(`${host.address}/deck/relay/${'ab'.repeat(24)}/message`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(granted ? 204 : 403);
    expect(preflight.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
    if (granted) {
      expect(preflight.headers['access-control-allow-methods']).toContain('POST');
      expect(preflight.headers['access-control-allow-headers']).toContain('content-type');
    }
  });

  it('logs a refused origin once, with the origin, however often its page asks', async () => {
    // The host from beforeEach was started without a log callback, so it has to be replaced by one
    // whose lines the test can read.
    await host.stop();
    const lines: string[] = [];
    host = await startTestHost({ origins: [EXTRA_ORIGIN], log: (line) => lines.push(line) });
    // The refused origin comes twice here and a third time in the POST to another route, while
    // localhost:8081 is an allowed origin and must add no line. Four requests, three of them
    // refused, leave exactly one line.
    for (const origin of ['http://127.0.0.2:8090', 'http://127.0.0.2:8090', 'http://localhost:8081']) {
      await http(`${host.address}/health`, { headers: { origin } });
    }
    await http(`${host.address}/pairing/request`, {
      method: 'POST',
      headers: { origin: 'http://127.0.0.2:8090', 'content-type': 'application/json' },
      body: '{}',
    });
    const refused = lines.filter((line) => line.includes('Refused'));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain('http://127.0.0.2:8090');
    expect(refused[0]).toContain('--origin');
  });

  it('refuses pairing requests sent from another site', async () => {
    const response = await http(`${host.address}/pairing/request`, {
      method: 'POST',
      headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
      body: '{}',
    });
    // The body `{}` has no protocol version and would earn a 400 by itself, so the 403 shows that
    // the origin is judged before the body.
    expect(response.status).toBe(403);
    expect(host.pendingRequests()).toEqual([]);
  });
});

describe('pairing', () => {
  it('uses a 31-byte key derivation label', () => {
    expect(Buffer.byteLength(PAIRING_CREDENTIAL_INFO, 'ascii')).toBe(31);
  });

  it('issues a credential that the phone can decrypt and then connect with', async () => {
    host = await startTestHost();
    const before = Date.now();
    const attempt = await requestPairing(host.address);
    // The session id is 24 random bytes written as hex, which makes 48 digits.
    expect(attempt.sessionId).toMatch(/^[0-9a-f]{48}$/);
    expect(attempt.expiresAt).toBeGreaterThan(before);

    const [pending] = host.pendingRequests();
    expect(pending).toMatchObject({
      sessionId: attempt.sessionId,
      deviceId: attempt.deviceId,
      deviceName: 'VEXA Deck on Android',
      fingerprint: pairingFingerprintOf(attempt.publicKey),
    });
    expect((await pollPairing(host.address, attempt.sessionId)).status).toBe(202);

    // Approve the way the desktop user does, through the admin page's API.
    const token = await adminToken(host.adminUrl);
    // The admin URL ends in a slash, so the path is appended without one.
    const approved = await http(`${host.adminUrl}api/pairing/${attempt.sessionId}/approve`, {
      method: 'POST',
      headers: { 'x-vexa-admin-token': token },
    });
    expect(approved.status).toBe(200);

    const outcome = await pollPairing(host.address, attempt.sessionId);
    expect(outcome.status).toBe(200);
    const body = outcome.json();
    expect(body.status).toBe('approved');
    // Comparing arrays fixes the order of the members as well as their names, and an extra member
    // would fail too.
    expect(Object.keys(body.credential as Json)).toEqual(['serverPublicKey', 'iv', 'tag', 'ciphertext']);
    // The token never crosses the network in clear: approve() seals it with the key agreed for
    // this session, and the attempt opens it with its own half. The 32 bytes come out as 64 hex
    // digits.
    const deviceToken = attempt.decrypt(body.credential as Json);
    expect(deviceToken).toMatch(/^[0-9a-f]{64}$/);
    expect(host.devices().map((d) => d.deviceId)).toEqual([attempt.deviceId]);
    expect(host.pendingRequests()).toEqual([]);

    const phone = await SocketPhone.connect(host.address, attempt.deviceId, deviceToken);
    phone.close();
  });

  // Brings a pending request to its end in one of several ways. The host comes in as an argument
  // because it is started inside the test, after the table has been built.
  type Decision = (h: DeckHost, sessionId: string, deviceId: string) => Promise<unknown>;
  it.each<[string, number, Decision]>([
    ['rejected', 403, async (h, sessionId) => expect(h.reject(sessionId)).toBe(true)],
    [
      'superseded by a newer request from the same phone',
      410,
      (h, _id, deviceId) => requestPairing(h.address, deviceId),
    ],
  ])('answers a %s request with %i, repeatedly', async (_name, status, decide) => {
    host = await startTestHost({ pairingTtlMs: 200 });
    const attempt = await requestPairing(host.address);
    await decide(host, attempt.sessionId, attempt.deviceId);
    // Polling does not use the outcome up: the desk keeps an ended request for
    // PAIRING_OUTCOME_RETENTION_MS, so a phone that lost the first answer gets the same one again.
    // Expiry touches pending requests only, so a rejected one keeps its 403 even after its 200 ms
    // have passed.
    expect((await pollPairing(host.address, attempt.sessionId)).status).toBe(status);
    expect((await pollPairing(host.address, attempt.sessionId)).status).toBe(status);
    expect(host.approve(attempt.sessionId)).toBe(false);
    expect(host.devices()).toEqual([]);
  });

  // Of the functions that fake timers would replace, nextTick, setImmediate and queueMicrotask
  // stay real because Node's network code runs on them. With those frozen, the polls to the host
  // would hang.
  it('answers an expired request with 410 once its time is up, not before, repeatedly', async () => {
    // The host's clock, not the machine's speed, says when a request expires.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      host = await startTestHost({ pairingTtlMs: 200 });
      const attempt = await requestPairing(host.address);
      // The request expires at its start plus 200 ms, and the sweep ends it when now >= expiresAt.
      // At 199 it is therefore still pending (202), and one millisecond later, at exactly 200, it
      // is gone (410).
      jest.advanceTimersByTime(199);
      expect((await pollPairing(host.address, attempt.sessionId)).status).toBe(202);
      jest.advanceTimersByTime(1);
      expect((await pollPairing(host.address, attempt.sessionId)).status).toBe(410);
      expect((await pollPairing(host.address, attempt.sessionId)).status).toBe(410);
      expect(host.approve(attempt.sessionId)).toBe(false);
      expect(host.devices()).toEqual([]);
    } finally {
      // Restored even when an assertion fails, or the later tests in this file would run on a
      // clock that stands still.
      jest.useRealTimers();
    }
  });

  it('answers 429 once the requests of the last minute reach the limit', async () => {
    // A request is counted only once it is accepted, and the check is made before counting. The
    // first two see 0 and 1 earlier requests and pass; the third sees 2, which reaches the limit.
    // All three come from the same address, as the limit is kept per address.
    host = await startTestHost({ pairingRequestsPerMinute: 2 });
    await requestPairing(host.address);
    await requestPairing(host.address);
    await expect(requestPairing(host.address)).rejects.toThrow('answered 429');
  });

  // A body the host would accept. Each JSON object row below changes just one member, so the
  // refusal can only be due to that member. The device id has 36 characters, so slice(1) leaves
  // 35; 32 bytes of Base64 end in a single `=`, so slice(0, -1) takes off exactly the padding.
  const validBody = {
    deviceId: '0123abcd-0000-4000-8000-00000000beef',
    deviceName: 'VEXA Deck on Android',
    protocolVersion: 2,
    publicKey: Buffer.alloc(32, 9).toString('base64'),
  };
  it.each([
    ['a body that is not JSON', 'application/json', 'not json', 400],
    ['protocol version 1', 'application/json', { ...validBody, protocolVersion: 1 }, 400],
    [
      'a device id of 35 characters',
      'application/json',
      { ...validBody, deviceId: validBody.deviceId.slice(1) },
      400,
    ],
    [
      'a public key without padding',
      'application/json',
      { ...validBody, publicKey: validBody.publicKey.slice(0, -1) },
      400,
    ],
    [
      'a public key of 31 bytes',
      'application/json',
      { ...validBody, publicKey: Buffer.alloc(31).toString('base64') },
      400,
    ],
    [
      'the all-zero public key',
      'application/json',
      { ...validBody, publicKey: Buffer.alloc(32).toString('base64') },
      400,
    ],
    ['a text/plain body', 'text/plain', validBody, 415],
  ])('refuses %s', async (_name, contentType, body, status) => {
    host = await startTestHost();
    // A string body goes out as it stands. Passed through JSON.stringify, 'not json' would become
    // a quoted string, which is valid JSON and would test something else.
    const response = await http(`${host.address}/pairing/request`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(host.pendingRequests()).toEqual([]);
  });

  it('answers 404 for a session it never issued', async () => {
    host = await startTestHost();
    // The id has the right form, 48 hex digits, so it passes the format check and the 404 comes
    // from the lookup finding no such request.
    expect((await pollPairing(host.address, 'ab'.repeat(24))).status).toBe(404);
  });
});

describe('admin page', () => {
  let sessionId: string;
  beforeEach(async () => {
    host = await startTestHost();
    ({ sessionId } = await requestPairing(host.address));
  });

  it('serves a self-contained page listing the request', async () => {
    const response = await http(host.adminUrl);
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    const page = response.text;
    expect(page).not.toMatch(/(?:src|href)="https?:/);
    // Read without the page token header, so this answer must not give the token out. The check
    // below searches the whole serialised state, so even a member merely named "token" would fail
    // it.
    const state = (await http(`${host.adminUrl}api/state`)).json();
    expect(state.pending).toEqual([
      expect.objectContaining({ sessionId, deviceName: 'VEXA Deck on Android' }),
    ]);
    expect(JSON.stringify(state)).not.toContain('token');
  });

  const withToken = (token: string, extra: Record<string, string> = {}) => ({
    'x-vexa-admin-token': token,
    ...extra,
  });
  // The headers are built by functions because the page token exists only once the host runs. The
  // last three rows carry the correct token, so their refusal must come from the origin, the fetch
  // site or the host name. The rebound host keeps the right port, which leaves the name as the
  // only difference.
  it.each<[string, (token: string) => Record<string, string>]>([
    ['without the page token', () => ({})],
    ['with a wrong token', () => withToken('0'.repeat(64))],
    ['from another origin', (token) => withToken(token, { origin: 'http://evil.example' })],
    ['from a cross-site fetch', (token) => withToken(token, { 'sec-fetch-site': 'cross-site' })],
    ['under a rebound host name', (token) => withToken(token, { host: `evil.example:${host.adminPort}` })],
  ])('refuses an approval %s', async (_name, headers) => {
    const token = await adminToken(host.adminUrl);
    const response = await http(`${host.adminUrl}api/pairing/${sessionId}/approve`, {
      method: 'POST',
      headers: headers(token),
    });
    expect(response.status).toBe(403);
    // A refused approval must leave the request as it was, still open to a proper decision.
    expect(host.pendingRequests()).toHaveLength(1);
  });

  it('binds to loopback only', async () => {
    await expect(startTestHost({ adminHost: '0.0.0.0' })).rejects.toThrow('loopback');
  });
});

describe('paired devices on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'deck-host-'));
  });
  // Jest runs this inner hook before the outer one, so the folder is already gone when the host is
  // stopped.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps paired phones across a restart, privately and without temporary files', async () => {
    // Does not exist yet: the host has to create it, and so the 0700 checked below is the host's
    // doing. The later test with an existing folder covers the opposite case.
    const dataDir = join(dir, 'data');
    const paired = { deviceId: newDeviceId(), token: newToken() };
    const revoked = { deviceId: newDeviceId(), token: newToken() };
    host = await startTestHost({ dataDir });
    host.addDevice(paired.deviceId, paired.token);
    host.addDevice(revoked.deviceId, revoked.token);
    host.revoke(revoked.deviceId);
    await host.stop();

    // The mask drops the file type bits that statSync puts in the same number and keeps the nine
    // permission bits.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, PAIRED_DEVICES_FILE)).mode & 0o777).toBe(0o600);
    // The admin page's login secret is the folder's other file, as private.
    expect(readdirSync(dataDir).sort()).toEqual([ADMIN_LOGIN_FILE, PAIRED_DEVICES_FILE]);
    expect(statSync(join(dataDir, ADMIN_LOGIN_FILE)).mode & 0o777).toBe(0o600);

    host = await startTestHost({ dataDir });
    // Both devices were saved, but only one was revoked, so this shows that the removal reached
    // the disk as well as the pairing.
    expect(host.devices().map((d) => d.deviceId)).toEqual([paired.deviceId]);
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    phone.close();
  });

  it('leaves the mode of a folder it did not make', async () => {
    // A sticky folder open to all, like a shared temporary folder. The check uses the mask 0o7777
    // so that losing the sticky bit would show too.
    chmodSync(dir, 0o1777);
    host = await startTestHost({ dataDir: dir });
    host.addDevice(newDeviceId(), newToken());
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
    expect(statSync(join(dir, PAIRED_DEVICES_FILE)).mode & 0o777).toBe(0o600);
  });

  // Each row gives a name, a function that builds the file's contents around one good entry, and a
  // check on the logged lines. Entries are numbered from 1: the good one is 1, the bad id 2, the
  // twin 3 and the number 4. Of two entries with the same id the first wins, so 'Kept' stays and
  // 'Twin' is skipped.
  it.each<[string, (good: Json) => Json, (lines: string[]) => void]>([
    [
      'logs each entry it cannot read and keeps the rest',
      (good) => ({
        version: 1,
        devices: [good, { deviceId: 'x', token: newToken() }, { ...good, name: 'Twin' }, 7],
      }),
      (lines) =>
        expect(lines.filter((line) => line.startsWith('Skipped entry'))).toEqual([
          expect.stringMatching(/^Skipped entry 2 of .*: no valid device id\.$/),
          expect.stringMatching(/^Skipped entry 3 of .*: device .* is listed twice\.$/),
          expect.stringMatching(/^Skipped entry 4 of .*: not an object\.$/),
        ]),
    ],
    [
      'removes the temporary file of a save cut short, which holds tokens',
      (good) => {
        // Written while the contents are being built, so the leftover is on disk before the host
        // starts and finds it.
        writeFileSync(
          join(dir, `${PAIRED_DEVICES_FILE}.0a1b2c3d4e5f.tmp`),
          JSON.stringify({ devices: [good] }),
        );
        return { version: 1, devices: [good] };
      },
      () => expect(readdirSync(dir).sort()).toEqual([ADMIN_LOGIN_FILE, PAIRED_DEVICES_FILE]),
    ],
  ])('%s', async (_name, contents, check) => {
    const good = { deviceId: newDeviceId(), name: 'Kept', token: newToken(), pairedAt: 1 };
    writeFileSync(join(dir, PAIRED_DEVICES_FILE), JSON.stringify(contents(good)));
    const lines: string[] = [];
    host = await startTestHost({ dataDir: dir, log: (line) => lines.push(line) });
    expect(host.devices().map((device) => device.deviceId)).toEqual([good.deviceId]);
    check(lines);
  });

  it('refuses a file of a newer version and leaves it untouched', async () => {
    // `groups` is a member this version does not know. Loading the file and saving it again could
    // drop it, so the host must refuse to start, and the text is compared in full afterwards.
    const text = JSON.stringify({ version: 2, devices: [], groups: ['kept by a newer host'] });
    writeFileSync(join(dir, PAIRED_DEVICES_FILE), text);
    await expect(startTestHost({ dataDir: dir })).rejects.toThrow('version 2, written by a newer host');
    expect(readFileSync(join(dir, PAIRED_DEVICES_FILE), 'utf8')).toBe(text);
  });

  it('refuses to start over a corrupt file rather than forget every phone', async () => {
    const dataDir = join(dir, 'data');
    host = await startTestHost({ dataDir });
    host.addDevice(newDeviceId(), newToken());
    await host.stop();
    // JSON cut off in the middle, as an interrupted write would leave it. Starting with an empty
    // list instead would let the next save overwrite the remains.
    writeFileSync(join(dataDir, PAIRED_DEVICES_FILE), '{"devices": [');
    await expect(startTestHost({ dataDir })).rejects.toThrow('not valid JSON');
  });
});
