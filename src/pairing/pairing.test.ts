/*
 * Runs the phone's pairing flow against a fake platform and an in-process desk, then checks what
 * it left in the store, in secure storage and on the wire. The desk answers the HTTP endpoints and
 * seals tokens with Node's own crypto, so the phone's key agreement, key derivation and decryption
 * are checked against a separate implementation. `setup` builds a fresh harness; a test then
 * changes the desk's fields, runs an attempt on fake time and inspects the result. Time starts at
 * `FAKE_EPOCH_MS` in each test, and expiries and poll times are measured from there. Most cases
 * also check that the private key's bytes were overwritten with zeros, whatever the outcome.
 */
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { createStore } from 'zustand/vanilla';

import { defaultLayout } from '../deck/defaults';
import { initialDeckState, type DeckState } from '../state/deckState';
import { CREDENTIAL_KEY } from '../core/session';
import type { DeviceCredential } from '../core/types';
import { nobleCrypto } from '../platform/crypto';
import type { HttpResponse } from '../platform/types';
import { URL } from '../platform/url';
import {
  createFakePlatform,
  FAKE_EPOCH_MS,
  jsonResponse,
  textResponse,
  type FakePlatform,
} from '../test/fakePlatform';
import { advanceTime, flushPromises } from '../test/timers';
import {
  createPairing,
  DEVICE_ID_KEY,
  PAIRING_MESSAGES,
  PAIRING_REQUEST_TIMEOUT_MS,
  type PairingDeps,
  approvalPage,
} from './pairing';

/**
 * The address expected from the default input in `setup`, which is the bare IP with a space on
 * each side: the phone has to trim it and add the scheme and the port.
 */
const ADDRESS = 'http://192.168.1.5:47832';
/**
 * 16 hex digits three times make 48 characters, or 24 bytes once decoded. The rows with a wrong
 * session id are cut from this value, so its length matters.
 */
const SESSION_ID = '0123456789abcdef'.repeat(3);
const DEVICE_ID = '3f1c2a9e-7b4d-4e8a-9c61-0d5e2f7a8b10';
// The desktop's own label, written out here so that a change on either side shows.
const DESKTOP_CREDENTIAL_INFO = 'vexa-deck-pairing-credential-v1';

/**
 * Stands for an earlier pairing. Its address and token differ from what a new attempt would save,
 * so an overwrite shows up in the comparison.
 */
const OLD_CREDENTIAL: DeviceCredential = {
  address: 'http://10.0.0.9:5000',
  deviceId: DEVICE_ID,
  token: 'ee'.repeat(32),
};
/**
 * Compared as text with the secure store, so even a rewrite with the same fields in another order
 * would be noticed.
 */
const OLD_CREDENTIAL_TEXT = JSON.stringify(OLD_CREDENTIAL);

/**
 * A promise that never settles by itself, so an attempt waiting on it can end only through the
 * time limit or a cancellation.
 */
const never = () => new Promise<HttpResponse>(() => {});
/**
 * Returns a function rather than a response, so the desk builds a new response for each request it
 * answers.
 */
const status = (code: number) => () => textResponse('', code);

/**
 * The wording of a `JSON.parse` error depends on the JavaScript engine. Taking it from a real
 * failure keeps the expected text right on any Node version; valid input throws, so a row cannot
 * silently expect nothing.
 */
