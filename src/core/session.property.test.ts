/*
 * Feeds random traffic and random stored text to a session and checks rules that must hold
 * whatever comes. The first property plays a generated script, mainly against the current link,
 * and compares the status texts, the links, the key and the stored credential with what a step may
 * change. Its bookkeeping of answered, delivered and closed links decides which outcome to expect.
 * The second property starts a deck on generated store contents, and a small model of the
 * credential check says whether it must connect or delete the record.
 */
import * as fc from 'fast-check';

import { sessionDeck } from '../test/fakeDeck';
import { DESKTOP_CHALLENGE, FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory, type FakeLink } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { deckEvent, FUZZ_TIMEOUT_MS, fuzzParams, isDrawableLayout } from '../test/fuzz';
import { flushPromises } from '../test/timers';
import { normalizeDesktopAddress } from './address';
import { sealDeckMessage } from './codec';
import { EVENT_MESSAGES } from './events';
import { CREDENTIAL_KEY, SESSION_MESSAGES } from './session';
import { HOST_OSES, hostTexts } from './hostTexts';

// The session's own texts that name a failure inside it and must never reach the status line.
const INTERNAL = new Set<string>([
  SESSION_MESSAGES.invalidChallenge,
  SESSION_MESSAGES.repeatedMessage,
  SESSION_MESSAGES.invalidSavedPairing,
]);
/**
 * Texts a step may show whatever it delivers. Both retry notices are listed for each host profile,
 * since an earlier "connected" in the same run can have changed which host the texts speak of.
 */
const NOTICES = new Set<string>([
  ...Object.values(SESSION_MESSAGES).filter((text) => !INTERNAL.has(text)),
  // The retry notices in the words of whichever host answered last, or of none yet.
  ...(['unknown', 'standard', 'pc', ...HOST_OSES] as const).flatMap((profile) => [
    hostTexts(profile).sessionInterrupted,
    hostTexts(profile).sessionUnreachable,
  ]),
]);
const FORGOTTEN = new Set<string>([SESSION_MESSAGES.noLongerPaired, SESSION_MESSAGES.revoked]);

const hexUnit = fc.constantFrom(...'0123456789abcdefABCDEFg');
/**
 * Mostly hexadecimal digits; now and then a near miss: letters past f, non-ASCII look-alikes, and
 * control characters one bit away from a digit (0x10-0x19), which a case fold by `| 0x20` let through.
 */
const nearHexUnit = fc.oneof(
  { weight: 40, arbitrary: fc.constantFrom(...'0123456789abcdefABCDEF') },
  fc.constantFrom('g', 'G', ' ', '-', '\u0130', 'ａ'),
  fc.constantFrom('\u0010', '\u0019'),
);
/**
 * Without the `m` flag, `$` matches just the end of the text, so a 64-digit challenge followed by
 * a line break fails. Both letter cases pass.
 */
const HEX_64 = /^[0-9a-fA-F]{64}$/;
// Found by these properties: 64 characters with one control character among the digits.
const CONTROL_IN_HEX = `${'0'.repeat(62)}\u00190`;

/**
 * `pick` and `at` are plain natural numbers because the script is drawn before it is known how
 * many links, frames or digits there will be; the step reduces them by remainder. With 3 earlier
 * frames, a pick of 7 replays the one at index 1.
 */
type Step =
  | { kind: 'text'; text: string }
  | { kind: 'json'; value: unknown }
  | { kind: 'challenge'; message: Record<string, unknown> }
  | { kind: 'sealed'; event: Record<string, unknown> }
  | { kind: 'replay'; pick: number; flipCase: boolean }
  | { kind: 'tampered'; at: number }
  | { kind: 'stale'; pick: number }
  | { kind: 'peerClose'; code: number }
  | { kind: 'linkError' }
  | { kind: 'failResave' }
  | { kind: 'wait'; ms: number };

