// `npm start`: the reference Deck host and the Expo dev server side by side. Ctrl+C stops both.
const { spawn, spawnSync } = require('node:child_process');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const DEFAULT_EXPO_PORT = 8081;
const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // Ctrl+C reaches the children too, and one may exit before this process hears it: an exit
    // without a failure is a stop, not an error.
    if (code === 0 || signal === 'SIGINT' || signal === 'SIGTERM') {
      console.log(`${name} has quit; stopping the rest.`);
      stopAll(0);
      return;
    }
    console.error(`${name} failed${signal ? ` (${signal})` : ` with code ${code}`}; stopping the rest.`);
    stopAll(code ?? 1);
  });
  children.push(child);
}

/** The value of `--name N` or `--name=N` among the host's arguments, if given. */
function optionValue(args, name) {
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === name) return args[i + 1];
    if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
  }
  return undefined;
}

/** `--expo-port N` is ours, for the Expo dev server; every other argument goes to the host. */
function splitArgs(args) {
  const host = [];
  let expoPort = DEFAULT_EXPO_PORT;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--expo-port' || arg.startsWith('--expo-port=')) {
      const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      if (!/^\d+$/.test(value ?? '') || Number(value) < 1 || Number(value) > 65535) {
        console.error('--expo-port must be a port number from 1 to 65535.');
        process.exit(2);
      }
      expoPort = Number(value);
    } else {
      host.push(arg);
    }
  }
  return { host, expoPort };
}

/**
 * Every origin the web build can be opened at from this dev server: loopback names, the
 * same-machine deck address, and each LAN IPv4 address it prints for phones.
 */
function devServerOrigins(expoPort, interfaces = os.networkInterfaces()) {
  const hosts = ['localhost', '127.0.0.1', '127.0.0.2'];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const v4 = entry.family === 'IPv4' || entry.family === 4;
      if (v4 && !entry.internal && !hosts.includes(entry.address)) hosts.push(entry.address);
    }
  }
  return hosts.map((host) => `http://${host}:${expoPort}`);
}

/** The host's arguments: ours first, so an `--origin` of the user's own still adds to them. */
function hostArgs(args, dataDir, interfaces) {
  const origins = devServerOrigins(args.expoPort, interfaces).flatMap((origin) => ['--origin', origin]);
  return ['host/main.ts', '--data-dir', dataDir, ...origins, ...args.host];
}

/** Resolves to true when nothing listens on the port at that address (every interface when left out). */
function portIsFree(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host }, () => probe.close(() => resolve(true)));
  });
}

/** The host's busy-port sentences, default ports and data folder, read from its TypeScript sources. */
function loadHostTexts() {
  const { require: tsxRequire } = require('tsx/cjs/api');
  const { busyPortMessage, NPM_START_DATA_DIR } = tsxRequire('../host/admin/startupText.ts', __filename);
  const { DEFAULT_ADMIN_PORT, DEFAULT_DECK_PORT } = tsxRequire('../host/server/deckHost.ts', __filename);
  return { busyPortMessage, DEFAULT_ADMIN_PORT, DEFAULT_DECK_PORT, NPM_START_DATA_DIR };
}

/** `--help` (or `-h`) anywhere: the host prints the usage, and nothing starts. */
function wantsHelp(args) {
  return args.includes('--help') || args.includes('-h');
}

/**
 * Every port is checked before anything starts: a busy port reported by the host after Expo's
 * start-up output scrolls out of sight. The host's own sentences, so both say the same.
 */
async function busyPorts(args, hostTexts = loadHostTexts()) {
  const { busyPortMessage, DEFAULT_ADMIN_PORT, DEFAULT_DECK_PORT } = hostTexts;
  const deckPort = Number(optionValue(args.host, '--port') ?? DEFAULT_DECK_PORT);
  const adminPort = Number(optionValue(args.host, '--admin-port') ?? DEFAULT_ADMIN_PORT);
  const listen = optionValue(args.host, '--listen');
  const messages = [];
  if (!(await portIsFree(args.expoPort))) {
    messages.push(
      `Port ${args.expoPort}, for the Expo dev server, is already in use, probably by another Expo dev ` +
        `server (or another \`npm start\`); stop that one, or start on another with \`npm start -- --expo-port N\`.`,
    );
  }
  // Malformed values are left to the host, which names the option.
  if (Number.isInteger(deckPort) && !(await portIsFree(deckPort, listen))) {
    messages.push(busyPortMessage(deckPort, 'deck'));
  }
  const adminListen = optionValue(args.host, '--admin-listen') ?? '127.0.0.1';
  if (Number.isInteger(adminPort) && !(await portIsFree(adminPort, adminListen))) {
    messages.push(busyPortMessage(adminPort, 'admin'));
  }
  return messages;
}

async function main() {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    const usage = spawnSync(bin('tsx'), ['host/main.ts', '--help'], { cwd: root, stdio: 'inherit' });
    process.exit(usage.status ?? 1);
  }
  const args = splitArgs(argv);
  const hostTexts = loadHostTexts();
  const busy = await busyPorts(args, hostTexts);
  if (busy.length > 0) {
    for (const message of busy) console.error(message);
    process.exit(1);
  }
  run('The Deck host', bin('tsx'), hostArgs(args, path.join(root, hostTexts.NPM_START_DATA_DIR)));
  // With expo-dev-client installed, `expo start` would serve development builds only: keep Expo Go
  // the default, and serve a development build when VEXA_DEV_CLIENT is set.
  const expoArgs = [
    'start',
    process.env.VEXA_DEV_CLIENT ? '--dev-client' : '--go',
    '--port',
    String(args.expoPort),
  ];
  if (process.env.EXPO_OFFLINE) expoArgs.push('--offline');
  run('The Expo dev server', bin('expo'), expoArgs);
}

if (require.main === module) {
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  main();
}

module.exports = { busyPorts, devServerOrigins, hostArgs, splitArgs };
