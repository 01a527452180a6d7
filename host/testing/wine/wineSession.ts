/**
 * The Windows test layer's Wine side: the cache `scripts/prepare-wine.js` makes (Windows Node, the
 * host's packages for win32-x64, the input-log window, one prefix), Windows programs started on the
 * test's own display, and the host run as `npm run host` runs it, by Windows Node. Windows Node
 * dies at its first write to a Unix pipe (EBADF), so its output always goes to files.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { missingDisplayTools, until } from '../testDisplay';

const ROOT = resolve(__dirname, '..', '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { wineCachePaths } = require('../../../scripts/wineCache') as {
  wineCachePaths(
    root: string,
  ): Record<'cache' | 'nodeExe' | 'app' | 'tsxCli' | 'inputLogExe' | 'bcryptDll' | 'prefix', string>;
};
export const WINE_PATHS = wineCachePaths(ROOT);

export const WINE_PACKAGES = 'wine wine64 gcc-mingw-w64-x86-64-win32 mono-mcs';
const WINE_TOOLS = ['wine', 'wineserver', 'x86_64-w64-mingw32-gcc', 'Xvfb', 'openbox', 'xdotool', 'xprop'];
const HOW = `apt-get install ${WINE_PACKAGES} xvfb openbox xdotool x11-utils, then node scripts/prepare-wine.js`;

/** What the layer lacks here: tools by name, or the cache prepare-wine.js makes. */
export function missingForWine(): string[] {
  if (process.platform !== 'linux') return ['Linux'];
  const missing = missingDisplayTools(WINE_TOOLS);
  const cache = [
    WINE_PATHS.nodeExe,
    WINE_PATHS.tsxCli,
    WINE_PATHS.inputLogExe,
    join(WINE_PATHS.prefix, 'system.reg'),
  ];
  if (cache.some((file) => !existsSync(file))) missing.push('the Wine cache (.cache/wine)');
  return missing;
}

/** `describe` for the layer: skipped with what to install, a failure under CI. */
export function wineSuite(): jest.Describe {
  const missing = missingForWine();
  if (missing.length > 0 && process.env.CI === 'true')
    throw new Error(`The Windows layer under Wine needs ${missing.join(', ')} under CI (${HOW}).`);
  if (missing.length === 0) return describe;
  console.log(`Skipping the Windows layer under Wine: ${missing.join(', ')} missing. ${HOW}.`);
  return describe.skip;
}

/** A Unix path as Windows programs under Wine name it (Wine's Z: drive is /). */
export const windowsPath = (path: string) => `Z:${path.replace(/\//g, '\\')}`;

export interface WindowsProgram {
  /** Its standard output and error so far. */
  output(): string;
  exited(): boolean;
}

export class WineSession {
  readonly work = mkdtempSync(join(WINE_PATHS.cache, 'run-'));
  private readonly children: ChildProcess[] = [];

  constructor(readonly display: string) {
    // The host's files beside the win32 packages, so its imports find those and not Linux's.
    rmSync(join(WINE_PATHS.app, 'host'), { recursive: true, force: true });
    cpSync(join(ROOT, 'host'), join(WINE_PATHS.app, 'host'), { recursive: true });
  }

  get env(): NodeJS.ProcessEnv {
    return { ...process.env, WINEPREFIX: WINE_PATHS.prefix, WINEDEBUG: '-all', DISPLAY: this.display };
  }

  /** Runs a Windows program to its end (reg.exe and the like); its output through a file. */
  runToEnd(program: string, args: string[]): { code: number | null; output: string } {
    const file = join(this.work, `run-${this.children.length}-${Date.now()}.txt`);
    const fd = openSync(file, 'w');
    const run = spawnSync('wine', [program, ...args], {
      env: this.env,
      stdio: ['ignore', fd, fd],
      cwd: WINE_PATHS.app,
    });
    closeSync(fd);
    return { code: run.status, output: readFileSync(file, 'utf8') };
  }

  /** Starts a Windows program that keeps running, output to a file. */
  start(name: string, program: string, args: string[]): WindowsProgram {
    const file = join(this.work, `${name}.txt`);
    const fd = openSync(file, 'w');
    const child = spawn('wine', [program, ...args], {
      env: this.env,
      stdio: ['ignore', fd, fd],
      cwd: WINE_PATHS.app,
    });
    closeSync(fd);
    this.children.push(child);
    return {
      output: () => (existsSync(file) ? readFileSync(file, 'utf8') : ''),
      exited: () => child.exitCode !== null || child.signalCode !== null,
    };
  }

  /** Windows Node running a TypeScript file of the host (a path under host/) with tsx, as `npm run host` does. */
  startNode(name: string, script: string, args: string[]): WindowsProgram {
    return this.start(name, WINE_PATHS.nodeExe, ['node_modules/tsx/dist/cli.mjs', script, ...args]);
  }

  /** The input-log window; its log is read as lines. */
  async startInputLog(): Promise<InputLog> {
    const file = join(this.work, 'input-log.txt');
    this.start('input-log-output', WINE_PATHS.inputLogExe, [windowsPath(file)]);
    const log = new InputLog(file);
    await until(() => log.lines().includes('ready'), 'the input-log window');
    return log;
  }

  /** Ends every Windows program of this prefix (Wine gives them no Unix signals) and the run's files. */
  async stop(): Promise<void> {
    spawnSync('wineserver', ['-k'], { env: this.env, stdio: 'ignore' });
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      ),
    );
    spawnSync('wineserver', ['-w'], { env: this.env, stdio: 'ignore' });
    rmSync(this.work, { recursive: true, force: true });
  }

  /** A folder for the host's data, as Windows names it. */
  dataDir(): string {
    const dir = join(this.work, 'data');
    mkdirSync(dir, { recursive: true });
    return windowsPath(dir);
  }
}

/** What the input-log window (host/testing/wine/inputLog.c) wrote, one message a line. */
export class InputLog {
  private from = 0;
  constructor(private readonly file: string) {}

  lines(): string[] {
    return existsSync(this.file) ? readFileSync(this.file, 'utf8').split(/\r?\n/).filter(Boolean) : [];
  }

  /** Forgets what arrived so far. */
  clear(): void {
    this.from = this.lines().length;
  }

  /** Lines since the last clear. */
  since(): string[] {
    return this.lines().slice(this.from);
  }

  /** The text WM_CHAR gave since the last clear, its UTF-16 units joined as Windows apps join them. */
  text(): string {
    const units = this.since().flatMap((line) => {
      const found = /^char ([0-9A-F]{4})$/.exec(line);
      return found === null ? [] : [parseInt(found[1] ?? '0', 16)];
    });
    return String.fromCharCode(...units);
  }
}
