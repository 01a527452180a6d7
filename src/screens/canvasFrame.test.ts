import { CanvasFrameSlot, decodeDataUri, type FrameBitmap } from './canvasFrame';

function fakeCanvas() {
  const drawn: FrameBitmap[] = [];
  let resizes = 0;
  let width = 0;
  let height = 0;
  const canvas = {
    get width() {
      return width;
    },
    set width(value: number) {
      resizes += 1;
      width = value;
    },
    get height() {
      return height;
    },
    set height(value: number) {
      resizes += 1;
      height = value;
    },
    getContext: () => ({ drawImage: (image: never) => void drawn.push(image) }),
  };
  return { canvas, drawn, resizes: () => resizes };
}

/** Decodes that finish only when the test says so, each bitmap recording its close. */
function heldDecoder() {
  const waiting = new Map<string, { resolve(bitmap: FrameBitmap): void; reject(error: Error): void }>();
  const closed: string[] = [];
  const decode = (uri: string) =>
    new Promise<FrameBitmap>((resolve, reject) => waiting.set(uri, { resolve, reject }));
  const finish = (uri: string, width = 1280, height = 720) =>
    waiting.get(uri)!.resolve({ width, height, close: () => void closed.push(uri) });
  const fail = (uri: string) => waiting.get(uri)!.reject(new Error('corrupt JPEG'));
  return { decode, finish, fail, closed };
}

describe('canvas frame slot', () => {
  it('draws each frame once, closes its bitmap at once, and resizes only for a new size', async () => {
    const { canvas, drawn, resizes } = fakeCanvas();
    const decoder = heldDecoder();
    const slot = new CanvasFrameSlot(canvas, decoder.decode);

    const first = slot.draw('a');
    decoder.finish('a');
    await expect(first).resolves.toBe(true);
    const second = slot.draw('b');
    decoder.finish('b');
    await expect(second).resolves.toBe(true);

    expect(drawn).toHaveLength(2);
    expect(decoder.closed).toEqual(['a', 'b']);
    expect([canvas.width, canvas.height, resizes()]).toEqual([1280, 720, 2]);
  });

  it('closes unseen a frame superseded or torn down while it decoded', async () => {
    const { canvas, drawn } = fakeCanvas();
    const decoder = heldDecoder();
    const slot = new CanvasFrameSlot(canvas, decoder.decode);

    const older = slot.draw('a');
    const newer = slot.draw('b');
    decoder.finish('b');
    decoder.finish('a');
    await expect(newer).resolves.toBe(true);
    await expect(older).resolves.toBe(false);

    const late = slot.draw('c');
    slot.dispose();
    decoder.finish('c');
    await expect(late).resolves.toBe(false);

    expect(drawn).toHaveLength(1);
    expect(decoder.closed.sort()).toEqual(['a', 'b', 'c']);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });

  it('rejects a frame that cannot be decoded, unless it was superseded by then', async () => {
    const decoder = heldDecoder();
    const slot = new CanvasFrameSlot(fakeCanvas().canvas, decoder.decode);
    const broken = slot.draw('a');
    decoder.fail('a');
    await expect(broken).rejects.toThrow('corrupt JPEG');

    const stale = slot.draw('b');
    slot.draw('c');
    decoder.fail('b');
    await expect(stale).resolves.toBe(false);
  });

  it.each(['https://example.com/frame.jpg', 'data:text/plain;base64,QUFB', 'data:image/jpeg,raw'])(
    'refuses %s as a frame',
    async (uri) => {
      await expect(decodeDataUri(uri)).rejects.toThrow('not a Base64 image data URI');
    },
  );
});
