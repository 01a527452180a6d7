// `npm start`: the reference Deck host and the Expo dev server side by side. Ctrl+C stops both.
const { spawn } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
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
    if (!stopping) {
      console.log(`${name} stopped${signal ? ` (${signal})` : ` with code ${code}`}; stopping the rest.`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

run('The Deck host', bin('tsx'), [
  'host/main.ts',
  '--data-dir',
  path.join(root, '.host-data'),
  ...process.argv.slice(2),
]);
// With expo-dev-client installed, `expo start` would serve development builds only: keep Expo Go
// the default, and serve a development build when VEXA_DEV_CLIENT is set.
const expoArgs = ['start', process.env.VEXA_DEV_CLIENT ? '--dev-client' : '--go'];
if (process.env.EXPO_OFFLINE) expoArgs.push('--offline');
run('The Expo dev server', bin('expo'), expoArgs);

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
