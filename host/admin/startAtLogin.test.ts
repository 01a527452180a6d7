/*
 * Installs, looks up and removes the host's start-at-login entry for Linux, macOS and Windows, and
 * checks that the stored command still means what was asked. Each test gets a fresh temporary
 * home, and system commands go to a RecordingRunner whose lines are compared afterwards. The
 * result is judged by something other than the code that wrote it: systemd-analyze and
 * desktop-file-validate on Linux, and the small plist reader and command-line splitter below for
 * the other two. The two Linux tools may be missing on a developer's machine, but not on CI.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingRunner } from '../desktop/system/commandRunner';
import {
  hostCommand,
  installedStartAtLogin,
  installStartAtLogin,
  launchAgent,
  linuxPaths,
  systemdWord,
  uninstallStartAtLogin,
  windowsTaskArgs,
  type HostCommand,
} from './startAtLogin';

// A checkout in a folder with a space, and options whose words need quoting on every OS.
const ROOT = '/opt/vexa deck';
/**
 * The data folder holds a space, a percent sign and a dollar sign, each special to at least one of
 * the formats written. The last two flags are there to be dropped by hostCommand.
 */
const FLAGS = ['--port', '47900', '--data-dir', '/home/ann/deck data/50%$HOME', '--approve-all', '--install'];
const command = (): HostCommand => hostCommand(ROOT, FLAGS, process.execPath);

let home: string;
/**
 * Read while the file loads, before beforeEach removes the variable.
 */
const savedConfigHome = process.env.XDG_CONFIG_HOME;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vexa-login-'));
  // The machine's own setting must not decide where the entries under test go.
  delete process.env.XDG_CONFIG_HOME;
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
});

function toolOrSkip(tool: string, debian: string): boolean {
  // `error` is set when the program could not be started; a tool that runs but exits with a
  // failure still counts as present.
  if (spawnSync(tool, ['--version']).error === undefined) return true;
  // On CI a missing tool fails the test, so the check cannot drop out unnoticed. Elsewhere the
  // caller returns early, after its own assertions have already run.
  if (process.env.CI === 'true') throw new Error(`${tool} is missing (Debian: ${debian})`);
  console.warn(`Skipping the ${tool} check: install ${debian}.`);
  return false;
}

describe('the command installed', () => {
  it('is the host with the options given, never --approve-all or --install', () => {
    const { args } = command();
    // The first argument is left unchecked; the rest must match in full, so a stray flag at the
    // end fails too.
    expect(args.slice(1)).toEqual([
      join(ROOT, 'host', 'main.ts'),
      '--port',
      '47900',
      '--data-dir',
      '/home/ann/deck data/50%$HOME',
    ]);
  });

  // In a unit file a percent sign starts a specifier and a dollar sign a variable, so both are
  // doubled to stay literal. Spaces, quotes and backslashes need the double quotes, with the
  // latter two escaped inside them.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/vexa deck', '"/opt/vexa deck"'],
    ['50%', '50%%'],
    ['$HOME', '"$$HOME"'],
    ['say "hi" \\ there', '"say \\"hi\\" \\\\ there"'],
  ])('ExecStart word %j is %j', (word, written) => {
    expect(systemdWord(word)).toBe(written);
  });
});

