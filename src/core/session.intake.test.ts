// The inbound intake when opening waits on the cipher: each script runs once with noble's key,
// which answers at once (the synchronous rules), and once with opens that finish in a chosen
// order; both must end in the same state. A message whose open is still pending when its link
// stops being current is dropped, so the synchronous script for such a row leaves it out.
import { sessionDeck } from '../test/fakeDeck';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { createHeldCipher, type HeldCipher } from '../test/heldCipher';
import { flushPromises } from '../test/timers';
import { hostTexts } from './hostTexts';

/**
 * One action of a script. `replay` is an index into the sealed messages this script has sent so
 * far, so 0 is its first `send`; `settle` lists positions among the opens being held, in the order
 * they are to finish. The number in `close` is the close code.
 */
type Step =
  | { send: object }
  | { replay: number }
  | { raw: string }
  | { challenge: string }
  | { close: number }
  | 'dispose'
  | 'disconnect'
  | 'replace'
  | { settle: number[] | 'all' };

/**
 * The data names its own frame and part, so a shown image tells which parts were joined and in
 * what order: frame 2 put together gives "F2P0F2P1".
 */
const frame = (frameId: number, part: number, total = 2) => ({
  type: 'screen-frame',
  frameId,
  part,
  total,
  data: `F${frameId}P${part}`,
});

/**
 * Plays a script on a new deck and returns the outcome as plain values by which two runs can be
 * compared. With `held` null, the platform's own crypto opens messages at once and `settle` steps
 * fall through without effect, which lets one script serve both kinds of run.
 */
async function run(steps: Step[], held: HeldCipher | null) {
  const platform = createFakePlatform(held ? { crypto: held.crypto } : {});
  const links = fakeLinkFactory();
  const deck = sessionDeck(platform, { links: links.factory });
  const frames: string[] = [];
  // Only dispose needs a started deck.
  if (steps.includes('dispose')) {
    deck.start();
    await flushPromises();
  }
  deck.frames.receive(
    (uri) => frames.push(String(uri)),
    () => {},
  );
  deck.session.connectDesktop(TEST_CREDENTIAL);
  const desktop = new FakeDesktop(links.last()!);
  // The handshake comes before the first step, so the session already holds a key when the script
  // starts, and the challenge is not counted in `sent`.
  desktop.challenge();
  const sent: string[] = [];
  for (const step of steps) {
    if (step === 'dispose') deck.dispose();
    else if (step === 'disconnect') deck.session.disconnectDesktop();
    else if (step === 'replace') deck.session.connectDesktop(TEST_CREDENTIAL);
    else if ('send' in step) sent.push(desktop.send(step.send));
    else if ('replay' in step) desktop.link.receive(sent[step.replay]);
    else if ('raw' in step) desktop.link.receive(step.raw);
    else if ('challenge' in step) desktop.challenge(step.challenge);
    else if ('close' in step) desktop.link.closed(step.close);
    else if (held) {
      // `all` becomes the positions held at this moment, so with three opens waiting it stands for
      // [0, 1, 2].
      const order = step.settle === 'all' ? held.held.map((_, i) => i) : step.settle;
      // Settle by the position each open had before any of this step's settled.
      const entries = order.map((i) => held.held[i]!);
      // The flush between two settles lets the session react to one finished open before the next
      // one finishes. Without it the chosen order could collapse into a single turn, and the
      // out-of-order rows would test little.
      for (const entry of entries) {
        entry.settle();
        await flushPromises();
      }
    }
    await flushPromises();
  }
  // Opens that the script left waiting finish here, as in the row with the tampered message, which
  // has no settle step. The flush then lets their effects land before the state is read.
  held?.settleAll();
  await flushPromises();
  const { state } = deck;
  const { fields } = deck.session;
  // The close counts are kept per link, so a run that closes a replaced link once more or once
  // less than the synchronous run fails even if the visible state agrees.
  return {
    connected: state.connected,
    errorMessage: state.errorMessage,
    volume: state.desktopState.volume,
    hasSavedPairing: state.hasSavedPairing,
    links: links.links.length,
    closeCalls: links.links.map((link) => link.closeCalls),
    lastFrame: frames.at(-1) ?? null,
    current: fields.currentLink === links.last(),
    keyHeld: fields.sessionCipher !== null,
  };
}

const connected = { send: { type: 'connected', state: { volume: 10 } } };
const volume = (v: number) => ({ send: { type: 'state', state: { volume: v } } });