function jsonReaderText(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} is valid JSON`);
}

/**
 * Takes the expected message from a real failed decryption, so the rows for wrongly sealed
 * credentials do not depend on the library's wording.
 */
function gcmFailureText(): string {
  try {
    nobleCrypto.aesGcmOpen(new Uint8Array(32), new Uint8Array(12), new Uint8Array(32));
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('an all-zero tag verified');
}

/**
 * An all-zero X25519 public key is a low-order point: the shared secret would be zero whatever the
 * private key, so the private bytes used here do not matter.
 */
function keyAgreementFailureText(): string {
  try {
    nobleCrypto.x25519SharedSecret(new Uint8Array(32).fill(9), new Uint8Array(32));
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('a low-order public key was accepted');
}

/**
 * The four values as they travel, each base64 text. The tag is a field of its own and is not
 * appended to the ciphertext.
 */
interface SealedCredential {
  serverPublicKey: string;
  iv: string;
  tag: string;
  ciphertext: string;
}

/** Seals a token for the phone's public key exactly as the desktop does. */
function sealForPhone(phonePublicKey: string, sessionId: string, deviceId: string, token: Buffer) {
  // The phone sends its raw 32-byte key in padded base64, while a JWK holds the same bytes as
  // base64url, hence the re-encoding before Node can import it.
  const phoneKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(phonePublicKey, 'base64').toString('base64url') },
    format: 'jwk',
  });
  // A new server key pair for each call, so sealing the same token twice gives different keys and
  // ciphertexts.
  const server = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: server.privateKey, publicKey: phoneKey });
  // The salt is the session id decoded from hex (48 characters give 24 bytes), and 32 bytes of
  // output fit AES-256. The phone must use the same salt, label and length or the tag check fails.
  const key = Buffer.from(
    hkdfSync('sha256', shared, Buffer.from(sessionId, 'hex'), DESKTOP_CREDENTIAL_INFO, 32),
  );
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The associated data ties the credential to one device and one session. It uses the ids as
  // text, so letter case counts here, although it makes no difference to the hex-decoded salt
  // above.
  cipher.setAAD(Buffer.from(`${deviceId}:${sessionId}`, 'utf8'));
  // GCM adds no padding: a 32-byte token gives a 32-byte ciphertext. `final()` has to run before
  // `getAuthTag()` below, which throws on an unfinished cipher.
  const ciphertext = Buffer.concat([cipher.update(token), cipher.final()]);
  const serverPublicKey = Buffer.from(server.publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  return {
    serverPublicKey: serverPublicKey.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    ciphertext: ciphertext.toString('base64'),
  };
}

/**
 * Allowing a promise lets a test make an endpoint slow, hanging or rejecting as well as answering
 * at once.
 */
type Answer = () => HttpResponse | Promise<HttpResponse>;

/** The desktop's side of pairing, each endpoint replaceable by a test. */
function createDesk(fake: FakePlatform) {
  // One mutable object, read when a request arrives, so a test can change a field after `setup` or
  // even in the middle of an attempt. The default answers mention `desk` inside arrow functions,
  // which run only after it has been assigned.
  const desk = {
    token: randomBytes(32),
    sessionId: SESSION_ID,
    expiresAt: undefined as unknown,
    /** Associated data the desktop seals under, when it differs from what the phone sent. */
    sealAs: {} as { deviceId?: string; sessionId?: string },
    // Applied after sealing, so a test can damage a single field of a credential that is otherwise
    // valid.
    tamper: (credential: SealedCredential): unknown => credential,
    phoneRequest: null as null | Record<string, unknown>,
    pollTimes: [] as number[],
    health: (() => jsonResponse({ service: 'vexa-deck', version: 2, name: 'VEXA OS' })) as Answer,
    request: (() => jsonResponse({ sessionId: desk.sessionId, expiresAt: desk.expiresAt })) as Answer,
    /** Answers to the status requests in turn; once they run out, `poll` answers. */
    answers: [] as Answer[],
    poll: (() => desk.approve()) as Answer,
    // Needs a pairing request to have arrived first, since it seals for the public key recorded
    // from it. Without `sealAs` it uses the device id the phone sent and the desk's session id,
    // which is the case the phone can open.
    approve: () => {
      const phone = desk.phoneRequest!;
      const credential = sealForPhone(
        phone.publicKey as string,
        desk.sealAs.sessionId ?? desk.sessionId,
        desk.sealAs.deviceId ?? (phone.deviceId as string),
        desk.token,
      );
      return jsonResponse({ status: 'approved', credential: desk.tamper(credential) });
    },
  };
  // Routes by method and exact path; anything else gets 404. A phone that altered the session id
  // in the status path would therefore fail with that status instead of being answered.
  fake.http.handle((url, request) => {
    const path = new URL(url).pathname;
    if (path === '/health' && request.method === 'GET') return desk.health();
    if (path === '/pairing/request' && request.method === 'POST') {
      // Recorded before the answer is chosen, so a test can look at what the phone sent even when
      // the request is then refused.
      desk.phoneRequest = JSON.parse(request.body!) as Record<string, unknown>;
      return desk.request();
    }
    if (path === `/pairing/session/${desk.sessionId}` && request.method === 'GET') {
      desk.pollTimes.push(Date.now() - FAKE_EPOCH_MS);
      // Uses up `answers` first and then falls back to `poll`. With two 202 answers queued and the
      // default `poll`, the third status request gets the approval.
      return (desk.answers.shift() ?? desk.poll)();
    }
    return textResponse('', 404);
  });
  return desk;
}

interface SetupOptions {
  address?: string;
  secure?: Record<string, string>;
  state?: Partial<DeckState>;
}

function setup(options: SetupOptions = {}) {
  const fake = createFakePlatform({ clock: 'date-now', secure: options.secure });
  const store = createStore<DeckState>()(() => ({
    ...initialDeckState(defaultLayout()),
    addressInput: options.address ?? ' 192.168.1.5 ',
    pairingDialogVisible: true,
    // The words of a standard host, the last that answered, unless a case says otherwise.
    hostProfile: 'standard',
    ...options.state,
  }));
  // Connecting is replaced by a mock, so tests end at the hand-over of the credential and no
  // session is opened.
  const connectDesktop = jest.fn();
  let alive = true;
  const host: PairingDeps = {
    platform: fake,
    // A getter, so the pairing code sees the current state at each read and not the one from when
    // the host object was built.
    get state() {
      return store.getState();
    },
    setState: (partial) => store.setState(partial),
    session: { connectDesktop },
    desktops: { paired: jest.fn() },
    // Reads the variable at each call, so `tearDown` takes effect on an attempt that is already
    // running.
    isAlive: () => alive,
  };
  // The spy still calls the real function and keeps a reference to the array it returned, not a
  // copy. That is how a later wipe of the key becomes visible through `privateKeys`.
  const drawBytes = jest.spyOn(fake.random, 'bytes');
  const desk = createDesk(fake);
  const pairing = createPairing(host);

  /** Runs one attempt to its end, moving fake time on as it waits; gives the time it took. */
  const attempt = async (): Promise<number> => {
    const startedAt = Date.now();
    let done = false;
    const run = pairing.pairWithIp().then(() => {
      done = true;
    });
    // Lets an attempt that needs no timer finish before the clock is moved, so it is measured as
    // taking no time.
    await flushPromises();
    // Moves in steps of 100 ms, so the time returned is rounded up to such a step. Tests that need
    // the exact millisecond call `pairWithIp` and advance the clock themselves.
    while (!done) {
      // Stops the loop when an attempt hangs. 300 s of fake time leaves ample room above the
      // longest approval wait, which is 120 s.
      if (Date.now() - startedAt > 300_000) throw new Error('the attempt never ended');
      await advanceTime(100);
    }
    await run;
    return Date.now() - startedAt;
  };

  return {
    fake,
    store,
    desk,
    pairing,
    connectDesktop,
    attempt,
    state: () => store.getState(),
    /** The private keys drawn so far: 32-byte draws from the synchronous source. */
    privateKeys: () =>
      drawBytes.mock.calls.flatMap(([length], i) =>
        length === 32 ? [drawBytes.mock.results[i]!.value as Uint8Array] : [],
      ),
    statusRequests: () => fake.http.requests.filter((r) => r.url.includes('/pairing/session/')),
    tearDown: () => {
      alive = false;
    },
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * The length check matters because `every` is true for an empty array, which would otherwise pass
 * as a wiped key.
 */
const isZeros = (bytes: Uint8Array) => bytes.length === 32 && bytes.every((b) => b === 0);

// Pins the clock to the same instant for each test, so an `expiresAt` written as the epoch plus
// 5000 lies exactly 5 s ahead of the start.
beforeEach(() => jest.useFakeTimers({ now: FAKE_EPOCH_MS }));
afterEach(() => jest.useRealTimers());

describe('pairWithIp: success', () => {
  it('asks the host, stores the opened credential, closes the dialog and connects', async () => {
    const t = setup({ secure: { [DEVICE_ID_KEY]: DEVICE_ID, [CREDENTIAL_KEY]: OLD_CREDENTIAL_TEXT } });
    t.desk.answers = [status(202), status(202)];
    const progress: string[] = [];
    // Records only changes of the progress text, so the list checked below shows each step once
    // and in order, whatever other state is written in between.
    t.store.subscribe((s, before) => {
      if (s.pairingProgress !== before.pairingProgress) progress.push(s.pairingProgress);
    });

    await t.attempt();

    const [health, request] = t.fake.http.requests;
    expect(health).toMatchObject({ url: `${ADDRESS}/health`, method: 'GET', body: undefined });
    expect(request).toMatchObject({
      url: `${ADDRESS}/pairing/request`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    const publicKey = t.desk.phoneRequest!.publicKey as string;
    // Compares the raw text, not a parsed object, so field order, the protocol version and the
    // absence of extra fields are all pinned.
    expect(request!.body).toBe(
      `{"deviceId":"${DEVICE_ID}","deviceName":"VEXA Deck on Android","protocolVersion":2,"publicKey":"${publicKey}"}`,
    );
    // 32 bytes in base64 are 43 characters and one padding sign.
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(t.statusRequests()).toHaveLength(3);

    const credential = { address: ADDRESS, deviceId: DEVICE_ID, token: t.desk.token.toString('hex') };
    expect(t.fake.secureStore.dump()[CREDENTIAL_KEY]).toBe(
      `{"address":"${ADDRESS}","deviceId":"${DEVICE_ID}","token":"${credential.token}"}`,
    );
    expect(t.connectDesktop.mock.calls).toEqual([[credential]]);
    // The fingerprint is the start of the SHA-256 of the raw key bytes, not of their base64 text:
    // 16 hex digits, or 8 bytes, shown in upper case.
    const fingerprint = createHash('sha256')
      .update(Buffer.from(publicKey, 'base64'))
      .digest('hex')
      .slice(0, 16);
    expect(t.state()).toMatchObject({
      hasSavedPairing: true,
      activeCredential: credential,
      pairingDialogVisible: false,
      pairingBusy: false,
      pairingProgress: '',
      pairingFingerprint: fingerprint.toUpperCase(),
      errorMessage: '',
    });
    expect(progress).toEqual([
      'Checking the desktop on your Wi-Fi…',
      'Requesting approval on your desktop…',
      'Approve this phone on your desktop to finish connecting.',
      'Paired. Connecting to your desktop…',
      '',
    ]);
    // The count comes first because a wipe check on a list without keys would prove nothing.
    expect(t.privateKeys()).toHaveLength(1);
    expect(isZeros(t.privateKeys()[0]!)).toBe(true);
  });

  it('accepts an upper-case session id: the status path and the sealed data use it as received', async () => {
    const t = setup({ secure: { [DEVICE_ID_KEY]: DEVICE_ID } });
    // If the phone changed this to lower case, the salt would stay the same, but the desk would
    // not recognise the path and the associated data would no longer match.
    t.desk.sessionId = 'ABCDEF0123456789'.repeat(3);

    await t.attempt();

    expect(t.statusRequests().map((r) => r.url)).toEqual([`${ADDRESS}/pairing/session/${t.desk.sessionId}`]);
    expect(t.state().errorMessage).toBe('');
    expect(t.connectDesktop).toHaveBeenCalledTimes(1);
  });

  it('accepts an approval that arrives after the deadline', async () => {
    const t = setup();
    // The first status request goes out at 800 ms, before the deadline at 1000 ms, and gets 202.
    // The next one is answered only 5 s after it was sent, so the approval lands well past the
    // deadline and must still count.
    t.desk.expiresAt = FAKE_EPOCH_MS + 1000;
    t.desk.answers = [
      status(202),
      () => new Promise((resolve) => setTimeout(() => resolve(t.desk.approve()), 5000)),
    ];

    await t.attempt();

    expect(t.state().errorMessage).toBe('');
    expect(t.connectDesktop).toHaveBeenCalledTimes(1);
  });
});

describe('pairWithIp: failures', () => {
  // `text` may be a function for messages produced by the engine or the crypto library. `keyDrawn`
  // tells whether the attempt gets as far as making its key pair, which decides both the
  // fingerprint and the number of keys to check.
  type Row = {
    name: string;
    text: string | (() => string);
    keyDrawn: boolean;
    arrange: (t: Harness) => void;
    address?: string;
  };
  const rows: Row[] = [
    {
      name: 'an address for the phone itself',
      address: 'localhost',
      text: 'Enter the desktop’s local IPv4 address, not localhost.',
      keyDrawn: false,
      arrange: () => {},
    },
    {
      name: 'no answer to the health check',
      text: PAIRING_MESSAGES.unreachable,
      keyDrawn: false,
      arrange: (t) => {
        // At the health check a network error is replaced by the advice text. The same error
        // during the pairing request or a status request is shown with its own message, as later
        // rows expect.
        t.desk.health = () => Promise.reject(new TypeError('Network request failed'));
      },
    },
    {
      name: 'health status 503',
      text: 'The desktop health check returned HTTP 503.',
      keyDrawn: false,
      arrange: (t) => void (t.desk.health = status(503)),
    },
    {
      name: 'a health body that is not JSON',
      text: () => jsonReaderText('<html>'),
      keyDrawn: false,
      arrange: (t) => void (t.desk.health = () => textResponse('<html>')),
    },
    ...[
      ['the version as text', { service: 'vexa-deck', version: '2' }],
      ['another service', { service: 'vexa-desk', version: 2 }],
      ['an array', [{ service: 'vexa-deck', version: 2 }]],
    ].map(([what, body]) => ({
      name: `a health body with ${what as string}`,
      text: 'This desktop version does not support VEXA Deck pairing. Update VEXA OS and try again.',
      keyDrawn: false,
      arrange: (t: Harness) => void (t.desk.health = () => jsonResponse(body)),
    })),
    {
      name: 'a device id the store cannot read',
      text: 'The keychain is locked.',
      keyDrawn: false,
      arrange: (t) => t.fake.secureStore.failNext('getItem', new Error('The keychain is locked.')),
    },
    {
      name: 'a device id the store cannot write',
      text: 'The keychain is full.',
      keyDrawn: false,
      // No device id is stored in these rows, so the phone makes one, and saving it is the first
      // write of the attempt. The failure comes before a key is drawn.
      arrange: (t) => t.fake.secureStore.failNext('setItem', new Error('The keychain is full.')),
    },
    {
      name: 'no answer to the pairing request',
      text: 'Network request failed',
      keyDrawn: true,
      arrange: (t) => void (t.desk.request = () => Promise.reject(new TypeError('Network request failed'))),
    },
    {
      name: 'request status 429',
      text: 'Too many pairing requests. Wait one minute before trying again.',
      keyDrawn: true,
      arrange: (t) => void (t.desk.request = status(429)),
    },
    {
      name: 'request status 500',
      text: 'Could not request desktop approval (HTTP 500).',
      keyDrawn: true,
      arrange: (t) => void (t.desk.request = status(500)),
    },
    {
      name: 'a request body that is not JSON',
      text: () => jsonReaderText('ok'),
      keyDrawn: true,
      arrange: (t) => void (t.desk.request = () => textResponse('ok')),
    },
    ...[
      ['no session id', {}],
      ['a session id of 47 characters', { sessionId: SESSION_ID.slice(1) }],
      ['a session id with a non-hex character', { sessionId: `g${SESSION_ID.slice(1)}` }],
      ['a numeric session id', { sessionId: 12345 }],
    ].map(([what, body]) => ({
      name: `an answer with ${what as string}`,
      text: 'The desktop returned an invalid pairing session.',
      keyDrawn: true,
      // The 47-character id tests the length alone, while the one starting with `g` keeps 48
      // characters and tests the alphabet alone.
      arrange: (t: Harness) => void (t.desk.request = () => jsonResponse(body)),
    })),
    {
      name: 'no answer to a status request',
      text: 'Network request failed',
      keyDrawn: true,
      arrange: (t) => void (t.desk.poll = () => Promise.reject(new TypeError('Network request failed'))),
    },
    {
      name: 'a rejection',
      text: 'Pairing was rejected on the desktop.',
      keyDrawn: true,
      arrange: (t) => void (t.desk.answers = [status(202), status(403)]),
    },
    {
      name: 'an expiry on the desktop',
      text: 'The approval request expired. Enter the desktop IP and try again.',
      keyDrawn: true,
      arrange: (t) => void (t.desk.poll = status(410)),
    },
    {
      name: 'status 404',
      text: 'Could not retrieve the approved credential (HTTP 404).',
      keyDrawn: true,
      arrange: (t) => void (t.desk.poll = status(404)),
    },
    {
      name: 'an outcome that is not JSON',
      text: () => jsonReaderText(''),
      keyDrawn: true,
      arrange: (t) => void (t.desk.poll = status(200)),
    },
    ...[
      ['status "pending"', { status: 'pending', credential: {} }],
      ['no credential', { status: 'approved' }],
      ['a credential that is a text', { status: 'approved', credential: 'sealed' }],
    ].map(([what, body]) => ({
      name: `an outcome with ${what as string}`,
      text: 'The desktop returned an invalid pairing credential.',
      keyDrawn: true,
      // These fail on the outcome as a whole. A credential object with bad fields gets a different
      // text, checked by the next rows.
      arrange: (t: Harness) => void (t.desk.poll = () => jsonResponse(body)),
    })),
    ...(
      [
        ['a missing iv', (c) => ({ ...c, iv: undefined })],
        ['a numeric tag', (c) => ({ ...c, tag: 7 })],
        ['a key without padding', (c) => ({ ...c, serverPublicKey: c.serverPublicKey.replace(/=+$/, '') })],
        ['a ciphertext with a line break', (c) => ({ ...c, ciphertext: `${c.ciphertext}\n` })],
      ] as [string, (c: SealedCredential) => unknown][]
    ).map(([what, tamper]) => ({
      name: `a credential with ${what}`,
      text: 'The desktop sent an invalid pairing credential.',
      keyDrawn: true,
      // The phone's base64 check is strict. Many decoders, Node's `Buffer` among them, would
      // accept a missing padding sign or a trailing line break, so decoding alone would let these
      // two through.
      arrange: (t: Harness) => void (t.desk.tamper = tamper),
    })),
    ...(
      [
        ['a 33-byte ciphertext', (c) => ({ ...c, ciphertext: Buffer.alloc(33, 1).toString('base64') })],
        ['a 16-byte iv', (c) => ({ ...c, iv: Buffer.alloc(16, 1).toString('base64') })],
      ] as [string, (c: SealedCredential) => unknown][]
    ).map(([what, tamper]) => ({
      name: `a credential with ${what}`,
      text: 'The desktop returned an invalid encrypted credential.',
      keyDrawn: true,
      // Both values are well-formed base64 and fail only on their decoded length: 33 bytes where
      // the token has 32, and 16 where the iv has 12.
      arrange: (t: Harness) => void (t.desk.tamper = tamper),
    })),
    {
      // A low-order point makes the shared secret all zeros; the key must be wiped on this path too.
      name: 'a credential with a low-order server key',
      text: keyAgreementFailureText,
      keyDrawn: true,
      arrange: (t) =>
        void (t.desk.tamper = (c) => ({ ...c, serverPublicKey: Buffer.alloc(32).toString('base64') })),
    },
    {
      name: 'a credential sealed for another device id',
      text: gcmFailureText,
      keyDrawn: true,
      // Only the associated data differs, so the phone derives the right key and still has to fail
      // at the tag check.
      arrange: (t) => void (t.desk.sealAs = { deviceId: '00000000-0000-4000-8000-000000000000' }),
    },
    {
      name: 'a credential sealed for another session id',
      text: gcmFailureText,
      keyDrawn: true,
      // A well-formed id of 48 hex digits. It changes the salt as well as the associated data, so
      // the derived key is wrong too.
      arrange: (t) => void (t.desk.sealAs = { sessionId: 'ff'.repeat(24) }),
    },
    {
      name: 'a credential the store cannot write',
      text: 'The keychain refused the credential.',
      keyDrawn: true,
      // The failure is aimed at the credential's key because the same attempt writes a new device
      // id earlier. A plain `setItem` failure would hit that write and end the attempt before
      // pairing starts.
      arrange: (t) =>
        t.fake.secureStore.failNext(
          (r) => r.op === 'setItem' && r.key === CREDENTIAL_KEY,
          new Error('The keychain refused the credential.'),
        ),
    },
    {
      name: 'a failure without text',
      text: 'Could not pair with the desktop.',
      keyDrawn: true,
      // An error with an empty message would leave the user without an explanation, so the general
      // text must take its place.
      arrange: (t) => void (t.desk.request = () => Promise.reject(new Error(''))),
    },
  ];

  it.each(rows)(
    '$name: shows its text and leaves the pairing as it was',
    async ({ address, text, keyDrawn, arrange }) => {
      const t = setup({
        address,
        secure: { [CREDENTIAL_KEY]: OLD_CREDENTIAL_TEXT },
        state: { activeCredential: OLD_CREDENTIAL, hasSavedPairing: true },
      });
      // Must come after `setup`, which creates the desk and the store being changed, and before
      // the attempt starts.
      arrange(t);

      await t.attempt();

      expect(t.state()).toMatchObject({
        errorMessage: typeof text === 'function' ? text() : text,
        pairingBusy: false,
        pairingProgress: '',
        pairingDialogVisible: true,
        activeCredential: OLD_CREDENTIAL,
        hasSavedPairing: true,
      });
      expect(t.fake.secureStore.dump()[CREDENTIAL_KEY]).toBe(OLD_CREDENTIAL_TEXT);
      expect(t.connectDesktop).not.toHaveBeenCalled();
      // The fingerprint of a failed attempt stays for the user to read; the key never does.
      expect(t.state().pairingFingerprint).toMatch(keyDrawn ? /^[0-9A-F]{16}$/ : /^$/);
      // Proves that the failure happened on the expected side of the key's creation, and keeps the
      // wipe check below from passing on an empty list where a key was due.
      expect(t.privateKeys()).toHaveLength(keyDrawn ? 1 : 0);
      expect(t.privateKeys().every(isZeros)).toBe(true);
    },
  );

  it('lets a second attempt start at once after a failure', async () => {
    const t = setup();
    t.desk.answers = [status(403)];
    await t.attempt();
    expect(t.state().errorMessage).toBe('Pairing was rejected on the desktop.');

    // With the queue empty the desk falls back to `poll`, whose default approves, so the same
    // pairing object now succeeds.
    t.desk.answers = [];
    await t.attempt();

    expect(t.state().errorMessage).toBe('');
    expect(t.connectDesktop).toHaveBeenCalledTimes(1);
  });
});

describe('pairWithIp: approval wait', () => {
  // The longest wait in ms. At one request every 800 ms, with immediate answers, it allows 150 of
  // them.
  const limit = 120_000;
  // The deadline is checked before each wait, not after it. With 5 s, six waits end at 4800 ms,
  // still in time, so a seventh request follows. Text and `null` count as already expired, a
  // missing value gives the full limit, and an hour is cut down to it.
  it.each([
    { name: 'an expiresAt in the past', expiresAt: FAKE_EPOCH_MS - 1, polls: 0 },
    { name: 'an expiresAt of now', expiresAt: FAKE_EPOCH_MS, polls: 0 },
    { name: 'an expiresAt as text', expiresAt: String(FAKE_EPOCH_MS + 60_000), polls: 0 },
    { name: 'an expiresAt of null', expiresAt: null, polls: 0 },
    { name: 'an expiresAt 5 s ahead', expiresAt: FAKE_EPOCH_MS + 5000, polls: 7 },
    { name: 'no expiresAt', expiresAt: undefined, polls: limit / 800 },
    { name: 'an expiresAt an hour ahead', expiresAt: FAKE_EPOCH_MS + 3_600_000, polls: limit / 800 },
  ])('$name allows $polls status requests before the time-out', async ({ expiresAt, polls }) => {
    const t = setup();
    t.desk.expiresAt = expiresAt;
    t.desk.poll = status(202);

    await t.attempt();

    expect(t.statusRequests()).toHaveLength(polls);
    expect(t.state().errorMessage).toBe(
      'The desktop did not approve this phone in time. Keep VEXA OS open and try again.',
    );
    expect(t.privateKeys().every(isZeros)).toBe(true);
  });

  it('asks 800 ms after the approval prompt and 800 ms after each answer', async () => {
    const t = setup();
    const slow202 = () =>
      new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(textResponse('', 202)), 300));
    t.desk.answers = [slow202, slow202, status(403)];

    await t.attempt();

    // The pause runs from the answer, not from the previous request: 800 + 300 for the slow answer
    // + 800 gives 1900, and another 1100 gives 3000.
    expect(t.desk.pollTimes).toEqual([800, 1900, 3000]);
  });
});

describe('pairWithIp: device id', () => {
  // A fresh fake platform gives the same first UUID each time, so this is the id that the phone in
  // the test will make.
  const made = createFakePlatform().random.uuid();
  // The rule is 36 characters, each a hex digit or a hyphen, in either case. Where the hyphens
  // stand is not checked, which is why the first row is kept.
  it.each([
    {
      name: '36 upper-case hex digits without hyphens are kept',
      stored: 'ABCDEF0123456789ABCDEF0123456789ABCD',
      used: 'stored',
    },
    { name: 'a lower-case UUID is kept', stored: DEVICE_ID, used: 'stored' },
    { name: '35 characters are replaced', stored: DEVICE_ID.slice(1), used: 'new' },
    {
      name: '36 characters with a letter past f are replaced',
      stored: `g${DEVICE_ID.slice(1)}`,
      used: 'new',
    },
    { name: 'a missing id is made', stored: undefined, used: 'new' },
  ])('$name', async ({ stored, used }) => {
    const t = setup({ secure: stored === undefined ? {} : { [DEVICE_ID_KEY]: stored } });
    const storedAtKeyDraw: (string | undefined)[] = [];
    // Notes what secure storage holds at the moment the private key is drawn, which shows the
    // order of the two steps. It wraps the spy from `setup`, so `privateKeys` goes on recording.
    t.fake.random.bytes = ((original) => (length: number) => {
      if (length === 32) storedAtKeyDraw.push(t.fake.secureStore.dump()[DEVICE_ID_KEY]);
      return original(length);
    })(t.fake.random.bytes);
    t.desk.poll = status(403);

    await t.attempt();

    const expected = used === 'stored' ? stored : made;
    expect(t.desk.phoneRequest!.deviceId).toBe(expected);
    // Written before the key pair is made, and kept after the failed attempt.
    expect(storedAtKeyDraw).toEqual([expected]);
    expect(t.fake.secureStore.dump()[DEVICE_ID_KEY]).toBe(expected);
    // The attempt ends with 403 and never saves a credential, so the writes counted here concern
    // the device id alone: one for a new id, none for a kept one.
    expect(t.fake.secureStore.requests.filter((r) => r.op === 'setItem')).toHaveLength(
      used === 'new' ? 1 : 0,
    );
  });

  it('reuses a made id in the next attempt', async () => {
    const t = setup();
    t.desk.poll = status(403);
    await t.attempt();
    // Copied now because the second attempt replaces `phoneRequest`.
    const first = t.desk.phoneRequest!.deviceId;

    await t.attempt();

    expect(t.desk.phoneRequest!.deviceId).toBe(first);
  });
});

describe('pairWithIp: request time limit', () => {
  // The status arrives but reading the body never ends, so this passes only if the time limit
  // covers the body as well as the response.
  const hangingBody = (): HttpResponse => ({ ...textResponse('', 200), json: never });
  const NO_ANSWER = 'The Deck host on your PC did not answer in time. Check the address and try again.';
  const UNREACHABLE =
    'Could not reach that desktop. Check its IP address, make sure both devices share Wi-Fi, and allow VEXA OS through Windows Firewall on private networks.';
  it.each([
    {
      name: 'the health check',
      hangsAt: 0,
      text: UNREACHABLE,
      arrange: (t: Harness) => void (t.desk.health = never),
    },
    {
      name: 'the health body',
      hangsAt: 0,
      text: UNREACHABLE,
      arrange: (t: Harness) => void (t.desk.health = hangingBody),
    },
    {
      name: 'the pairing request',
      hangsAt: 0,
      text: NO_ANSWER,
      arrange: (t: Harness) => void (t.desk.request = never),
    },
    {
      name: 'a status request',
      hangsAt: 1600,
      text: NO_ANSWER,
      // The first status request, at 800 ms, gets 202 and the second, at 1600 ms, hangs. The limit
      // runs for each request and not for the attempt, so this one ends at 11,600 ms.
      arrange: (t: Harness) => void (t.desk.answers = [status(202), never]),
    },
  ])(
    'a host that never finishes $name fails after 10 s and unlocks the dialog',
    async ({ hangsAt, text, arrange }) => {
      const t = setup();
      arrange(t);
      const run = t.pairing.pairWithIp();

      // Stops 1 ms short of the limit to show that the attempt is still running; the single
      // millisecond that follows must end it.
      await advanceTime(hangsAt + PAIRING_REQUEST_TIMEOUT_MS - 1);
      expect(t.state().pairingBusy).toBe(true);
      await advanceTime(1);
      await run;

      expect(t.state()).toMatchObject({
        pairingBusy: false,
        pairingProgress: '',
        errorMessage: text,
      });
      // Giving up on the wait is not enough: the request itself has to be aborted, or it would
      // stay open behind an unlocked dialog.
      expect(t.fake.http.requests.at(-1)!.signal?.aborted).toBe(true);
      expect(t.fake.http.inFlight()).toBe(0);
      expect(t.privateKeys().every(isZeros)).toBe(true);
    },
  );
});

describe('pairWithIp: teardown', () => {
  it('stops quietly when the controller is torn down during the wait, wiping the key', async () => {
    const t = setup();
    t.desk.poll = status(202);
    const run = t.pairing.pairWithIp();
    // Status requests went out at 800 and 1600 ms, so the teardown falls in the pause before the
    // one due at 2400 ms.
    await advanceTime(2000);
    const asked = t.statusRequests().length;
    const before = t.state();

    t.tearDown();
    await advanceTime(5000);
    await run;

    expect(asked).toBeGreaterThan(0);
    expect(t.statusRequests()).toHaveLength(asked);
    // Compares identity, not content. A store update builds a new state object, so even writing
    // the same values after the teardown would fail here.
    expect(t.state()).toBe(before);
    expect(t.privateKeys().every(isZeros)).toBe(true);
    expect(t.privateKeys()).toHaveLength(1);
  });
});

describe('cancelPairing', () => {
  it.each<[string, (t: Harness) => void]>([
    ['while the desktop decides', (t) => (t.desk.poll = status(202))],
    ['while the approval request hangs', (t) => (t.desk.request = never)],
  ])(
    'abandons the attempt %s: nothing saved, later answers ignored, the dialog usable',
    async (_name, arrange) => {
      const t = setup({ secure: { [CREDENTIAL_KEY]: OLD_CREDENTIAL_TEXT } });
      arrange(t);
      const run = t.pairing.pairWithIp();
      // By now the first case has sent two status requests, while the second is still waiting for
      // its approval request, so both a pause and an open request get cancelled.
      await advanceTime(2000);
      expect(t.state().pairingBusy).toBe(true);

      t.pairing.cancelPairing();
      // Checked before the clock moves, so the dialog must be unlocked by the call itself. Unlike
      // a failure, a cancellation also clears the fingerprint.
      expect(t.state()).toMatchObject({ pairingBusy: false, pairingProgress: '', pairingFingerprint: '' });
      // The desktop approves after all: the phone no longer asks, and would not listen.
      t.desk.poll = () => t.desk.approve();
      t.desk.request = () => jsonResponse({ sessionId: t.desk.sessionId });
      const asked = t.statusRequests().length;
      // Long enough for several more status requests at 800 ms each, had the loop gone on.
      await advanceTime(5000);
      await run;

      expect(t.statusRequests()).toHaveLength(asked);
      expect(t.fake.secureStore.dump()[CREDENTIAL_KEY]).toBe(OLD_CREDENTIAL_TEXT);
      expect(t.connectDesktop).not.toHaveBeenCalled();
      expect(t.state()).toMatchObject({ pairingBusy: false, pairingDialogVisible: true, errorMessage: '' });
      expect(t.privateKeys().every(isZeros)).toBe(true);

      // A new attempt runs to its end as usual.
      await t.attempt();
      // One call in total: the abandoned attempt added none, and the new one on the same pairing
      // object is not held back by the cancellation.
      expect(t.connectDesktop).toHaveBeenCalledTimes(1);
    },
  );
});

describe('where the host says phones are approved', () => {
  // Anything but a bare loopback page gives an empty text instead of an error. The row with the
  // other scheme contains the loopback host after two slashes, so searching the text for that host
  // would not be enough to refuse it.
  it.each([
    ['its loopback page', 'http://127.0.0.1:47833/', 'http://127.0.0.1:47833/'],
    ['a LAN address, which could be anyone’s', 'http://192.168.1.5:47833/', ''],
    ['a page with a path (a login secret could ride on it)', 'http://127.0.0.1:47833/?token=ab', ''],
    ['another scheme', 'javascript:alert(1)//127.0.0.1:1/', ''],
    ['not a text', 47833, ''],
  ])('shows %s as %j', (_case, value, shown) => {
    expect(approvalPage(value)).toBe(shown);
  });
});
