// The system desktop on a display of its own (Xvfb and openbox, started here): the time from a
// sealed "mouse-move" leaving a phone client to the X pointer having moved, beside a raw ws echo
// round trip of the same length, and the live view of that 1920×1080 display: the host's CPU
// share with the screen still, changing a little and changing whole, and with four phones, the
// wire bytes a JPEG byte, beside a VNC server and ffmpeg on the same screen. Run with tsx
// (robotjs is native and the capture worker is a file). Prints one JSON line, or {"skipped": reason}.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startDeckHost } from '../host/server/deckHost';
import { loadRobot } from '../host/desktop/system/robot';
import { RobotInput } from '../host/desktop/system/robotInput';
import { ScreenCapture, type CapturedFrame } from '../host/desktop/system/screenCapture';
import { SystemDesktop } from '../host/desktop/system/systemDesktop';
import { missingDisplayTools, startTestDisplay, x, type TestDisplay } from '../host/testing/testDisplay';
import { SocketPhone, newDeviceId, newToken, sealAsPhone } from '../host/testing/testPhone';
import { atEnd, endHelpers, ffmpegShare, installed, processCpuSeconds, track, vncShare } from './livePeers';

const MOVES = Number(process.argv[2] ?? 500);
const VIEW_SECONDS = Number(process.argv[3] ?? 10);
/** The issue's own measurements were on a 1080p screen: capture, scaling and encoding all work. */
const VIEW_SCREEN = { width: 1920, height: 1080 };
const WARMUP = 50;
const WARMUP_MS = 3000;
const STILL_WARMUP_MS = 15_000;

interface PointerClient {
  QueryPointer(
    window: number,
    callback: (error: unknown, reply: { rootX: number; rootY: number }) => void,
  ): void;
}

/**
 * Opens one X connection and returns a function that asks for the pointer's position over it.
 * Keeping the connection open makes each reading a single round trip, cheap enough to poll with
 * while a move is being timed.
 */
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

/**
 * Sends one message at a time and waits for its echo before the next, so each time is a lone round
 * trip with no queueing. The text is plain ASCII, so `chars` is also its length in bytes.
 */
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
      // Listens before sending, so the echo cannot arrive unheard.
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
  const screen = await startTestDisplay(VIEW_SCREEN);
  // Stopped from outside (the bench's time limit), the display must not outlive the run.
  atEnd(() => screen.serverPid && process.kill(screen.serverPid));
  try {
    await measure(screen);
  } finally {
    await screen.stop();
  }
  process.exit(0);
}

/** The live view's scenarios: what changes on the screen, the rate asked for, phones watching. */
const SCENARIOS = [
  { id: 'static', mode: 'static', fps: 15, phones: 1 },
  { id: 'small', mode: 'small', fps: 15, phones: 1 },
  { id: 'full30', mode: 'full', fps: 30, phones: 1 },
  { id: 'phones4', mode: 'full', fps: 15, phones: 4 },
] as const;

function startHost(screenFps: number, capture: ScreenCapture) {
  return startDeckHost({
    desktop: new SystemDesktop({
      os: 'linux',
      routes: { name: 'Linux on X11', input: new RobotInput({ robot: loadRobot(), os: 'linux' }), capture },
    }),
    host: '127.0.0.2',
    port: 0,
    adminPort: 0,
    screenFps,
    log: () => {},
  });
}

function lineOf(child: ChildProcess, word: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(word)) resolve();
    });
    child.once('exit', () => reject(new Error(`A bench helper ended before "${word}".`)));
  });
}

async function measurePointer(screen: TestDisplay) {
  const host = await startHost(15, new ScreenCapture());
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
  phone.close();
  await host.stop();
  const floor = await echoFloor(envelopeChars, MOVES);
  return { moves, floor, envelopeChars };
}

/** A painter changing the screen as the scenario says, or none for a still one. */
async function startPainter(display: string, mode: string, fps: number): Promise<ChildProcess | null> {
  const painter = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'screenPainter.ts'),
      display,
      mode === 'static' ? 'small' : mode,
    ].concat([String(fps), String(VIEW_SCREEN.width), String(VIEW_SCREEN.height)]),
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  track(painter);
  await lineOf(painter, 'painting');
  // A still screen: the picture is painted, then nothing changes.
  if (mode === 'static') {
    painter.kill();
    return null;
  }
  return painter;
}

