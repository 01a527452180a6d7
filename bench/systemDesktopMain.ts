// The system desktop on a display of its own (Xvfb and openbox, started here): the time from a
// sealed "mouse-move" leaving a phone client to the X pointer having moved, beside a raw ws echo
// round trip of the same length, and the live view of that display at 1280×720 (frames a second
// and the host's CPU share). Run with tsx (robotjs is native and the capture worker is a file).
// Prints one JSON line, or {"skipped": reason}.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startDeckHost } from '../host/server/deckHost';
import { loadRobot } from '../host/desktop/system/robot';
import { RobotInput } from '../host/desktop/system/robotInput';
import { ScreenCapture, type CapturedFrame } from '../host/desktop/system/screenCapture';
import { SystemDesktop } from '../host/desktop/system/systemDesktop';
import {
  SCREEN_FRAME_HEIGHT,
  SCREEN_FRAME_WIDTH,
  drawDesktopFrame,
} from '../host/desktop/simulated/syntheticDesktop';
import {
  missingDisplayTools,
  paintRoot,
  startTestDisplay,
  x,
  type TestDisplay,
} from '../host/testing/testDisplay';
import { SocketPhone, newDeviceId, newToken, sealAsPhone } from '../host/testing/testPhone';

const MOVES = Number(process.argv[2] ?? 500);
const VIEW_SECONDS = Number(process.argv[3] ?? 10);
const VIEW_FPS = 30;
const WARMUP = 50;

interface PointerClient {
  QueryPointer(
    window: number,
    callback: (error: unknown, reply: { rootX: number; rootY: number }) => void,
  ): void;
}

async function pointerReader(display: string) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const x11 = require('x11') as {
    createClient(
      options: { display: string },
      callback: (error: unknown, opened: { client: PointerClient; screen: { root: number }[] }) => void,
    ): void;
  };
  const opened = await new Promise<{ client: PointerClient; screen: { root: number }[] }>((resolve, reject) =>
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value))),
  );
  const root = opened.screen[0]?.root ?? 0;
  return () =>
    new Promise<{ x: number; y: number }>((resolve, reject) =>
      opened.client.QueryPointer(root, (error, reply) =>
        error ? reject(error) : resolve({ x: reply.rootX, y: reply.rootY }),
      ),
    );
}

async function echoFloor(chars: number, samples: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.2', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.2:${port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const text = 'x'.repeat(chars);
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(text);
    });
    times.push(performance.now() - start);
  }
  ws.close();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

async function main(): Promise<void> {
  const missing = process.platform === 'linux' ? missingDisplayTools() : ['Linux'];
  if (missing.length > 0) {
    console.log(JSON.stringify({ skipped: `${missing.join(', ')} missing` }));
    return;
  }
  const screen = await startTestDisplay();
  try {
    await measure(screen);
  } finally {
    await screen.stop();
  }
  process.exit(0);
}

async function measure(screen: TestDisplay): Promise<void> {
  // This process's own display only; robotjs and the capture worker read it from here.
  process.env.DISPLAY = screen.display;
  // X11's own Unicode typing is not measured here, so no typer.
  const capture = new ScreenCapture();
  const made: CapturedFrame[] = [];
  capture.onFrame = (frame) => made.push(frame);
  const host = await startDeckHost({
    desktop: new SystemDesktop({
      os: 'linux',
      routes: { name: 'Linux on X11', input: new RobotInput({ robot: loadRobot(), os: 'linux' }), capture },
    }),
    host: '127.0.0.2',
    port: 0,
    adminPort: 0,
    screenFps: VIEW_FPS,
    log: () => {},
  });
  const paired = { deviceId: newDeviceId(), token: newToken() };
  host.addDevice(paired.deviceId, paired.token);
  const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
  const key = phone.key ?? Buffer.alloc(32);
  const readPointer = await pointerReader(screen.display);
  x(screen.display, 'xdotool', ['mousemove', '640', '360']);

  const moves: number[] = [];
  let envelopeChars = 0;
  for (let i = 0; i < WARMUP + MOVES; i += 1) {
    const dx = i % 2 === 0 ? 1 : -1;
    const before = await readPointer();
    const envelope = JSON.stringify(sealAsPhone({ type: 'mouse-move', dx, dy: 0 }, key));
    envelopeChars = envelope.length;
    const start = performance.now();
    phone.ws.send(envelope);
    while ((await readPointer()).x !== before.x + dx);
    if (i >= WARMUP) moves.push(performance.now() - start);
  }
  const floor = await echoFloor(envelopeChars, MOVES);

  // The simulated desktop's picture on the real display: windows, text and a photo-like stripe.
  await paintRoot(screen.display, drawDesktopFrame(1), SCREEN_FRAME_WIDTH, SCREEN_FRAME_HEIGHT);
  let frames = 0;
  host.onScreenFrame(() => (frames += 1));
  phone.close();
  const viewer = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'systemViewPhone.ts'), host.address, paired.deviceId, paired.token],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    viewer.stdout.on('data', () => resolve());
    viewer.once('exit', () => reject(new Error('The viewing phone ended.')));
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const cpuStart = process.cpuUsage();
  const framesStart = frames;
  const madeStart = made.length;
  const viewStart = performance.now();
  await new Promise((resolve) => setTimeout(resolve, VIEW_SECONDS * 1000));
  const seconds = (performance.now() - viewStart) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  const viewFrames = frames - framesStart;
  const viewMade = made.slice(madeStart);
  viewer.kill();
  await new Promise((resolve) => viewer.once('exit', resolve));
  await host.stop();
  console.log(
    JSON.stringify({
      moves,
      floor,
      envelopeChars,
      view: {
        seconds,
        fps: viewFrames / seconds,
        askedFps: VIEW_FPS,
        cpuShare: (cpu.user + cpu.system) / 1e6 / seconds,
        captureMs: viewMade.map((frame) => frame.captureMs),
        encodeMs: viewMade.map((frame) => frame.encodeMs),
        jpegBytes: viewMade.map((frame) => frame.jpeg.length),
        quality: viewMade.map((frame) => frame.quality),
      },
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
