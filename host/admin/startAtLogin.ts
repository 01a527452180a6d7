// Registers the host to start when this user logs in, with the flags it was started with (never
// --approve-all): a systemd user unit on Linux, or an XDG autostart entry where the user has no
// systemd manager; a LaunchAgent on macOS; a logon task on Windows. Each file is written whole.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CommandRunner } from '../desktop/system/commandRunner';

export const UNIT_NAME = 'vexa-deck-host.service';
export const AUTOSTART_NAME = 'vexa-deck-host.desktop';
export const LAUNCH_AGENT_LABEL = 'os.vexa.deck.host';
export const WINDOWS_TASK_NAME = 'VEXA Deck host';
/** Flags that say what to do now, not how the host runs; none of them is installed. */
export const NOT_INSTALLED_FLAGS = new Set(['--install', '--uninstall', '--help', '--approve-all']);

export type LoginOs = 'linux' | 'mac' | 'windows';

/** The program and arguments that start this host as it runs now. */
export interface HostCommand {
  /** The Node binary. */
  node: string;
  /** Everything after it: the TypeScript runner, the host's entry, the flags. */
  args: string[];
  /** The checkout the host runs from. */
  workingDirectory: string;
}

export interface StartAtLoginPlaces {
  home: string;
  /** Windows: %APPDATA%. */
  appData?: string;
}

export interface Installed {
  how: string;
  where: string;
}

/** The host as `npm run host` starts it, with the flags given minus those never installed. */
export function hostCommand(root: string, flags: readonly string[], node = process.execPath): HostCommand {
  const kept: string[] = [];
  for (const flag of flags) if (!NOT_INSTALLED_FLAGS.has(flag.split('=')[0] ?? flag)) kept.push(flag);
  return {
    node,
    args: [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'host', 'main.ts'), ...kept],
    workingDirectory: root,
  };
}

/** One ExecStart word: quoted when it needs to be, with systemd's own specifiers and variables kept literal. */
export function systemdWord(word: string): string {
  const literal = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(literal)) return literal;
  return `"${literal.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function systemdUnit(command: HostCommand): string {
  const exec = [command.node, ...command.args].map(systemdWord).join(' ');
  return [
    '[Unit]',
    'Description=VEXA Deck host: phones on this Wi-Fi control this PC',
    // The system desktop needs the session's display, which the graphical session brings.
    'After=graphical-session.target',
    'PartOf=graphical-session.target',
    '',
    '[Service]',
    'Type=simple',
    `WorkingDirectory=${systemdWord(command.workingDirectory)}`,
    `ExecStart=${exec}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

