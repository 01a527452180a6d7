#!/usr/bin/env node
// Renders the deck's logo and one icon per catalog app into assets/. The images are drawn
// from signed distance fields, so edges are anti-aliased analytically and every run gives
// the same bytes. Run with `npm run assets` and commit the output.
'use strict';

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const SIZE = 256;
// Shapes are laid out on a 100 × 100 grid; one grid unit spans this many pixels.
const SCALE = SIZE / 100;
/**
 * The width of one pixel in grid units, 1 / 2.56 ≈ 0.39. `Canvas.fill` uses it as the width of an
 * edge.
 */
const PIXEL = 1 / SCALE;

// ---------------------------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  // Entry n is the checksum state left by the single byte n after eight bit steps, so `crc32` can
  // go a byte at a time. For 128, seven shifts leave 1, and the eighth step sees that low bit and
  // leaves 0xedb88320.
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  // Starting from all ones and inverting at the end are part of PNG's CRC-32. JavaScript's `^`
  // gives a signed number, and the last `>>> 0` makes it unsigned, since `writeUInt32BE` throws on
  // a negative one.
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  // Four bytes of length and four of type. The length counts the data alone, while the checksum
  // covers type and data but not the length. An empty chunk such as IEND is therefore 12 bytes
  // long.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(width, height, rgba) {
  // The last three bytes stay 0, which means deflate compression, the standard filter set and no
  // interlacing. `rgba` must hold width × height × 4 bytes with colours not multiplied by alpha.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row gets the Sub filter: the flat fills of an icon then compress to almost nothing.
  const stride = width * 4;
  // One extra byte per row holds the filter type, so a row 256 pixels wide takes 1025 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1;
    for (let i = 0; i < stride; i++) {
      // The same channel of the pixel to the left, from the unfiltered image; the first pixel has
      // no neighbour and counts from 0. Differences wrap: 10 after 250 is stored as -240 & 0xff =
      // 16, and the reader gets 250 + 16 = 266, which wraps back to 10.
      const left = i >= 4 ? rgba[y * stride + i - 4] : 0;
      raw[row + 1 + i] = (rgba[y * stride + i] - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Shapes: each is a function (x, y) → signed distance in grid units, negative inside.

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
/**
 * Doesn't limit `t`, so callers clamp it first.
 */
const mix = (a, b, t) => a + (b - a) * t;

function roundRect(cx, cy, w, h, r) {
  // Half the size of the inner rectangle left when the corner radius is taken off, so `r` must be
  // at most half the shorter side. For a 96 × 96 tile with radius 22 it is 26. At the centre the
  // result is -26 - 22 = -48, and in the middle of an edge 48 - 26 - 22 = 0.
  const hw = w / 2 - r;
  const hh = h / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw;
    const qy = Math.abs(y - cy) - hh;
    const ox = Math.max(qx, 0);
    const oy = Math.max(qy, 0);
    return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** An axis-aligned ellipse; the distance is a first-order estimate, exact enough for one-pixel edges. */
function ellipse(cx, cy, rx, ry) {
  return (x, y) => {
    // `k0` is 1 on the edge, less inside and more outside; dividing by `k1` turns it into a
    // length. With radii 9 and 7, a point 18 to the right of the centre has k0 = 2 and k1 = 18/81,
    // which gives 9. Only at the centre is `k1` 0, and there the shorter radius is used.
    const k0 = Math.hypot((x - cx) / rx, (y - cy) / ry);
    const k1 = Math.hypot((x - cx) / (rx * rx), (y - cy) / (ry * ry));
    return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
  };
}

/**
 * `r` is the middle of the band: radius 19.25 with thickness 5.5 covers 16.5 to 22.
 */
const ring = (cx, cy, r, thickness) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - thickness / 2;

function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  // `t` is the nearest point's place along the segment, held between the two ends. From (0, 0) to
  // (10, 0), the point (13, 4) has t = 1.3, clamped to 1, and a distance of 5. When both ends are
  // the same, `|| 1` avoids 0 / 0 and the distance to that point comes out.
  const t = clamp01(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1));
  return Math.hypot(x - ax - dx * t, y - ay - dy * t);
}

/** A stroke with round caps and joins through the given points [x0, y0, x1, y1, …]. */
function line(points, thickness) {
  return (x, y) => {
    let d = Infinity;
    // Six numbers make two segments. The smallest distance wins, which rounds the joins. A single
    // point makes no segment, so the distance stays infinite and nothing is painted.
    for (let i = 0; i + 3 < points.length; i += 2) {
      d = Math.min(d, segmentDistance(x, y, points[i], points[i + 1], points[i + 2], points[i + 3]));
    }
    return d - thickness / 2;
  };
}

/** A filled polygon [x0, y0, x1, y1, …]; `round` grows it with rounded corners. */
function polygon(points, round = 0) {
  const n = points.length / 2;
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    // `j` trails `i` and starts at the last corner, so the closing edge is included and the first
    // point need not be repeated.
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = points[2 * i];
      const yi = points[2 * i + 1];
      const xj = points[2 * j];
      const yj = points[2 * j + 1];
      d = Math.min(d, segmentDistance(x, y, xj, yj, xi, yi));
      // Counts the edges crossed going right from the point; an odd number means inside. A
      // horizontal edge fails the first test, so the division by `yj - yi` never meets 0. A corner
      // shared by two edges isn't counted twice when the outline passes through it.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return (inside ? -d : d) - round;
  };
}

