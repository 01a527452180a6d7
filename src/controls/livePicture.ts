// Touching the live view's picture: where a touch lands on the desktop (through the letterbox,
// the zoom and the pan), and the gesture that turns touches into pointer commands or a zoom.
import { DECK_FEATURES } from '../core/host';
import type { DeckCommand } from '../core/types';
import type { TimerHandle } from '../platform/types';

export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Rect extends Point, Size {}

/** The picture's zoom and pan: the stage point q is drawn at (x, y) + scale × q. */
export interface PictureView {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY_VIEW: PictureView = { scale: 1, x: 0, y: 0 };
export const MAX_PICTURE_SCALE = 5;
/** A finger that travels this far from where it landed drags instead of tapping. */
export const PICTURE_TAP_SLOP_PT = 8;
/** Pointer positions during a drag go out at most once per this window, the newest winning. */
export const PICTURE_MOVE_WINDOW_MS = 24;
/** Two two-finger taps within this time reset the zoom. */
export const DOUBLE_TAP_MS = 300;

/** Where a frame lies in the stage when scaled to fit whole, centred; the whole stage if unknown. */
export function fittedRect(stage: Size, frame: Size | null): Rect {
  if (frame === null || frame.width <= 0 || frame.height <= 0) return { x: 0, y: 0, ...stage };
  const scale = Math.min(stage.width / frame.width, stage.height / frame.height);
  const width = frame.width * scale;
  const height = frame.height * scale;
  return { x: (stage.width - width) / 2, y: (stage.height - height) / 2, width, height };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The desktop position, as fractions of the frame's width and height, under a touch at `point`
 * of the stage. Off the picture (the letterbox bars) it is null, or with `clampToPicture` the
 * nearest edge, so a drag that strays keeps going along the border.
 */
export function touchToFraction(
  point: Point,
  stage: Size,
  frame: Size | null,
  view: PictureView,
  clampToPicture = false,
): Point | null {
  const rect = fittedRect(stage, frame);
  if (rect.width <= 0 || rect.height <= 0) return null;
  const x = ((point.x - view.x) / view.scale - rect.x) / rect.width;
  const y = ((point.y - view.y) / view.scale - rect.y) / rect.height;
  if (clampToPicture) return { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y } : null;
}

/** Keeps a zoomed picture over the whole stage: no zooming out past 1, no panning past its edges. */
export function clampView(view: PictureView, stage: Size): PictureView {
  const scale = clamp(view.scale, 1, MAX_PICTURE_SCALE);
  return {
    scale,
    x: clamp(view.x, stage.width * (1 - scale), 0),
    y: clamp(view.y, stage.height * (1 - scale), 0),
  };
}

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Two fingers that were at `from` when the view was `start` and are now at `to`: the picture
 * scales by how far they spread, and the point that lay between them stays between them.
 */
export function pinchView(
  start: PictureView,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  stage: Size,
): PictureView {
  const spreadBefore = distance(from[0], from[1]);
  const ratio = spreadBefore > 0 ? distance(to[0], to[1]) / spreadBefore : 1;
  const scale = clamp(start.scale * ratio, 1, MAX_PICTURE_SCALE);
  const before = midpoint(from[0], from[1]);
  const after = midpoint(to[0], to[1]);
  const anchor = { x: (before.x - start.x) / start.scale, y: (before.y - start.y) / start.scale };
  return clampView({ scale, x: after.x - scale * anchor.x, y: after.y - scale * anchor.y }, stage);
}

/** The view as a style transform, which scales about the centre of the stage. */
export function pictureTransform(view: PictureView, stage: Size) {
  const shift = view.scale - 1;
  return [
    { translateX: view.x + (shift * stage.width) / 2 },
    { translateY: view.y + (shift * stage.height) / 2 },
    { scale: view.scale },
  ];
}

const BASE64_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < digits.length; i++) values[digits.charCodeAt(i)] = i;
  return values;
})();
const base64Value = (text: string, at: number) => {
  const code = text.charCodeAt(at);
  return code < 128 ? BASE64_VALUES[code]! : -1;
};
/** The frame header lies near the start of a JPEG; this much of the data URI is read for it. */
const JPEG_HEADER_BASE64_CHARS = 8192;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The first bytes of a Base64 text, as far as they are whole. */
function base64Prefix(text: string, chars: number): Uint8Array {
  const end = Math.min(text.length, chars) & ~3;
  const bytes = new Uint8Array((end / 4) * 3);
  let length = 0;
  for (let i = 0; i < end; i += 4) {
    const [a, b, c, d] = [0, 1, 2, 3].map((k) => base64Value(text, i + k)) as [
      number,
      number,
      number,
      number,
    ];
    if (a < 0 || b < 0) break;
    bytes[length++] = (a << 2) | (b >> 4);
    if (c < 0) break;
    bytes[length++] = ((b & 15) << 4) | (c >> 2);
    if (d < 0) break;
    bytes[length++] = ((c & 3) << 6) | d;
  }
  return bytes.subarray(0, length);
}

/**
 * A JPEG frame's pixel size, read from its frame header (SOF), or null when the data URI is no
 * JPEG or the header is not near its start. Works the same whatever draws the frame.
 */