/**
 * The weights add up to 19: 6 for sealed events, 3 for challenges, 2 for replays and 1 for each
 * other kind. Challenge fields other than `type` may be missing, and generated challenges are 63
 * to 65 characters long to sit on both sides of the valid 64. The waits cover the first retry
 * pause (1 s), the handshake limit (8 s) and more than the longest pause (15 s).
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('text' as const),
    text: fc.oneof(fc.string(), fc.string({ unit: 'binary' })),
  }),
  fc.record({ kind: fc.constant('json' as const), value: fc.jsonValue({ maxDepth: 2 }) }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('challenge' as const),
      message: fc.record(
        {
          type: fc.constant('challenge'),
          protocolVersion: fc.oneof({ weight: 4, arbitrary: fc.constant(2) }, fc.jsonValue({ maxDepth: 0 })),
          challenge: fc.oneof(
            { weight: 4, arbitrary: fc.constantFrom(DESKTOP_CHALLENGE, DESKTOP_CHALLENGE.toUpperCase()) },
            fc.string({ unit: nearHexUnit, minLength: 63, maxLength: 65 }),
            fc.jsonValue({ maxDepth: 0 }),
          ),
          nonce: fc.string({ unit: hexUnit, maxLength: 24 }),
        },
        { requiredKeys: ['type'] },
      ),
    }),
  },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('sealed' as const), event: deckEvent }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('replay' as const), pick: fc.nat(), flipCase: fc.boolean() }),
  },
  fc.record({ kind: fc.constant('tampered' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('stale' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('peerClose' as const), code: fc.constantFrom(1000, 1006, 1008, 1011) }),
  fc.constant({ kind: 'linkError' as const }),
  fc.constant({ kind: 'failResave' as const }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(1000, 8000, 16000) }),
);

const validChallenge: Step = {
  kind: 'challenge',
  message: { type: 'challenge', protocolVersion: 2, challenge: DESKTOP_CHALLENGE },
};
/**
 * Has the right length of 64 but a control character in 63rd place, so it must be refused. The
 * property runs it as a fixed example, whatever the seed.
 */
const controlInChallenge: Step = {
  kind: 'challenge',
  message: { type: 'challenge', protocolVersion: 2, challenge: CONTROL_IN_HEX },
};
/** Most runs start from a handshake, or a whole connection, so that the later frames meet a key. */
const opening = fc.oneof(fc.constant([]), fc.constant([validChallenge]), {
  weight: 3,
  arbitrary: deckEvent.map((event): Step[] => [
    validChallenge,
    { kind: 'sealed', event: { ...event, type: 'connected' } },
  ]),
});
const steps = fc
  .tuple(opening, fc.array(step, { minLength: 1, maxLength: 14 }))
  .map(([first, rest]) => [...first, ...rest]);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** A sealed frame that no held key opens: the desktop has none yet, or the frame is forged. */
function forged(event: object, seed: number): string {
  // The mask keeps the seed within one byte. The caller passes the step's index, so two forged
  // frames in a script differ in their nonce and the second is not refused merely as a repeat.
  const nonce = new Uint8Array(12).fill(seed & 0xff);
  return JSON.stringify(sealDeckMessage(event, new Uint8Array(32).fill(0xee), nonce));
}

/** The frame with its nonce in the other letter case, when it is an envelope with a nonce. */
function flipCase(frame: string): string {
  let envelope: unknown;
  try {
    envelope = JSON.parse(frame);
  } catch {
    return frame;
  }
  // `null` also has the type "object", and `in` throws on it and on primitives, so both tests must
  // come before the `in` test.
  if (typeof envelope !== 'object' || envelope === null || !('nonce' in envelope)) return frame;
  const { nonce } = envelope;
  if (typeof nonce !== 'string') return frame;
  // Text in mixed case goes to upper case: "a0Ad" becomes "A0AD", and that becomes "a0ad". A nonce
  // of digits alone has no other case and comes back the same.
  const flipped = nonce === nonce.toUpperCase() ? nonce.toLowerCase() : nonce.toUpperCase();
  return JSON.stringify({ ...envelope, nonce: flipped });
}

