/**
 * A baseline JPEG encoder with 4:2:0 chroma for the simulated desktop's frames. It is our own
 * because jpeg-js encodes 4:4:4 only and took 60–85 ms per 720p frame, too slow for 15 frames a
 * second on one core; the tests decode its output with jpeg-js, an independent decoder.
 */

// ITU T.81 Annex K: quantisation bases in natural order, and the standard Huffman tables.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Used for both Cb and Cr. Like the luma table it is indexed by row * 8 + column and is put into
 * zigzag order only when written or applied.
 */
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
/**
 * Maps a zigzag position to its index in natural order: position 2 holds 8, which is row 1, column
 * 0. The header and encodeBlock both go through this table, so a quantiser always meets its own
 * coefficient.
 */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/**
 * counts[i] is how many codes are i + 1 bits long, and symbols lists the symbols from the shortest
 * code to the longest. The counts must add up to the number of symbols.
 */
interface HuffmanSpec {
  counts: number[];
  symbols: number[];
}

const DC_LUMA: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol holds the number of zeros before a coefficient in its high four bits and the
 * coefficient's bit size in its low four. 0x00 ends a block early and 0xf0 stands for sixteen
 * zeros.
 */
const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Code and length per symbol, packed as code << 8 | length; 0 for a symbol without a code. */
function huffmanTable({ counts, symbols }: HuffmanSpec): Int32Array {
  const table = new Int32Array(256);
  let code = 0;
  let k = 0;
  // Codes of one length are consecutive, and moving to the next length appends a zero bit. For
  // DC_LUMA, symbol 0 gets 00; the code then goes from 1 to 2, so symbols 1 to 5 get 010 to 110,
  // and symbol 6 gets 1110. A decoder rebuilds the same codes from counts and symbols alone, so
  // this order must not change.
  counts.forEach((count, index) => {
    for (let i = 0; i < count; i += 1) {
      table[symbols[k] ?? 0] = (code << 8) | (index + 1);
      code += 1;
      k += 1;
    }
    code <<= 1;
  });
  return table;
}

/**
 * Built once when the module loads, from the same specs the header writes, so the codes used
 * always match the tables the decoder is given.
 */
const DC_LUMA_CODES = huffmanTable(DC_LUMA);
const DC_CHROMA_CODES = huffmanTable(DC_CHROMA);
const AC_LUMA_CODES = huffmanTable(AC_LUMA);
const AC_CHROMA_CODES = huffmanTable(AC_CHROMA);

// The scaled float DCT (Arai, Agui, Nakajima) leaves each coefficient multiplied by these.
const AAN_SCALE = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** IJG quality scaling of a base table, clamped to baseline's 1..255. */
function quantTable(base: readonly number[], quality: number): number[] {
  // Quality 80 gives a scale of 40, so a base of 16 becomes floor(690 / 100) = 6. Quality 100
  // gives scale 0, and the lower clamp then makes every entry 1; a quantiser of 0 could not be
  // divided by.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/** Reciprocals that fold the DCT's scale and the quantiser into one multiply per coefficient. */
function divisors(table: readonly number[]): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row += 1) {
    for (let col = 0; col < 8; col += 1) {
      const i = row * 8 + col;
      // The 8 takes out the gain that the unnormalised two-pass DCT adds. A flat block of 100 sums
      // to 6400 at index 0; with a quantiser of 16 the factor is 1 / 128, which gives 50.
      out[i] = 1 / ((table[i] ?? 1) * (AAN_SCALE[row] ?? 1) * (AAN_SCALE[col] ?? 1) * 8);
    }
  }
  return out;
}

/**
 * The length field counts its own two bytes but not the marker, so a body of 14 bytes is announced
 * as 16, high byte first.
 */
