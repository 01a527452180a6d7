import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { isLoopbackAddress } from './admin/admin';
import {
  APPROVE_ALL_SYSTEM_REFUSAL,
  DEFAULT_ADMIN_PORT,
  DEFAULT_DECK_PORT,
  startDeckHost,
} from './server/deckHost';
import { chooseDesktop } from './desktop/desktopChoice';
import { HOSTILE_MODES, type HostileMode } from './testing/hostileModes';
import { DEFAULT_SCREEN_FPS, MAX_SCREEN_FPS } from './desktop/simulated/screenFrames';
import { busyPortMessage, connectionAdvice } from './admin/startupText';

const USAGE = `Usage: npm start -- [options]     (the host and the Expo dev server)
       npm run host -- [options]  (the host alone)

  --listen ADDRESS    address to serve phones on (default 0.0.0.0: every network)
  --port PORT         deck port (default ${DEFAULT_DECK_PORT})
  --admin-port PORT   approval page port on 127.0.0.1 (default ${DEFAULT_ADMIN_PORT})
  --data-dir DIR      where paired phones are kept (default ~/.vexa-deck-host)
  --desktop KIND      what phones control: system (this PC) or simulated; default system
                      when this PC's display and input can be reached, else simulated
  --no-power          refuse sleep, restart and shut down from phones
  --approve-all       approve every pairing request without asking (demos only; with the
                      system desktop only while --listen is a loopback address)
  --fail-commands T,… answer these command types with ok false (status-line tests)
  --origin URL        also allow this web origin (repeatable)
  --fps N             live-view frames per second (default ${DEFAULT_SCREEN_FPS}, at most ${MAX_SCREEN_FPS})
  --hostile M,…       hostile desktop modes for testing the phone: ${HOSTILE_MODES.join(', ')}
  --no-extensions     offer only the standard commands, like a VEXA OS host (no drag, any-language
                      text or absolute pointer)
  --expo-port PORT    Expo dev server port, with npm start only (default 8081)
  --help              show this text`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function portArg(value: string | undefined, fallback: number, flag: string): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) fail(`${flag} must be a port number from 0 to 65535.`);
  return port;
}

function fpsArg(value: string | undefined): number {
  if (value === undefined) return DEFAULT_SCREEN_FPS;
  const fps = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || fps <= 0 || fps > MAX_SCREEN_FPS)
    fail(`--fps must be a number above 0 and at most ${MAX_SCREEN_FPS}.`);
  return fps;
}

function hostileArg(value: string | undefined): HostileMode[] {
  const modes = (value ?? '')
    .split(',')
    .map((mode) => mode.trim())
    .filter((mode) => mode !== '');
  for (const mode of modes) {
    if (!(HOSTILE_MODES as readonly string[]).includes(mode)) fail(`--hostile does not know "${mode}".`);
  }
  return modes as HostileMode[];
}

function stamp(line: string): void {
  console.log(`${new Date().toTimeString().slice(0, 8)}  ${line}`);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        listen: { type: 'string' },
        port: { type: 'string' },
        'admin-port': { type: 'string' },
        'data-dir': { type: 'string' },
        'approve-all': { type: 'boolean' },
        'fail-commands': { type: 'string' },
        origin: { type: 'string', multiple: true },
        fps: { type: 'string' },
        hostile: { type: 'string' },
        desktop: { type: 'string' },
        'no-power': { type: 'boolean' },
        'no-extensions': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const listen = values.listen ?? '0.0.0.0';
  const dataDir = values['data-dir'] ?? join(homedir(), '.vexa-deck-host');
  const deckPort = portArg(values.port, DEFAULT_DECK_PORT, '--port');
  const adminPort = portArg(values['admin-port'], DEFAULT_ADMIN_PORT, '--admin-port');
  const wanted = values.desktop;
  if (wanted !== undefined && wanted !== 'system' && wanted !== 'simulated')
    fail('--desktop must be system or simulated.');
  const approveAll = values['approve-all'] ?? false;
  // Checked before the display is opened, so the refusal costs nothing.
  if (approveAll && wanted === 'system' && !isLoopbackAddress(listen)) fail(APPROVE_ALL_SYSTEM_REFUSAL);
  let chosen;
  try {
    chosen = await chooseDesktop(wanted, stamp, undefined, dataDir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  if (chosen.fallbackReason !== undefined) console.log(chosen.fallbackReason);
  if (approveAll && chosen.backend.kind === 'system' && !isLoopbackAddress(listen)) {
    await chosen.backend.dispose();
    fail(APPROVE_ALL_SYSTEM_REFUSAL);
  }
  const host = await startDeckHost({
    desktop: chosen.backend,
    noPower: values['no-power'] ?? false,
    host: listen,
    port: deckPort,
    adminPort,
    dataDir,
    approveAll,
    failCommands: (values['fail-commands'] ?? '')
      .split(',')
      .map((type) => type.trim())
      .filter((type) => type !== ''),
    origins: values.origin ?? [],
    screenFps: fpsArg(values.fps),
    hostile: hostileArg(values.hostile),
    extensions: !(values['no-extensions'] ?? false),
    log: stamp,
  }).catch((error: unknown) => {
    const { code, port } = error as NodeJS.ErrnoException & { port?: number };
    if (code !== 'EADDRINUSE') throw error;
    console.error(
      busyPortMessage(port ?? deckPort, port === adminPort && port !== deckPort ? 'admin' : 'deck'),
    );
    void chosen.backend.dispose();
    process.exit(1);
  });

  console.log('The Deck host is running.');
  console.log(`  ${host.desktop.description}`);
  for (const address of host.phoneAddresses) console.log(`  On the phone, enter:  ${address}`);
  console.log(`  Approve phones at:    ${host.adminUrl}`);
  console.log(`  Paired phones kept in ${dataDir}`);
  console.log('If the phone cannot connect:');
  for (const line of connectionAdvice(host.port)) console.log(`  - ${line}`);
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  // Every exit that can be caught stops the host, so the desktop gives back what it holds (the
  // keycodes lent for typing, held buttons); a second signal, or a stop that hangs, ends at once.
  const shutdown = (why: string, code: number) => {
    if (stopping) process.exit(1);
    stopping = true;
    stamp(`${why}: stopping`);
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    host.stop().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => shutdown(signal, 0));
  const crashed = (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    shutdown('Unexpected error', 1);
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
}

/** A stop that takes longer than this is given up. */
const STOP_DEADLINE_MS = 5000;

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
