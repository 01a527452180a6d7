/** @jest-environment node */
import { decode } from 'jpeg-js';

import { encodeJpeg } from './jpegEncoder';

/** Decodes with jpeg-js in strict mode, as packed RGB. */
function decodeStrict(jpeg: Buffer) {
  // Three bytes a pixel, the same layout as the encoder's input, so psnr can compare the two
  // arrays index by index.
  return decode(jpeg, { useTArray: true, formatAsRGBA: false, tolerantDecoding: false });
}

/**
 * Peak signal-to-noise ratio in decibels over all samples; higher is closer. If every sample is
 * off by 1, squares equals a.length and the result is 10 · log10(65025), about 48; equal arrays
 * would divide by zero, hence Infinity. Both arrays must have the same length.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let squares = 0;
  for (let i = 0; i < a.length; i += 1) squares += (a[i]! - b[i]!) ** 2;
  return squares === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / squares);
}

function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Pixel (x, y) starts at byte (y * width + x) * 3, the row-by-row order encodeJpeg expects.
    for (let x = 0; x < width; x += 1) rgb.set(pixel(x, y), (y * width + x) * 3);
  }
  return rgb;
}

describe('encodeJpeg', () => {
  // Sizes off the 16-pixel grid exercise the edge padding; quality 100 the largest coefficients.
  it.each([
    ['one pixel', 1, 1, 80, () => [200, 40, 90] as [number, number, number], 30],
    [
      // The box sits on even pixels: 4:2:0 shares one chroma sample between 2×2 pixels.
      'a gradient with a sharp box, off the 16-pixel grid',
      37,
      23,
      90,
      (x: number, y: number) =>
        (x >= 10 && x < 26 && y >= 6 && y < 14 ? [250, 250, 20] : [x * 6, y * 10, 128]) as [
          number,
          number,
          number,
        ],
      30,
    ],
    [
      'a one-pixel black and white checkerboard at quality 100',
      16,
      16,
      100,
      (x: number, y: number) => ((x + y) % 2 === 0 ? [0, 0, 0] : [255, 255, 255]) as [number, number, number],
      40,
    ],
  ])('%s decodes to the same size and close pixels', (_, width, height, quality, pixel, minPsnr) => {
    const rgb = image(width, height, pixel);
    const decoded = decodeStrict(encodeJpeg(rgb, width, height, quality));
    // The size is compared first, since psnr means nothing for arrays of different shapes.
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(psnr(rgb, decoded.data)).toBeGreaterThan(minPsnr);
  });

  it('keeps quantisers within a byte at quality 1, so the picture still decodes to its mean', () => {
    // Far from mid-grey, so a quantiser that wrapped past 255 would bring back the wrong level.
    const rgb = image(64, 16, (x) => (x % 8 < 4 ? [0, 0, 0] : [60, 60, 60]));
    // At quality 1 the scale is 5000, so a base entry of 16 would become 800 and has to be capped
    // at 255 to fit its byte in the header.
    const decoded = decodeStrict(encodeJpeg(rgb, 64, 16, 1));
    const mean = decoded.data.reduce((sum, value) => sum + value, 0) / decoded.data.length;
    // Half the columns are 0 and half are 60, so the true mean is 30; the tolerance allows for the
    // very coarse steps.
    expect(Math.abs(mean - 30)).toBeLessThan(12);
  });

  // Each row breaks one rule only: 11 bytes where 2×2 pixels need 12, an empty buffer that does
  // match a zero width, and quality just outside either end with a buffer of the right length.
  it.each([
    ['a short pixel buffer', new Uint8Array(11), 2, 2, 80],
    ['a zero width', new Uint8Array(0), 0, 4, 80],
    ['quality 0', new Uint8Array(12), 2, 2, 0],
    ['quality 101', new Uint8Array(12), 2, 2, 101],
  ])('refuses %s', (_, rgb, width, height, quality) => {
    expect(() => encodeJpeg(rgb, width, height, quality)).toThrow();
  });
});