describe('ordered intake with a cipher that answers later', () => {
  // A row's optional third entry is the script for the synchronous run; without it both runs play
  // the same steps. Where a link closes behind [connected, volume(20)] and just position 0 has
  // settled, volume 20 is still pending and gets dropped, so the synchronous script has
  // `connected` and the close alone.
  it.each<[string, Step[], Step[]?]>([
    ['opens that finish in reverse order', [connected, volume(20), volume(30), { settle: [2, 1, 0] }]],
    ['opens that finish middle first', [connected, volume(20), volume(30), { settle: [1, 2, 0] }]],
    [
      'the link closes while an open is pending',
      [connected, volume(20), { settle: [0] }, { close: 1006 }],
      [connected, { close: 1006 }],
    ],
    [
      'a 1008 close while opens are pending',
      [connected, volume(20), { close: 1008 }, { settle: 'all' }],
      [{ close: 1008 }],
    ],
    ['a replayed nonce while the earlier open is pending', [connected, { replay: 0 }, { settle: 'all' }]],
    [
      'a replay arriving after a later message, settled out of order',
      [connected, volume(20), { replay: 1 }, volume(40), { settle: [1, 0] }],
    ],
    ['unparsable text behind a pending open', [connected, { raw: '{nope' }, { settle: 'all' }]],
    ['a tampered message behind a pending one', [connected, { raw: '{"nonce":"00","ciphertext":"00"}' }]],
    [
      'a second challenge while an open under the first key is pending',
      [connected, { challenge: '7d'.repeat(32) }, volume(5), { settle: [1, 0] }],
    ],
    ['dispose while an open is pending', [connected, 'dispose', { settle: 'all' }], ['dispose']],
    [
      'disconnect while an open is pending',
      [connected, volume(20), { settle: [0] }, 'disconnect'],
      [connected, 'disconnect'],
    ],
    ['a replaced link while its open is pending', [connected, 'replace', { settle: 'all' }], ['replace']],
  ])('%s ends as the synchronous rules do', async (_name, steps, synchronous = steps) => {
    const expected = await run(synchronous, null);
    const held = createHeldCipher();
    expect(await run(steps, held)).toEqual(expected);
  });

  it('applies nothing until the earliest open has finished', async () => {
    const held = createHeldCipher();
    const platform = createFakePlatform({ crypto: held.crypto });
    const links = fakeLinkFactory();
    const deck = sessionDeck(platform, { links: links.factory });
    deck.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.connect({ type: 'connected', state: { volume: 10 } });
    desktop.send({ type: 'state', state: { volume: 20 } });
    // The second message finishes opening first, yet the deck must stay unconnected: its volume
    // may not be applied ahead of "connected". Settling position 0 then releases both in arrival
    // order, ending at volume 20.
    held.settle(1);
    await flushPromises();
    expect(deck.state.connected).toBe(false);
    held.settle(0);
    await flushPromises();
    expect(deck.state).toMatchObject({ connected: true, desktopState: { volume: 20 } });
  });

  it('drops the queue and the key with the connection: a late open reaches nothing', async () => {
    const held = createHeldCipher();
    const platform = createFakePlatform({ crypto: held.crypto });
    const links = fakeLinkFactory();
    const deck = sessionDeck(platform, { links: links.factory });
    deck.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.connect();
    desktop.link.closed(1006);
    // Checked before any flush: the key has to be gone in the same turn as the close, not at some
    // later promise turn.
    expect(deck.session.fields.sessionCipher).toBeNull();
    await flushPromises();
    expect(held.dropped).toBe(1);
    held.settleAll();
    await flushPromises();
    // Its "connected" never opened, so the notice names no OS.
    expect(deck.state).toMatchObject({
      connected: false,
      errorMessage: hostTexts('unknown').sessionInterrupted,
    });
  });

  it('skips frames that fell behind a complete newer one, showing the newest', async () => {
    // Frame 2 arrives with part 1 ahead of part 0, and frame 3 has just its first part. The six
    // messages take positions 0 to 5, with `connected` at 0 holding back the rest.
    const steps: Step[] = [
      connected,
      ...[frame(1, 0), frame(1, 1), frame(2, 1), frame(2, 0), frame(3, 0)].map((event) => ({ send: event })),
    ];
    const held = createHeldCipher();
    const platform = createFakePlatform({ crypto: held.crypto });
    const links = fakeLinkFactory();
    const deck = sessionDeck(platform, { links: links.factory });
    const frames: string[] = [];
    deck.frames.receive(
      (uri) => frames.push(String(uri)),
      () => {},
    );
    deck.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.challenge();
    for (const step of steps) desktop.send((step as { send: object }).send);
    // Everything but the first open finishes; frame 2 is then complete behind frame 1.
    for (let i = held.held.length - 1; i >= 1; i--) held.settle(i);
    await flushPromises();
    held.settle(0);
    await flushPromises();
    expect(frames).toEqual(['data:image/jpeg;base64,F2P0F2P1']);
    // Frame 3 is still being assembled, as it would be without the wait.
    expect(deck.frames.assembly).toMatchObject({ frameId: 3, received: 1 });
  });

  it('forgets the skipped frame numbers once the backlog is gone: a new live view starting at frame 0 shows', async () => {
    const held = createHeldCipher();
    const platform = createFakePlatform({ crypto: held.crypto });
    const links = fakeLinkFactory();
    const deck = sessionDeck(platform, { links: links.factory });
    const frames: string[] = [];
    deck.frames.receive(
      (uri) => frames.push(String(uri)),
      () => {},
    );
    deck.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.challenge();
    desktop.send({ type: 'connected' });
    for (const event of [frame(7, 0), frame(7, 1), frame(8, 0), frame(8, 1)]) desktop.send(event);
    held.settleAll();
    await flushPromises();
    expect(frames).toEqual(['data:image/jpeg;base64,F8P0F8P1']);
    // Number 0 is lower than the 8 shown before. If the skip rule still remembered the earlier
    // backlog, these parts would count as outdated and the new view would stay blank.
    for (const event of [frame(0, 0), frame(0, 1)]) desktop.send(event);
    held.settleAll();
    await flushPromises();
    expect(frames.at(-1)).toBe('data:image/jpeg;base64,F0P0F0P1');
  });
});
