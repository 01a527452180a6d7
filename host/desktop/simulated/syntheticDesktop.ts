/**
 * The simulated desktop's picture: a 1280×720 desktop drawn per frame (a sweep, sliding stripes
 * and a clock move every frame), encoded with our own JPEG encoder.
 */

import { encodeJpeg } from './jpegEncoder';

/**
 * `SIMULATED_SCREEN` in simulatedDesktop.ts states the same size separately; change both, or
 * pointer moves in pixels no longer match the picture.
 */
export const SCREEN_FRAME_WIDTH = 1280;
export const SCREEN_FRAME_HEIGHT = 720;
/** Synthetic frames come out near 60 KB at this quality, far below the phone's limit. */
export const SCREEN_FRAME_QUALITY = 80;

// 5×7 glyphs, one row a number, the high bit of five on the left.
const GLYPHS: Record<string, readonly number[]> = {
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  A: [14, 17, 17, 17, 31, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [28, 18, 17, 17, 17, 18, 28],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 17, 10, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  ' ': [0, 0, 0, 0, 0, 0, 0],
  ':': [0, 12, 12, 0, 12, 12, 0],
  '.': [0, 0, 0, 0, 0, 12, 12],
  '-': [0, 0, 0, 31, 0, 0, 0],
  _: [0, 0, 0, 0, 0, 0, 31],
  '/': [0, 1, 2, 4, 8, 16, 0],
  '·': [0, 0, 0, 4, 0, 0, 0],
  '?': [14, 17, 1, 2, 4, 0, 4],
};

type Rgb = readonly [number, number, number];

const W = SCREEN_FRAME_WIDTH;
const H = SCREEN_FRAME_HEIGHT;
const TASKBAR_HEIGHT = 48;
/**
 * Right and bottom edges are exclusive, here and in `STRIPES`.
 */
const WINDOW = { left: 120, top: 72, right: 1160, bottom: 600, titleHeight: 44 };
const STRIPES = { left: 200, top: 470, right: 1080, bottom: 530, period: 40 };
const WINDOW_BUTTONS: readonly Rgb[] = [
  [200, 200, 90],
  [90, 200, 120],
  [220, 90, 90],
];
const SWEEP_WIDTH = 32;
const SWEEP_PIXELS_PER_FRAME = 12;
/**
 * A title of 10 fixed characters plus 40 is 897 pixels wide at scale 3, so it ends at 1037, just
 * short of the leftmost button at 1048. Letters that grow in upper case can still make it longer.
 */
const MAX_LABEL_CHARS = 40;

class Canvas {
  constructor(readonly pixels: Uint8Array) {}

  /**
   * Paints a solid rectangle, clipped to the picture, with the right and bottom edges left out.
   */
  fill(left: number, top: number, right: number, bottom: number, [r, g, b]: Rgb): void {
    // Whole pixels only: a fractional offset would shift the channels of every pixel after it.
    const x0 = Math.max(0, Math.round(left));
    const x1 = Math.min(W, Math.round(right));
    // Without this return, a rectangle wholly off one side would ask for an array of negative
    // length, which throws.
    if (x1 <= x0) return;
    const row = new Uint8Array((x1 - x0) * 3);
    for (let i = 0; i < row.length; i += 3) {
      row[i] = r;
      row[i + 1] = g;
      row[i + 2] = b;
    }
    const y1 = Math.min(H, Math.round(bottom));
    for (let y = Math.max(0, Math.round(top)); y < y1; y += 1) this.pixels.set(row, (y * W + x0) * 3);
  }

  /** Upper-case text in the 5×7 font, `scale` pixels a dot; gives the right edge. */
  text(value: string, left: number, top: number, scale: number, colour: Rgb): number {
    let x = left;
    // Goes by code point, so an emoji takes one cell and comes out as a single '?'.
    for (const char of value.toUpperCase()) {
      const glyph = GLYPHS[char] ?? GLYPHS['?']!;
      glyph.forEach((bits, row) => {
        for (let col = 0; col < 5; col += 1) {
          // Column 0 tests the bit worth 16 and column 4 the bit worth 1: the top row of '1' is 4,
          // which lights only the middle column.
          if ((bits >> (4 - col)) & 1) {
            const dotX = x + col * scale;
            const dotY = top + row * scale;
            this.fill(dotX, dotY, dotX + scale, dotY + scale, colour);
          }
        }
      });
      // Five dots of glyph and one blank; the return value takes the last blank off again.
      x += 6 * scale;
    }
    return x - scale;
  }
}

/**
 * Must follow the same six-dot advance as `Canvas.text`, or centred text drifts. The
 * twelve-character clock at scale 10 is 12 · 60 - 10 = 710 pixels wide.
 */
function textWidth(value: string, scale: number): number {
  return [...value].length * 6 * scale - scale;
}

let wallpaper: Uint8Array | null = null;

/** The still part of the picture, drawn once: a gradient with two soft glows. */
function wallpaperPixels(): Uint8Array {
  // This is the shared cache itself, so a caller must copy it before drawing.
  if (wallpaper) return wallpaper;
  const pixels = new Uint8Array(W * H * 3);
  const glows = [
    { x: 260, y: 180, radius: 420, colour: [70, 40, 120] },
    { x: 1060, y: 620, radius: 380, colour: [20, 90, 130] },
  ] as const;
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      let r = 14 + (24 * x) / W;
      let g = 18 + (30 * y) / H;
      let b = 46 + (60 * (x + y)) / (W + H);
      for (const glow of glows) {
        // Strength is 1 at the centre and 0 from the radius outwards. Squaring softens the edge:
        // halfway out it is 0.25, so the first glow adds 17.5 to red there.
        const strength = Math.max(0, 1 - Math.hypot(x - glow.x, y - glow.y) / glow.radius) ** 2;
        r += glow.colour[0] * strength;
        g += glow.colour[1] * strength;
        b += glow.colour[2] * strength;
      }
      const p = (y * W + x) * 3;
      pixels[p] = Math.min(255, r);
      pixels[p + 1] = Math.min(255, g);
      pixels[p + 2] = Math.min(255, b);
    }
  }
  wallpaper = pixels;
  return pixels;
}

