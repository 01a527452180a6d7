/*
 * Runs the app in Chromium against a simulated desktop host and checks the live picture from both
 * ends: the pixels on the page's canvases and the commands the host recorded. Each test begins
 * with pairedPage, which starts a new host and browser context and leaves them in two shared
 * variables for afterEach to close. The web server and the browser last for the whole run. The
 * picture tests press the Files app, poll shownFrame until a frame is drawn, and then touch the
 * page or wait for the fingerprint to change. The last test uses the same set-up to send a command
 * without a direct socket.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  browserSuite,
  pairWithApprovingHost,
  startTestHost,
  until,
  userCommands,
  type TestHost,
} from './harness';
import {
  SCREEN_FRAME_HEIGHT,
  SCREEN_FRAME_WIDTH,
  renderDesktopFrame,
} from '../host/desktop/simulated/syntheticDesktop';
import { screenFrameParts } from '../host/protocol/screenFrames';

/**
 * Both are set by pairedPage and cleared after each test. They live outside it so that a test that
 * fails halfway still gets its host and context closed.
 */
let desktop: TestHost | undefined;
let context: BrowserContext | undefined;
const suite = browserSuite();
/** A folder for the views' screenshots, where given. */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS;
/** The full-screen view's strip along each edge that shows its controls (`EDGE_TAP_PT`). */
const EDGE_TAP_PT = 44;

// The page goes before the host it talks to. Clearing both variables keeps a later test that fails
// before setting them from closing the previous pair a second time.
afterEach(async () => {
  await context?.close();
  await desktop?.stop();
  context = undefined;
  desktop = undefined;
});

/**
 * Each call starts its own host, so the list of recorded commands begins empty and a test can
 * count or index into it without regard to earlier tests.
 */
async function pairedPage(
  refuseWebSocket = false,
  isMobile = false,
  viewport = { width: 390, height: 844 },
  beforeScripts?: string,
): Promise<{ page: Page; host: TestHost }> {
  const host = await startTestHost(suite.web.origin, { approveAll: true });
  // The fault has to be set before the page loads, so that the app's first attempt to connect
  // already meets it.
  host.host.faults.refuseWebSocket = refuseWebSocket;
  // Stored before the steps that can throw, so afterEach can stop the host even when pairing
  // fails.
  desktop = host;
  context = await suite.browser.newContext({
    viewport,
    hasTouch: true,
    isMobile,
  });
  // Init scripts run in a new document ahead of the page's own scripts. Added after goto, this one
  // would come too late for the app's start-up checks.
  if (beforeScripts) await context.addInitScript({ content: beforeScripts });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(suite.web.origin);
  await pairWithApprovingHost(page, host.host);
  // This covers errors thrown while loading and pairing; the list is not handed to the tests.
  assert.deepEqual(errors, []);
  return { page, host };
}

/**
 * A fingerprint of the frame the live view shows: the visible slot's pixels, or null before one
 * is drawn.
 */
async function shownFrame(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const canvases = Array.from(document.querySelectorAll('[data-testid^="live-view-slot-"] canvas'));
    // More than one slot can be in the document at once. The one shown is the first whose nearest
    // ancestor carrying aria-hidden, if there is one, does not say "true".
    const visible = canvases.find((canvas) => {
      const holder = canvas.closest('[aria-hidden]');
      return !holder || holder.getAttribute('aria-hidden') !== 'true';
    }) as HTMLCanvasElement | undefined;
    if (!visible || visible.width === 0) return null;
    // The slot's canvas shows bitmaps; its pixels are read through a copy.
    const copy = document.createElement('canvas');
    copy.width = visible.width;
    copy.height = visible.height;
    const context = copy.getContext('2d')!;
    context.drawImage(visible, 0, 0);
    const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
    // Each byte is mixed in by XOR and a multiplication that Math.imul keeps to 32 bits, so the
    // order of the pixels matters as well as their values. The final shift makes the number
    // unsigned, and the size in front tells apart frames of different dimensions. Callers just
    // compare the strings.
    let hash = 2166136261;
    for (let i = 0; i < pixels.length; i += 1) hash = Math.imul(hash ^ pixels[i]!, 16777619);
    return `${visible.width}x${visible.height}:${hash >>> 0}`;
  });
}

