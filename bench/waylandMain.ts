// The system desktop on each headless Wayland compositor (sway; mutter with the GNOME portal, its
// dialog answered as the PC's user would; KWin with the KDE portal, pointer only: it gives no
// frames without a GPU), the host in a child process of its own: the time from a
// sealed "mouse-move" leaving a phone client to a Wayland client (wev) seeing the pointer move,
// beside a raw ws echo round trip of the same length, and the live view at 1280×720 while the
// pointer circles: frames a second at the phone and the CPU of the host (its GStreamer child
// included) and of the compositor. Run with tsx. Prints one JSON line.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { WebSocket, WebSocketServer } from 'ws';
import {
  MUTTER_TOOLS,
  MutterUser,
  SWAY_TOOLS,
  connectApprovedPhone,
  startTestMutter,
  startTestSway,
  stopChild,
  type TestCompositor,
} from '../host/testing/testCompositor';
import { KWIN_TOOLS, startTestKwin } from '../host/testing/testKwin';
import { OUTSIDE_SESSION, SYSTEM_HOST_ARGS, startHostProcess, until } from '../host/testing/testDisplay';
import { sealAsPhone, type SocketPhone } from '../host/testing/testPhone';

const MOVES = Number(process.argv[2] ?? 500);
const VIEW_SECONDS = Number(process.argv[3] ?? 10);
/** Which compositors to run ("sway,kwin"…); all by default. */
const ONLY = new Set((process.argv[4] ?? 'sway,mutter,kwin').split(','));
const VIEW_FPS = 30;
const WARMUP = 20;

const missing = (tools: readonly string[]) =>
  tools.filter((tool) => spawnSync('which', [tool], { stdio: 'ignore' }).status !== 0);

/** CPU seconds of a process and its children so far. */
function cpuSeconds(pid: number): number {
  const of = (id: number) => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return 0;
    }
  };
  const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);
  return of(pid) + children.reduce((sum, child) => sum + of(child), 0);
}

async function echoFloor(chars: number, samples: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.2', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const ws = new WebSocket(`ws://127.0.0.2:${(server.address() as { port: number }).port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send('x'.repeat(chars));
    });
    times.push(performance.now() - start);
  }
  ws.close();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

interface Row {
  moves: number[];
  floor: number[];
  envelopeChars: number;
  /** Null where the compositor gives no frames here. */
  view: { seconds: number; frames: number; hostCpu: number; compositorCpu: number } | null;
}