describe('Linux', () => {
  // The exit code answering show-environment is all that differs between these two: 0 leads to the
  // systemd unit, 1 to the autostart entry.
  const withSystemd = () => new RecordingRunner([[/show-environment/, { code: 0 }]]);
  const withoutSystemd = () => new RecordingRunner([[/show-environment/, { code: 1, stderr: 'no bus' }]]);

  it('writes a systemd user unit that systemd accepts, and enables it', async () => {
    const runner = withSystemd();
    // This checkout, so that every path in the unit exists for the check.
    const here = hostCommand(join(__dirname, '..', '..'), FLAGS, process.execPath);
    const installed = await installStartAtLogin(here, { os: 'linux', runner, places: { home } });
    const { unit } = linuxPaths(home);
    expect(installed.where).toBe(unit);
    // The first recorded command is skipped. The order of the other two matters: the manager has
    // to reload its files before it can enable a unit just written.
    expect(runner.lines.slice(1)).toEqual([
      ['systemctl', '--user', 'daemon-reload'],
      ['systemctl', '--user', 'enable', 'vexa-deck-host.service'],
    ]);
    const text = readFileSync(unit, 'utf8');
    expect(text).toContain('ExecStart=');
    expect(text).not.toContain('approve-all');
    if (!toolOrSkip('systemd-analyze', 'systemd')) return;
    const runtime = mkdtempSync(join(tmpdir(), 'vexa-runtime-'));
    // Offline: the user's own manager is never asked, only the file is read.
    const verified = spawnSync('systemd-analyze', ['--user', 'verify', unit], {
      encoding: 'utf8',
      env: { ...process.env, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: join(home, '.config') },
    });
    rmSync(runtime, { recursive: true, force: true });
    // Any output fails the test, so a mere warning counts even when the exit status is 0.
    expect(`${verified.stderr}${verified.stdout}`.trim()).toBe('');
    expect(verified.status).toBe(0);
  });

  it('writes an autostart entry that validates where the user has no systemd manager', async () => {
    const runner = withoutSystemd();
    const installed = await installStartAtLogin(command(), { os: 'linux', runner, places: { home } });
    const { autostart } = linuxPaths(home);
    expect(installed.where).toBe(autostart);
    const text = readFileSync(autostart, 'utf8');
    expect(text).toContain('Exec=');
    // Comes from the "50%" in FLAGS: a percent sign starts a field code in an Exec line, and a
    // literal one is doubled.
    expect(text).toContain('%%');
    if (!toolOrSkip('desktop-file-validate', 'desktop-file-utils')) return;
    const validated = spawnSync('desktop-file-validate', [autostart], { encoding: 'utf8' });
    expect(`${validated.stdout}${validated.stderr}`.trim()).toBe('');
    expect(validated.status).toBe(0);
  });

  it('says whether it is installed, and removes what it wrote', async () => {
    // The same home and runner serve every step, so each lookup sees what the step before it left
    // on disk.
    const deps = { os: 'linux' as const, runner: withSystemd(), places: { home } };
    expect(await installedStartAtLogin(deps)).toBeNull();
    await installStartAtLogin(command(), deps);
    expect(await installedStartAtLogin(deps)).toMatchObject({ how: 'a systemd user unit' });
    expect(await uninstallStartAtLogin(deps)).toEqual([linuxPaths(home).unit]);
    expect(existsSync(linuxPaths(home).unit)).toBe(false);
    expect(await installedStartAtLogin(deps)).toBeNull();
  });
});

/** The plist subset a LaunchAgent uses, read strictly: a malformed file throws. */
function readPlist(text: string): unknown {
  // Splits into tags and runs of text. Runs of blanks alone are dropped, so indentation between
  // tags does not matter.
  const tokens = text
    .replace(/^<\?xml[^>]*\?>\s*<!DOCTYPE[^>]*>\s*/, '')
    .match(/<[^>]+>|[^<]+/g)!
    .filter((token) => token.trim() !== '');
  let at = 0;
  // The ampersand comes last: "&amp;lt;" has to become "&lt;", and would turn into "<" if it were
  // replaced first.
  const unescape = (s: string) =>
    s
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  const expect = (token: string) => {
    if (tokens[at++] !== token) throw new Error(`expected ${token} at ${at - 1}, found ${tokens[at - 1]}`);
  };
  // Reads one value from `at` and leaves `at` just past its closing tag, which lets arrays and
  // dicts call it again for their contents.
  const value = (): unknown => {
    const open = tokens[at++];
    if (open === '<true/>') return true;
    if (open === '<false/>') return false;
    if (open === '<string>') {
      // An empty string has no text token between its tags, so the closing tag comes next at once.
      const text = tokens[at]?.startsWith('<') ? '' : tokens[at++]!;
      expect('</string>');
      if (/[<>]/.test(text)) throw new Error('unescaped markup');
      return unescape(text);
    }
    if (open === '<array>') {
      const items: unknown[] = [];
      // With the closing tag missing, value() meets a tag it does not know, or the end of the
      // tokens, and throws; the loop cannot run on.
      while (tokens[at] !== '</array>') items.push(value());
      at++;
      return items;
    }
    if (open === '<dict>') {
      const dict: Record<string, unknown> = {};
      while (tokens[at] !== '</dict>') {
        expect('<key>');
        const key = unescape(tokens[at++]!);
        expect('</key>');
        dict[key] = value();
      }
      at++;
      return dict;
    }
    throw new Error(`unexpected ${open}`);
  };
  expect('<plist version="1.0">');
  const parsed = value();
  expect('</plist>');
  if (at !== tokens.length) throw new Error('content after the plist');
  return parsed;
}

