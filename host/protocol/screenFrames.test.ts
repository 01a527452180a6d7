/** @jest-environment node */
import { MAX_FRAME_PART_CHARS, screenFrameParts } from './screenFrames';

// What the phone accepts as one part's text.
const PART_DATA = /^[A-Za-z0-9+/]*={0,2}$/;

describe('screenFrameParts at the limits', () => {
  // 6750 bytes are exactly one full part of 9000 characters.
  it.each([
    [0, 1],
    [6750, 1],
    [6751, 2],
    [48 * 6750, 48],
  ])('a %i-byte JPEG takes %i parts', (bytes, total) => {
    const parts = screenFrameParts(1, Buffer.alloc(bytes, 0xab));
    expect(parts.map((part) => part.total)).toEqual(new Array(total).fill(total));
    expect(parts.every((part) => part.data.length <= MAX_FRAME_PART_CHARS && PART_DATA.test(part.data))).toBe(
      true,
    );
    expect(parts.slice(0, -1).every((part) => part.data.length === MAX_FRAME_PART_CHARS)).toBe(true);
  });

  it('refuses a JPEG that would need more than 48 parts', () => {
    expect(() => screenFrameParts(1, Buffer.alloc(48 * 6750 + 1))).toThrow(/48/);
  });
});
