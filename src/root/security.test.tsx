// The whole app over a fake platform, paired and connected through every state that shows text,
// through failures it absorbs, with everything it draws and logs checked for the secrets of the session.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PAIRING_CREDENTIAL_INFO } from '../../host/protocol/wire';
import type { DeckController } from './controller';
import DeckApp from './DeckApp';
import { sealDeckMessage } from '../core/codec';
import { nobleCrypto } from '../platform/crypto';
import { createFakePlatform, jsonResponse, textResponse, type FakeSocket } from '../test/fakePlatform';
import { advanceTime, flushPromises } from '../test/timers';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};
/**
 * These are the five console methods the test replaces, so text that a component or library prints
 * through one of them is searched for secrets too.
 */
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/**
 * Hashes the parts as one joined run of bytes, so their order matters and no separator marks where
 * one ends. With a single part it is the plain SHA-256 of that part.
 */
const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();

/** The desktop's half of pairing, keeping every value it derives. */
function createDesk() {
  // The methods and the HTTP handler change this one object in place, and `seal` reads it through
  // the `desk` name, so a flag set between two pairings takes effect on the next call.
  const desk = {
    token: randomBytes(32),
    sessionId: randomBytes(24).toString('hex'),
    phoneRequest: null as null | { deviceId: string; publicKey: string },
    sentPublicKeys: [] as Buffer[],
    derived: [] as Buffer[],
    polls: 0,
    /** The next sealed credential carries a broken tag. */
    tamper: false,
    // Needs `phoneRequest` to be filled in first, which the pairing request handler does. Each
    // call makes a fresh X25519 pair, so two pairings of the same session still give different
    // shared secrets and keys.
    seal() {
      const { deviceId, publicKey } = desk.phoneRequest!;
      const server = generateKeyPairSync('x25519');
      // The phone sends its raw public key in plain base64, while a JWK carries `x` in base64url,
      // hence the change of alphabet here and the way back for the server key below.
      const phoneKey = createPublicKey({
        key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(publicKey, 'base64').toString('base64url') },
        format: 'jwk',
      });
      const shared = diffieHellman({ privateKey: server.privateKey, publicKey: phoneKey });
      // The session id, decoded from hex, is the HKDF salt, and the output is 32 bytes because
      // AES-256 takes a key of that length.
      const key = Buffer.from(
        hkdfSync('sha256', shared, Buffer.from(desk.sessionId, 'hex'), PAIRING_CREDENTIAL_INFO, 32),
      );
      // The order of this push counts: the shared secret lands on an even index and the key on the
      // odd one after it, and the secrets list further down names them by that parity.
      desk.derived.push(shared, key);
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      // The tag covers the device id and session id as well as the ciphertext, so opening the
      // credential with another pair of ids fails even with the right key. This has to be set
      // before the first `update`.
      cipher.setAAD(Buffer.from(`${deviceId}:${desk.sessionId}`, 'utf8'));
      const ciphertext = Buffer.concat([cipher.update(desk.token), cipher.final()]);
      // The tag exists only once `final()` has run, so it is read after the ciphertext is
      // complete.
      const tag = cipher.getAuthTag();
      // Flipping one bit is enough for GCM to reject the credential. The flag is cleared right
      // after, so the next pairing gets an intact tag.
      if (desk.tamper) tag[0]! ^= 1;
      desk.tamper = false;
      return {
        serverPublicKey: Buffer.from(
          String(server.publicKey.export({ format: 'jwk' }).x),
          'base64url',
        ).toString('base64'),
        iv: iv.toString('base64'),
        tag: tag.toString('base64'),
        ciphertext: ciphertext.toString('base64'),
      };
    },
  };
  return desk;
}

