/** @jest-environment node */
import { decode } from 'jpeg-js';

import { MAX_FRAME_PARTS, MAX_FRAME_PART_CHARS, screenFrameParts } from '../../protocol/screenFrames';
import { drawDesktopFrame, renderDesktopFrame } from './syntheticDesktop';

// What the phone accepts as one part's text.
const PART_DATA = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes with jpeg-js in strict mode, as packed RGB. */
function decodeStrict(jpeg: Buffer) {
  // Asking for RGB instead of RGBA gives three bytes a pixel, the layout `drawDesktopFrame`
  // returns, so `psnr` can compare the two arrays index by index.
  return decode(jpeg, { useTArray: true, formatAsRGBA: false, tolerantDecoding: false });
}

/**
 * Likeness of two equally long pictures in decibels, from the mean squared difference of their
 * bytes; higher is closer. If every byte is off by 5, it gives 10·log10(65025 / 25), about 34.
 * Identical pictures give Infinity rather than a division by zero.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let squares = 0;
  for (let i = 0; i < a.length; i += 1) squares += (a[i]! - b[i]!) ** 2;
  return squares === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / squares);
}

describe('desktop frames', () => {
  const at = new Date(2030, 0, 2, 9, 41, 7, 250);
  const first = renderDesktopFrame(7, { label: 'vscode', at, fps: 15 });
  // Both the frame number and the clock move on, from .250 to .317, about one frame's time at 15
  // fps.
  const next = renderDesktopFrame(8, { label: 'vscode', at: new Date(at.getTime() + 67) });

  it('decodes at 1280×720 and shows the drawn picture', () => {
    const decoded = decodeStrict(first);
    expect([decoded.width, decoded.height]).toEqual([1280, 720]);
    const drawn = drawDesktopFrame(7, { label: 'vscode', at, fps: 15 });
    // JPEG loses detail, so the test asks for closeness, not equality.
    expect(psnr(drawn, decoded.data)).toBeGreaterThan(32);
  });

  it('changes from one frame to the next', () => {
    expect(psnr(decodeStrict(first).data, decodeStrict(next).data)).toBeLessThan(40);
  });

  it('splits into parts the phone accepts, which join back into the JPEG', () => {
    const parts = screenFrameParts(42, first);
    const total = parts.length;
    expect(total).toBeGreaterThan(1);
    expect(total).toBeLessThanOrEqual(MAX_FRAME_PARTS);
    parts.forEach((part, index) => {
      expect(part).toEqual({
        type: 'screen-frame',
        frameId: 42,
        part: index,
        total,
        data: expect.any(String),
      });
      expect(part.data.length).toBeLessThanOrEqual(MAX_FRAME_PART_CHARS);
      expect(part.data).toMatch(PART_DATA);
    });
    // The text is joined before it is decoded, so a part may end anywhere in a base64 group.
    expect(Buffer.from(parts.map((part) => part.data).join(''), 'base64').equals(first)).toBe(true);
  });
});
