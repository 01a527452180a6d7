// The capture route where no better one exists (Windows, macOS): robotjs reads the primary
// display, and the picture is compared with the last one before it is encoded, off the host's
// event loop.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const robot = require('robotjs');
// It tries ":0" before DISPLAY otherwise.
if (process.platform === 'linux' && process.env.DISPLAY) robot.setXDisplayName(process.env.DISPLAY);
const { createFrameEncoder } = require('./frameEncoder.cjs');

const encoder = createFrameEncoder(workerData);

function frame(fresh) {
  const started = performance.now();
  const displays = robot.getDisplays();
  const main = displays.find((d) => d.isMain) || displays[0];
  const shot = main ? robot.screen.capture(main.x, main.y, main.width, main.height) : robot.screen.capture();
  const captured = performance.now();
  const made = encoder.encode(shot.image, shot.width, shot.height, shot.byteWidth, !fresh);
  if (made === 'unchanged') return { unchanged: true };
  if (made === null) return { error: 'too large' };
  return { ...made, captureMs: captured - started, encodeMs: performance.now() - captured };
}

parentPort.on('message', (request) => {
  // Ending between frames: terminating the thread during a native capture aborts the process.
  if (request.exit) return parentPort.close();
  try {
    const made = frame(request.fresh === true);
    if (!made.jpeg) return parentPort.postMessage({ id: request.id, jpeg: null, ...made });
    const bytes = new Uint8Array(made.jpeg.buffer, made.jpeg.byteOffset, made.jpeg.length).slice();
    parentPort.postMessage({ ...made, id: request.id, jpeg: bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: request.id, jpeg: null, error: String(error && error.message) });
  }
});
