// The phone side of the live view, driven for real: a DeckController connected over a fake link
// takes sealed "screen-frame" messages through its session (replay guard, openDeckMessage), the
// event dispatcher and the frame assembly, to the live view's receiver and its double buffer.
// Runs unchanged in Node and in Hermes, so it uses nothing newer than the Hermes CLI offers.
import { DeckController } from '../src/root/controller';
import { fromHex, openDeckMessage } from '../src/core/codec';
import { FRAME_URI_PREFIX } from '../src/core/events';
import { DECK_PROTOCOL_VERSION } from '../src/core/host';
import type { DeviceCredential } from '../src/core/types';
import { nobleCrypto, withAesGcmKey } from '../src/platform/crypto';
import type { AesGcmKey, DeckCrypto } from '../src/platform/types';
import {
  chosenTextStages,
  textStagesNamed,
  UNTUNED_TEXT_STAGES,
  type TextStages,
} from '../src/core/textStages';
import { EMPTY_FRAME_BUFFERS, nextFrameBuffers } from '../src/controls/liveView';
import { fakeLinkFactory, type FakeLink } from '../src/test/fakeLink';
import { createBenchPlatform } from './benchPlatform';

export const BENCH_CREDENTIAL: DeviceCredential = {
  address: 'http://192.168.1.25:47832',
  deviceId: '0123abcd-4567-89ef-0123-456789abcdef',
  token: 'a1'.repeat(32),
};
export const BENCH_DESKTOP_CHALLENGE = '5c'.repeat(32);

export interface FrameCase {
  name: string;
  jpegBytes: number;
  partsPerFrame: number;
  /** The JSON texts of the sealed parts of `frames` whole frames, in sending order. */
  messages: string[];
  frames: number;
}

export interface BenchFixture {
  /** What the seeded phone answers; a different one means the sealed messages cannot open. */
  phoneChallenge: string;
  keyHex: string;
  connected: string;
  cases: FrameCase[];
}

export interface Timing {
  frames: number;
  ms: number;
}

export type Clock = () => number;

/** One untimed pass, then passes until `minMs` have gone by; Hermes's clock counts whole ms. */
export function timeFrames(now: Clock, minMs: number, pass: () => number): Timing {
  pass();
  let frames = 0;
  const start = now();
  let ms = 0;
  do {
    frames += pass();
    ms = now() - start;
  } while (ms < minMs);
  return { frames, ms };
}

export interface OpenDeck {
  controller: DeckController;
  /** The link the session opened, before the desktop's challenge. */
  link: FakeLink;
}

/** A started controller whose session is connecting to the desktop over a fake link. */
export function openDeck(crypto?: DeckCrypto, textStages?: TextStages): OpenDeck {
  const links = fakeLinkFactory();
  const platform = createBenchPlatform();
  if (crypto) platform.crypto = crypto;
  const controller = new DeckController(platform, { links: links.factory, textStages });
  controller.start();
  controller.session.connectDesktop(BENCH_CREDENTIAL);
  const link = links.last();
  if (!link) throw new Error('The session opened no link.');
  return { controller, link };
}

/** The authenticate message the phone sent last. */
export function lastAnswer(link: FakeLink): Record<string, unknown> {
  const answer = JSON.parse(link.sent[link.sent.length - 1] ?? 'null') as Record<string, unknown> | null;
  if (answer?.type !== 'authenticate') throw new Error('The phone did not answer the challenge.');
  return answer;
}