export function jpegSize(dataUri: string): Size | null {
  if (!dataUri.startsWith(JPEG_PREFIX)) return null;
  const bytes = base64Prefix(dataUri.slice(JPEG_PREFIX.length), JPEG_HEADER_BASE64_CHARS);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers C0–CF, except C4 (huffman tables), C8 (reserved) and CC (arithmetic).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

export interface PictureGeometry {
  stage: Size;
  frame: Size | null;
  view: PictureView;
}

export interface PictureTouchDeps {
  sendCommand(command: DeckCommand): void;
  /** The deck extensions of the current desktop. */
  features(): ReadonlySet<string>;
  /** False once the connection is gone: the desktop then lets go of held buttons itself. */
  connected(): boolean;
  geometry(): PictureGeometry;
  setView(view: PictureView): void;
  /** A tap the full-screen view takes for itself (at its edge, to show its controls). */
  takesTap(point: Point): boolean;
  /** Any touch on the picture. */
  touched(): void;
}

export interface PictureTouch {
  /** The fingers on the picture, in stage coordinates, at each event of a gesture. */
  start(points: readonly Point[]): void;
  move(points: readonly Point[]): void;
  release(): void;
  /** Another recognizer or the system took the gesture. */
  terminate(): void;
  /** The view goes away: a held button is let go. */
  dispose(): void;
}

type Gesture =
  | { kind: 'idle' }
  | { kind: 'finger'; from: Point; dragging: boolean; held: boolean }
  | { kind: 'pinch'; from: [Point, Point]; view: PictureView; moved: boolean };

/**
 * One finger taps (move there and click) or drags (press there, follow, let go); two fingers
 * zoom and pan the picture itself, and two two-finger taps in a row reset it.
 */
export function createPictureTouch(deps: PictureTouchDeps): PictureTouch {
  let gesture: Gesture = { kind: 'idle' };
  let pending: Point | null = null;
  let moveTimer: TimerHandle | null = null;
  let lastPinchTapTimer: TimerHandle | null = null;

  const send = (command: DeckCommand) => deps.sendCommand(command);
  const holdsButtons = () => deps.features().has(DECK_FEATURES.mouseButton);
  const fraction = (point: Point, clampToPicture: boolean) => {
    const { stage, frame, view } = deps.geometry();
    return touchToFraction(point, stage, frame, view, clampToPicture);
  };
  const moveTo = (at: Point) => send({ type: 'mouse-move-to', x: at.x, y: at.y });

  const flush = () => {
    if (moveTimer !== null) clearTimeout(moveTimer);
    moveTimer = null;
    if (pending !== null) moveTo(pending);
    pending = null;
  };
  const follow = (point: Point) => {
    pending = fraction(point, true);
    moveTimer ??= setTimeout(() => {
      moveTimer = null;
      flush();
    }, PICTURE_MOVE_WINDOW_MS);
  };
  /** Ends a one-finger drag: the last position, then the button let go. */
  const endDrag = (tell: boolean) => {
    if (gesture.kind !== 'finger') return;
    if (tell) flush();
    else {
      if (moveTimer !== null) clearTimeout(moveTimer);
      moveTimer = null;
      pending = null;
    }
    if (gesture.held && tell) send({ type: 'mouse-button', button: 'left', action: 'up' });
    gesture.held = false;
  };
  const startPinch = (points: readonly Point[]) => {
    gesture = {
      kind: 'pinch',
      from: [points[0]!, points[1]!],
      view: deps.geometry().view,
      moved: false,
    };
  };

  return {
    start(points) {
      deps.touched();
      if (points.length >= 2) return startPinch(points);
      const from = points[0];
      if (from !== undefined) gesture = { kind: 'finger', from, dragging: false, held: false };
    },

    move(points) {
      if (gesture.kind === 'finger' && points.length >= 2) {
        // A second finger turns a drag into a zoom: the drag ends where it was.
        endDrag(deps.connected());
        startPinch(points);
        return;
      }
      if (gesture.kind === 'pinch') {
        if (points.length < 2) return;
        const to: [Point, Point] = [points[0]!, points[1]!];
        const travelled = Math.max(distance(to[0], gesture.from[0]), distance(to[1], gesture.from[1]));
        if (travelled >= PICTURE_TAP_SLOP_PT) gesture.moved = true;
        deps.setView(pinchView(gesture.view, gesture.from, to, deps.geometry().stage));
        return;
      }
      if (gesture.kind !== 'finger') return;
      const point = points[0];
      if (point === undefined) return;
      if (!gesture.dragging) {
        if (distance(point, gesture.from) < PICTURE_TAP_SLOP_PT) return;
        const start = fraction(gesture.from, false);
        // A drag that starts on a letterbox bar does nothing.
        if (start === null) {
          gesture = { kind: 'idle' };
          return;
        }
        gesture.dragging = true;
        moveTo(start);
        if (holdsButtons()) {
          send({ type: 'mouse-button', button: 'left', action: 'down' });
          gesture.held = true;
        }
      }
      follow(point);
    },

    release() {
      const ended = gesture;
      if (ended.kind === 'finger' && ended.dragging) endDrag(true);
      else if (ended.kind === 'finger' && !deps.takesTap(ended.from)) {
        const at = fraction(ended.from, false);
        if (at !== null) {
          moveTo(at);
          send({ type: 'mouse-click', button: 'left' });
        }
      } else if (ended.kind === 'pinch' && !ended.moved) {
        if (lastPinchTapTimer !== null) {
          clearTimeout(lastPinchTapTimer);
          lastPinchTapTimer = null;
          deps.setView(IDENTITY_VIEW);
        } else {
          lastPinchTapTimer = setTimeout(() => (lastPinchTapTimer = null), DOUBLE_TAP_MS);
        }
      }
      gesture = { kind: 'idle' };
    },

    terminate() {
      endDrag(deps.connected());
      gesture = { kind: 'idle' };
    },

    dispose() {
      endDrag(deps.connected());
      gesture = { kind: 'idle' };
      if (lastPinchTapTimer !== null) clearTimeout(lastPinchTapTimer);
      lastPinchTapTimer = null;
    },
  };
}