/** A stroked circular arc from angle `from` to `to` in degrees, clockwise on screen (y down). */
function arc(cx, cy, r, from, to, thickness) {
  const a0 = (from * Math.PI) / 180;
  // Brought into 0 to 360 degrees before conversion, so from 270 to 90 spans 180. A whole turn
  // comes out as 0 and leaves just a dot; `ring` draws full circles.
  const span = ((((to - from) % 360) + 360) % 360) * (Math.PI / 180);
  const ends = [
    cx + r * Math.cos(a0),
    cy + r * Math.sin(a0),
    cx + r * Math.cos(a0 + span),
    cy + r * Math.sin(a0 + span),
  ];
  return (x, y) => {
    const a = Math.atan2(y - cy, x - cx);
    // `atan2` gives -180 to 180 degrees, so the angle from the start is wrapped into 0 to 360. For
    // an arc starting at 180, the top of the circle at -90 gives -270, which becomes 90 and lies
    // inside a span of 180.
    const rel = (((a - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    if (rel <= span) return Math.abs(Math.hypot(x - cx, y - cy) - r) - thickness / 2;
    // Past the ends, the distance to the nearer end point gives the round caps.
    return (
      Math.min(Math.hypot(x - ends[0], y - ends[1]), Math.hypot(x - ends[2], y - ends[3])) - thickness / 2
    );
  };
}

/**
 * Takes the nearest shape. Joined shapes are painted in one pass, so where they overlap a
 * translucent fill isn't applied twice. With no shapes the distance is infinite and nothing is
 * painted.
 */
const union =
  (...shapes) =>
  (x, y) => {
    let d = Infinity;
    for (const shape of shapes) d = Math.min(d, shape(x, y));
    return d;
  };

/**
 * Inside a hole the negated distance is positive and wins. At the middle of the gear, max(-17, 7)
 * = 7, which is outside.
 */
const subtract =
  (shape, ...holes) =>
  (x, y) => {
    let d = shape(x, y);
    for (const hole of holes) d = Math.max(d, -hole(x, y));
    return d;
  };

const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));

/** The shape grown by `by` units; a gap of that width appears where it is subtracted. */
const grow = (shape, by) => (x, y) => shape(x, y) - by;

/**
 * The band lies wholly inside the shape's edge, so the outer size stays the same. With thickness
 * 5.5 the result is 0 at distances 0 and -5.5, and -2.75 halfway between.
 */
const outline = (shape, thickness) => (x, y) => Math.abs(shape(x, y) + thickness / 2) - thickness / 2;

/** The shape rotated by `degrees` clockwise about (cx, cy). */
function rotate(shape, degrees, cx = 50, cy = 50) {
  // The sample point is turned the opposite way and the unturned shape is asked. With 90 degrees
  // about (50, 50), the point (72, 50) asks the shape at (50, 28), so what was at the top appears
  // on the right. Turning leaves distances unchanged.
  const c = Math.cos((-degrees * Math.PI) / 180);
  const s = Math.sin((-degrees * Math.PI) / 180);
  return (x, y) => shape(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c);
}

// ---------------------------------------------------------------------------------------------
// Canvas: premultiplied float RGBA; layers are painted over each other.

function hex(value) {
  // Expects `#rrggbb`: `#ffc24a` gives 255, 194, 74.
  const n = parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

class Canvas {
  constructor() {
    // Four numbers per pixel: colours already multiplied by alpha, then alpha itself, each on a
    // scale of 0 to 255. Zeros mean transparent. Floats keep the layers from adding up rounding
    // errors, so rounding is left to `toPng`.
    this.data = new Float64Array(SIZE * SIZE * 4);
  }

  /** Paints `shape` with `paint` (an [r, g, b] or a function of x, y); `soft` widens the edge ramp. */
  fill(shape, paint, alpha = 1, soft = 0) {
    // Coverage falls from 1 to 0 across this width, centred on the shape's edge, where it is one
    // half. Without `soft` that is one pixel, the anti-aliased edge; a larger `soft` gives a blur.
    const ramp = PIXEL + soft;
    const paintAt = typeof paint === 'function' ? paint : () => paint;
    for (let py = 0; py < SIZE; py++) {
      // Samples the pixel's centre: pixel 0 lies at 0.5 / 2.56 ≈ 0.195 grid units.
      const y = (py + 0.5) / SCALE;
      for (let px = 0; px < SIZE; px++) {
        const x = (px + 0.5) / SCALE;
        const d = shape(x, y);
        if (d >= ramp / 2) continue;
        const a = clamp01(0.5 - d / ramp) * alpha;
        if (a <= 0) continue;
        const [r, g, b] = paintAt(x, y);
        const i = (py * SIZE + px) * 4;
        // The new layer covers a share `a` of what is there. White at 0.5 over opaque black gives
        // colours of 127.5 and an alpha of 127.5 + 127.5 = 255, so an opaque pixel stays opaque.
        const keep = 1 - a;
        this.data[i] = r * a + this.data[i] * keep;
        this.data[i + 1] = g * a + this.data[i + 1] * keep;
        this.data[i + 2] = b * a + this.data[i + 2] * keep;
        this.data[i + 3] = 255 * a + this.data[i + 3] * keep;
      }
    }
  }

  toPng() {
    const out = Buffer.alloc(SIZE * SIZE * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.data[i + 3];
      // An untouched pixel stays all zero; dividing by its alpha would give NaN.
      if (a <= 0) continue;
      // Dividing by alpha undoes the premultiplication, as PNG wants plain colours. Red 255
      // painted at 0.5 is held as 127.5 with alpha 127.5, and comes out as red 255 with alpha 128.
      out[i] = Math.round(clamp01(this.data[i] / a) * 255);
      out[i + 1] = Math.round(clamp01(this.data[i + 1] / a) * 255);
      out[i + 2] = Math.round(clamp01(this.data[i + 2] / a) * 255);
      out[i + 3] = Math.round(clamp01(a / 255) * 255);
    }
    return encodePng(SIZE, SIZE, out);
  }
}

const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
/**
 * Leaves a transparent margin of 2 grid units, about 5 pixels, on each side.
 */
const TILE = roundRect(50, 50, 96, 96, 22);

/** A diagonal gradient from the top-left colour to the bottom-right one. */
function diagonal(from, to) {
  const a = hex(from);
  const b = hex(to);
  return (x, y) => {
    // Constant along lines where x + y is the same: 0 at a sum of 10, one half at the centre's
    // 100, and 1 at 190. Outside that range the end colours are held.
    const t = clamp01((x + y - 10) / 180);
    return [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
  };
}

function renderAppIcon({ colors, glyph }) {
  const canvas = new Canvas();
  // The order of the fills is the stacking order: tile, sheen, the glyph's shadow, then the glyph.
  canvas.fill(TILE, diagonal(colors[0], colors[1]));
  // A faint sheen on the upper half keeps the flat gradient from looking dull.
  canvas.fill(intersect(TILE, circle(30, -40, 100)), WHITE, 0.07, 10);
  // A glyph is one shape, or an array of layers that each have a shape and possibly their own
  // alpha, as in `weather`.
  const layers = Array.isArray(glyph) ? glyph : [{ shape: glyph }];
  const all = union(...layers.map((layer) => layer.shape));
  // The glyph's shadow. Asking for the shape at `y - 1.6` moves it 1.6 units down, about 4 pixels,
  // and the tile's outline keeps the blur from spilling out. All layers are joined first, so the
  // shadow has the same strength where they overlap.
  canvas.fill(
    intersect(TILE, (x, y) => all(x, y - 1.6)),
    BLACK,
    0.16,
    3,
  );
  for (const layer of layers) canvas.fill(layer.shape, WHITE, layer.alpha ?? 1);
  return canvas.toPng();
}

// ---------------------------------------------------------------------------------------------
// Pictograms, centred in the tile, roughly within 24…76.

const STROKE = 5.5;

const gear = (() => {
  const teeth = [];
  // The upright tooth reaches from 22 to 34 in y and the hub's top is at 33, so they overlap and
  // no gap shows. Turning it in steps of 45 degrees gives the rest. The centre hole is cut last,
  // from the joined shape.
  for (let k = 0; k < 8; k++) teeth.push(rotate(roundRect(50, 28, 10, 12, 2.5), k * 45));
  return subtract(union(circle(50, 50, 17), ...teeth), circle(50, 50, 7));
})();

const globe = (() => {
  // Reaches to the middle of the border's stroke, so the lines clipped to it end beneath the
  // border without a gap.
  const inner = circle(50, 50, 22 - STROKE / 2);
  // The side meridians are parts of large rings centred 17 units off the middle. With radius 27.8
  // they cross x = 50 at √(27.8² - 17²) ≈ 22 above and below the centre, just where the straight
  // meridian ends. Changing one of these numbers pulls the poles apart.
  const meridians = union(ring(67, 50, 27.8, 4), ring(33, 50, 27.8, 4), line([50, 28, 50, 72], 4));
  const parallels = union(
    line([26, 50, 74, 50], 4),
    line([26, 38, 74, 38], 3.5),
    line([26, 62, 74, 62], 3.5),
  );
  return union(ring(50, 50, 22 - STROKE / 2, STROKE), intersect(union(meridians, parallels), inner));
})();

/**
 * Each key becomes the file name of its icon in `main`, so renaming one gives a new file and
 * leaves the old one lying there. `colors` go from the top left to the bottom right.
 */
const APP_ICONS = {
  files: {
    colors: ['#ffc24a', '#f08a12'],
    glyph: subtract(
      union(roundRect(38, 33, 24, 14, 4), roundRect(50, 54, 54, 38, 6)),
      line([23, 43, 77, 43], 3),
    ),
  },
  browser: { colors: ['#4fb7ff', '#2350e0'], glyph: globe },
  terminal: {
    colors: ['#4a5568', '#161b26'],
    glyph: union(line([29, 36, 44, 50, 29, 64], 7), line([51, 65, 71, 65], 7)),
  },
  mail: {
    colors: ['#5ac8ff', '#1777e6'],
    glyph: subtract(roundRect(50, 51, 54, 38, 5), line([22, 34, 50, 56, 78, 34], 4)),
  },
  calendar: {
    colors: ['#ff6b6b', '#d92b4b'],
    glyph: (() => {
      // The day cells are added after the window is cut out of the page. Had they been part of the
      // page before the cut, the window would remove them, since they lie wholly within it.
      const cells = [];
      for (const y of [55, 66]) for (const x of [37, 50, 63]) cells.push(roundRect(x, y, 8, 7, 1.5));
      return union(
        subtract(roundRect(50, 53, 54, 44, 7), roundRect(50, 60.5, 46, 25, 2.5)),
        ...cells,
        line([38, 26, 38, 36], 5),
        line([62, 26, 62, 36], 5),
      );
    })(),
  },
  music: {
    colors: ['#ff5fa2', '#c2185b'],
    glyph: union(
      rotate(ellipse(36, 66, 9, 7), -22, 36, 66),
      rotate(ellipse(62, 60, 9, 7), -22, 62, 60),
      line([42.5, 64, 42.5, 33], 5),
      line([68.5, 58, 68.5, 27], 5),
      polygon([40, 29, 71, 23, 71, 32, 40, 38], 0.5),
    ),
  },
  photos: {
    colors: ['#ffd36b', '#ff7a45'],
    glyph: union(
      outline(roundRect(50, 50, 54, 46, 7), STROKE),
      intersect(
        polygon([26, 72, 42, 50, 52, 62, 59, 54, 74, 72]),
        roundRect(50, 50, 54 - 2 * STROKE, 46 - 2 * STROKE, 2),
      ),
      circle(61, 39, 5),
    ),
  },
  videos: {
    colors: ['#a66bff', '#5b2bd6'],
    glyph: union(outline(roundRect(50, 50, 56, 42, 9), STROKE), polygon([45, 41, 59, 50, 45, 59], 2)),
  },
  settings: { colors: ['#9aa5b8', '#4a5366'], glyph: gear },
  notes: {
    colors: ['#ffe066', '#f2b705'],
    glyph: union(
      rotate(
        union(
          subtract(roundRect(50, 38, 13, 34, 3), line([40, 29, 60, 29], 2.4)),
          polygon([44.2, 56.5, 55.8, 56.5, 50, 67], 0.8),
        ),
        45,
        50,
        46,
      ),
      line([27, 75, 48, 75], 4),
    ),
  },
  calculator: {
    colors: ['#6f7d95', '#2e3647'],
    glyph: (() => {
      // Here the keys are holes, cut from the body together with the display, so the tile's colour
      // shows through them.
      const keys = [];
      for (const y of [48, 58, 68]) for (const x of [40, 50, 60]) keys.push(roundRect(x, y, 7, 6.5, 1.5));
      return subtract(roundRect(50, 50, 40, 54, 7), roundRect(50, 33, 28, 10, 2), ...keys);
    })(),
  },
  code: {
    colors: ['#3ddc97', '#128a6a'],
    glyph: union(
      line([37, 36, 25, 50, 37, 64], 6),
      line([63, 36, 75, 50, 63, 64], 6),
      line([55, 31, 45, 69], 6),
    ),
  },
  chat: {
    colors: ['#5ee07a', '#1fa34a'],
    glyph: subtract(
      union(roundRect(50, 46, 56, 38, 13), polygon([32, 56, 46, 62, 30, 74], 1)),
      circle(38, 46, 3.6),
      circle(50, 46, 3.6),
      circle(62, 46, 3.6),
    ),
  },
  store: {
    colors: ['#4dd0e1', '#1a7fc4'],
    glyph: union(polygon([29, 42, 71, 42, 73.5, 72, 26.5, 72], 2.5), arc(50, 40, 11, 180, 360, 5)),
  },
  weather: {
    colors: ['#7cc8ff', '#3a7bd5'],
    glyph: (() => {
      const cloud = union(
        circle(37, 62, 10.5),
        circle(51, 55, 14),
        circle(63, 64, 9),
        roundRect(48, 67, 44, 16, 8),
      );
      const rays = [];
      // The rays turn about the sun's centre (62, 37), not the tile's. With round caps they start
      // 11.4 units from it, which leaves 1.9 units to the disc of radius 9.5.
      for (let k = 0; k < 8; k++) rays.push(rotate(line([62, 20, 62, 24], 3.2), k * 45, 62, 37));
      // Sun and cloud are both white, so the sun is cut back by the cloud grown by 3; that gap
      // keeps them apart to the eye.
      return [
        { shape: subtract(union(circle(62, 37, 9.5), ...rays), grow(cloud, 3)), alpha: 0.85 },
        { shape: cloud },
      ];
    })(),
  },
  clock: {
    colors: ['#3a3f4b', '#101319'],
    glyph: union(ring(50, 50, 22, STROKE), line([50, 50, 50, 35], 5), line([50, 50, 60, 57], 5)),
  },
  maps: {
    colors: ['#62d26f', '#17915a'],
    glyph: subtract(union(circle(50, 40, 16), polygon([36.3, 48, 63.7, 48, 50, 74], 1)), circle(50, 40, 6.5)),
  },
  contacts: {
    colors: ['#ffa26b', '#e2572b'],
    glyph: union(circle(50, 37, 11), intersect(roundRect(50, 74, 44, 44, 19), roundRect(50, 61, 60, 22, 0))),
  },
  tasks: {
    colors: ['#4e8cff', '#2a4fd1'],
    glyph: union(outline(roundRect(50, 50, 46, 46, 10), STROKE), line([38, 51, 46, 59, 63, 41], 6.5)),
  },
  monitor: {
    colors: ['#2fd3a7', '#0b7c6c'],
    glyph: union(
      outline(roundRect(50, 50, 56, 44, 8), STROKE),
      line([31, 52, 39, 52, 44, 41, 52, 61, 57, 47, 61, 52, 69, 52], 4.2),
    ),
  },
  documents: {
    colors: ['#5a8dee', '#2c4fb8'],
    glyph: subtract(
      polygon([31, 24, 57, 24, 71, 38, 71, 76, 31, 76], 0),
      line([57, 22, 57, 38, 73, 38], 3),
      line([39, 47, 62, 47], 3.6),
      line([39, 56, 62, 56], 3.6),
      line([39, 65, 54, 65], 3.6),
    ),
  },
  sheets: {
    colors: ['#37c46b', '#15803d'],
    glyph: (() => {
      const cells = [];
      // Cells 11 wide at steps of 15 leave upright bars of 4 units; 7 high at steps of 10 leaves
      // level bars of 3.
      for (const y of [45, 55, 65]) for (const x of [35, 50, 65]) cells.push(roundRect(x, y, 11, 7, 1));
      return subtract(roundRect(50, 50, 52, 46, 6), ...cells);
    })(),
  },
  slides: {
    colors: ['#ffab40', '#e8590c'],
    glyph: union(
      subtract(
        roundRect(50, 42, 58, 36, 5),
        roundRect(38, 48, 6, 10, 1),
        roundRect(48, 44, 6, 18, 1),
        roundRect(58, 40, 6, 26, 1),
      ),
      line([50, 60, 50, 68], 4.5),
      line([40, 75, 50, 66, 60, 75], 4.5),
    ),
  },
  paint: {
    colors: ['#ff7eb3', '#8e44ec'],
    glyph: subtract(
      circle(50, 50, 24),
      circle(66, 64, 8.5),
      circle(37, 42, 4.2),
      circle(50, 35, 4.2),
      circle(63, 42, 4.2),
      circle(36, 56, 4.2),
    ),
  },
  recorder: {
    colors: ['#ff5c5c', '#b3202d'],
    glyph: union(
      roundRect(50, 38, 16, 28, 8),
      arc(50, 46, 14, 0, 180, 4.5),
      line([50, 60, 50, 71], 4.5),
      line([40, 72, 60, 72], 4.5),
    ),
  },
  downloads: {
    colors: ['#4fc3f7', '#0277bd'],
    glyph: union(
      line([50, 25, 50, 48], 7),
      polygon([37.5, 45, 62.5, 45, 50, 60], 1.5),
      line([28, 60, 28, 72, 72, 72, 72, 60], 6),
    ),
  },
  games: {
    colors: ['#7f6bff', '#3b2ab3'],
    glyph: subtract(
      union(roundRect(50, 50, 58, 30, 15), circle(33, 58, 10), circle(67, 58, 10)),
      roundRect(36, 50, 13, 4.2, 1),
      roundRect(36, 50, 4.2, 13, 1),
      circle(62, 47, 3.3),
      circle(68, 54, 3.3),
    ),
  },
  passwords: {
    colors: ['#ffcf4d', '#d9890b'],
    glyph: rotate(
      union(
        subtract(circle(35, 50, 13), circle(35, 50, 5.5)),
        line([46, 50, 74, 50], 7),
        line([64, 50, 64, 60], 6),
        line([72, 50, 72, 57], 6),
      ),
      -35,
    ),
  },
  screenshot: {
    colors: ['#26c6da', '#00838f'],
    glyph: union(
      line([27, 38, 27, 27, 38, 27], 5),
      line([62, 27, 73, 27, 73, 38], 5),
      line([73, 62, 73, 73, 62, 73], 5),
      line([38, 73, 27, 73, 27, 62], 5),
      ring(50, 50, 9, 5),
      circle(50, 50, 3),
    ),
  },
  archive: {
    colors: ['#c79a6a', '#7a5130'],
    glyph: union(
      roundRect(50, 33, 56, 13, 3),
      subtract(roundRect(50, 58, 48, 31, 4), line([43, 50, 57, 50], 5)),
    ),
  },
  trash: {
    colors: ['#8e9aaf', '#525d73'],
    glyph: union(
      line([29, 32, 71, 32], 5),
      line([43, 26.5, 57, 26.5], 5),
      subtract(
        polygon([34, 39, 66, 39, 62.5, 74, 37.5, 74], 2),
        line([44.5, 46, 44.5, 66], 4),
        line([55.5, 46, 55.5, 66], 4),
      ),
    ),
  },
};

// ---------------------------------------------------------------------------------------------
// The deck's own mark: a 5 × 3 keypad whose lit keys draw a V; the point of the V carries
// the accent colour.

const LOGO_ACCENT = '#2fd8ff';

function renderLogo() {
  const canvas = new Canvas();
  const base = roundRect(50, 50, 96, 96, 22);
  canvas.fill(base, diagonal('#1a2130', '#0b0e15'));
  canvas.fill(outline(base, 0.9), [255, 255, 255], 0.08);

  // Distance between key centres; with keys 13 wide the gap is 2.5. The columns lie at 19, 34.5,
  // 50, 65.5 and 81, and the rows at 34.5, 50 and 65.5.
  const pitch = 15.5;
  const key = 13;
  // Cells are `column,row` from 0, with row 0 on top. They are strings because a Set compares
  // arrays by identity and would never find a fresh pair.
  const lit = new Set(['0,0', '1,1', '2,2', '3,1', '4,0']);
  const accent = hex(LOGO_ACCENT);
  const keyAt = (col, row) => roundRect(50 + (col - 2) * pitch, 50 + (row - 1) * pitch, key, key, 3.2);
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 5; col++) {
      if (!lit.has(`${col},${row}`)) canvas.fill(outline(keyAt(col, row), 1), WHITE, 0.13);
    }
  }
  const tip = keyAt(2, 2);
  // The glow goes on before the lit keys, so the ones next to it cover its edge instead of being
  // tinted.
  canvas.fill(grow(tip, 4), accent, 0.22, 6);
  for (const cell of lit) {
    const [col, row] = cell.split(',').map(Number);
    // The point of the V is painted after the loop in the accent colour, without the shading of
    // the others.
    if (col === 2 && row === 2) continue;
    const top = 50 + (row - 1) * pitch - key / 2;
    canvas.fill(keyAt(col, row), (x, y) => {
      // Runs from 0 at the key's top edge to 1 at its bottom, shading white into a light
      // blue-grey.
      const t = clamp01((y - top) / key);
      return [mix(255, 200, t), mix(255, 212, t), mix(255, 232, t)];
    });
  }
  canvas.fill(tip, accent);
  return canvas.toPng();
}

// ---------------------------------------------------------------------------------------------

function main() {
  const root = path.resolve(__dirname, '..');
  const iconDir = path.join(root, 'assets', 'app-icons');
  // Also creates `assets` itself when needed, so it has to come before the logo is written.
  fs.mkdirSync(iconDir, { recursive: true });
  fs.writeFileSync(path.join(root, 'assets', 'logo.png'), renderLogo());
  // Existing files are overwritten, but icons whose entry is gone are not deleted.
  for (const [id, design] of Object.entries(APP_ICONS)) {
    fs.writeFileSync(path.join(iconDir, `${id}.png`), renderAppIcon(design));
  }
  console.log(`Wrote assets/logo.png and ${Object.keys(APP_ICONS).length} icons in assets/app-icons/.`);
}

main();