async function measure(
  compositor: TestCompositor,
  compositorPid: number,
  approve?: () => Promise<void>,
  withView = true,
) {
  const wev = spawn('stdbuf', ['-oL', 'wev'], {
    env: { ...process.env, ...OUTSIDE_SESSION, ...compositor.env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let motions = 0;
  let shown = false;
  // Woken by wev's output itself: a polling wait would measure its own interval.
  let moved: (() => void) | null = null;
  // By line: a read can end inside one, and a motion split over two reads would never be counted.
  // A move counts once the pointer stands somewhere new: a compositor may report one move more than
  // once, and a repeat taken for the next move would let two moves meet in the host's queue, where
  // +1 and -1 merge into nothing.
  let pointerX: number | null = null;
  createInterface({ input: wev.stdout }).on('line', (line) => {
    shown ||= line.includes('xdg_toplevel] configure');
    const motion = /wl_pointer\] motion: time: -?\d+; x, y: (-?[\d.]+), /.exec(line);
    if (motion === null) return;
    motions += 1;
    const x = Number(motion[1]);
    if (x === pointerX) return;
    pointerX = x;
    moved?.();
  });
  await until(() => shown, 'the wev window');
  const host = await startHostProcess({ ...compositor.env }, [
    ...SYSTEM_HOST_ARGS,
    '--fps',
    String(VIEW_FPS),
  ]);
  let phone: SocketPhone | null = null;
  try {
    ({ phone } = await connectApprovedPhone(host.address));
    if (approve !== undefined) {
      await approve();
      await until(() => host.output().includes('Remote desktop approved on the PC.'), 'the approval');
    }
    const key = phone.key ?? Buffer.alloc(32);
    const move = (x: number, y: number) => phone?.send({ type: 'mouse-move-to', x, y });
    move(0.5, 0.5);
    await until(() => motions > 0, 'the pointer over wev');
    const moves: number[] = [];
    let envelopeChars = 0;
    for (let i = 0; i < WARMUP + MOVES; i += 1) {
      const envelope = JSON.stringify(
        sealAsPhone({ type: 'mouse-move', dx: i % 2 === 0 ? 1 : -1, dy: 0 }, key),
      );
      envelopeChars = envelope.length;
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`The pointer did not move (move ${i}, ${motions} motions seen).`)),
          10_000,
        );
        moved = () => {
          clearTimeout(timer);
          moved = null;
          resolve();
        };
      });
      const start = performance.now();
      phone.ws.send(envelope);
      await arrived;
      if (i >= WARMUP) moves.push(performance.now() - start);
    }
    const floor = await echoFloor(envelopeChars, MOVES);
    if (!withView) return { moves, floor, envelopeChars, view: null } satisfies Row;
    // The view, while the pointer circles so the screen keeps changing.
    phone.send({ type: 'screen-view', action: 'start' });
    await phone.eventOfType('screen-frame', 20_000);
    let angle = 0;
    const circling = setInterval(() => {
      angle += 0.2;
      move(0.5 + 0.3 * Math.cos(angle), 0.5 + 0.3 * Math.sin(angle));
    }, 1000 / 60);
    let frames = 0;
    const hostCpu0 = cpuSeconds(host.pid);
    const compositorCpu0 = cpuSeconds(compositorPid);
    const started = performance.now();
    while (performance.now() - started < VIEW_SECONDS * 1000) {
      const part = await phone.eventOfType('screen-frame', 5000).catch(() => null);
      if (part !== null && part.part === Number(part.total) - 1) frames += 1;
    }
    const seconds = (performance.now() - started) / 1000;
    clearInterval(circling);
    phone.send({ type: 'screen-view', action: 'stop' });
    return {
      moves,
      floor,
      envelopeChars,
      view: {
        seconds,
        frames,
        hostCpu: (cpuSeconds(host.pid) - hostCpu0) / seconds,
        compositorCpu: (cpuSeconds(compositorPid) - compositorCpu0) / seconds,
      },
    } satisfies Row;
  } finally {
    phone?.close();
    await host.stop();
    await stopChild(wev);
  }
}

async function main(): Promise<void> {
  const result: Record<string, Row | { skipped: string }> = {};
  const swayMissing = missing(SWAY_TOOLS);
  if (!ONLY.has('sway')) result.sway = { skipped: 'not asked for' };
  else if (swayMissing.length > 0) result.sway = { skipped: `${swayMissing.join(', ')} missing` };
  else {
    const sway = await startTestSway();
    try {
      result.sway = await measure(sway, sway.pid);
    } finally {
      await sway.stop();
    }
  }
  const mutterMissing = missing(MUTTER_TOOLS);
  if (!ONLY.has('mutter')) result.mutter = { skipped: 'not asked for' };
  else if (mutterMissing.length > 0) result.mutter = { skipped: `${mutterMissing.join(', ')} missing` };
  else {
    const mutter = await startTestMutter({ portal: true });
    try {
      const user = await MutterUser.open(mutter.env);
      const pid = Number(
        spawnSync('pgrep', ['-g', String(mutter.pid), '-x', 'mutter'], { encoding: 'utf8' }).stdout.trim(),
      );
      result.mutter = await measure(mutter, pid, () => user.answerRemoteDesktop('share'));
      await user.close();
    } finally {
      await mutter.stop();
    }
  }
  const kwinMissing = missing(KWIN_TOOLS);
  if (!ONLY.has('kwin')) result.kwin = { skipped: 'not asked for' };
  else if (kwinMissing.length > 0) result.kwin = { skipped: `${kwinMissing.join(', ')} missing` };
  else {
    const kwin = await startTestKwin();
    try {
      const pid = Number(
        spawnSync('pgrep', ['-g', String(kwin.pid), '-x', 'kwin_wayland'], {
          encoding: 'utf8',
        }).stdout.trim(),
      );
      // KDE's portal starts the session without a dialog here.
      result.kwin = await measure(kwin, pid, async () => {}, false);
    } finally {
      await kwin.stop();
    }
  }
  console.log(JSON.stringify(result));
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
