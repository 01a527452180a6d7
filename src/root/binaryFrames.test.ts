// Binary frame parts ("binary-frames") through the real session and frame assembly, sealed by the
// fake desktop with node:crypto: a round trip, parts refused like bad text parts, and a desktop
// that did not list the extension.
import { DeckController } from './controller';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { BINARY_FRAME, DECK_FEATURES } from '../core/host';

/**
 * A byte pattern, not a real JPEG: byte i is i * 31 + seed, cut to 8 bits, so seed 1 gives 1, 32,
 * 63, 94. Another seed gives another picture, which lets a test tell two frames apart.
 */
const jpeg = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * Connects by hand, without `start`, so nothing is read from storage. `features` is what the
 * desktop lists in its "connected" message; pass an empty list for a desktop that offers no
 * extension.
 */
async function connected(features: string[] = [DECK_FEATURES.binaryFrames]) {
  const links = fakeLinkFactory();
  const controller = new DeckController(createFakePlatform(), { links: links.factory });
  const frames: (string | Uint8Array)[] = [];
  // Subscribed before the link exists, so the list holds each frame handed over from the first one
  // on.
  controller.frames.receive(
    (frame) => frames.push(frame),
    () => {},
  );
  controller.session.connectDesktop(TEST_CREDENTIAL);
  const desktop = new FakeDesktop(links.last()!);
  desktop.connect({ type: 'connected', features });
  await flushPromises();
  return { controller, desktop, frames };
}

describe('binary frame parts', () => {
  it('join into the JPEG bytes the view gets, in any order, with no text stage between', async () => {
    const { desktop, frames, controller } = await connected();
    // 500 bytes more than one part may hold, so the picture needs two parts: a full one and one of
    // 500 bytes.
    const picture = jpeg(BINARY_FRAME.maxPartBytes + 500);
    // Part 1 goes out before part 0, so the bytes match only when parts are joined by number, not
    // by arrival.
    desktop.sendFramePart(7, 1, 2, picture.subarray(BINARY_FRAME.maxPartBytes));
    desktop.sendFramePart(7, 0, 2, picture.subarray(0, BINARY_FRAME.maxPartBytes));
    await flushPromises();
    expect(frames).toHaveLength(1);
    expect(frames[0]).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(frames[0] as Uint8Array).equals(Buffer.from(picture))).toBe(true);
    expect(controller.store.getState().connected).toBe(true);
    controller.dispose();
  });

  it.each<[string, (desktop: FakeDesktop) => void]>([
    ['a part above the size limit', (d) => d.sendFramePart(3, 0, 1, jpeg(BINARY_FRAME.maxPartBytes + 1))],
    ['a part without bytes', (d) => d.sendFramePart(3, 0, 1, new Uint8Array(0))],
    ['a total of 49 parts', (d) => d.sendFramePart(3, 0, 49, jpeg(10), [1, 0, 49, 0])],
    ['a part number equal to the total', (d) => d.sendFramePart(3, 2, 2, jpeg(10), [1, 2, 2, 0])],
    ['another kind of binary message', (d) => d.sendFramePart(3, 0, 1, jpeg(10), [2, 0, 1, 0])],
    ['a frame id past 2^53 − 1', (d) => d.sendFramePart(2 ** 53, 0, 1, jpeg(10))],
  ])('drop %s, as a bad text part is dropped, and show the next good frame', async (_, send) => {
    // The bad part must cost nothing but itself. Frame 4 uses seed 9 while the bad parts use seed
    // 1, so the hex comparison also shows which frame came through.
    const { desktop, frames, controller } = await connected();
    send(desktop);
    desktop.sendFramePart(4, 0, 1, jpeg(20, 9));
    await flushPromises();
    expect(frames.map((frame) => Buffer.from(frame as Uint8Array).toString('hex'))).toEqual([
      Buffer.from(jpeg(20, 9)).toString('hex'),
    ]);
    expect(controller.store.getState().connected).toBe(true);
    controller.dispose();
  });

  // Unlike the dropped parts above, these messages fail as sealed messages, before any frame rule
  // matters, and that ends the link.
  it.each<[string, (desktop: FakeDesktop) => void]>([
    [
      'a binary part sealed under another key',
      (d) => {
        // Sealed but not delivered yet, so the last byte can be changed first. Flipping its lowest
        // bit is enough to make the message fail to open.
        const message = d.sealFramePart(3, 0, 1, jpeg(10));
        message.set([(message.at(-1) ?? 0) ^ 1], message.length - 1);
        d.link.receiveBytes(message);
      },
    ],
    ['a binary message too short to be sealed', (d) => d.link.receiveBytes(new Uint8Array(30))],
    [
      'a replayed binary part',
      (d) => {
        // Delivers the part once and returns the same sealed bytes, which the next line delivers a
        // second time.
        const message = d.sendFramePart(3, 0, 1, jpeg(10));
        d.link.receiveBytes(message);
      },
    ],
    [
      'a text part that does not open',
      (d) => d.link.receive({ nonce: '00'.repeat(12), ciphertext: '00'.repeat(40) }),
    ],
  ])('end the link for %s, as for a text message that does not open', async (_, send) => {
    const { desktop, controller } = await connected();
    send(desktop);
    await flushPromises();
    // 3 is CLOSED in the WebSocket standard.
    expect(desktop.link.readyState).toBe(3);
    controller.dispose();
  });

  // The binary part is ignored without ending the link: the text part sent after it still arrives,
  // as a data URL string instead of bytes.
  it('never reach the view from a desktop that did not list "binary-frames"; text parts still do', async () => {
    const { desktop, frames, controller } = await connected([]);
    desktop.sendFramePart(5, 0, 1, jpeg(10));
    desktop.send({ type: 'screen-frame', frameId: 6, part: 0, total: 1, data: 'AAEC' });
    await flushPromises();
    expect(frames).toEqual(['data:image/jpeg;base64,AAEC']);
    controller.dispose();
  });
});