function segment(marker: number, body: readonly number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/**
 * Class 0 is a DC table and 1 an AC table; id 0 serves luma and 1 chroma, which is what the scan
 * header at the end of jpegHeader selects.
 */
function huffmanSegmentBody(tableClass: number, id: number, table: HuffmanSpec): number[] {
  return [(tableClass << 4) | id, ...table.counts, ...table.symbols];
}

// Id, sampling, quantiser: Y 2×2 and Cb, Cr 1×1, so one MCU is 16×16 pixels, four Y blocks and one
// of each chroma.
const COMPONENTS = [
  [1, 0x22, 0],
  [2, 0x11, 1],
  [3, 0x11, 1],
];

/**
 * Everything before the entropy-coded data: quantisers, frame size, Huffman tables, then the scan
 * header, which must come last because the coded data follows it directly. The luma and chroma
 * tables must be the ones the divisors were made from, or the decoder would scale the coefficients
 * wrongly. Height goes before width in the frame segment.
 */
function jpegHeader(width: number, height: number, luma: number[], chroma: number[]): number[] {
  return [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    ...segment(0xdb, [
      0x00,
      ...Array.from(ZIGZAG, (i) => luma[i] ?? 1),
      0x01,
      ...Array.from(ZIGZAG, (i) => chroma[i] ?? 1),
    ]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, ...COMPONENTS.flat()]),
    ...segment(0xc4, [
      ...huffmanSegmentBody(0, 0, DC_LUMA),
      ...huffmanSegmentBody(1, 0, AC_LUMA),
      ...huffmanSegmentBody(0, 1, DC_CHROMA),
      ...huffmanSegmentBody(1, 1, AC_CHROMA),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
}

/** Entropy-coded output with byte stuffing; grows as needed. */
class BitSink {
  /**
   * Only the first `length` bytes are output; the rest is spare room. The array is replaced when
   * it grows, so a reference to it must not be kept across reserve().
   */
  bytes = new Uint8Array(1 << 16);
  length = 0;
  /**
   * The low `count` bits are waiting to fill a byte; between calls there are at most 7 of them.
   */
  private buffer = 0;
  private count = 0;

  /** Room for one more block, whatever its coefficients. */
  reserve(): void {
    // A block has 64 coefficients of at most 27 bits each, code and value together: 216 bytes, or
    // 432 if every byte were stuffed. The 1024 bytes cover that and the final flush. This must run
    // before a block is written, because a typed array silently ignores writes past its end.
    if (this.length + 1024 <= this.bytes.length) return;
    const grown = new Uint8Array(this.bytes.length * 2);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  /** At most 16 bits at a time, so the buffer never passes 23 bits. */
  write(value: number, bits: number): void {
    // The mask keeps only the wanted low bits, which also lets callers pass negative numbers in
    // two's complement.
    this.buffer = (this.buffer << bits) | (value & ((1 << bits) - 1));
    this.count += bits;
    while (this.count >= 8) {
      this.count -= 8;
      const byte = (this.buffer >>> this.count) & 0xff;
      this.bytes[this.length++] = byte;
      // A 0xFF inside entropy-coded data must be stuffed so it is not read as a marker.
      if (byte === 0xff) this.bytes[this.length++] = 0;
    }
    // Drops the bits already sent, so that later shifts cannot push them into the sign bit.
    this.buffer &= (1 << this.count) - 1;
  }

  /** Pads the last byte with one bits, as T.81 asks. */
  flush(): void {
    // With 3 bits waiting this adds five ones. At most 7 are ever needed, which 0x7f covers, and a
    // full last byte gets no padding.
    if (this.count > 0) this.write(0x7f, 8 - this.count);
  }
}

/**
 * Scratch space shared by loadBlock, forwardDct and encodeBlock, which saves allocating for each
 * block. Encoding is synchronous, so two pictures never mix in it.
 */
const block = new Float64Array(64);
/** The quantised coefficients in zigzag order. */
const quantised = new Int32Array(64);

/** Forward DCT of `block` in place, rows then columns. */
function forwardDct(): void {
  for (let pass = 0; pass < 2; pass += 1) {
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line += 1) {
      const o = line * stride;
      // All eight inputs are read before any output is stored, because the results overwrite the
      // same places.
      const d0 = block[o]!;
      const d1 = block[o + step]!;
      const d2 = block[o + 2 * step]!;
      const d3 = block[o + 3 * step]!;
      const d4 = block[o + 4 * step]!;
      const d5 = block[o + 5 * step]!;
      const d6 = block[o + 6 * step]!;
      const d7 = block[o + 7 * step]!;
      const t0 = d0 + d7;
      const t7 = d0 - d7;
      const t1 = d1 + d6;
      const t6 = d1 - d6;
      const t2 = d2 + d5;
      const t5 = d2 - d5;
      const t3 = d3 + d4;
      const t4 = d3 - d4;

      // The sums of mirrored samples give the even coefficients; the differences, further down,
      // give the odd ones. The outputs keep the AAN scale factors, which divisors() takes out
      // later.
      const e10 = t0 + t3;
      const e13 = t0 - t3;
      const e11 = t1 + t2;
      const e12 = t1 - t2;
      block[o] = e10 + e11;
      block[o + 4 * step] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      block[o + 2 * step] = e13 + z1;
      block[o + 6 * step] = e13 - z1;

      const o10 = t4 + t5;
      const o11 = t5 + t6;
      const o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      block[o + 5 * step] = z13 + z2;
      block[o + 3 * step] = z13 - z2;
      block[o + step] = z11 + z4;
      block[o + 7 * step] = z11 - z4;
    }
  }
}

/**
 * The bits needed for the absolute value: 5 and -5 both give 3, and 0 gives 0.
 */
function magnitudeBits(value: number): number {
  return value === 0 ? 0 : 32 - Math.clz32(value < 0 ? -value : value);
}

/** Codes the block held in `block`; returns its DC coefficient for the next prediction. */
function encodeBlock(
  sink: BitSink,
  divisor: Float64Array,
  previousDc: number,
  dcCodes: Int32Array,
  acCodes: Int32Array,
): number {
  forwardDct();
  for (let k = 0; k < 64; k += 1) {
    const i = ZIGZAG[k]!;
    quantised[k] = Math.round(block[i]! * divisor[i]!);
  }
  sink.reserve();
  const dc = quantised[0]!;
  // DC is coded as the change from the same component's previous block, so flat areas cost very
  // little.
  const diff = dc - previousDc;
  const dcSize = magnitudeBits(diff);
  const dcCode = dcCodes[dcSize]!;
  sink.write(dcCode >> 8, dcCode & 0xff);
  // A negative value is sent as the low bits of value - 1: for -5 that is -6, whose low three bits
  // are 010. The leading 0 tells the decoder it is negative, as positive values start with 1. A
  // size of 0 has no extra bits.
  if (dcSize > 0) sink.write(diff < 0 ? diff - 1 : diff, dcSize);

  let last = 63;
  // Stops at 0, the DC position, so a block without AC coefficients skips the loop below and gets
  // just the end-of-block code.
  while (last > 0 && quantised[last] === 0) last -= 1;
  let run = 0;
  for (let k = 1; k <= last; k += 1) {
    const value = quantised[k]!;
    if (value === 0) {
      run += 1;
      continue;
    }
    // The symbol has room for a run of 15 at most. Twenty zeros before a 3 become one sixteen-zero
    // code and then symbol 0x42: four zeros, size 2.
    while (run > 15) {
      const zeroRun = acCodes[0xf0]!;
      sink.write(zeroRun >> 8, zeroRun & 0xff);
      run -= 16;
    }
    const size = magnitudeBits(value);
    const code = acCodes[(run << 4) | size]!;
    sink.write(code >> 8, code & 0xff);
    sink.write(value < 0 ? value - 1 : value, size);
    run = 0;
  }
  // A block whose last coefficient is not zero is already complete at 64, and an end-of-block code
  // there would be read as part of the next block.
  if (last < 63) {
    const endOfBlock = acCodes[0x00]!;
    sink.write(endOfBlock >> 8, endOfBlock & 0xff);
  }
  return dc;
}

/** Where the four Y blocks of an MCU start. */
const LUMA_BLOCK_OFFSETS = [
  [0, 0],
  [8, 0],
  [0, 8],
  [8, 8],
] as const;

/**
 * Fills one full-size luma plane and two chroma planes of half the width and height. Rows below
 * the picture read its last row again, by clamping y.
 */
function fillPlanes(
  rgb: Uint8Array,
  width: number,
  height: number,
  paddedWidth: number,
  paddedHeight: number,
  luma: Float32Array,
  cb: Float32Array,
  cr: Float32Array,
): void {
  for (let y = 0; y < paddedHeight; y += 1) {
    const row = y * paddedWidth;
    let p = Math.min(y, height - 1) * width * 3;
    for (let x = 0; x < width; x += 1, p += 3) {
      // Luma is shifted to centre on zero. The chroma planes need no shift: their weights add up
      // to 0, so any grey already gives 0.
      luma[row + x] = 0.299 * rgb[p]! + 0.587 * rgb[p + 1]! + 0.114 * rgb[p + 2]! - 128;
    }
    for (let x = width; x < paddedWidth; x += 1) luma[row + x] = luma[row + width - 1]!;
  }
  const chromaWidth = paddedWidth / 2;
  const rowBytes = width * 3;
  for (let cy = 0; cy < paddedHeight / 2; cy += 1) {
    const top = Math.min(cy * 2, height - 1) * rowBytes;
    // Becomes 0 when there is no row below, as `right` does when there is no column to the right,
    // so an edge pixel is counted twice and the division by 4 still holds. At width 37, cx = 18
    // reads column 36 for both.
    const below = Math.min(cy * 2 + 1, height - 1) * rowBytes - top;
    const out = cy * chromaWidth;
    for (let cx = 0; cx < chromaWidth; cx += 1) {
      const p = top + Math.min(cx * 2, width - 1) * 3;
      const right = cx * 2 + 1 < width ? 3 : 0;
      const q = p + below;
      const r = rgb[p]! + rgb[p + right]! + rgb[q]! + rgb[q + right]!;
      const g = rgb[p + 1]! + rgb[p + right + 1]! + rgb[q + 1]! + rgb[q + right + 1]!;
      const b = rgb[p + 2]! + rgb[p + right + 2]! + rgb[q + 2]! + rgb[q + right + 2]!;
      cb[out + cx] = (-0.168736 * r - 0.331264 * g + 0.5 * b) / 4;
      cr[out + cx] = (0.5 * r - 0.418688 * g - 0.081312 * b) / 4;
    }
  }
}

/**
 * Encodes packed RGB (3 bytes a pixel, rows top to bottom) as a baseline JPEG with 4:2:0 chroma.
 * Edges that do not fill a 16×16 unit repeat the last row and column.
 */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality: number): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('A JPEG needs a whole width and height of at least 1.');
  }
  // The frame header stores each side in 16 bits.
  if (width > 0xffff || height > 0xffff) throw new Error('A baseline JPEG is at most 65535 pixels a side.');
  if (rgb.length !== width * height * 3) throw new Error('The pixels must be 3 bytes each, row by row.');
  // Quality 0 would divide by zero in quantTable, and anything above 100 would make the scale
  // negative.
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new Error('JPEG quality is a whole number from 1 to 100.');
  }
  const lumaTable = quantTable(LUMA_QUANT, quality);
  const chromaTable = quantTable(CHROMA_QUANT, quality);
  const lumaDivisor = divisors(lumaTable);
  const chromaDivisor = divisors(chromaTable);

  // Level-shifted planes padded to whole MCUs; chroma averaged over 2×2 pixels.
  const paddedWidth = Math.ceil(width / 16) * 16;
  // A 37×23 picture is padded to 48×32, which is 3×2 MCUs. Multiples of 16 also keep the halved
  // chroma planes at whole 8×8 blocks.
  const paddedHeight = Math.ceil(height / 16) * 16;
  const lumaPlane = new Float32Array(paddedWidth * paddedHeight);
  const cbPlane = new Float32Array((paddedWidth / 2) * (paddedHeight / 2));
  const crPlane = new Float32Array(cbPlane.length);
  fillPlanes(rgb, width, height, paddedWidth, paddedHeight, lumaPlane, cbPlane, crPlane);
  const chromaWidth = paddedWidth / 2;

  // Copies 8×8 samples into the shared `block`. The DCT overwrites them there, so each encodeBlock
  // call needs its own load directly before it.
  const loadBlock = (plane: Float32Array, planeWidth: number, x0: number, y0: number) => {
    for (let y = 0; y < 8; y += 1) {
      const row = (y0 + y) * planeWidth + x0;
      for (let x = 0; x < 8; x += 1) block[y * 8 + x] = plane[row + x]!;
    }
  };

  const sink = new BitSink();
  // One DC prediction per component, starting at 0 as the decoder's does. Luma's runs through the
  // four blocks of an MCU and on into the next.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let my = 0; my < paddedHeight; my += 16) {
    for (let mx = 0; mx < paddedWidth; mx += 16) {
      // The order of four Y, then Cb, then Cr is fixed by the sampling factors in the header; the
      // decoder has no other way to tell the blocks apart.
      for (const [dx, dy] of LUMA_BLOCK_OFFSETS) {
        loadBlock(lumaPlane, paddedWidth, mx + dx, my + dy);
        dcY = encodeBlock(sink, lumaDivisor, dcY, DC_LUMA_CODES, AC_LUMA_CODES);
      }
      loadBlock(cbPlane, chromaWidth, mx / 2, my / 2);
      dcCb = encodeBlock(sink, chromaDivisor, dcCb, DC_CHROMA_CODES, AC_CHROMA_CODES);
      loadBlock(crPlane, chromaWidth, mx / 2, my / 2);
      dcCr = encodeBlock(sink, chromaDivisor, dcCr, DC_CHROMA_CODES, AC_CHROMA_CODES);
    }
  }
  // Must come before sink.length is read below, or the last bits would be missing.
  sink.flush();
  // Takes the real size, not the padded one, so the decoder cuts the padding off.
  const header = jpegHeader(width, height, lumaTable, chromaTable);
  // The memory is not cleared, so every byte has to be written: the header, the coded data and the
  // two bytes of the end marker.
  const out = Buffer.allocUnsafe(header.length + sink.length + 2);
  out.set(header, 0);
  out.set(sink.bytes.subarray(0, sink.length), header.length);
  out[out.length - 2] = 0xff;
  out[out.length - 1] = 0xd9;
  return out;
}