/**
 * Local time with padded milliseconds, such as 09:41:07.250; the taskbar relies on the first eight
 * characters being the time to the second.
 */
function clockText(at: Date): string {
  return `${at.toTimeString().slice(0, 8)}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

export interface DesktopFrameOptions {
  /** The app shown in the window's title; default none. */
  label?: string;
  /**
   * Time shown on both clocks, now when left out; pass a fixed one to get the same pixels again.
   */
  at?: Date;
  /**
   * Only printed in the caption; the motion depends on the frame number alone.
   */
  fps?: number;
}

/** Draws one desktop picture as packed RGB: every frame moves the sweep and stripes and the clock. */
export function drawDesktopFrame(frameNumber: number, options: DesktopFrameOptions = {}): Uint8Array {
  const at = options.at ?? new Date();
  // Copies the wallpaper; drawing straight on the cached array would leave this frame's shapes in
  // the next ones.
  const pixels = new Uint8Array(wallpaperPixels());
  const canvas = new Canvas(pixels);

  // Left edge of the light band, starting just off screen: frame 0 gives -32 and frame 7 gives 52.
  // Frame 109 gives 1276, with four columns still showing, and frame 110 wraps to -24.
  const sweep = ((frameNumber * SWEEP_PIXELS_PER_FRAME) % (W + SWEEP_WIDTH)) - SWEEP_WIDTH;
  for (let y = 0; y < H - TASKBAR_HEIGHT; y += 1) {
    for (let x = Math.max(0, sweep); x < Math.min(W, sweep + SWEEP_WIDTH); x += 1) {
      const p = (y * W + x) * 3;
      // Adds light so the wallpaper shows through; the cap matters because a Uint8Array wraps past
      // 255. The window is painted later and covers the band.
      pixels[p] = Math.min(255, pixels[p]! + 50);
      pixels[p + 1] = Math.min(255, pixels[p + 1]! + 60);
      pixels[p + 2] = Math.min(255, pixels[p + 2]! + 70);
    }
  }

  const { left, top, right, bottom, titleHeight } = WINDOW;
  canvas.fill(left, top, right, top + titleHeight, [52, 58, 88]);
  canvas.fill(left, top + titleHeight, right, bottom, [26, 30, 46]);
  const label = (options.label ?? '').slice(0, MAX_LABEL_CHARS);
  canvas.text(label === '' ? 'VEXA OS' : `VEXA OS · ${label}`, left + 20, top + 12, 3, [236, 240, 255]);
  WINDOW_BUTTONS.forEach((colour, index) => {
    const x = right - 40 - index * 36;
    canvas.fill(x, top + 12, x + 20, top + 32, colour);
  });

  const clock = clockText(at);
  const clockScale = 10;
  canvas.text(
    clock,
    (left + right - textWidth(clock, clockScale)) / 2,
    top + 110,
    clockScale,
    [240, 244, 255],
  );
  const caption = `FRAME ${frameNumber}${options.fps !== undefined ? ` · ${options.fps} FPS` : ''} · PRIMARY DISPLAY`;
  canvas.text(caption, (left + right - textWidth(caption, 3)) / 2, top + 230, 3, [150, 160, 200]);

  // Diagonal stripes that slide by a few pixels every frame.
  const shift = (frameNumber * 4) % STRIPES.period;
  for (let y = STRIPES.top; y < STRIPES.bottom; y += 1) {
    for (let x = STRIPES.left; x < STRIPES.right; x += 1) {
      // Twenty lit and twenty dark pixels along each row, slanted because y counts too. At x 200,
      // y 470, frame 7 gives 698 % 40 = 18, lit; frame 8 gives 22, dark. The pattern repeats every
      // ten frames.
      const lit = (x + y + shift) % STRIPES.period < STRIPES.period / 2;
      const p = (y * W + x) * 3;
      pixels[p] = lit ? 90 : 40;
      pixels[p + 1] = lit ? 150 : 50;
      pixels[p + 2] = lit ? 240 : 80;
    }
  }

  canvas.fill(0, H - TASKBAR_HEIGHT, W, H, [16, 18, 28]);
  // The highlighted square steps one place a frame and returns after six: frame 7 lights the
  // second.
  for (let i = 0; i < 6; i += 1) {
    const x = 24 + i * 52;
    canvas.fill(x, H - 38, x + 28, H - 10, i === frameNumber % 6 ? [110, 170, 255] : [60, 66, 92]);
  }
  const shortClock = clock.slice(0, 8);
  canvas.text(shortClock, W - 24 - textWidth(shortClock, 3), H - 34, 3, [210, 216, 240]);
  return pixels;
}

/** One frame of the synthetic desktop, JPEG-encoded. */
export function renderDesktopFrame(frameNumber: number, options: DesktopFrameOptions = {}): Buffer {
  // Without `options.at`, two calls with the same frame number can differ, since the clock reads
  // the current time.
  return encodeJpeg(drawDesktopFrame(frameNumber, options), W, H, SCREEN_FRAME_QUALITY);
}
