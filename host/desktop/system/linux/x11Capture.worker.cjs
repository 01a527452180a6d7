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
  const render = await optional(call((cb) => X.require('render', cb)));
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
    // The X server scales the screen into a pixmap of the view's size (RENDER, bilinear), so
    // the worker reads and encodes only that many pixels.
    render: render !== null && render.rgb24 ? render : null,
    scaler: null,
  };
  if (damage !== null) {
    s.damage = X.AllocID();
    damage.Create(s.damage, screen.root, NON_EMPTY);
    s.damageExt = damage;
  }
  X.ChangeWindowAttributes(screen.root, { eventMask: STRUCTURE_NOTIFY });
  // The host hears of a change once, when the screen stops being as last captured, so a still
  // screen costs no message at all.
  const changed = () => {
    if (!s.dirty) parentPort.postMessage({ changed: true });
    s.dirty = true;
  };
  X.on('event', (event) => {
    if (event.name === 'DamageNotify') changed();
    else if (event.name === 'ConfigureNotify' && event.wid === screen.root) {
      screen.pixel_width = event.width;
      screen.pixel_height = event.height;
      // A new resolution or monitor layout: the area is read again at the next capture.
      s.stale = true;
      changed();
    }
  });
  // Only with DAMAGE: otherwise every tick must capture and compare.
  if (s.damage !== null) parentPort.postMessage({ tellsChanges: true });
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

/** The view's size for an area: the longer side at most `maxSide`. */
function viewSize({ width, height }) {
  const ratio = Math.min(1, workerData.maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** A pixmap of the view's size that the server composites the area into, scaled; null where unneeded. */
function scalerFor(s) {
  const { area, render, X, screen } = s;
  const size = viewSize(area);
  if (render === null || (size.width === area.width && size.height === area.height)) return null;
  if (s.scaler !== null) {
    const same = ['x', 'y', 'width', 'height'].every((key) => s.scaler.area[key] === area[key]);
    if (same) return s.scaler;
    render.FreePicture(s.scaler.target);
    render.FreePicture(s.scaler.source);
    X.FreePixmap(s.scaler.pixmap);
  }
  const pixmap = X.AllocID();
  X.CreatePixmap(pixmap, screen.root, 24, size.width, size.height);
  const source = X.AllocID();
  // IncludeInferiors: the windows on the screen, not only the root's own background.
  render.CreatePicture(source, screen.root, render.rgb24, { subwindowMode: 1 });
  render.SetPictureTransform(source, [
    area.width / size.width,
    0,
    area.x,
    0,
    area.height / size.height,
    area.y,
    0,
    0,
    1,
  ]);
  render.SetPictureFilter(source, 'bilinear');
  const target = X.AllocID();
  render.CreatePicture(target, pixmap, render.rgb24);
  s.scaler = { area: { ...area }, size, pixmap, source, target };
  return s.scaler;
}

async function capture(s) {
  if (s.stale) {
    s.stale = false;
    s.area = await primaryArea(s.X, s.randr, s.screen);
  }
  const scaler = scalerFor(s);
  if (scaler !== null && s.shm !== null) {
    const { width, height } = scaler.size;
    s.render.Composite(s.render.PictOp.Src, scaler.source, 0, scaler.target, 0, 0, 0, 0, 0, 0, width, height);
    await ensureSegment(s, width * height * 4);
    if (s.segment !== null) {
      await call((cb) => s.segment.getImage(scaler.pixmap, 0, 0, width, height, ALL_PLANES, Z_PIXMAP, 0, cb));
      return { image: s.segment.buffer, width, height };
    }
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
