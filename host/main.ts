/*
 * Turns the command line into a running Deck host, or into a short job (help, start at login, a
 * new login address) that ends without starting one. For a start, main checks options, opens the
 * desktop, and hands both to startDeckHost, whose result supplies the addresses it prints.
 * Announcing and pairing notices are added once the host is up, because they need its real port
 * and addresses. Bad options exit with 2 and failed starts with 1. After start-up, signals and
 * uncaught errors meet in one shutdown routine that stops these parts in order.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isLoopbackAddress } from './admin/admin';
import { issueLoginUrl } from './admin/adminLogin';
import {
  APPROVE_ALL_SYSTEM_REFUSAL,
  DEFAULT_ADMIN_PORT,
  DEFAULT_DECK_PORT,
  startDeckHost,
} from './server/deckHost';
import { chooseDesktop } from './desktop/desktopChoice';
import { LINUX_SESSIONS, type LinuxSession } from './desktop/system/linux/session';
import { HOSTILE_MODES, TestSwitches, type HostileMode } from './testing';
import { DEFAULT_SCREEN_FPS, MAX_SCREEN_FPS } from './phones/screenCast';
import {
  HOST_DATA_DIR_NAME,
  NPM_START_DATA_DIR,
  busyPortMessage,
  connectionAdvice,
} from './admin/startupText';
import { startAnnounce } from './server/announce';
import {
  hostCommand,
  installedStartAtLogin,
  installStartAtLogin,
  loginOs,
  startAtLoginLine,
  uninstallStartAtLogin,
} from './admin/startAtLogin';
import { createPairingNotifier, noticeOs } from './pairing/pairingNotice';
import { systemRunner } from './desktop/system/commandRunner';

/**
 * Printed on stdout by --help and on stderr after an option error. Ports, folders, frame rates and
 * modes come from the constants the code itself uses, so the text follows them when they change.
 */
const USAGE = `Usage: npm start -- [options]     (the host and the Expo dev server)
       npm run host -- [options]  (the host alone)

  --listen ADDRESS    address to serve phones on (default 0.0.0.0: every network)
  --port PORT         deck port (default ${DEFAULT_DECK_PORT})
  --admin-port PORT   approval page port (default ${DEFAULT_ADMIN_PORT})
  --admin-url         print a new login address for the approval page of the host running with
                      this data folder, and exit (the one printed at start opens it once)
  --admin-listen ADDR loopback address of the approval page (default 127.0.0.1; 127.x, ::1
                      or localhost only: the page approves phones)
  --data-dir DIR      where paired phones are kept (default ~/${HOST_DATA_DIR_NAME}; npm start
                      keeps its own in ./${NPM_START_DATA_DIR} of the checkout, apart from those)
  --desktop KIND      what phones control: system (this PC) or simulated; default system
                      when this PC's display and input can be reached, else simulated
  --session KIND      Linux: drive the x11 or wayland session (default: what the session says)
  --no-power          refuse sleep, restart and shut down from phones
  --approve-all       approve every pairing request without asking (demos only; with the
                      system desktop only while --listen is a loopback address)
  --fail-commands T,… answer these command types with ok false (status-line tests)
  --origin URL        also allow this web origin (repeatable)
  --fps N             live-view frames per second (default ${DEFAULT_SCREEN_FPS}, at most ${MAX_SCREEN_FPS})
  --hostile M,…       hostile desktop modes for testing the phone: ${HOSTILE_MODES.join(', ')}
  --install           start the host with this PC: at this user's login, with the other options
                      given here (never --approve-all); the host is not started now
  --uninstall         no longer start the host at login
  --no-announce       do not announce this host on the LAN (phones then need its address typed)
  --no-extensions     offer only the standard commands, like a VEXA OS host (no drag, any-language
                      text or absolute pointer)
  --expo-port PORT    Expo dev server port, with npm start only (default 8081)
  --help              show this text`;

/**
 * The return type `never` is relied on: callers carry on without a `return` after it, and the
 * compiler treats what they checked as settled.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * The digits test is needed beside Number, which would also take '' as 0, '0x10' as 16 and '1e3'
 * as 1000. 0 is accepted and leaves the choice of port to the system; 65536 is refused.
 */
function portArg(value: string | undefined, fallback: number, flag: string): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) fail(`${flag} must be a port number from 0 to 65535.`);
  return port;
}

/**
 * Fractions such as 0.5 are accepted, so a rate can be slower than one frame a second. The pattern
 * refuses '.5', '1e1' and signs; zero passes the pattern and is caught by the range check.
 */
function fpsArg(value: string | undefined): number {
  if (value === undefined) return DEFAULT_SCREEN_FPS;
  const fps = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || fps <= 0 || fps > MAX_SCREEN_FPS)
    fail(`--fps must be a number above 0 and at most ${MAX_SCREEN_FPS}.`);
  return fps;
}

/**
 * Blank parts are dropped, so 'a, ,b' gives a and b, and a missing flag gives an empty list. The
 * cast at the end holds because an unknown mode has ended the process in the loop.
 */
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

