/*
 * Checks that jpegSize finds the size behind APP segments of different lengths and returns null
 * for other input, using hand-built headers without any picture data.
 */
import type { Size } from './pictureGeometry';
import { jpegSize } from './jpegSize';

describe('the frame size from a JPEG data URI', () => {
  /** A JPEG's first segments: start, an APP0 of `app` bytes, then a frame header. */
  const jpeg = (sof: number, width: number, height: number, app = 14) =>
    `data:image/jpeg;base64,${Buffer.from([
      ...[0xff, 0xd8],
      ...[0xff, 0xe0, (app + 2) >> 8, (app + 2) & 255, ...Array<number>(app).fill(0)],
      ...[0xff, sof, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0],
    ]).toString('base64')}`;

  // The cut keeps 40 characters, 23 of them the URI prefix; the 17 left decode to 12 whole bytes,
  // which end inside the APP0 segment.
  it.each<[string, string, Size | null]>([
    ['a baseline frame', jpeg(0xc0, 1920, 1080), { width: 1920, height: 1080 }],
    [
      'a progressive frame after a long APP segment',
      jpeg(0xc2, 1280, 720, 2000),
      { width: 1280, height: 720 },
    ],
    ['no JPEG', 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a JPEG cut before its frame header', jpeg(0xc0, 1920, 1080).slice(0, 40), null],
    ['Base64 that is no JPEG', 'data:image/jpeg;base64,AAAAAAAA', null],
  ])('reads the frame size of %s', (_name, uri, size) => {
    expect(jpegSize(uri)).toEqual(size);
  });
});
