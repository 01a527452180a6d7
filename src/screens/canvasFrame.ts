// The web's live-view slot: each frame is decoded once into a bitmap, drawn into the slot's
// canvas and closed at once, so no frame leaves an image URL or a cached decode behind.

export interface FrameBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface FrameCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(image: never, x: number, y: number): void } | null;
}

export type DecodeFrame = (uri: string) => Promise<FrameBitmap>;

const DATA_URI_PREFIX = /^data:image\/[a-z+.-]+;base64,/i;

type Base64Decoder = (base64: string) => Uint8Array;

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;

function bytesOfBase64(base64: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Decodes a Base64 image data URI off the page's main thread, where the browser can. */
export const decodeDataUri: DecodeFrame = async (uri) => {
  const prefix = DATA_URI_PREFIX.exec(uri);
  if (!prefix) throw new Error('The frame is not a Base64 image data URI.');
  const type = prefix[0].slice('data:'.length, prefix[0].indexOf(';'));
  const blob = new Blob([bytesOfBase64(uri.slice(prefix[0].length)) as BlobPart], { type });
  return createImageBitmap(blob);
};

/** Draws frames into one canvas; a frame superseded or torn down mid-decode is closed unseen. */
export class CanvasFrameSlot {
  private drawing = 0;
  private disposed = false;

  constructor(
    private readonly canvas: FrameCanvas,
    private readonly decode: DecodeFrame = decodeDataUri,
  ) {}

  /** True once drawn; false when a later draw or the teardown came first. Rejects when it cannot decode. */
  async draw(uri: string): Promise<boolean> {
    const ticket = ++this.drawing;
    const stale = () => this.disposed || ticket !== this.drawing;
    let bitmap: FrameBitmap;
    try {
      bitmap = await this.decode(uri);
    } catch (failure) {
      if (stale()) return false;
      throw failure;
    }
    try {
      if (stale()) return false;
      const { canvas } = this;
      // Setting the size clears the canvas and reallocates it, so only when it changes.
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The canvas has no 2D context.');
      context.drawImage(bitmap as never, 0, 0);
      return true;
    } finally {
      bitmap.close();
    }
  }

  /** Frees the canvas's pixels now rather than whenever the element is collected. */
  dispose(): void {
    this.disposed = true;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}