/** One Exec word of a desktop entry, then the value escapes of the file format itself. */
export function desktopEntryWord(word: string): string {
  const quoted = /^[A-Za-z0-9_@+=:,./-]+$/.test(word) ? word : `"${word.replace(/([\\"`$])/g, '\\$1')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export function autostartEntry(command: HostCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=VEXA Deck host',
    'Comment=Lets paired phones on this Wi-Fi control this PC',
    `Exec=${[command.node, ...command.args].map(desktopEntryWord).join(' ')}`,
    `Path=${command.workingDirectory.replace(/\\/g, '\\\\')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function launchAgent(command: HostCommand, home: string): string {
  const args = [command.node, ...command.args].map((arg) => `    <string>${xml(arg)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args,
    '  </array>',
    '  <key>WorkingDirectory</key>',
    `  <string>${xml(command.workingDirectory)}</string>`,
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>StandardOutPath</key>',
    `  <string>${xml(join(home, 'Library', 'Logs', 'vexa-deck-host.log'))}</string>`,
    '  <key>StandardErrorPath</key>',
    `  <string>${xml(join(home, 'Library', 'Logs', 'vexa-deck-host.log'))}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** One word of a Windows command line, as the C runtime splits it again. */
export function windowsWord(word: string): string {
  if (word !== '' && !/[\s"]/.test(word)) return word;
  let out = '"';
  let slashes = 0;
  for (const ch of word) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/** The logon task: schtasks with its arguments as an array, the host's command line as /TR. */
export function windowsTaskArgs(command: HostCommand): string[] {
  const line = [command.node, ...command.args].map(windowsWord).join(' ');
  return ['/Create', '/F', '/SC', 'ONLOGON', '/RL', 'LIMITED', '/TN', WINDOWS_TASK_NAME, '/TR', line];
}

export function linuxPaths(home: string) {
  const config = process.env.XDG_CONFIG_HOME || join(home, '.config');
  return {
    unit: join(config, 'systemd', 'user', UNIT_NAME),
    autostart: join(config, 'autostart', AUTOSTART_NAME),
  };
}

export function macPath(home: string): string {
  return join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
}

/** Written whole or not at all: a half-written unit would start nothing, or the wrong thing. */
function writeWhole(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, path);
}

/** Whether this user has a systemd manager to enable a unit with. */
async function hasUserSystemd(runner: CommandRunner): Promise<boolean> {
  const answer = await runner.run('systemctl', ['--user', 'show-environment']);
  return answer.code === 0;
}

export interface StartAtLoginDeps {
  os: LoginOs;
  runner: CommandRunner;
  places?: StartAtLoginPlaces;
}

export async function installStartAtLogin(command: HostCommand, deps: StartAtLoginDeps): Promise<Installed> {
  const home = deps.places?.home ?? homedir();
  if (deps.os === 'linux') {
    const paths = linuxPaths(home);
    if (await hasUserSystemd(deps.runner)) {
      writeWhole(paths.unit, systemdUnit(command));
      rmSync(paths.autostart, { force: true });
      const reload = await deps.runner.run('systemctl', ['--user', 'daemon-reload']);
      const enable = await deps.runner.run('systemctl', ['--user', 'enable', UNIT_NAME]);
      if (reload.code !== 0 || enable.code !== 0) {
        throw new Error(
          `systemctl could not enable ${UNIT_NAME}: ${(enable.stderr || reload.stderr).trim()}`,
        );
      }
      return { how: 'a systemd user unit', where: paths.unit };
    }
    writeWhole(paths.autostart, autostartEntry(command));
    return { how: 'an autostart entry of the desktop session', where: paths.autostart };
  }
  if (deps.os === 'mac') {
    const path = macPath(home);
    writeWhole(path, launchAgent(command, home));
    return { how: 'a LaunchAgent', where: path };
  }
  const created = await deps.runner.run('schtasks', windowsTaskArgs(command));
  if (created.code !== 0)
    throw new Error(`schtasks could not create the logon task: ${created.stderr.trim()}`);
  return { how: 'a scheduled task at logon', where: WINDOWS_TASK_NAME };
}

export async function uninstallStartAtLogin(deps: StartAtLoginDeps): Promise<string[]> {
  const home = deps.places?.home ?? homedir();
  const removed: string[] = [];
  const remove = (path: string) => {
    if (!existsSync(path)) return;
    rmSync(path, { force: true });
    removed.push(path);
  };
  if (deps.os === 'linux') {
    const paths = linuxPaths(home);
    if (existsSync(paths.unit)) {
      await deps.runner.run('systemctl', ['--user', 'disable', UNIT_NAME]);
      remove(paths.unit);
      await deps.runner.run('systemctl', ['--user', 'daemon-reload']);
    }
    remove(paths.autostart);
    return removed;
  }
  if (deps.os === 'mac') {
    remove(macPath(home));
    return removed;
  }
  const deleted = await deps.runner.run('schtasks', ['/Delete', '/F', '/TN', WINDOWS_TASK_NAME]);
  if (deleted.code === 0) removed.push(WINDOWS_TASK_NAME);
  return removed;
}

/** What the start-up text and the admin page say; null when nothing is installed. */
export async function installedStartAtLogin(deps: StartAtLoginDeps): Promise<Installed | null> {
  const home = deps.places?.home ?? homedir();
  if (deps.os === 'linux') {
    const paths = linuxPaths(home);
    if (existsSync(paths.unit)) return { how: 'a systemd user unit', where: paths.unit };
    if (existsSync(paths.autostart) && !/^Hidden=true$/m.test(readFileSync(paths.autostart, 'utf8')))
      return { how: 'an autostart entry of the desktop session', where: paths.autostart };
    return null;
  }
  if (deps.os === 'mac') {
    const path = macPath(home);
    return existsSync(path) ? { how: 'a LaunchAgent', where: path } : null;
  }
  const query = await deps.runner.run('schtasks', ['/Query', '/TN', WINDOWS_TASK_NAME]);
  return query.code === 0 ? { how: 'a scheduled task at logon', where: WINDOWS_TASK_NAME } : null;
}

export function loginOs(platform: NodeJS.Platform = process.platform): LoginOs {
  if (platform === 'win32') return 'windows';
  return platform === 'darwin' ? 'mac' : 'linux';
}

/** The start-up line about starting at login. */
export function startAtLoginLine(installed: Installed | null): string {
  return installed
    ? `Starts at login: yes, as ${installed.how} (${installed.where}); remove it with \`npm run host -- --uninstall\`.`
    : 'Starts at login: no; make it start with this PC with `npm run host -- --install` and the same options.';
}
