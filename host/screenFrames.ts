/**
 * Synthetic desktop frames for the live view. Each 8×8 block is one flat colour, so a baseline
 * JPEG needs only DC coefficients: a few hundred bytes of encoder instead of a codec dependency.
 */

export const SCREEN_FRAME_INTERVAL_MS = 250;
/** Below the phone's 9000-character limit per part. */
export const SCREEN_FRAME_CHUNK_CHARS = 8000;
const BLOCKS_WIDE = 80;
const BLOCKS_HIGH = 45;
const BLOCK = 8;

type Rgb = readonly [number, number, number];

// Standard luminance DC table (ITU T.81 Annex K.3); one AC symbol suffices: end of block.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0x00];

interface Code {
  code: number;
  length: number;
}

function huffmanCodes(bits: number[], values: number[]): Map<number, Code> {
  const codes = new Map<number, Code>();
  let code = 0;
  let k = 0;
  bits.forEach((count, index) => {
    for (let i = 0; i < count; i += 1) {
      codes.set(values[k] ?? 0, { code, length: index + 1 });
      code += 1;
      k += 1;
    }
    code <<= 1;
  });
  return codes;
}

const DC_CODES = huffmanCodes(DC_BITS, DC_VALUES);
const END_OF_BLOCK = huffmanCodes(AC_BITS, AC_VALUES).get(0x00) ?? { code: 0, length: 1 };

class BitWriter {
  readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.buffer = (this.buffer << 1) | ((value >> bit) & 1);
      this.count += 1;
      if (this.count === 8) this.emit();
    }
  }

  finish(): void {
    while (this.count !== 0) this.write(1, 1);
  }

  private emit(): void {
    this.bytes.push(this.buffer);
    // A 0xFF inside entropy-coded data must be stuffed so it is not read as a marker.
    if (this.buffer === 0xff) this.bytes.push(0x00);
    this.buffer = 0;
    this.count = 0;
  }
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function toYCbCr([r, g, b]: Rgb): [number, number, number] {
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [
    clamp(0.299 * r + 0.587 * g + 0.114 * b),
    clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b),
    clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b),
  ];
}

/** Encodes a grid of flat 8×8 blocks (row by row) as a baseline YCbCr JPEG. */
export function encodeBlockJpeg(blocks: readonly Rgb[], blocksWide: number, blocksHigh: number): Buffer {
  const width = blocksWide * BLOCK;
  const height = blocksHigh * BLOCK;
  const header = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    // Every quantiser 1, so a block's DC coefficient is simply 8 × (level − 128).
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (const block of blocks) {
    toYCbCr(block).forEach((level, component) => {
      const dc = 8 * (level - 128);
      const diff = dc - (previous[component] ?? 0);
      previous[component] = dc;
      const magnitude = Math.abs(diff);
      const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
      const code = DC_CODES.get(category);
      if (code === undefined) throw new Error(`DC difference ${diff} is out of range.`);
      bits.write(code.code, code.length);
      if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
      bits.write(END_OF_BLOCK.code, END_OF_BLOCK.length);
    });
  }
  bits.finish();
  return Buffer.from([...header, ...bits.bytes, 0xff, 0xd9]);
}

// 3×5 glyphs for the clock, one bit per cell, rows top to bottom.
const DIGITS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 2, 2, 2],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  ':': [0, 2, 0, 2, 0],
};

/** A desktop-like picture: wallpaper, a window, a taskbar, a sweeping highlight and a clock. */
export function renderDesktopFrame(frameNumber: number, at: Date = new Date()): Buffer {
  const blocks: Rgb[] = [];
  const sweep = frameNumber % BLOCKS_WIDE;
  const clock = at.toTimeString().slice(0, 8);
  const lit = new Set<number>();
  [...clock].forEach((char, index) => {
    (DIGITS[char] ?? []).forEach((row, y) => {
      for (let x = 0; x < 3; x += 1) {
        if ((row >> (2 - x)) & 1) {
          // Each glyph cell is 2×2 blocks; glyphs are 4 cells apart.
          for (const [dx, dy] of [
            [0, 0],
            [1, 0],
            [0, 1],
            [1, 1],
          ] as const) {
            lit.add((10 + y * 2 + dy) * BLOCKS_WIDE + 8 + index * 8 + x * 2 + dx);
          }
        }
      }
    });
  });
  for (let y = 0; y < BLOCKS_HIGH; y += 1) {
    for (let x = 0; x < BLOCKS_WIDE; x += 1) {
      let colour: Rgb = [20 + y, 30 + y * 2, 70 + y * 3];
      if (y >= BLOCKS_HIGH - 4) colour = [24, 24, 32];
      else if (x >= 4 && x < 76 && y >= 6 && y < 24) colour = y === 6 ? [60, 64, 90] : [36, 40, 60];
      if (y < BLOCKS_HIGH - 4 && Math.abs(x - sweep) < 2)
        colour = [colour[0] + 40, colour[1] + 50, colour[2] + 60];
      if (lit.has(y * BLOCKS_WIDE + x)) colour = [235, 240, 255];
      blocks.push(colour);
    }
  }
  return encodeBlockJpeg(blocks, BLOCKS_WIDE, BLOCKS_HIGH);
}

/**
 * One message of a split frame. `part` counts from 0, and every part repeats `frameId` and
 * `total`, so each message says on its own where it belongs.
 */
export interface ScreenFramePart {
  type: 'screen-frame';
  frameId: number;
  part: number;
  total: number;
  data: string;
}

/** Splits a JPEG into the parts the phone reassembles; each part's Base64 stands on its own only joined. */
export function screenFrameParts(frameId: number, jpeg: Buffer): ScreenFramePart[] {
  const data = jpeg.toString('base64');
  const total = Math.max(1, Math.ceil(data.length / SCREEN_FRAME_CHUNK_CHARS));
  return Array.from({ length: total }, (_, part) => ({
    type: 'screen-frame' as const,
    frameId,
    part,
    total,
    data: data.slice(part * SCREEN_FRAME_CHUNK_CHARS, (part + 1) * SCREEN_FRAME_CHUNK_CHARS),
  }));
}