test('launching an app shows live frames, the strip moves the cursor, and DECK stops the stream', async () => {
  const { page, host } = await pairedPage();
  await page.getByText('Files', { exact: true }).click();
  await until(() => userCommands(host.host).some((c) => c.type === 'screen-view'), 'screen-view start');
  // The launch has to reach the host before the request for the picture. Taking the first two
  // commands leaves later ones out of the comparison.
  assert.deepEqual(userCommands(host.host).slice(0, 2), [
    { type: 'launch-app', appId: 'files' },
    { type: 'screen-view', action: 'start' },
  ]);

  let first: string | null = null;
  // The assignment inside the check keeps the fingerprint that ended the wait, for comparison with
  // later frames.
  await until(async () => (first = await shownFrame(page)) !== null, 'a decoded frame');
  // Count WebCrypto's decryptions from here on: the frames that follow are opened through it.
  await page.evaluate(() => {
    const subtle = globalThis.crypto.subtle;
    // Bound because decrypt throws when called without its SubtleCrypto object as receiver. The
    // counter sees calls made on the page's own thread; a worker has a separate crypto object.
    const decrypt = subtle.decrypt.bind(subtle);
    const scope = globalThis as unknown as { webCryptoOpens: number };
    scope.webCryptoOpens = 0;
    subtle.decrypt = (...args: Parameters<SubtleCrypto['decrypt']>) => {
      scope.webCryptoOpens += 1;
      return decrypt(...args);
    };
  });
  // A null, where no slot has a drawn canvas for a moment, does not count as a change.
  await until(async () => {
    const next = await shownFrame(page);
    return next !== null && next !== first;
  }, 'the frame to change');
  await until(
    async () =>
      (await page.evaluate(() => (globalThis as unknown as { webCryptoOpens: number }).webCryptoOpens)) > 0,
    'frames opened through WebCrypto',
  );

  const strip = page.getByLabel(/^Desktop touchpad\./);
  const box = await strip.boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six small moves with the button held make a drag that ends 60 pixels right and 24 down, rather
  // than one jump.
  for (let step = 1; step <= 6; step++) await page.mouse.move(x + step * 10, y + step * 4);
  await page.mouse.up();
  await until(() => userCommands(host.host).some((c) => c.type === 'mouse-move'), 'a mouse move');

  await page.getByLabel('Return to VEXA Deck').click();
  await until(
    () => userCommands(host.host).some((c) => c.type === 'screen-view' && c.action === 'stop'),
    'screen-view stop',
  );
  // Leaving the live view must bring back the deck with its connection still up.
  await page.getByText('Desktop connected').waitFor();
});

test('a tap on the picture clicks there; a pinch zooms the picture, never the page', async () => {
  const { page, host } = await pairedPage(false, true);
  await page.getByText('Files', { exact: true }).click();
  await until(async () => (await shownFrame(page)) !== null, 'a decoded frame');
  const picture = page.getByLabel(/^Desktop picture\./);
  const box = await picture.boundingBox();
  assert.ok(box);
  // Raw touch events go through the DevTools protocol, which can place two fingers at once, as the
  // pinch below needs. The list of touch points holds the fingers still down, so it is empty at
  // touchEnd.
  const touch = await page.context().newCDPSession(page);
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await until(() => userCommands(host.host).some((c) => c.type === 'mouse-click'), 'a click');
  // The position is a fraction of the picture, so a tap at its centre should give 0.5 on both
  // axes. The tolerance lets 0.51 through and fails 0.53.
  const moveTo = userCommands(host.host).find((c) => c.type === 'mouse-move-to') as { x: number; y: number };
  assert.ok(Math.abs(moveTo.x - 0.5) < 0.02 && Math.abs(moveTo.y - 0.5) < 0.02, JSON.stringify(moveTo));

  // The spread is half the distance between the fingers, which stay level and centred on the same
  // point. The ids let the browser follow each finger from one event to the next.
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  // The distance grows from 40 to 240 pixels in twenty moves, six times the start and well past
  // the 1.5 awaited below.
  for (let spread = 25; spread <= 120; spread += 5) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The picture's own scale, from the transform of the layer that holds the frames.
  const pictureScale = () =>
    page.evaluate(() => {
      const layer = document.querySelector('[data-testid="live-picture"] > div');
      const transform = layer ? getComputedStyle(layer).transform : 'none';
      // The matrix's first entry is the horizontal scale. A missing layer also reads as 1, so the
      // wait for the zoom simply goes on.
      return transform === 'none' ? 1 : new DOMMatrix(transform).a;
    });
  await until(async () => (await pictureScale()) > 1.5, 'the picture to zoom');
  // The visual viewport's scale rises when the browser itself zooms the page, so 1 shows that the
  // pinch stayed with the picture.
  assert.equal(await page.evaluate(() => window.visualViewport?.scale ?? 1), 1);
  // Still the one click from the tap: the two fingers of the pinch must not add another.
  assert.equal(userCommands(host.host).filter((c) => c.type === 'mouse-click').length, 1);
});