describe("the session's message handler on any frames", () => {
  it(
    'never throws, and every outcome is one of its notices, what an opened event shows, or no change',
    async () => {
      await fc.assert(
        fc.asyncProperty(steps, async (run) => {
          const platform = createFakePlatform({
            secure: { [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL) },
          });
          const links = fakeLinkFactory();
          const deck = sessionDeck(platform, { links: links.factory });
          // One desktop per link for the whole run, because it holds the key from that link's
          // challenge; a new one in a later step could seal nothing that the session opens.
          const desktops = new Map<FakeLink, FakeDesktop>();
          const delivered = new Map<FakeLink, string[]>();
          const closeDelivered = new Set<FakeLink>();
          const desktopOf = (link: FakeLink) => {
            let desktop = desktops.get(link);
            if (!desktop) desktops.set(link, (desktop = new FakeDesktop(link)));
            return desktop;
          };
          const answered = new Set<FakeLink>();
          // Set by `deliver`, so it stays null when a valid challenge goes through the fake
          // desktop. That is what exempts an answered challenge from the rule that other frames on
          // an unanswered link forget the pairing.
          let delivering: FakeLink | null = null;
          const deliver = (link: FakeLink, frame: string) => {
            delivering = link;
            delivered.set(link, [...(delivered.get(link) ?? []), frame]);
            link.receive(frame);
          };
          // Every text the status line shows, also the ones a later turn of the same step replaces.
          let shown: string[] = [];
          // Taken inside the subscriber, at the moment the notice appears, so a fallback link
          // opened later in the same step already counts as a breach. `??=` keeps the first count.
          let linksAtForget: number | null = null;
          deck.store.subscribe((state, previous) => {
            if (state.errorMessage === previous.errorMessage) return;
            shown.push(state.errorMessage);
            if (FORGOTTEN.has(state.errorMessage)) linksAtForget ??= links.links.length;
          });

          deck.session.connectDesktop(TEST_CREDENTIAL);
          try {
            for (const [index, s] of run.entries()) {
              const current = deck.session.fields.currentLink as FakeLink | null;
              // During a back-off no link is current, so the frame goes to the newest link, which
              // the session has already let go of.
              const target = current ?? links.last()!;
              const before = deck.state;
              shown = [];
              delivering = null;
              const unanswered = current !== null && !answered.has(current);
              const allowed = new Set([before.errorMessage, ...NOTICES]);

              switch (s.kind) {
                case 'text':
                  deliver(target, s.text);
                  break;
                case 'json':
                  deliver(target, JSON.stringify(s.value));
                  break;
                case 'challenge': {
                  const { protocolVersion, challenge } = s.message;
                  // Once a link has answered one, any plain message on it is a failed one.
                  const answers =
                    target === current &&
                    !answered.has(target) &&
                    protocolVersion === 2 &&
                    typeof challenge === 'string' &&
                    HEX_64.test(challenge);
                  const sent = target.sent.length;
                  if (answers) {
                    // The fake desktop also checks the phone's proof.
                    answered.add(target);
                    desktopOf(target).challenge(challenge);
                  } else deliver(target, JSON.stringify(s.message));
                  // Exactly one reply goes out for the challenge that has to be answered, and none
                  // for a malformed, repeated or stale one.
                  expect(target.sent.length).toBe(sent + (answers ? 1 : 0));
                  break;
                }
                case 'sealed': {
                  const desktop = desktopOf(target);
                  // A sealed frame may bring texts of its own to the status line if it reaches the
                  // current link and its desktop has a key. Otherwise the frame is forged and the
                  // general notices are all that is allowed.
                  if (desktop.key && target === current) {
                    for (const text of [...Object.values(EVENT_MESSAGES), s.event.error]) {
                      if (typeof text === 'string') allowed.add(text);
                    }
                    if (s.event.type === 'connected') allowed.add('');
                    // Nonces with letters in them, so that a case flip changes the text.
                    const nonce = Uint8Array.from({ length: 12 }, (_, i) => (0xa0 + index * 13 + i) & 0xff);
                    // Sent through `deliver` so that later `replay` steps can pick it. The first
                    // nonce byte moves on by 13 a step (0xa0, then 0xad), which within the 16
                    // steps a script can have gives each sealed frame a nonce of its own.
                    deliver(
                      target,
                      JSON.stringify(sealDeckMessage(s.event, new Uint8Array(desktop.key), nonce)),
                    );
                  } else deliver(target, forged(s.event, index));
                  break;
                }
                case 'replay': {
                  const earlier = delivered.get(target) ?? [];
                  if (earlier.length === 0) continue;
                  const frame = earlier[s.pick % earlier.length]!;
                  const closes = target.closeCalls;
                  deliver(target, s.flipCase ? flipCase(frame) : frame);
                  // Still current, so the link took that frame once: no frame may come again.
                  if (target === current) expect(target.closeCalls).toBe(closes + 1);
                  break;
                }
                case 'tampered': {
                  const desktop = desktopOf(target);
                  if (!desktop.key) continue;
                  const envelope = JSON.parse(desktop.seal({ type: 'state', state: {} })) as Record<
                    string,
                    string
                  >;
                  const cipher = envelope.ciphertext!;
                  const i = s.at % cipher.length;
                  // The chosen digit is sure to change: a "0" becomes "1" and anything else
                  // becomes "0", so the ciphertext differs from the one that was sealed.
                  const flipped = cipher[i] === '0' ? '1' : '0';
                  deliver(
                    target,
                    JSON.stringify({
                      ...envelope,
                      ciphertext: cipher.slice(0, i) + flipped + cipher.slice(i + 1),
                    }),
                  );
                  break;
                }
                case 'stale': {
                  const stale = links.links.filter((link) => link !== current);
                  if (stale.length === 0) continue;
                  const link = stale[s.pick % stale.length]!;
                  // A copy, because the session may change its fields object in place, and
                  // comparing that object with itself would prove nothing.
                  const fields = { assembly: deck.frames.assembly, ...deck.session.fields };
                  deliver(
                    link,
                    JSON.stringify({ type: 'challenge', protocolVersion: 2, challenge: DESKTOP_CHALLENGE }),
                  );
                  link.error();
                  closeDelivered.add(link);
                  // 1008 is the close that forgets the pairing on a current link, so it would have
                  // the largest effect if a stale link were still heard. The state must even
                  // remain the same object, which rules out replacing it with an equal one.
                  link.closed(1008);
                  expect(deck.state).toBe(before);
                  expect({ assembly: deck.frames.assembly, ...deck.session.fields }).toEqual(fields);
                  break;
                }
                case 'peerClose':
                  if (!closeDelivered.has(target)) {
                    closeDelivered.add(target);
                    target.closed(s.code);
                  }
                  break;
                case 'linkError':
                  target.error();
                  break;
                case 'failResave':
                  // The failure waits for the next save, which a later "connected" triggers; the
                  // script goes on to see that this costs no more than a notice.
                  platform.secureStore.failNext('setItem');
                  break;
                case 'wait':
                  jest.advanceTimersByTime(s.ms);
                  break;
              }
              // A socket the session closed reports its close, as a real one does; a relay link does not.
              for (const link of links.links) {
                if (link.kind === 'socket' && link.closeCalls > 0 && !closeDelivered.has(link)) {
                  closeDelivered.add(link);
                  link.closed(1006);
                }
              }
              await flushPromises();

              const { state } = deck;
              const { fields } = deck.session;
              for (const text of shown) expect(allowed).toContain(text);
              expect(isDrawableLayout(state.pages)).toBe(true);
              // Holds in one direction: a link and a key without `connected` are normal between
              // the challenge and "connected".
              if (state.connected) {
                expect(fields.currentLink).not.toBeNull();
                expect(fields.sessionKey).not.toBeNull();
              }
              // Any frame that is not a valid challenge, on a link that answered none, forgets the pairing.
              if (unanswered && delivering === current)
                expect(shown).toContain(SESSION_MESSAGES.noLongerPaired);
              if (linksAtForget !== null) {
                // A forgotten pairing stays forgotten: no fallback, no retry, no stored credential.
                expect(links.links).toHaveLength(linksAtForget);
                expect(fields.currentCredential).toBeNull();
                expect(state.connected).toBe(false);
                expect(platform.secureStore.dump()[CREDENTIAL_KEY]).toBeUndefined();
              }
            }
          } finally {
            // Runs after a failed expectation too, so a broken run leaves no live session behind
            // while fast-check shrinks the script.
            deck.session.teardown();
          }
        }),
        fuzzParams<[Step[]]>({ examples: [[[controlInChallenge]]] }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

/**
 * Six times in eight the field has its proper shape. `undefined` makes JSON.stringify leave the
 * key out, which covers a missing field.
 */
const orJson = <T>(shaped: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 6, arbitrary: shaped }, fc.jsonValue({ maxDepth: 1 }), fc.constant(undefined));

/** What the secure store may hold under the credential key. */
const storedCredential = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({
        address: orJson(
          fc.constantFrom(
            TEST_CREDENTIAL.address,
            '192.168.1.25',
            ' ws://10.0.0.2:5000/deck ',
            'localhost',
            '',
          ),
        ),
        deviceId: orJson(
          fc.oneof(
            fc.constant(TEST_CREDENTIAL.deviceId),
            fc.string({ unit: fc.oneof(nearHexUnit, fc.constant('-')), minLength: 35, maxLength: 37 }),
          ),
        ),
        token: orJson(
          fc.oneof(
            fc.constant(TEST_CREDENTIAL.token),
            fc.string({ unit: nearHexUnit, minLength: 63, maxLength: 65 }),
          ),
        ),
        label: orJson(fc.string()),
      })
      .map((record) => JSON.stringify(record)),
  },
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
);

/** The credential the restore must connect with, or null when it must refuse the record. */
function acceptedCredential(text: string): Record<string, unknown> | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { address, deviceId, token } = record as Record<string, unknown>;
  if (typeof address !== 'string' || typeof deviceId !== 'string' || typeof token !== 'string') return null;
  // The device id check counts characters without looking at their grouping, so 36 hyphens pass.
  if (!/^[0-9a-fA-F-]{36}$/.test(deviceId) || !HEX_64.test(token)) return null;
  try {
    // normalizeDesktopAddress throws for an address it refuses, which the catch turns into null.
    // Other fields, such as `label`, are carried over as stored.
    return { ...record, address: normalizeDesktopAddress(address) };
  } catch {
    return null;
  }
}

describe('the restore of the saved pairing on any stored text', () => {
  it(
    'connects exactly with a record that passes the check, and deletes any other',
    async () => {
      // The two fixed examples put one control character in place of a digit while keeping the
      // lengths at 64 and 36, so a check by length alone would accept them.
      await fc.assert(
        fc.asyncProperty(storedCredential, async (text) => {
          const platform = createFakePlatform({ secure: { [CREDENTIAL_KEY]: text } });
          const links = fakeLinkFactory();
          const deck = sessionDeck(platform, { links: links.factory });
          deck.start();
          await flushPromises();
          try {
            const expected = acceptedCredential(text);
            const { state } = deck;
            if (expected) {
              expect(links.links.map((link) => [link.kind, link.address])).toEqual([
                ['socket', expected.address],
              ]);
              expect(state.activeCredential).toEqual(expected);
              expect(state.hasSavedPairing).toBe(true);
              // The text stays exactly as stored, even where the address in use was normalized:
              // restoring alone does not write the record back.
              expect(platform.secureStore.dump()[CREDENTIAL_KEY]).toBe(text);
            } else {
              expect(links.links).toHaveLength(0);
              expect(state.errorMessage).toBe(SESSION_MESSAGES.restoreFailed);
              expect(state.hasSavedPairing).toBe(false);
              expect(platform.secureStore.dump()[CREDENTIAL_KEY]).toBeUndefined();
            }
          } finally {
            deck.dispose();
          }
        }),
        fuzzParams({
          examples: [
            [JSON.stringify({ ...TEST_CREDENTIAL, token: CONTROL_IN_HEX })],
            [
              JSON.stringify({
                ...TEST_CREDENTIAL,
                deviceId: `${TEST_CREDENTIAL.deviceId.slice(0, 35)}\u0010`,
              }),
            ],
          ],
        }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
