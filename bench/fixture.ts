// Node only: the frames and the sealed messages that every engine replays. The reference host draws
// and encodes the frames; FakeDesktop seals them under the key of a real handshake with the deck.
import { MAX_FRAME_PARTS, MAX_FRAME_PART_CHARS, screenFrameParts } from '../host/protocol/screenFrames';
import { encodeJpeg } from '../host/desktop/simulated/jpegEncoder';
import {
  SCREEN_FRAME_HEIGHT,
  SCREEN_FRAME_WIDTH,
  drawDesktopFrame,
  renderDesktopFrame,
} from '../host/desktop/simulated/syntheticDesktop';
import { FakeDesktop } from '../src/test/fakeDesktop';
import { BENCH_CREDENTIAL, BENCH_DESKTOP_CHALLENGE, lastAnswer, openDeck, type BenchFixture } from './deck';

/** Distinct frames per case; each pass replays them all. */
const FRAMES_PER_CASE = 3;
const MAX_JPEG_BYTES = (MAX_FRAME_PARTS * MAX_FRAME_PART_CHARS * 3) / 4;
const NOISE_AMPLITUDE = 48;

/** A busy picture (the desktop under photo-like grain) at the best quality that still fits 48 parts. */
function largestFrame(frameNumber: number): Buffer {
  const pixels = drawDesktopFrame(frameNumber, { label: 'photos' });
  let state = 0x9e3779b9 ^ frameNumber;
  for (let i = 0; i < pixels.length; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const grain = ((state >>> 24) / 255 - 0.5) * NOISE_AMPLITUDE;
    pixels[i] = Math.max(0, Math.min(255, pixels[i]! + grain));
  }
  let best: Buffer | null = null;
  let low = 1;
  let high = 100;
  while (low <= high) {
    const quality = Math.floor((low + high) / 2);
    const jpeg = encodeJpeg(pixels, SCREEN_FRAME_WIDTH, SCREEN_FRAME_HEIGHT, quality);
    if (jpeg.length <= MAX_JPEG_BYTES) {
      best = jpeg;
      low = quality + 1;
    } else {
      high = quality - 1;
    }
  }
  if (!best) throw new Error('No quality fits a busy frame into 48 parts.');
  return best;
}

export function buildFixture(): BenchFixture {
  const { controller, link } = openDeck();
  const desktop = new FakeDesktop(link, BENCH_CREDENTIAL);
  desktop.challenge(BENCH_DESKTOP_CHALLENGE);
  if (!desktop.key) throw new Error('The handshake gave no key.');
  const phoneChallenge = String(lastAnswer(link).phoneChallenge);
  controller.dispose();

  const makeCase = (name: string, jpegs: Buffer[]) => {
    const parts = jpegs.map((jpeg, index) => screenFrameParts(index + 1, jpeg));
    return {
      name,
      jpegBytes: Math.round(jpegs.reduce((sum, jpeg) => sum + jpeg.length, 0) / jpegs.length),
      partsPerFrame: Math.max(...parts.map((frame) => frame.length)),
      frames: jpegs.length,
      messages: parts.flat().map((part) => desktop.seal(part)),
    };
  };
  const frameNumbers = Array.from({ length: FRAMES_PER_CASE }, (_, i) => i + 1);
  return {
    phoneChallenge,
    keyHex: desktop.key.toString('hex'),
    connected: desktop.seal({ type: 'connected', state: { volume: 40 } }),
    cases: [
      makeCase(
        'host desktop frame',
        frameNumbers.map((n) => renderDesktopFrame(n, { label: 'vscode' })),
      ),
      makeCase('busiest frame that fits', frameNumbers.map(largestFrame)),
    ],
  };
}
