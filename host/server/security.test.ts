/** @jest-environment node */
import { createHash } from 'node:crypto';
import type { DeckHost, DeckHostOptions } from './deckHost';
import {
  SocketPhone,
  answerChallenge,
  newDeviceId,
  newToken,
  pollPairing,
  requestPairing,
  sealAsPhone,
  startTestHost,
  type Json,
} from '../testing/testPhone';

/**
 * Checks on a running host that an authenticate message is good for one use, and that no secret
 * shows up in what the host writes out. Each test starts its own host in `host`, and the hook
 * afterwards puts the console back before stopping it. Phones are mostly driven by hand through
 * `authenticateWith`, so that a test can choose or keep the exact message sent in answer to a
 * challenge.
 */
let host: DeckHost;
afterEach(async () => {
  jest.restoreAllMocks();
  await host?.stop();
});

/** Opens a socket, waits for the challenge and sends what `answer` makes of it. */
async function authenticateWith(answer: (challenge: string) => Json): Promise<SocketPhone> {
  // Returns once the answer is sent, without waiting for the verdict; callers read the next
  // message or await the close.
  const phone = await SocketPhone.open(host.address);
  phone.sendRaw(answer(String((await phone.nextMessage()).challenge)));
  return phone;
}

describe('a replayed authenticate', () => {
  it.each([
    ['after the connection it came from has closed', true],
    ['while the connection it came from is still open', false],
  ])('is refused with 1008 %s', async (_name, closeFirst) => {
    host = await startTestHost();
    const paired = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(paired.deviceId, paired.token);
    let captured: Json = {};
    const first = await authenticateWith((challenge) => {
      captured = answerChallenge(challenge, paired.deviceId, paired.token).authenticate;
      return captured;
    });
    // Waits for the host's reply, so the captured message has been used before it is sent again.
    await first.nextMessage();
    if (closeFirst) {
      first.close();
      await first.closed;
    }

    // Ignores the new challenge and sends the answer to the old one.
    const replay = await authenticateWith(() => captured);

    expect((await replay.closed).code).toBe(1008);
    // The one message is the challenge; the host closes without any further reply.
    expect(replay.messages).toHaveLength(1);
    // With the first connection still open the count stays at 1, so refusing the replay leaves it
    // undisturbed.
    expect(host.connections()).toHaveLength(closeFirst ? 0 : 1);
    first.close();
  });
});

describe('what the host writes out', () => {
  const hexAndBase64 = (bytes: Buffer) => [bytes.toString('hex'), bytes.toString('base64')];

  it.each<[string, (lines: string[]) => DeckHostOptions]>([
    ['through the log option', (lines) => ({ log: (line) => lines.push(line) })],
    [
      'on the console when no log option is given',
      (lines) => {
        for (const method of ['log', 'info', 'warn', 'error'] as const) {
          // Collects console output in the same array as the log option, so both rows share the
          // checks below.
          jest.spyOn(console, method).mockImplementation((...args) => lines.push(args.join(' ')));
        }
        return { log: undefined };
      },
    ],
  ])('names no token, proof or key %s, through pairing, use and every refusal', async (_name, sink) => {
    const lines: string[] = [];
    host = await startTestHost({ approveAll: true, ...sink(lines) });

    const attempt = await requestPairing(host.address);
    const { credential } = (await pollPairing(host.address, attempt.sessionId)).json();
    const token = attempt.decrypt(credential as Json);
    const { deviceId } = attempt;
    const proofs: string[] = [];
    // Keeps the proof of each answer made here, refused ones included, for the search at the end.
    const answer = (challenge: string, id = deviceId, withToken = token) => {
      const made = answerChallenge(challenge, id, withToken);
      proofs.push(String(made.authenticate.proof));
      return made;
    };

    const phone = await SocketPhone.open(host.address);
    const { authenticate, key } = answer(String((await phone.nextMessage()).challenge));
    phone.key = key;
    phone.sendRaw(authenticate);
    await phone.nextEvent();
    phone.send({ type: 'keyboard-text', text: 'hunter2' });
    phone.send({ type: 'media', action: 'next' });
    await phone.eventOfType('command-result');

    // In order: a wrong token for a known device, an unknown device, and a replay of the message
    // that `phone` already used.
    const refusals = [
      await authenticateWith((c) => answer(c, deviceId, newToken()).authenticate),
      await authenticateWith((c) => answer(c, newDeviceId()).authenticate),
      await authenticateWith(() => authenticate),
    ];
    for (const refused of refusals) expect((await refused.closed).code).toBe(1008);

    const tampering = await SocketPhone.connect(host.address, deviceId, token);
    // The ciphertext is replaced after sealing, so the message no longer opens and the host ends
    // the connection.
    tampering.sendRaw({ ...sealAsPhone({ type: 'media' }, tampering.key!), ciphertext: '00'.repeat(40) });
    await tampering.closed;
    // Revoked while `phone` is still connected, which closes it and writes the line matched below.
    host.revoke(deviceId);
    await phone.closed;

    // Covers the token, its SHA-256 digest, both session keys and the collected proofs, each
    // searched for in hex and in base64.
    const secrets = [
      Buffer.from(token, 'hex'),
      createHash('sha256').update(Buffer.from(token, 'hex')).digest(),
      key,
      tampering.key!,
      ...proofs.map((proof) => Buffer.from(proof, 'hex')),
    ].flatMap(hexAndBase64);
    const written = lines.join('\n');
    // The sink is the one in use: the refusals and the revocation were written out.
    expect(written).toMatch(/proof does not match/);
    expect(written).toMatch(/Revoked/);
    // Both sides are lowercased so that hex in capitals is found too.
    expect(secrets.filter((secret) => written.toLowerCase().includes(secret.toLowerCase()))).toEqual([]);
  });
});