/** --install and --uninstall: register or remove the start at login, then stop. */
async function startAtLogin(install: boolean, approveAll: boolean): Promise<void> {
  const deps = { os: loginOs(), runner: systemRunner };
  if (!install) {
    const removed = await uninstallStartAtLogin(deps);
    console.log(
      removed.length > 0
        ? `The Deck host no longer starts at login (removed ${removed.join(', ')}).`
        : 'The Deck host was not set to start at login.',
    );
    return;
  }
  // Refused before anything is registered, so a rejected install leaves the login settings as they
  // were.
  if (approveAll)
    fail('--approve-all is never installed: a host that starts by itself must ask before a phone pairs.');
  const flags = process.argv.slice(2).map((flag, index, all) =>
    // The unit runs from the checkout; a folder given relative to here stays the same folder.
    all[index - 1] === '--data-dir' ? resolve(flag) : flag,
  );
  const installed = await installStartAtLogin(hostCommand(resolve(__dirname, '..'), flags), deps);
  console.log(`The Deck host will start at login, as ${installed.how}: ${installed.where}`);
  console.log('It starts with your next login; run `npm run host -- --uninstall` to undo this.');
}

/**
 * toTimeString begins with the local time, as in '14:03:07 GMT+0200', and the first 8 characters
 * are the clock part.
 */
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
        'admin-listen': { type: 'string' },
        'data-dir': { type: 'string' },
        'approve-all': { type: 'boolean' },
        'fail-commands': { type: 'string' },
        origin: { type: 'string', multiple: true },
        fps: { type: 'string' },
        hostile: { type: 'string' },
        desktop: { type: 'string' },
        session: { type: 'string' },
        'no-power': { type: 'boolean' },
        'no-extensions': { type: 'boolean' },
        'no-announce': { type: 'boolean' },
        install: { type: 'boolean' },
        uninstall: { type: 'boolean' },
        help: { type: 'boolean' },
        'admin-url': { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray argument,
    // which is reported as a usage error. As fail never returns, `values` counts as assigned from
    // here on.
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.install || values.uninstall) {
    await startAtLogin(values.install === true, values['approve-all'] === true);
    return;
  }
  const listen = values.listen ?? '0.0.0.0';
  const dataDir = values['data-dir'] ?? join(homedir(), HOST_DATA_DIR_NAME);
  // The given folder, or the home default, is tried first. The folder under the working directory
  // is a second try only when --data-dir was left out, so a folder named explicitly never yields
  // the address of another host.
  if (values['admin-url']) {
    // Without --data-dir: the host `npm start` runs from this checkout keeps its own folder.
    const url =
      issueLoginUrl(dataDir) ??
      (values['data-dir'] === undefined ? issueLoginUrl(join(process.cwd(), NPM_START_DATA_DIR)) : null);
    if (url === null) {
      console.error(
        `No Deck host has run with the data folder ${dataDir}; start one, or name its --data-dir.`,
      );
      process.exit(1);
    }
    console.log(url);
    return;
  }
  const deckPort = portArg(values.port, DEFAULT_DECK_PORT, '--port');
  const adminPort = portArg(values['admin-port'], DEFAULT_ADMIN_PORT, '--admin-port');
  // Left undefined without the flag; the key is then omitted from the options below instead of
  // being passed as undefined.
  const adminHost = values['admin-listen'];
  if (adminHost !== undefined && !isLoopbackAddress(adminHost))
    fail(`--admin-listen must be a loopback address (127.x, ::1 or localhost), not ${adminHost}.`);
  const wanted = values.desktop;
  if (wanted !== undefined && wanted !== 'system' && wanted !== 'simulated')
    fail('--desktop must be system or simulated.');
  const session = values.session;
  if (session !== undefined && !(LINUX_SESSIONS as readonly string[]).includes(session))
    fail('--session must be x11 or wayland.');
  const approveAll = values['approve-all'] ?? false;
  // Checked before the display is opened, so the refusal costs nothing.
  if (approveAll && wanted === 'system' && !isLoopbackAddress(listen)) fail(APPROVE_ALL_SYSTEM_REFUSAL);
  let chosen;
  try {
    chosen = await chooseDesktop(wanted, {
      log: stamp,
      dataDir,
      ...(session !== undefined ? { session: session as LinuxSession } : {}),
    });
  } catch (error) {
    // The options were well formed here, so the reason is printed without the usage text and the
    // exit code is 1.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  if (chosen.fallbackReason !== undefined) console.log(chosen.fallbackReason);
  // The earlier check sees only an explicit `--desktop system`. With --approve-all alone, `wanted`
  // is undefined and passes it, yet the chooser may still have opened this PC, so the backend
  // itself is asked. It is disposed of first because fail ends the process at once.
  if (approveAll && chosen.backend.primitives.has('this-pc') && !isLoopbackAddress(listen)) {
    await chosen.backend.dispose();
    fail(APPROVE_ALL_SYSTEM_REFUSAL);
  }
  const failCommands = (values['fail-commands'] ?? '')
    .split(',')
    .map((type) => type.trim())
    .filter((type) => type !== '');
  const hostile = hostileArg(values.hostile);
  // Test machinery is attached only when a flag asks for it; a plain host has none.
  const switches =
    failCommands.length > 0 || hostile.length > 0 ? new TestSwitches({ failCommands, hostile }) : null;
  // A lookup that fails counts as null, so it cannot keep the host from starting. The line is
  // worked out once: the callback given to the host and the console text below both use this same
  // string.
  const loginLine = startAtLoginLine(
    await installedStartAtLogin({ os: loginOs(), runner: systemRunner }).catch(() => null),
  );
  const host = await startDeckHost({
    startAtLogin: () => loginLine,
    desktop: chosen.backend,
    noPower: values['no-power'] ?? false,
    host: listen,
    port: deckPort,
    adminPort,
    ...(adminHost !== undefined ? { adminHost } : {}),
    dataDir,
    approveAll,
    origins: values.origin ?? [],
    screenFps: fpsArg(values.fps),
    ...(switches !== null ? { faultPoints: switches.attach } : {}),
    extensions: !(values['no-extensions'] ?? false),
    log: stamp,
  }).catch((error: unknown) => {
    // Only a busy port gets its own message; other errors are rethrown and reach the catch at the
    // end. The error's port tells the listeners apart: with deck 8000 and admin 9000, a failure on
    // 9000 is 'admin'. If both options name the same port, it is reported as 'deck'.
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
  // The tests find the login address by this label and the spaces after it, so a change in wording
  // must be made there too.
  console.log(`  Approve phones at:    ${host.adminLoginUrl}`);
  console.log(`                        (opens once; for a new address: npm run host -- --admin-url)`);
  console.log(`  Paired phones kept in ${dataDir}`);
  console.log('If the phone cannot connect:');
  // Uses host.port, not deckPort: with `--port 0` the number asked for is not the one in use.
  for (const line of connectionAdvice(host.port)) console.log(`  - ${line}`);
  console.log(loginLine);
  console.log('Press Ctrl+C to stop.');

  // Phones on the Wi-Fi find the host by itself; a loopback-only host has nothing to announce.
  const announcer =
    values['no-announce'] === true || isLoopbackAddress(listen)
      ? null
      : startAnnounce({ name: host.pcName, port: host.port, listenHost: listen, log: stamp });

  // A pairing request raises a notification on this PC, so nobody has to watch the page.
  const notifier = approveAll
    ? null
    : createPairingNotifier({
        os: noticeOs(),
        runner: systemRunner,
        adminUrl: host.adminUrl,
        // A function, not a value, so a login address is made when the notifier asks for it; one
        // made in advance could already have been used, as each opens the page once.
        loginUrl: () => host.newAdminLoginUrl(),
        log: stamp,
      });
  // With --approve-all there is no notifier, and so neither the listener nor the timer. The timer
  // passes on the session ids still pending once a second, and unref keeps it from holding the
  // process open.
  if (notifier) {
    host.onPairingRequest((request) => void notifier.show(request));
    // A decided request's notification goes, so it cannot be acted on twice.
    setInterval(() => notifier.settle(host.pendingRequests().map((r) => r.sessionId)), 1000).unref();
  }

  // Shared by the signal and crash handlers, so whichever comes first starts the stop and sets its
  // exit code.
  let stopping = false;
  // Every exit that can be caught stops the host, so the desktop gives back what it holds (the
  // keycodes lent for typing, held buttons); a second signal, or a stop that hangs, ends at once.
  const shutdown = (why: string, code: number) => {
    if (stopping) process.exit(1);
    stopping = true;
    stamp(`${why}: stopping`);
    // The deadline covers the goodbye and the host's stop together. It is unref'd so that the
    // timer alone does not keep the process alive.
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    // Notifier and announcer may each be null; without an announcer the chain below simply moves
    // on. A goodbye that rejects is ignored so that host.stop() still runs, and a failure there
    // turns the exit code into 1.
    notifier?.stop();
    // The goodbye goes out first, so phones drop this host at once.
    Promise.resolve(announcer?.stop())
      .catch(() => {})
      .then(() => host.stop())
      .then(
        () => process.exit(code),
        () => process.exit(1),
      );
  };
  // A signal is a requested stop and so exits with 0, unless stopping fails or takes too long.
  // SIGHUP is included because closing the terminal sends it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => shutdown(signal, 0));
  // The error is printed before the stop begins, so it is not lost if stopping hangs. An error
  // raised while already stopping comes back through shutdown and ends the process at once with 1.
  const crashed = (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    shutdown('Unexpected error', 1);
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
}

/** A stop that takes longer than this is given up. */
const STOP_DEADLINE_MS = 5000;

// Called at the very end because STOP_DEADLINE_MS, a const declared after main, must be
// initialised before a shutdown reads it. Errors that main lets through, such as a listen failure
// other than a busy port, end here with their message and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
