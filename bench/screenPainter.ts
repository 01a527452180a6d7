// Changes the bench's display as a user's screen would, in a process of its own so the host's CPU
// share counts the host alone: two desktop pictures are put into pixmaps once, then at `fps` the
// server copies one or the other onto the screen, the whole of it ("full") or a 240×48 patch, as
// a clock or a progress bar changes ("small"). Prints "painting" once it runs.
import {
  SCREEN_FRAME_HEIGHT,
  SCREEN_FRAME_WIDTH,
  drawDesktopFrame,
} from '../host/desktop/simulated/syntheticDesktop';

interface PaintClient {
  AllocID(): number;
  CreateGC(gc: number, drawable: number, values: object): void;
  CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
  PutImage(
    format: number,
    drawable: number,
    gc: number,
    width: number,
    height: number,
    x: number,
    y: number,
    pad: number,
    depth: number,
    data: Buffer,
  ): void;
  CopyArea(
    src: number,
    dst: number,
    gc: number,
    sx: number,
    sy: number,
    dx: number,
    dy: number,
    w: number,
    h: number,
  ): void;
  GetInputFocus(callback: () => void): void;
}

const SMALL = { x: 400, y: 300, width: 240, height: 48 };
const STRIP_ROWS = 16;

/** A picture of the synthetic desktop stretched to the screen, as BGRX rows. */
function picture(frame: number, width: number, height: number): Buffer {
  const rgb = drawDesktopFrame(frame, { label: 'bench', at: new Date(2030, 0, 1, 9, frame, frame) });
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const row = Math.floor((y * SCREEN_FRAME_HEIGHT) / height) * SCREEN_FRAME_WIDTH;
    for (let x = 0; x < width; x += 1) {
      const from = (row + Math.floor((x * SCREEN_FRAME_WIDTH) / width)) * 3;
      const to = (y * width + x) * 4;
      out[to] = rgb[from + 2] ?? 0;
      out[to + 1] = rgb[from + 1] ?? 0;
      out[to + 2] = rgb[from] ?? 0;
    }
  }
  return out;
}

async function main(): Promise<void> {
  const [display = '', mode = 'full', fpsText = '30', widthText = '1920', heightText = '1080'] =
    process.argv.slice(2);
  const [fps, width, height] = [Number(fpsText), Number(widthText), Number(heightText)];
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const x11 = require('x11') as {
    createClient(
      options: { display: string },
      callback: (error: unknown, opened: { client: PaintClient; screen: { root: number }[] }) => void,
    ): void;
  };
  const { client, screen } = await new Promise<{ client: PaintClient; screen: { root: number }[] }>(
    (resolve, reject) =>
      x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const root = screen[0]?.root ?? 0;
  const gc = client.AllocID();
  client.CreateGC(gc, root, {});
  const pixmaps = [1, 2].map((frame) => {
    const pixmap = client.AllocID();
    client.CreatePixmap(pixmap, root, 24, width, height);
    const pixels = picture(frame, width, height);
    // Strips small enough for a request without BIG-REQUESTS.
    for (let top = 0; top < height; top += STRIP_ROWS) {
      const rows = Math.min(STRIP_ROWS, height - top);
      const strip = pixels.subarray(top * width * 4, (top + rows) * width * 4);
      client.PutImage(2, pixmap, gc, width, rows, 0, top, 0, 24, strip);
    }
    return pixmap;
  });
  client.CopyArea(pixmaps[0]!, root, gc, 0, 0, 0, 0, width, height);
  await new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
  console.log('painting');
  let shown = 0;
  setInterval(() => {
    shown = 1 - shown;
    const from = pixmaps[shown]!;
    if (mode === 'full') client.CopyArea(from, root, gc, 0, 0, 0, 0, width, height);
    else client.CopyArea(from, root, gc, SMALL.x, SMALL.y, SMALL.x, SMALL.y, SMALL.width, SMALL.height);
  }, 1000 / fps);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