/** Runs every frame of `frameCase` through the deck; gives the frames the live view received. */
export function frameIntake(
  fixture: BenchFixture,
  frameCase: FrameCase,
  crypto?: DeckCrypto,
  textStages?: TextStages,
) {
  const { controller, link } = openDeck(crypto, textStages);
  link.open();
  link.receive({
    type: 'challenge',
    protocolVersion: DECK_PROTOCOL_VERSION,
    challenge: BENCH_DESKTOP_CHALLENGE,
  });
  if (lastAnswer(link).phoneChallenge !== fixture.phoneChallenge) {
    throw new Error('The seeded phone drew another challenge than when the messages were sealed.');
  }
  link.receive(fixture.connected);

  let buffers = EMPTY_FRAME_BUFFERS;
  let received = 0;
  let waiter: (() => void) | null = null;
  const lastFrame = lastFrameUri(fixture, frameCase);
  const uninstall = controller.frames.receive(
    (uri) => {
      received += 1;
      if (waiter && uri === lastFrame) {
        waiter();
        waiter = null;
      }
      buffers = nextFrameBuffers(buffers, { type: 'frame', uri });
      // The image decodes off this thread; its load report is what swaps the slots.
      const hidden = buffers.visibleSlot === 0 ? 1 : 0;
      buffers = nextFrameBuffers(buffers, {
        type: 'loaded',
        slot: hidden,
        write: buffers.slotWrites[hidden],
      });
    },
    (message) => {
      throw new Error(`The live view reported: ${message}`);
    },
  );

  const pass = (): number => {
    const before = received;
    const { messages } = frameCase;
    for (let i = 0; i < messages.length; i += 1) link.receive(messages[i]);
    // Each pass replays the same sealed texts; the session itself never forgets one within a connection.
    (controller.session.fields.seenNonces as Set<string>).clear();
    const got = received - before;
    if (got !== frameCase.frames || link.closeCalls > 0) {
      throw new Error(
        `The deck took ${got} of ${frameCase.frames} frames (${controller.state.errorMessage || 'no notice'}).`,
      );
    }
    return got;
  };

  const finish = () => {
    uninstall();
    controller.dispose();
  };

  /**
   * The same pass when opening answers later: feeds every part, then waits for the last frame.
   * Frames that fell behind a newer complete one are skipped, so fewer may reach the view; the
   * pass still took every frame the desktop sent.
   */
  const passAsync = async (): Promise<number> => {
    // No timer guard: the Hermes CLI runs timers at once, ahead of pending promise jobs. A pass
    // that never ends leaves the engine without output, which the runner reports.
    const arrived = new Promise<void>((resolve) => {
      waiter = resolve;
    });
    const { messages } = frameCase;
    for (let i = 0; i < messages.length; i += 1) link.receive(messages[i]);
    await arrived;
    if (link.closeCalls > 0) throw new Error(`The deck closed its link (${controller.state.errorMessage}).`);
    (controller.session.fields.seenNonces as Set<string>).clear();
    return frameCase.frames;
  };

  /** Waits for "connected", which a cipher that answers later applies some turns after it came. */
  const connected = async () => {
    for (let waits = 0; !controller.state.connected; waits += 1) {
      if (waits > 1000) throw new Error('The deck did not connect.');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  if (!crypto && !controller.state.connected) throw new Error('The deck did not connect.');
  return { pass, passAsync, connected, finish };
}

/** The data URI of the case's last frame, worked out with noble, untimed. */
function lastFrameUri(fixture: BenchFixture, frameCase: FrameCase): string {
  const parts = frameCase.messages.map((text) => openDeckMessage(JSON.parse(text), fixture.keyHex));
  const last = parts[parts.length - 1]!.frameId;
  const chunks: string[] = [];
  for (const part of parts) if (part.frameId === last) chunks[part.part as number] = part.data as string;
  return FRAME_URI_PREFIX + chunks.join('');
}

/** One untimed pass, then passes until `minMs` have gone by, each awaited. */
export async function timeFramesAsync(
  now: Clock,
  minMs: number,
  pass: () => Promise<number>,
): Promise<Timing> {
  await pass();
  let frames = 0;
  const start = now();
  let ms = 0;
  do {
    frames += await pass();
    ms = now() - start;
  } while (ms < minMs);
  return { frames, ms };
}

/**
 * A stand-in for a native cipher on an engine without one: every open answers later with the
 * plaintext worked out beforehand, so what is timed is the JavaScript around the cipher call.
 */
export function standInCipher(fixture: BenchFixture): DeckCrypto {
  const key = fromHex(fixture.keyHex);
  const plaintexts = new Map<string, Uint8Array>();
  for (const text of [fixture.connected, ...fixture.cases.flatMap((c) => c.messages)]) {
    const envelope = JSON.parse(text) as { nonce: string; ciphertext: string };
    plaintexts.set(
      envelope.nonce,
      nobleCrypto.aesGcmOpen(key, fromHex(envelope.nonce), fromHex(envelope.ciphertext)),
    );
  }
  const hex = (bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 1) text += (bytes[i]! < 16 ? '0' : '') + bytes[i]!.toString(16);
    return text;
  };
  const importKey = (): AesGcmKey => ({
    seal: () => Promise.reject(new Error('The stand-in only opens.')),
    open: (nonce) => {
      const plain = plaintexts.get(hex(nonce));
      return plain ? Promise.resolve(plain) : Promise.reject(new Error('Not a fixture message.'));
    },
    drop: () => {},
  });
  return withAesGcmKey(importKey, 'stand-in for a native cipher');
}

/** The deck with `crypto`'s per-connection key, whose opens answer later, timed whole. */
export async function measureAsyncIntake(
  fixture: BenchFixture,
  frameCase: FrameCase,
  crypto: DeckCrypto,
  now: Clock,
  minMs: number,
): Promise<Timing> {
  const intake = frameIntake(fixture, frameCase, crypto);
  await intake.connected();
  const timing = await timeFramesAsync(now, minMs, intake.passAsync);
  intake.finish();
  return timing;
}

/** The codec alone: parse each text and open it, as the session does, without anything after. */
export function openOnly(fixture: BenchFixture, frameCase: FrameCase, textStages?: TextStages) {
  const key = fixture.keyHex;
  return (): number => {
    const { messages } = frameCase;
    let parts = 0;
    for (let i = 0; i < messages.length; i += 1) {
      const event = openDeckMessage(JSON.parse(messages[i] ?? ''), key, undefined, textStages);
      if (event.type === 'screen-frame') parts += 1;
    }
    if (parts !== messages.length) throw new Error('A sealed part did not open as a screen frame.');
    return frameCase.frames;
  };
}

/** The cipher alone: noble's AES-256-GCM over bytes decoded beforehand, the codec's largest cost. */
export function cipherOnly(fixture: BenchFixture, frameCase: FrameCase) {
  const key = fromHex(fixture.keyHex);
  const sealed = frameCase.messages.map((text) => {
    const envelope = JSON.parse(text) as { nonce: string; ciphertext: string };
    return { nonce: fromHex(envelope.nonce), bytes: fromHex(envelope.ciphertext) };
  });
  return (): number => {
    for (let i = 0; i < sealed.length; i += 1) {
      const message = sealed[i]!;
      nobleCrypto.aesGcmOpen(key, message.nonce, message.bytes);
    }
    return frameCase.frames;
  };
}

export interface EngineResult {
  engine: string;
  /** The text-stage variants this engine picked. */
  stages?: ReturnType<typeof chosenTextStages>;
  cases: {
    name: string;
    pipeline: Timing;
    openOnly: Timing;
    cipherOnly: Timing;
    /** The deck as `pipeline`, with the text stages tuned for this engine. */
    pipelineTuned: Timing;
    native?: Timing;
    /** The app's path: the deck with the per-connection key answering later. */
    asyncIntake?: Timing;
    /** The cipher alone that `asyncIntake` stands in for (node:crypto). */
    nativeCipher?: Timing;
  }[];
}

/** Adds the app's asynchronous path to a result of `measureEngine`. */
export async function measureAsyncPath(
  result: EngineResult,
  fixture: BenchFixture,
  crypto: DeckCrypto,
  now: Clock,
  minMs: number,
): Promise<EngineResult> {
  const cases = [];
  for (let i = 0; i < fixture.cases.length; i += 1) {
    const asyncIntake = await measureAsyncIntake(fixture, fixture.cases[i]!, crypto, now, minMs);
    cases.push({ ...result.cases[i]!, asyncIntake });
  }
  return { ...result, stages: chosenTextStages(), cases };
}

/**
 * The phone-side measurements of every case, `minMs` each. The deck and codec rows run the text
 * stages the deck had before they were tuned, so that they stay the rows the new path is read against.
 */
export function measureEngine(
  engine: string,
  fixture: BenchFixture,
  now: Clock,
  minMs: number,
  native?: (frameCase: FrameCase) => () => number,
): EngineResult {
  const untuned = textStagesNamed(UNTUNED_TEXT_STAGES);
  const deck = (frameCase: FrameCase, textStages?: TextStages) => () => {
    const intake = frameIntake(fixture, frameCase, undefined, textStages);
    const timing = timeFrames(now, minMs, intake.pass);
    intake.finish();
    return timing;
  };
  return {
    engine,
    cases: fixture.cases.map((frameCase) => ({
      name: frameCase.name,
      pipeline: deck(frameCase, untuned)(),
      openOnly: timeFrames(now, minMs, openOnly(fixture, frameCase, untuned)),
      cipherOnly: timeFrames(now, minMs, cipherOnly(fixture, frameCase)),
      pipelineTuned: deck(frameCase)(),
      ...(native ? { native: timeFrames(now, minMs, native(frameCase)) } : {}),
    })),
  };
}