describe('macOS', () => {
  it('writes a LaunchAgent whose arguments read back word for word', async () => {
    // Ampersand, angle brackets and quotes would break or change the XML if written unescaped.
    const weird = hostCommand(ROOT, ['--data-dir', '/Users/ann/a&b <c> "d"'], '/usr/local/bin/node');
    const installed = await installStartAtLogin(weird, {
      os: 'mac',
      runner: new RecordingRunner(),
      places: { home },
    });
    const plist = readPlist(readFileSync(installed.where, 'utf8')) as Record<string, unknown>;
    expect(plist).toMatchObject({ Label: 'os.vexa.deck.host', RunAtLoad: true, WorkingDirectory: ROOT });
    expect(plist.ProgramArguments).toEqual([weird.node, ...weird.args]);
    // Proves the reader strict enough for the checks above to mean something: one lost closing tag
    // makes it throw.
    expect(() => readPlist(launchAgent(weird, home).replace('</array>', ''))).toThrow();
  });
});

/** How the C runtime splits a command line again (CommandLineToArgvW's rules). */
function splitWindows(line: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ') i++;
    if (i >= line.length) break;
    let word = '';
    let quoted = false;
    // A space ends the word only outside quotes.
    for (; i < line.length && (quoted || line[i] !== ' '); i++) {
      let slashes = 0;
      // Backslashes are counted first, since their meaning depends on whether a quote follows.
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        // Before a quote, each pair stands for one backslash. An odd one left over makes the quote
        // literal, otherwise the quote opens or closes: two backslashes and a quote give one
        // backslash and end the quoting.
        word += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) word += '"';
        else quoted = !quoted;
      } else {
        // With no quote after them they are plain characters, so the one in C:\Deck stays single.
        word += '\\'.repeat(slashes);
        if (i < line.length) word += line[i];
        else break;
      }
    }
    words.push(word);
  }
  return words;
}

describe('Windows', () => {
  it('creates a logon task through the runner whose command line splits back into the same words', async () => {
    const runner = new RecordingRunner();
    // The data folder ends in a backslash, the hard case: put in quotes as it is, it would escape
    // the closing quote and swallow the words after it.
    const cmd = hostCommand(
      'C:\\Users\\Ann\\vexa deck',
      ['--data-dir', 'C:\\Deck data\\', '--port', '47900'],
      'C:\\Program Files\\nodejs\\node.exe',
    );
    await installStartAtLogin(cmd, { os: 'windows', runner });
    expect(runner.lines).toEqual([['schtasks', ...windowsTaskArgs(cmd)]]);
    const [, ...args] = runner.lines[0]!;
    expect(args.slice(0, 8)).toEqual([
      '/Create',
      '/F',
      '/SC',
      'ONLOGON',
      '/RL',
      'LIMITED',
      '/TN',
      'VEXA Deck host',
    ]);
    // The whole command line is a single argument of schtasks, so it has to carry its own quoting.
    expect(splitWindows(args[9]!)).toEqual([cmd.node, ...cmd.args]);

    // A new runner, so that the creation above is not among the lines compared.
    const removing = new RecordingRunner();
    expect(await uninstallStartAtLogin({ os: 'windows', runner: removing })).toEqual(['VEXA Deck host']);
    expect(removing.lines).toEqual([['schtasks', '/Delete', '/F', '/TN', 'VEXA Deck host']]);
  });
});