/** Plays the desktop on one socket: challenge, proof check, sealed events. */
function answerOn(socket: FakeSocket, token: Buffer) {
  const challenge = randomBytes(32).toString('hex');
  act(() => {
    socket.open();
    socket.receive(JSON.stringify({ type: 'challenge', protocolVersion: 2, challenge }));
  });
  // The phone's answer to the challenge has to be the first frame it sent on this socket, which is
  // why a fresh socket is needed for each call.
  const authenticate = socket.sentJson()[0] as { proof: string; phoneChallenge: string };
  // The session key hashes the token's hash, then the desktop's challenge, then the phone's. Both
  // challenges are new on each connection, so the same token gives a different key after a
  // reconnect.
  const key = sha256(
    sha256(token),
    Buffer.from(challenge, 'hex'),
    Buffer.from(authenticate.phoneChallenge, 'hex'),
  );
  let counter = 0;
  const send = (event: object) =>
    act(() => {
      // Counting up before sealing makes the first nonce end in 00000001, written big-endian into
      // the last four of its twelve bytes. No nonce repeats under one session key this way.
      counter += 1;
      const nonce = new Uint8Array(12);
      new DataView(nonce.buffer).setUint32(8, counter);
      socket.receive(JSON.stringify(sealDeckMessage(event, new Uint8Array(key), nonce)));
    });
  return { proof: Buffer.from(authenticate.proof, 'hex'), key, send };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('never draws or logs the token, a proof, a session key or a pairing key', async () => {
  const logged: string[] = [];
  for (const method of CONSOLE_METHODS) {
    // Errors are kept by their stack, which can hold more text than `String(error)` gives, so a
    // secret inside a stack trace would be found as well.
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
    });
  }
  const platform = createFakePlatform();
  const desk = createDesk();
  // Any URL other than health and the pairing request counts as a poll. The first poll after a
  // request answers 202 and the next one approves; resetting `polls` on each request makes the
  // second pairing wait once too.
  platform.http.handle((url, request) => {
    if (url.endsWith('/health')) return jsonResponse({ service: 'vexa-deck', version: 2 });
    if (url.endsWith('/pairing/request')) {
      desk.phoneRequest = JSON.parse(request.body ?? '{}');
      desk.sentPublicKeys.push(Buffer.from(desk.phoneRequest!.publicKey, 'base64'));
      desk.polls = 0;
      return jsonResponse({ sessionId: desk.sessionId });
    }
    desk.polls += 1;
    return desk.polls === 1
      ? textResponse('', 202)
      : jsonResponse({ status: 'approved', credential: desk.seal() });
  });
  let controller: DeckController | null = null;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <DeckApp platform={platform} onController={(created) => (controller = created)} />
    </SafeAreaProvider>,
  );
  await act(flushPromises);
  act(() => controller!.setState({ splashVisible: false }));
  const drawn: Record<string, string> = {};
  // Each snapshot is the whole rendered tree as JSON, props included, so a secret in an
  // accessibility label would be found like one in visible text. The step name later tells which
  // screen held it.
  const draw = (step: string) => {
    drawn[step] = JSON.stringify(screen.toJSON());
  };

  fireEvent.press(screen.getByText('ENTER DESKTOP IP'));
  fireEvent.changeText(screen.getByLabelText('Desktop local IP address'), '192.168.1.5');
  desk.tamper = true;
  fireEvent.press(screen.getByText('Connect to desktop'));
  // This covers both polls at once: the waiting answer and the approval whose tag is broken. The
  // second pairing splits the same time into 900 and 900 to draw the dialog in between.
  await act(() => advanceTime(1800));
  expect(platform.logs.map((entry) => entry.tag)).toEqual(['pairing.failed']);
  draw('pairing failed on a broken tag');
  fireEvent.press(screen.getByText('Connect to desktop'));
  await act(() => advanceTime(900));
  expect(screen.getByText('Match this fingerprint on your PC')).toBeOnTheScreen();
  draw('pairing dialog, waiting for approval');
  await act(() => advanceTime(900));

  const first = answerOn(platform.lastSocket(), desk.token);
  first.send({ type: 'connected', state: { volume: 40 } });
  expect(screen.getByText('Desktop connected')).toBeOnTheScreen();
  draw('connected');
  fireEvent.press(screen.getByLabelText('Files'));
  expect(screen.getByLabelText('Return to VEXA Deck')).toBeOnTheScreen();
  draw('live view');
  fireEvent.press(screen.getByLabelText('Return to VEXA Deck'));
  // The sealed sends leave on their own chain; let them go before the link breaks.
  await act(flushPromises);
  first.send({ type: 'command-result', ok: false, error: 'The desktop refused that command.' });
  draw('a refused command');
  // Has to be armed before the layout event, because it is that event's save that should fail.
  platform.keyValueStore.failNext('setItem', new Error('disk full'));
  first.send({ type: 'layout', layout: [{ id: 'apps', name: 'Apps', tiles: [] }] });
  const socket = platform.lastSocket();
  // The replacement puts the real `send` back before it throws, so exactly one frame fails and the
  // socket works again afterwards.
  const send = socket.send.bind(socket);
  socket.send = () => {
    socket.send = send;
    throw new Error('The socket refused the frame.');
  };
  act(() => controller!.sendCommand({ type: 'media', action: 'next' }));
  await act(flushPromises);
  draw('a failed layout save and a failed send');

  // This frame was not sealed with the session key, so the app cannot open it and is expected to
  // give up the link and retry.
  act(() =>
    platform.lastSocket().receive(JSON.stringify({ nonce: '00'.repeat(12), ciphertext: '00'.repeat(40) })),
  );
  // The socket's close event comes in a later turn, under the faked microtask queue.
  await act(() => advanceTime(0));
  expect(screen.getByText(/^Connection to VEXA Desktop was interrupted/)).toBeOnTheScreen();
  draw('retrying');
  // One second is enough for the retry to open a new socket, and `lastSocket()` below must return
  // that one.
  await act(() => advanceTime(1000));
  const second = answerOn(platform.lastSocket(), desk.token);
  second.send({ type: 'connected' });
  act(() => platform.lastSocket().closeFromServer(1008));
  expect(screen.getByText(/^This phone was revoked/)).toBeOnTheScreen();
  draw('revoked');

  // The phone never hands out its private keys, so they are traced back: among the random draws,
  // the 32-byte one whose public key equals what the phone sent.
  const privateKeys = desk.sentPublicKeys.map((sentKey) =>
    platform.random.draws.find(
      (bytes) => bytes.length === 32 && Buffer.from(nobleCrypto.x25519PublicKey(bytes)).equals(sentKey),
    ),
  );
  expect(privateKeys).toHaveLength(2);
  // `find` gives undefined for a key it cannot trace, so this has to hold before `key!` is used
  // below.
  expect(privateKeys.every(Boolean)).toBe(true);
  // Two sealed credentials at two values each. A lower count would mean that a pairing was skipped
  // and the search would cover less than it claims.
  expect(desk.derived).toHaveLength(4);
  expect(platform.logs.map((entry) => entry.tag)).toEqual(
    expect.arrayContaining(['pairing.failed', 'layout.save', 'command.send']),
  );
  // For the derived values, index 2 becomes "pairing shared secret 2" and index 3 becomes
  // "credential key 2".
  const secrets: [string, Buffer][] = [
    ['token', desk.token],
    ['token hash', sha256(desk.token)],
    ...privateKeys.map((key, i): [string, Buffer] => [`pairing private key ${i + 1}`, Buffer.from(key!)]),
    ...desk.derived.map((secret, i): [string, Buffer] => [
      `${i % 2 === 0 ? 'pairing shared secret' : 'credential key'} ${Math.floor(i / 2) + 1}`,
      secret,
    ]),
    ['first proof', first.proof],
    ['second proof', second.proof],
    ['first session key', first.key],
    ['second session key', second.key],
  ];
  const sources = {
    ...drawn,
    console: logged.join('\n'),
    'platform log': platform.logs.map(({ tag, detail }) => `${tag} ${detail}`).join('\n'),
  };
  // Hex is compared in lower case, since it may be printed either way, while base64 must match
  // exactly. The result lists names of secrets, not their bytes, so a failing run does not print
  // them.
  const found = Object.fromEntries(
    Object.entries(sources).map(([name, text]) => [
      name,
      secrets
        .filter(
          ([, bytes]) =>
            text.toLowerCase().includes(bytes.toString('hex')) || text.includes(bytes.toString('base64')),
        )
        .map(([secret]) => secret),
    ]),
  );
  expect(found).toEqual(Object.fromEntries(Object.keys(sources).map((name) => [name, []])));
});