/** Where the visible slot's canvas draws its frame on the page (`object-fit: contain`), with the frame's size. */
async function drawnPicture(page: Page) {
  return page.evaluate(() => {
    const canvas = Array.from(document.querySelectorAll('[data-testid^="live-view-slot-"] canvas')).find(
      (element) => element.closest('[aria-hidden]')?.getAttribute('aria-hidden') !== 'true',
    ) as HTMLCanvasElement | undefined;
    if (!canvas) return null;
    const box = canvas.getBoundingClientRect();
    // The smaller ratio is the one that fits both ways. A 1300 by 1000 frame in a box of 390 by
    // 600 gets min(0.3, 0.6) = 0.3 and is drawn 390 by 300, with 150 pixels free above and below.
    const scale = Math.min(box.width / canvas.width, box.height / canvas.height);
    const [width, height] = [canvas.width * scale, canvas.height * scale];
    return {
      x: box.x + (box.width - width) / 2,
      y: box.y + (box.height - height) / 2,
      width,
      height,
      frame: { width: canvas.width, height: canvas.height },
    };
  });
}

for (const [orientation, viewport] of [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
] as const) {
  test(`in ${orientation} the picture keeps the frame's aspect and taps on its top and bottom rows land there`, async () => {
    const { page, host } = await pairedPage(false, true, viewport);
    await page.getByText('Files', { exact: true }).click();
    await until(async () => (await shownFrame(page)) !== null, 'a decoded frame');
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/live-view-${orientation}.png` });
    const drawn = await drawnPicture(page);
    assert.ok(drawn);
    assert.deepEqual(drawn.frame, { width: SCREEN_FRAME_WIDTH, height: SCREEN_FRAME_HEIGHT });
    assert.ok(
      Math.abs(drawn.width / drawn.height - SCREEN_FRAME_WIDTH / SCREEN_FRAME_HEIGHT) < 0.01,
      JSON.stringify(drawn),
    );

    if (orientation === 'landscape') {
      // Full screen: the controls over the picture's edges fade after a while without a touch.
      await until(
        () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll('[aria-hidden="true"]')).some((layer) =>
              layer.textContent?.includes('LEFT CLICK'),
            ),
          ),
        'the full-screen controls to fade',
      );
    }
    const touch = await page.context().newCDPSession(page);
    // The top and bottom rows of the drawn picture, in the middle across. Full screen (landscape)
    // keeps a strip along each edge for showing its controls, so there the rows just inside it.
    const inset = orientation === 'landscape' ? EDGE_TAP_PT + 1 : 1;
    // The expected value is the tap's distance from the picture's top as a share of its height.
    // For a picture 390 high in landscape, the inset of 45 gives about 0.115 for the upper row and
    // 0.885 for the lower.
    const rows = [
      { y: drawn.y + inset, expected: inset / drawn.height },
      { y: drawn.y + drawn.height - inset, expected: 1 - inset / drawn.height },
    ];
    for (const { y, expected } of rows) {
      // Counted before the tap, so that the click of the first row cannot end the wait for the
      // second.
      const clicks = userCommands(host.host).filter((c) => c.type === 'mouse-click').length;
      const touchPoints = [{ x: drawn.x + drawn.width / 2, y }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await until(
        () => userCommands(host.host).filter((c) => c.type === 'mouse-click').length > clicks,
        'a click',
      );
      // The last move belongs to the tap just made; an earlier row has left its own in the list.
      const moveTo = userCommands(host.host).findLast((c) => c.type === 'mouse-move-to') as {
        x: number;
        y: number;
      };
      // Within two of the frame's rows.
      assert.ok(
        Math.abs(moveTo.y - expected) < 2 / SCREEN_FRAME_HEIGHT,
        `${expected}: ${JSON.stringify(moveTo)}`,
      );
      assert.ok(Math.abs(moveTo.x - 0.5) < 0.01, JSON.stringify(moveTo));
    }
  });
}

test('where the canvas cannot move to a worker, the page draws the frames at their aspect', async () => {
  // Passing undefined for the viewport picks the default phone size. The script removes the method
  // before the app loads, so the app finds it missing from the start.
  const { page } = await pairedPage(
    false,
    false,
    undefined,
    'delete HTMLCanvasElement.prototype.transferControlToOffscreen;',
  );
  await page.getByText('Files', { exact: true }).click();
  let first: string | null = null;
  await until(async () => (first = await shownFrame(page)) !== null, 'a decoded frame');
  await until(async () => {
    const next = await shownFrame(page);
    return next !== null && next !== first;
  }, 'the frame to change');
  const drawn = await drawnPicture(page);
  assert.ok(drawn);
  assert.deepEqual(drawn.frame, { width: SCREEN_FRAME_WIDTH, height: SCREEN_FRAME_HEIGHT });
  assert.ok(
    Math.abs(drawn.width / drawn.height - SCREEN_FRAME_WIDTH / SCREEN_FRAME_HEIGHT) < 0.01,
    JSON.stringify(drawn),
  );
});

test('frames sent faster than the page decodes them still move the view on', async () => {
  // Decodes take longer than the gap between frames, as for large frames on a slow phone.
  const { page, host } = await pairedPage();
  // Installed before Files is pressed, so the frames of the live view meet the delay. It applies
  // to any message posted to a worker from this page, and equal delays keep the messages in order.
  await page.evaluate(() => {
    // Frames are decoded in a worker: each one reaches it 120 ms late.
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      setTimeout(() => post.apply(this, args), 120);
    } as Worker['postMessage'];
  });
  await page.getByText('Files', { exact: true }).click();
  await until(() => userCommands(host.host).some((c) => c.type === 'screen-view'), 'screen-view start');

  // Rendered ahead, so that the timer below has only to split and send them.
  const jpegs = Array.from({ length: 6 }, (_, n) => renderDesktopFrame(n, { label: 'Files' }));
  let frameId = 1_000_000;
  // At one frame every 10 ms, about twelve are sent while a single message waits out its 120 ms.
  // The index cycles through the six pictures: id 1000001 takes number 5, the next takes number 0,
  // so neighbouring frames come from different renderings.
  const flood = setInterval(() => {
    frameId += 1;
    for (const part of screenFrameParts(frameId, jpegs[frameId % jpegs.length]!))
      host.host.pushEvent({ ...part });
  }, 10);
  try {
    // A set of fingerprints grows only when a new picture appears, so a view stuck on one frame
    // stays at size 1 and times out.
    const seen = new Set<string>();
    await until(
      async () => {
        const shown = await shownFrame(page);
        if (shown !== null) seen.add(shown);
        return seen.size >= 3;
      },
      () => `three different frames shown (saw ${seen.size})`,
      20_000,
    );
  } finally {
    // Left running, the timer would go on pushing events to a host that afterEach stops, and would
    // keep the process alive.
    clearInterval(flood);
  }
});

test('pairs and sends commands over the relay when the direct socket is refused', async () => {
  const { page, host } = await pairedPage(true);
  // Pairing has already succeeded by now, so the connection in use must have come about some other
  // way than the socket.
  assert.ok(host.host.connections().every((connection) => connection.transport !== 'socket'));
  await page.getByLabel('Show Controls page').click();
  await page.getByText('Next', { exact: true }).click();
  await until(
    () => userCommands(host.host).some((c) => c.type === 'media'),
    'the media command over the relay',
  );
  assert.deepEqual(
    userCommands(host.host).find((c) => c.type === 'media'),
    { type: 'media', action: 'next' },
  );
});
