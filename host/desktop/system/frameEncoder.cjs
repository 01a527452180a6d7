// Scales a captured screen to the live view's size and encodes it as a JPEG that fits the phone's
// parts: shared by the capture workers of every route.
'use strict';
const jpeg = require('@julusian/jpeg-turbo');

/** Nearest-pixel scaling of 4-byte pixels, also dropping the row padding of the capture. */
function scaled(image, width, height, stride, toWidth, toHeight, out) {
  if (toWidth === width && toHeight === height && stride === width * 4) return image;
  const src = new Uint32Array(image.buffer, image.byteOffset, image.byteLength >> 2);
  const dst = new Uint32Array(out.buffer, out.byteOffset, toWidth * toHeight);
  const rowWords = stride >> 2;
  const columns = new Uint32Array(toWidth);
  for (let x = 0; x < toWidth; x++)
    columns[x] = Math.min(width - 1, Math.floor(((x + 0.5) * width) / toWidth));
  for (let y = 0; y < toHeight; y++) {
    const row = Math.min(height - 1, Math.floor(((y + 0.5) * height) / toHeight)) * rowWords;
    const base = y * toWidth;
    for (let x = 0; x < toWidth; x++) dst[base + x] = src[row + columns[x]];
  }
  return out.subarray(0, toWidth * toHeight * 4);
}

/**
 * Keeps the quality between frames: it steps down until a frame fits and back up once frames come
 * out well under the limit. `encode` gives null when even the least quality at the smallest size
 * does not fit.
 */
function createFrameEncoder({ maxSide, maxBytes, qualityStart, qualityMin, qualityStep }) {
  let quality = qualityStart;
  let scratch = Buffer.alloc(0);
  // The last frame's scaled pixels, so a route that is not told of changes can tell them itself.
  let previous = null;

  function compress(pixels, width, height, q) {
    // BGRX: the capture's alpha is 0 and must not count.
    return jpeg.compressSync(pixels, {
      format: jpeg.FORMAT_BGRX,
      width,
      height,
      quality: q,
      subsampling: jpeg.SAMP_420,
    });
  }

  /** `compare`: give 'unchanged' when the scaled picture equals the last one encoded. */
  function encode(image, width, height, stride, compare) {
    let side = maxSide;
    for (;;) {
      const ratio = Math.min(1, side / Math.max(width, height));
      const toWidth = Math.max(1, Math.round(width * ratio));
      const toHeight = Math.max(1, Math.round(height * ratio));
      if (scratch.length < toWidth * toHeight * 4) scratch = Buffer.alloc(toWidth * toHeight * 4);
      const pixels = scaled(image, width, height, stride, toWidth, toHeight, scratch);
      if (compare && previous !== null && previous.width === toWidth && previous.pixels.equals(pixels))
        return 'unchanged';
      let out = compress(pixels, toWidth, toHeight, quality);
      while (out.length > maxBytes && quality > qualityMin) {
        quality = Math.max(qualityMin, quality - qualityStep);
        out = compress(pixels, toWidth, toHeight, quality);
      }
      if (out.length <= maxBytes) {
        // A frame well under the limit lets the next one look better again.
        if (out.length < maxBytes / 2 && quality < qualityStart)
          quality = Math.min(qualityStart, quality + qualityStep);
        if (compare) previous = { width: toWidth, pixels: Buffer.from(pixels) };
        return { jpeg: out, width: toWidth, height: toHeight, quality };
      }
      if (side <= 160) return null;
      side = Math.floor(side / 2);
    }
  }

  return { encode };
}

module.exports = { createFrameEncoder };