async function measureScenario(screen: TestDisplay, scenario: (typeof SCENARIOS)[number]) {
  const capture = new ScreenCapture();
  const made: CapturedFrame[] = [];
  capture.onFrame = (frame) => made.push(frame);
  const host = await startHost(scenario.fps, capture);
  const painter = await startPainter(screen.display, scenario.mode, scenario.fps);
  const viewers = await Promise.all(
    Array.from({ length: scenario.phones }, async () => {
      const paired = { deviceId: newDeviceId(), token: newToken() };
      host.addDevice(paired.deviceId, paired.token);
      const viewer = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(__dirname, 'systemViewPhone.ts'),
          host.address,
          paired.deviceId,
          paired.token,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      track(viewer);
      await lineOf(viewer, 'viewing');
      return viewer;
    }),
  );
  // Start-up work (the worker, the first frame, compiling) stays out of the window. A still
  // screen costs a fraction of a percent, less than the tail of the host's start-up (the collector
  // freeing what the first app read left, some 10 s on), so that window starts later.
  await new Promise((resolve) =>
    setTimeout(resolve, scenario.mode === 'static' && VIEW_SECONDS >= 10 ? STILL_WARMUP_MS : WARMUP_MS),
  );
  for (const viewer of viewers) viewer.kill('SIGUSR1');
  const serverStart = screen.serverPid ? processCpuSeconds(screen.serverPid) : NaN;
  const cpuStart = process.cpuUsage();
  const madeStart = made.length;
  const viewStart = performance.now();
  await new Promise((resolve) => setTimeout(resolve, VIEW_SECONDS * 1000));
  const seconds = (performance.now() - viewStart) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  const serverSeconds = screen.serverPid ? processCpuSeconds(screen.serverPid) - serverStart : NaN;
  const viewMade = made.slice(madeStart);
  const counts = await Promise.all(
    viewers.map(async (viewer) => {
      let out = '';
      viewer.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise((resolve) => viewer.once('exit', resolve));
      viewer.kill('SIGTERM');
      await exited;
      return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as {
        wireBytes: number;
        jpegBytes: number;
        frames: number;
        binary: boolean;
      };
    }),
  );
  painter?.kill();
  await host.stop();
  const peers = await measurePeers(screen, scenario);
  return {
    ...scenario,
    seconds,
    cpuShare: (cpu.user + cpu.system) / 1e6 / seconds,
    // The X server's own work beside it: the painter's copies, and our scaling and captures.
    serverShare: serverSeconds / seconds,
    madePerSecond: viewMade.length / seconds,
    // Frames that reached each phone in the window, keep-alives included.
    framesPerPhone: counts.map((count) => count.frames),
    wireBytes: counts.reduce((sum, count) => sum + count.wireBytes, 0),
    jpegBytes: counts.reduce((sum, count) => sum + count.jpegBytes, 0),
    binary: counts.every((count) => count.binary),
    captureMs: viewMade.map((frame) => frame.captureMs),
    encodeMs: viewMade.map((frame) => frame.encodeMs),
    jpegSizes: viewMade.map((frame) => frame.jpeg.length),
    quality: viewMade.map((frame) => frame.quality),
    peers,
  };
}

/** The peers on the same screen, one phone's worth, where they are installed. */
async function measurePeers(screen: TestDisplay, scenario: (typeof SCENARIOS)[number]) {
  if (scenario.phones !== 1) return {};
  const painter = await startPainter(screen.display, scenario.mode, scenario.fps);
  // A peer that fails is noted beside our figure; it is not ours to fail the run.
  const failed = (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) });
  try {
    const vnc = installed('x11vnc')
      ? await vncShare(screen.display, scenario.fps, VIEW_SECONDS, screen.serverPid).catch(failed)
      : null;
    const ffmpeg = installed('ffmpeg')
      ? await ffmpegShare(screen.display, VIEW_SCREEN, scenario.fps, VIEW_SECONDS, screen.serverPid).catch(
          failed,
        )
      : null;
    return { vnc, ffmpeg };
  } finally {
    painter?.kill();
  }
}

async function measure(screen: TestDisplay): Promise<void> {
  // This process's own display only; robotjs and the capture worker read it from here.
  process.env.DISPLAY = screen.display;
  const pointer = await measurePointer(screen);
  const scenarios = [];
  for (const scenario of SCENARIOS) scenarios.push(await measureScenario(screen, scenario));
  console.log(
    JSON.stringify({ ...pointer, view: { screen: VIEW_SCREEN, seconds: VIEW_SECONDS, scenarios } }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  endHelpers();
  process.exit(1);
});
