// What a user would run instead of our live view, measured on the same display in the same run:
// a VNC server (x11vnc, Tight encoding, driven by the minimal RFB client below) and ffmpeg's
// MJPEG at 720p. Each gives its process's CPU over the scenario, or null when it is not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';

const CLOCK_TICKS = 100;
const HANDSHAKE_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 2000;

/** Every helper this bench process started: ended with it, even when it is stopped from outside. */
const helpers = new Set<ChildProcess>();

export function track(child: ChildProcess): ChildProcess {
  helpers.add(child);
  child.once('exit', () => helpers.delete(child));
  return child;
}

const lastWords: (() => void)[] = [];

/** Something to end, at once and without waiting, when the bench process is stopped. */
export function atEnd(end: () => void): void {
  lastWords.push(end);
}

export function endHelpers(): void {
  for (const child of helpers) child.kill('SIGKILL');
  for (const end of lastWords.splice(0)) {
    try {
      end();
    } catch {
      // Already gone.
    }
  }
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    endHelpers();
    process.exit(1);
  });
}

export function installed(program: string): boolean {
  return spawnSync('which', [program], { stdio: 'ignore' }).status === 0;
}

/** CPU seconds of a process so far, from /proc (user and system, its threads included). */
export function processCpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

async function freePort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** SIGTERM, then SIGKILL for a peer that lingers: the bench never waits on one for long. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2 * STOP_GRACE_MS))]);
  clearTimeout(late);
}

/** ffmpeg grabbing the display at `fps` and encoding MJPEG at 1280×720, the frames thrown away. */
export async function ffmpegShare(
  display: string,
  size: { width: number; height: number },
  fps: number,
  seconds: number,
  serverPid?: number,
) {
  const child = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(fps)]
      .concat(['-video_size', `${size.width}x${size.height}`, '-i', display])
      .concat(['-vf', 'scale=1280:720', '-c:v', 'mjpeg', '-q:v', '5', '-f', 'null', '-']),
    { stdio: 'ignore' },
  );
  track(child);
  try {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (child.exitCode !== null || child.pid === undefined) throw new Error('ffmpeg ended at once');
    const before = processCpuSeconds(child.pid);
    const serverBefore = serverPid ? processCpuSeconds(serverPid) : NaN;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    return {
      share: (processCpuSeconds(child.pid) - before) / seconds,
      serverShare: serverPid ? (processCpuSeconds(serverPid) - serverBefore) / seconds : NaN,
    };
  } finally {
    await stop(child);
  }
}

/**
 * The least an RFB viewer does: security "None", Tight with JPEG, and an incremental update asked
 * for `fps` times a second; what arrives is counted, not decoded.
 */
async function rfbViewer(host: string, port: number, fps: number) {
  const socket: Socket = connect(port, host);
  let buffered = Buffer.alloc(0);
  let bytes = 0;
  let wake: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    buffered = Buffer.concat([buffered, chunk]);
    wake?.();
  });
  const deadline = Date.now() + HANDSHAKE_TIMEOUT_MS;
  const read = async (count: number) => {
    while (buffered.length < count) {
      if (Date.now() > deadline) throw new Error('x11vnc did not finish the RFB handshake');
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 200);
      });
    }
    const out = buffered.subarray(0, count);
    buffered = buffered.subarray(count);
    return out;
  };
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('error', () => {});
  await read(12);
  socket.write('RFB 003.008\n');
  const types = await read((await read(1))[0] ?? 0);
  if (!types.includes(1)) throw new Error('x11vnc asks for a password');
  socket.write(Buffer.from([1]));
  if ((await read(4)).readUInt32BE(0) !== 0) throw new Error('x11vnc refused the viewer');
  socket.write(Buffer.from([1]));
  const init = await read(24);
  await read(init.readUInt32BE(20));
  const [width, height] = [init.readUInt16BE(0), init.readUInt16BE(2)];
  // Tight (7), JPEG quality 5 of 9 (-27), compression 1 of 9 (-255).
  const encodings = [7, -27, -255];
  const setEncodings = Buffer.alloc(4 + 4 * encodings.length);
  setEncodings.writeUInt8(2, 0);
  setEncodings.writeUInt16BE(encodings.length, 2);
  encodings.forEach((encoding, i) => setEncodings.writeInt32BE(encoding, 4 + 4 * i));
  socket.write(setEncodings);
  const request = (incremental: number) => {
    const message = Buffer.alloc(10);
    message.writeUInt8(3, 0);
    message.writeUInt8(incremental, 1);
    message.writeUInt16BE(width, 6);
    message.writeUInt16BE(height, 8);
    socket.write(message);
  };
  request(0);
  // Counted from here on, not decoded.
  wake = null;
  socket.removeAllListeners('data');
  socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
  const timer = setInterval(() => request(1), 1000 / fps);
  return {
    bytes: () => bytes,
    close: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

/** x11vnc serving one viewer at `fps` updates asked a second: its CPU share over `seconds`. */
export async function vncShare(display: string, fps: number, seconds: number, serverPid?: number) {
  const host = '127.0.0.2';
  const port = await freePort(host);
  const child = spawn(
    'x11vnc',
    ['-display', display, '-listen', host, '-rfbport', String(port), '-nopw', '-forever', '-shared'].concat([
      '-quiet',
      '-noipv6',
      '-nocursor',
      '-nowf',
    ]),
    { stdio: 'ignore' },
  );
  track(child);
  try {
    let viewer: Awaited<ReturnType<typeof rfbViewer>> | null = null;
    const deadline = Date.now() + 20_000;
    while (viewer === null) {
      if (child.exitCode !== null) throw new Error('x11vnc ended at once');
      viewer = await rfbViewer(host, port, fps).catch(async (error: unknown) => {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
        return null;
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const before = processCpuSeconds(child.pid ?? 0);
    const serverBefore = serverPid ? processCpuSeconds(serverPid) : NaN;
    const bytesBefore = viewer.bytes();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const share = (processCpuSeconds(child.pid ?? 0) - before) / seconds;
    const serverShare = serverPid ? (processCpuSeconds(serverPid) - serverBefore) / seconds : NaN;
    const bytesPerSecond = (viewer.bytes() - bytesBefore) / seconds;
    viewer.close();
    return { share, serverShare, bytesPerSecond };
  } finally {
    await stop(child);
  }
}
