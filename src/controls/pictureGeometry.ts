// Where a touch on the live view's picture lands on the desktop (through the letterbox, the zoom
// and the pan), and how two fingers zoom and pan the picture.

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
export const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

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
