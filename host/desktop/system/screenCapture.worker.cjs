// Captures the primary display and encodes it as JPEG, off the host's event loop.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const robot = require('robotjs');
// It tries ":0" before DISPLAY otherwise.
if (process.platform === 'linux' && process.env.DISPLAY) robot.setXDisplayName(process.env.DISPLAY);
const jpeg = require('@julusian/jpeg-turbo');

const { maxSide, maxBytes, qualityStart, qualityMin, qualityStep } = workerData;
let quality = qualityStart;

/** Nearest-pixel scaling of 4-byte pixels, also dropping the row padding of the capture. */
function scaled(image, width, height, stride, toWidth, toHeight) {
  if (toWidth === width && toHeight === height && stride === width * 4) return image;
  const out = Buffer.allocUnsafe(toWidth * toHeight * 4);
  const src = new Uint32Array(image.buffer, image.byteOffset, image.byteLength >> 2);
  const dst = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >> 2);
  const rowWords = stride >> 2;
  const columns = new Uint32Array(toWidth);
  for (let x = 0; x < toWidth; x++)
    columns[x] = Math.min(width - 1, Math.floor(((x + 0.5) * width) / toWidth));
  for (let y = 0; y < toHeight; y++) {
    const row = Math.min(height - 1, Math.floor(((y + 0.5) * height) / toHeight)) * rowWords;
    const base = y * toWidth;
    for (let x = 0; x < toWidth; x++) dst[base + x] = src[row + columns[x]];
  }
  return out;
}

function encode(pixels, width, height, q) {
  // BGRX: the capture's alpha is 0 and must not count.
  return jpeg.compressSync(pixels, {
    format: jpeg.FORMAT_BGRX,
    width,
    height,
    quality: q,
    subsampling: jpeg.SAMP_420,
  });
}

function frame() {
  const started = performance.now();
  const displays = robot.getDisplays();
  const main = displays.find((d) => d.isMain) || displays[0];
  const shot = main ? robot.screen.capture(main.x, main.y, main.width, main.height) : robot.screen.capture();
  const captured = performance.now();
  let side = maxSide;
  for (;;) {
    const ratio = Math.min(1, side / Math.max(shot.width, shot.height));
    const width = Math.max(1, Math.round(shot.width * ratio));
    const height = Math.max(1, Math.round(shot.height * ratio));
    const pixels = scaled(shot.image, shot.width, shot.height, shot.byteWidth, width, height);
    let out = encode(pixels, width, height, quality);
    while (out.length > maxBytes && quality > qualityMin) {
      quality = Math.max(qualityMin, quality - qualityStep);
      out = encode(pixels, width, height, quality);
    }
    if (out.length <= maxBytes) {
      // A frame well under the limit lets the next one look better again.
      if (out.length < maxBytes / 2 && quality < qualityStart)
        quality = Math.min(qualityStart, quality + qualityStep);
      return {
        jpeg: out,
        width,
        height,
        quality,
        captureMs: captured - started,
        encodeMs: performance.now() - captured,
      };
    }
    if (side <= 160) return null;
    side = Math.floor(side / 2);
  }
}

parentPort.on('message', (request) => {
  // Ending between frames: terminating the thread during a native capture aborts the process.
  if (request.exit) return parentPort.close();
  try {
    const made = frame();
    if (made === null) return parentPort.postMessage({ id: request.id, jpeg: null, error: 'too large' });
    const bytes = new Uint8Array(made.jpeg.buffer, made.jpeg.byteOffset, made.jpeg.length).slice();
    parentPort.postMessage(
      {
        id: request.id,
        jpeg: bytes,
        width: made.width,
        height: made.height,
        quality: made.quality,
        captureMs: made.captureMs,
        encodeMs: made.encodeMs,
      },
      [bytes.buffer],
    );
  } catch (error) {
    parentPort.postMessage({ id: request.id, jpeg: null, error: String(error && error.message) });
  }
});
