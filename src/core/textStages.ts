// The text stages on the live view's path (hexadecimal, UTF-8, the Base64 check of frame parts),
// each in the variants that win on some engine, picked once at load. Every variant keeps the strict
// rules exactly; the property tests run each one against Buffer and node:crypto.
//
// Measured per 57 KB frame: on Hermes a regular expression and parseInt over 12-digit slices beat
// char-code tables several times over, and so do a regular-expression Base64 check and an ASCII
// fast path for UTF-8; on V8 the tables win. Native `Uint8Array.fromHex` and a fatal TextDecoder
// beat both where the engine has them (Hermes builds differ), so they are detected at run time.

export interface TextStage<F> {
  name: string;
  /** False where this engine lacks what the variant needs. */
  available: boolean;
  run: F;
}

/** Decodes hexadecimal of even length in either case (the empty text too); null for anything else. */
export type HexDecoder = (text: unknown) => Uint8Array | null;
/** Strict UTF-8: malformed, truncated, overlong, surrogate and out-of-range forms give null. */
export type Utf8Decoder = (bytes: Uint8Array) => string | null;
/** Zero or more Base64 alphabet characters, then at most two "=". */
export type Base64Check = (text: string) => boolean;

const scope = globalThis as {
  HermesInternal?: unknown;
  TextDecoder?: new (
    label: string,
    options: { fatal: boolean; ignoreBOM: boolean },
  ) => {
    decode(bytes: Uint8Array): string;
  };
};
const fromHexNative = (Uint8Array as unknown as { fromHex?: (text: string) => Uint8Array }).fromHex;

export const IS_HERMES = scope.HermesInternal != null;

// Arguments per String.fromCharCode call, well below every engine's argument limit.
const CHAR_CODE_CHUNK = 4096;

// ----------------------------------------------------------------------------- hexadecimal

const HEX_DIGITS = '0123456789abcdef';

// Two char codes (each below 256) → byte value, -1 for anything else: one lookup per byte.
let pairTable: Int16Array | null = null;
function hexPairTable(): Int16Array {
  if (pairTable) return pairTable;
  const table = new Int16Array(65536).fill(-1);
  const digits = [...HEX_DIGITS].map((c, i) => [c.charCodeAt(0), i] as const);
  for (let i = 10; i < 16; i++) digits.push([HEX_DIGITS.toUpperCase().charCodeAt(i), i]);
  for (const [high, hv] of digits) for (const [low, lv] of digits) table[(high << 8) | low] = (hv << 4) | lv;
  pairTable = table;
  return table;
}

const decodeHexPairs: HexDecoder = (text) => {
  if (typeof text !== 'string' || text.length % 2 !== 0) return null;
  const table = hexPairTable();
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
    const high = text.charCodeAt(j);
    const low = text.charCodeAt(j + 1);
    const value = (high | low) < 256 ? table[(high << 8) | low]! : -1;
    if (value < 0) return null;
    bytes[i] = value;
  }
  return bytes;
};

const HEX_TEXT = /^[0-9a-fA-F]*$/;
const SLICE_BYTES = 6; // 12 digits: 48 bits, exact in a double
const TWO_24 = 0x1000000;

const decodeHexSlices: HexDecoder = (text) => {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !HEX_TEXT.test(text)) return null;
  const length = text.length / 2;
  const bytes = new Uint8Array(length);
  const whole = length - (length % SLICE_BYTES);
  let at = 0;
  for (; at < whole; at += SLICE_BYTES) {
    const value = parseInt(text.substring(2 * at, 2 * at + 12), 16);
    const high = Math.floor(value / TWO_24);
    const low = value - high * TWO_24;
    bytes[at] = high >> 16;
    bytes[at + 1] = (high >> 8) & 0xff;
    bytes[at + 2] = high & 0xff;
    bytes[at + 3] = low >> 16;
    bytes[at + 4] = (low >> 8) & 0xff;
    bytes[at + 5] = low & 0xff;
  }
  for (; at < length; at++) bytes[at] = parseInt(text.substring(2 * at, 2 * at + 2), 16);
  return bytes;
};

const decodeHexNative: HexDecoder = (text) => {
  // fromHex refuses odd lengths and non-digits itself, with a SyntaxError.
  if (typeof text !== 'string' || !fromHexNative) return null;
  try {
    return fromHexNative(text);
  } catch {
    return null;
  }
};

export const HEX_DECODERS: TextStage<HexDecoder>[] = [
  { name: 'native Uint8Array.fromHex', available: typeof fromHexNative === 'function', run: decodeHexNative },
  { name: 'regular expression + parseInt slices', available: true, run: decodeHexSlices },
  { name: 'char-code pair table', available: true, run: decodeHexPairs },
];

// ----------------------------------------------------------------------------------- UTF-8

const decodeUtf8Strict: Utf8Decoder = (bytes) => {
  let text = '';
  const units: number[] = [];
  let count = 0;
  const flush = () => {
    units.length = count;
    text += String.fromCharCode.apply(null, units);
    count = 0;
  };

  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[count++] = lead;
      if (count === CHAR_CODE_CHUNK) flush();
      i++;
      continue;
    }
    let needed: number;
    let point: number;
    // The second byte's range is narrower after these leads; that is what rules out overlong
    // forms, surrogates and values past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      point = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      point = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      point = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else {
      return null;
    }
    if (i + needed >= bytes.length) return null;
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k]!;
      if (next < low || next > high) return null;
      low = 0x80;
      high = 0xbf;
      point = (point << 6) | (next & 0x3f);
    }
    i += needed + 1;
    if (point < 0x10000) {
      units[count++] = point;
    } else {
      point -= 0x10000;
      units[count++] = 0xd800 | (point >> 10);
      units[count++] = 0xdc00 | (point & 0x3ff);
    }
    // A pair may run one past the chunk; the chunk limit is far from any engine's argument limit.
    if (count >= CHAR_CODE_CHUNK) flush();
  }

  if (count > 0) flush();
  return text;
};

