/** @jest-environment node */
import { decode } from 'jpeg-js';
import { FrameEncoder, FrameFeed } from './frameFeed';
import { pipelineArgs, viewSize } from './portalCapture';
import { MAX_FRAME_BYTES } from '../../screenCapture';

const request = { frameId: 1, label: '', fps: 15 };

describe('frames a capture pushes', () => {
  // The hooks only record their calls; each test plays the capture itself through publish and
  // fail.
  const feed = () => {
    const calls: string[] = [];
    return {
      calls,
      feed: new FrameFeed({ start: (fps) => calls.push(`start ${fps}`), stop: () => calls.push('stop') }),
    };
  };

  it('starts at the first ask, waits for the first frame, then gives the newest or unchanged', async () => {
    const { calls, feed: frames } = feed();
    const source = frames.open();
    expect(calls).toEqual([]);
    // Not awaited yet: the promise settles only once a frame is published. The call runs up to
    // that wait at once, so the start is already recorded on the next line.
    const first = source.nextFrame(request);
    expect(calls).toEqual(['start 15']);
    frames.publish(Buffer.from('one'));
    expect(String(await first)).toBe('one');
    // Frame 1 was given to this source and is still the newest, so its bytes are not sent again.
    expect(await source.nextFrame(request)).toBe('unchanged');
    frames.publish(Buffer.from('two'));
    frames.publish(Buffer.from('three'));
    // Only the newest: a frame the viewer never took is dropped.
    expect(String(await source.nextFrame(request))).toBe('three');
    // The last open source closing stops the capture. A later ask finds the source gone and gets
    // null without starting it again.
    source.close();
    expect(calls).toEqual(['start 15', 'stop']);
    expect(await source.nextFrame(request)).toBeNull();
  });

  it('gives no frame when the capture fails, and starts again at the next ask', async () => {
    const { calls, feed: frames } = feed();
    const source = frames.open();
    const waiting = source.nextFrame(request);
    // Releases the waiting ask with null and marks the capture as not running, which is why the
    // next ask calls start a second time. The stop hook is not called on this path.
    frames.fail('GStreamer ended');
    expect(await waiting).toBeNull();
    expect(frames.lastError).toBe('GStreamer ended');
    // Left pending on purpose, as no frame follows; only the start it triggers matters.
    void source.nextFrame(request);
    expect(calls).toEqual(['start 15', 'start 15']);
  });
});

describe('the view’s frames', () => {
  it('scales a large screen to the view’s longer side and fits the phone’s parts', async () => {
    const width = 2560;
    const height = 1440;
    // Noise is the worst case for JPEG: the quality steps down until the frame fits.
    const pixels = Buffer.alloc(width * height * 4);
    // Scrambles the index into a byte from 0 to 255. The pattern is the same on each run, so the
    // encoder meets the same pixels every time.
    for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 2654435761) >>> 24;
    const jpeg = await new FrameEncoder().encode(pixels, width, height);
    expect(jpeg).not.toBeNull();
    expect(jpeg?.length).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    const image = decode(jpeg ?? Buffer.alloc(0));
    // 2560×1440 is first scaled by 0.5 to 1280×720. The bound is an upper one because the encoder
    // halves the side again if the lowest quality is still too large.
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(1280);
  });

  // For 1366×768 the shorter side comes to 768 × 1280 / 1366 ≈ 719.6, expected as 720. The
  // portrait row shows that the longer side is the one limited, whichever it is.
  it.each([
    [1280, 720, { width: 1280, height: 720 }],
    [3840, 2160, { width: 1280, height: 720 }],
    [1366, 768, { width: 1280, height: 720 }],
    [1080, 1920, { width: 720, height: 1280 }],
  ])('a %i×%i screen is viewed at %j', (width, height, size) => {
    expect(viewSize(width, height)).toEqual(size);
  });

  it('caps the pipeline at the view’s rate and reads the portal’s PipeWire descriptor', () => {
    const args = pipelineArgs(42, 15, 1280, 720);
    // Matches these arguments anywhere in the list and ignores the others: 42 becomes the path and
    // 15 the rate.
    expect(args).toEqual(expect.arrayContaining(['fd=3', 'path=42', 'video/x-raw,max-framerate=15/1']));
    // Position matters here: the last argument sends the output to descriptor 1, standard output.
    expect(args.at(-1)).toBe('fd=1');
  });
});
