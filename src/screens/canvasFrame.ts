// The web's live-view slot: each frame is decoded once into a bitmap that is handed to the slot's
// canvas without a copy and released when the next one replaces it, so no frame leaves an image
// URL or a cached decode behind.

export interface FrameBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface FrameCanvas {
  width: number;
  height: number;
  /** The canvas takes over the bitmap; null lets go of the one it shows. */
  getContext(kind: 'bitmaprenderer'): { transferFromImageBitmap(bitmap: never): void } | null;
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
    if (stale()) {
      bitmap.close();
      return false;
    }
    const context = this.canvas.getContext('bitmaprenderer');
    if (!context) {
      bitmap.close();
      throw new Error('The canvas cannot show bitmaps.');
    }
    // The canvas takes the bitmap as it is (it sizes itself to it) and releases the one before.
    context.transferFromImageBitmap(bitmap as never);
    return true;
  }

  /** Lets go of the frame shown now rather than whenever the element is collected. */
  dispose(): void {
    this.disposed = true;
    this.canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null as never);
  }
}