const NON_ASCII = /[^\x00-\x7f]/;

/**
 * Plain ASCII (every frame part) straight from the bytes; anything else through the strict loop.
 * The bytes are turned into text first and the text checked by a regular expression: on Hermes
 * that beats a loop over the bytes several times over.
 */
const decodeUtf8AsciiFirst: Utf8Decoder = (bytes) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHAR_CODE_CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHAR_CODE_CHUNK) as unknown as number[]);
  }
  return NON_ASCII.test(text) ? decodeUtf8Strict(bytes) : text;
};

// Some engines' TextDecoder takes `fatal` and then ignores it: use it only if it refuses an
// overlong form, a surrogate and a truncated sequence, and keeps a byte-order mark.
function fatalTextDecoder(): { decode(bytes: Uint8Array): string } | null {
  if (typeof scope.TextDecoder !== 'function') return null;
  try {
    const decoder = new scope.TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (const bad of [
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
      [0xf0, 0x9f, 0x98],
    ]) {
      try {
        decoder.decode(new Uint8Array(bad));
        return null;
      } catch {
        // refused, as it must be
      }
    }
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) !== '\ufeffA') return null;
    return decoder;
  } catch {
    return null;
  }
}

const nativeDecoder = fatalTextDecoder();

const decodeUtf8Native: Utf8Decoder = (bytes) => {
  if (!nativeDecoder) return null;
  try {
    return nativeDecoder.decode(bytes);
  } catch {
    return null;
  }
};

export const UTF8_DECODERS: TextStage<Utf8Decoder>[] = [
  { name: 'native fatal TextDecoder', available: nativeDecoder !== null, run: decodeUtf8Native },
  { name: 'ASCII fast path, strict loop otherwise', available: true, run: decodeUtf8AsciiFirst },
  { name: 'strict loop', available: true, run: decodeUtf8Strict },
];

// ---------------------------------------------------------------------- Base64 frame check

const BASE64_ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  BASE64_ALPHABET[c.charCodeAt(0)] = 1;
}

const base64Loop: Base64Check = (text) => {
  let i = 0;
  const length = text.length;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code >= 128 || BASE64_ALPHABET[code] !== 1) break;
    i++;
  }
  const padStart = i;
  while (i < length && text.charCodeAt(i) === 0x3d) i++;
  return i === length && i - padStart <= 2;
};

const BASE64_RUN = /^[A-Za-z0-9+/]*={0,2}$/;
const base64Pattern: Base64Check = (text) => BASE64_RUN.test(text);

export const BASE64_CHECKS: TextStage<Base64Check>[] = [
  { name: 'anchored regular expression', available: true, run: base64Pattern },
  { name: 'char-code loop', available: true, run: base64Loop },
];

// ------------------------------------------------------------------------------- the picks

function pick<F>(stages: TextStage<F>[], name: string): F {
  return stages.find((stage) => stage.name === name)!.run;
}

/** One variant of each stage; the deck runs `ENGINE_TEXT_STAGES` unless it is handed others. */
export interface TextStages {
  readonly decodeHex: HexDecoder;
  readonly decodeUtf8: Utf8Decoder;
  readonly isFrameBase64: Base64Check;
}

/** The variant of each stage that is fastest on this engine. */
export const ENGINE_TEXT_STAGES: TextStages = Object.freeze({
  decodeHex:
    typeof fromHexNative === 'function' ? decodeHexNative : IS_HERMES ? decodeHexSlices : decodeHexPairs,
  decodeUtf8: nativeDecoder ? decodeUtf8Native : IS_HERMES ? decodeUtf8AsciiFirst : decodeUtf8Strict,
  isFrameBase64: IS_HERMES ? base64Pattern : base64Loop,
});

export const { decodeHex, decodeUtf8, isFrameBase64 } = ENGINE_TEXT_STAGES;

/** The variants the deck had before they were tuned per engine, for the benchmark's "before" rows. */
export const UNTUNED_TEXT_STAGES = {
  hex: 'char-code pair table',
  utf8: 'strict loop',
  base64: 'char-code loop',
};

/** The stages of the given names; the benchmark hands the deck other variants this way. */
export function textStagesNamed(names: { hex: string; utf8: string; base64: string }): TextStages {
  return {
    decodeHex: pick(HEX_DECODERS, names.hex),
    decodeUtf8: pick(UTF8_DECODERS, names.utf8),
    isFrameBase64: pick(BASE64_CHECKS, names.base64),
  };
}

/** Which variant of each stage `stages` runs, for the benchmark's table. */
export function chosenTextStages(stages: TextStages = ENGINE_TEXT_STAGES) {
  return {
    hex: HEX_DECODERS.find((stage) => stage.run === stages.decodeHex)!.name,
    utf8: UTF8_DECODERS.find((stage) => stage.run === stages.decodeUtf8)!.name,
    base64: BASE64_CHECKS.find((stage) => stage.run === stages.isFrameBase64)!.name,
  };
}
