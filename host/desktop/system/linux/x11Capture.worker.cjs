// The X11 capture route: a connection of its own to the display, told of every change by the
// DAMAGE extension, capturing the primary monitor through MIT-SHM (core GetImage where shared
// memory cannot attach), then scaled and encoded off the host's event loop. A still screen costs
// nothing but the host's question at each tick.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require('x11');
const { createFrameEncoder } = require('../frameEncoder.cjs');

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const NON_EMPTY = 3;
const STRUCTURE_NOTIFY = 0x20000;
const MAX_FAILURES_IN_A_ROW = 5;

const encoder = createFrameEncoder(workerData);
const waiting = [];
let state = null;
let broken = '';

function reply(id, made) {
  if (made.jpeg) {
    const bytes = new Uint8Array(made.jpeg.buffer, made.jpeg.byteOffset, made.jpeg.length).slice();
    parentPort.postMessage({ ...made, id, jpeg: bytes }, [bytes.buffer]);
  } else parentPort.postMessage({ id, jpeg: null, ...made });
}

const call = (fn) =>
  new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
const optional = (promise) => promise.catch(() => null);

/** The primary monitor's rectangle by RandR, or the whole root window. */
async function primaryArea(X, randr, screen) {
  const whole = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
  if (randr === null) return whole;
  const output = await optional(call((cb) => randr.GetOutputPrimary(screen.root, cb)));
  if (!output) return whole;
  const info = await optional(call((cb) => randr.GetOutputInfo(output, 0, cb)));
  if (!info || !info.crtc) return whole;
  const crtc = await optional(call((cb) => randr.GetCrtcInfo(info.crtc, 0, cb)));
  if (!crtc || !crtc.width || !crtc.height) return whole;
  return { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height };
}

async function connect() {
  const display = await call((cb) => x11.createClient({ display: workerData.display }, cb));
  const X = display.client;
  // X errors arrive here as well as at the request that caused them; neither may end the thread.
  X.on('error', () => {});
  const screen = display.screen[0];
  if (screen.root_depth !== 24 && screen.root_depth !== 32)
    throw new Error(`the display is ${screen.root_depth}-bit; only 24-bit colour is captured`);
  const randr = await optional(call((cb) => X.require('randr', cb)));
  const damage = await optional(call((cb) => X.require('damage', cb)));
  const shm = await optional(call((cb) => X.require('shm', cb)));
  const shmUsable = shm !== null && (await optional(call((cb) => shm.usable(cb)))) === true;
  const s = {
    X,
    screen,
    area: await primaryArea(X, randr, screen),
    damage: null,
    // Without DAMAGE every tick captures and the encoder compares pictures.
    dirty: true,
    shm: shmUsable ? shm : null,
    segment: null,
    randr,
  };
  if (damage !== null) {
    s.damage = X.AllocID();
    damage.Create(s.damage, screen.root, NON_EMPTY);
    s.damageExt = damage;
  }
  X.ChangeWindowAttributes(screen.root, { eventMask: STRUCTURE_NOTIFY });
  X.on('event', (event) => {
    if (event.name === 'DamageNotify') s.dirty = true;
    else if (event.name === 'ConfigureNotify' && event.wid === screen.root) {
      screen.pixel_width = event.width;
      screen.pixel_height = event.height;
      // A new resolution or monitor layout: the area is read again at the next capture.
      s.dirty = true;
      s.stale = true;
    }
  });
  X.on('end', () => {
    broken = 'the X display closed the connection';
    state = null;
  });
  return s;
}

async function ensureSegment(s, bytes) {
  if (s.shm === null || (s.segment !== null && s.segment.size >= bytes)) return;
  if (s.segment !== null) s.segment.detach();
  s.segment = null;
  s.segment = await optional(call((cb) => s.shm.createSegment(bytes, cb)));
  if (s.segment === null) s.shm = null;
}

async function capture(s) {
  if (s.stale) {
    s.stale = false;
    s.area = await primaryArea(s.X, s.randr, s.screen);
  }
  const { x, y, width, height } = s.area;
  await ensureSegment(s, width * height * 4);
  if (s.segment !== null) {
    await call((cb) => s.segment.getImage(s.screen.root, x, y, width, height, ALL_PLANES, Z_PIXMAP, 0, cb));
    return { image: s.segment.buffer, width, height };
  }
  const image = await call((cb) =>
    s.X.GetImage(Z_PIXMAP, s.screen.root, x, y, width, height, ALL_PLANES, cb),
  );
  return { image: image.data, width, height };
}

async function frame(s, fresh) {
  if (s.damage !== null && !s.dirty && s.hasFrame) return { unchanged: true };
  s.dirty = false;
  // Repaired before the capture, so a change made while capturing is told again.
  if (s.damage !== null) s.damageExt.Subtract(s.damage, 0, 0);
  const started = performance.now();
  const shot = await capture(s);
  const captured = performance.now();
  const made = encoder.encode(
    shot.image,
    shot.width,
    shot.height,
    shot.width * 4,
    s.damage === null && !fresh,
  );
  if (made === 'unchanged') return { unchanged: true };
  if (made === null) return { error: 'too large' };
  s.hasFrame = true;
  s.failures = 0;
  return { ...made, captureMs: captured - started, encodeMs: performance.now() - captured };
}

let serving = false;
async function serve() {
  if (serving) return;
  serving = true;
  try {
    while (waiting.length > 0) {
      const { id, fresh } = waiting.shift();
      if (state === null && broken === '') {
        try {
          state = await connect();
        } catch (error) {
          broken = String((error && error.message) || error);
        }
      }
      if (state === null) {
        reply(id, { error: broken });
        continue;
      }
      try {
        if (fresh) state.dirty = true;
        reply(id, await frame(state, fresh));
      } catch (error) {
        // A capture that fails once (a resolution change under way) is tried again at the next
        // tick, the last frame standing in meanwhile; one that keeps failing ends the view.
        state.stale = true;
        state.dirty = true;
        state.failures = (state.failures || 0) + 1;
        if (state.hasFrame && state.failures < MAX_FAILURES_IN_A_ROW) reply(id, { unchanged: true });
        else reply(id, { error: String((error && error.message) || error) });
      }
    }
  } finally {
    serving = false;
  }
}

parentPort.on('message', (request) => {
  if (request.exit) {
    if (state !== null) state.X.terminate();
    state = null;
    return parentPort.close();
  }
  waiting.push(request);
  void serve();
});
