/**
 * Freedesktop desktop entries: where they are, what they say, and the argument array an `Exec`
 * line stands for. Nothing here runs a shell: an `Exec` line is split into words and its field
 * codes are replaced by the host's own values or dropped.
 */
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { readRegularFile } from '../fileRead';

export interface DesktopEntry {
  /** The desktop file id: its path under `applications/`, with "/" as "-". */
  id: string;
  path: string;
  name: string;
  /** The `Exec` words before field codes are expanded. */
  exec: string[];
  icon?: string;
  noDisplay: boolean;
  categories: string[];
  mimeTypes: string[];
  wmClass?: string;
  terminal: boolean;
  /** A program that must be installed for the entry to be shown. */
  tryExec?: string;
}

/** Files larger than this are not desktop entries anyone wrote by hand. */
const MAX_ENTRY_BYTES = 64 * 1024;
const MAX_ENTRIES = 2000;
const MAX_DEPTH = 3;

/** XDG_DATA_HOME, XDG_DATA_DIRS and HOME are read. */
export type XdgEnv = Readonly<Record<string, string | undefined>>;

/** The data folders in precedence order: the user's own first. */
export function xdgDataDirs(env: XdgEnv = process.env): string[] {
  const home = env.HOME ?? homedir();
  const user = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => dir !== '');
  return [...new Set([user, ...system])];
}

/** The unescaped value of a desktop-entry string (`\s`, `\n`, `\t`, `\r`, `\\`). */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\;])/g, (_, char: string) =>
    char === 's' ? ' ' : char === 'n' ? '\n' : char === 't' ? '\t' : char === 'r' ? '\r' : char,
  );
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(';')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/**
 * The words of an `Exec` value: double quotes group, and inside them a backslash escapes `"`,
 * `` ` ``, `$` and `\`. Null when a quote is left open.
 */
export function splitExec(exec: string): string[] | null {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const char = exec[i] ?? '';
    if (quoted) {
      if (char === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1] ?? '')) {
        word += exec[++i];
      } else if (char === '"') {
        quoted = false;
      } else {
        word += char;
      }
    } else if (char === '"') {
      quoted = true;
      inWord = true;
    } else if (char === ' ' || char === '\t' || char === '\n') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += char;
      inWord = true;
    }
  }
  if (quoted) return null;
  if (inWord) words.push(word);
  return words;
}

export function parseDesktopEntry(text: string, id: string, path: string): DesktopEntry | null {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    // Localised keys (Name[de]) are left out: the unlocalised name is the one every entry has.
    if (!fields.has(key)) fields.set(key, line.slice(at + 1).trim());
  }
  if (fields.get('Type') !== 'Application' || fields.get('Hidden') === 'true') return null;
  const name = unescapeValue(fields.get('Name') ?? '').trim();
  const exec = splitExec(unescapeValue(fields.get('Exec') ?? ''));
  if (name === '' || exec === null || exec.length === 0) return null;
  // A relative program would run against whatever folder the host was started in.
  if (!isProgramName(exec[0] ?? '')) return null;
  const tryExec = unescapeValue(fields.get('TryExec') ?? '').trim();
  if (tryExec !== '' && !isProgramName(tryExec)) return null;
  const icon = unescapeValue(fields.get('Icon') ?? '').trim();
  const wmClass = (fields.get('StartupWMClass') ?? '').trim();
  return {
    id,
    path,
    name,
    exec,
    ...(icon !== '' ? { icon } : {}),
    noDisplay: fields.get('NoDisplay') === 'true',
    categories: list(fields.get('Categories')),
    mimeTypes: list(fields.get('MimeType')),
    ...(wmClass !== '' ? { wmClass } : {}),
    terminal: fields.get('Terminal') === 'true',
    ...(tryExec !== '' ? { tryExec } : {}),
  };
}

/** An absolute path, or a bare name to look up on PATH; never a path relative to a folder. */
export function isProgramName(program: string): boolean {
  return isAbsolute(program) || (program !== '' && !program.includes('/'));
}

/** Field codes that stand for files or URLs; the rest are dropped or become the entry's own values. */
const TARGET_CODES = new Set(['%f', '%F', '%u', '%U']);

/**
 * The argument array to start `entry` with, opening `targets` (the host's own paths or URLs) where
 * the line takes them. Null when nothing is left to run.
 */
export function execArgs(entry: DesktopEntry, targets: readonly string[] = []): string[] | null {
  // A path or URL of the host's must never become the program.
  if ((entry.exec[0] ?? '%').includes('%')) return null;
  const args: string[] = [];
  let targetsPlaced = false;
  for (const word of entry.exec) {
    if (TARGET_CODES.has(word)) {
      if (!targetsPlaced) args.push(...(word === '%f' || word === '%u' ? targets.slice(0, 1) : targets));
      targetsPlaced = true;
      continue;
    }
    if (word === '%i') {
      if (entry.icon !== undefined) args.push('--icon', entry.icon);
      continue;
    }
    const expanded = word.replace(/%(.)/g, (_, code: string) =>
      code === '%' ? '%' : code === 'c' ? entry.name : code === 'k' ? entry.path : '',
    );
    // A word that was only a deprecated or unknown code is gone, not an empty argument.
    if (expanded !== '' || !/%/.test(word)) args.push(expanded);
  }
  return args;
}

async function collect(
  dir: string,
  prefix: string,
  depth: number,
  found: Map<string, string>,
): Promise<void> {
  let names: import('node:fs').Dirent[];
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const item of names.sort((a, b) => a.name.localeCompare(b.name))) {
    if (found.size >= MAX_ENTRIES) return;
    const path = join(dir, item.name);
    if (item.isDirectory() && depth < MAX_DEPTH) {
      await collect(path, `${prefix}${item.name}-`, depth + 1, found);
    } else if (item.name.endsWith('.desktop') && (item.isFile() || item.isSymbolicLink())) {
      const id = `${prefix}${item.name}`;
      // The first folder that has an id wins: a user's entry hides the system's of that id.
      if (!found.has(id)) found.set(id, path);
    }
  }
}

/** Every desktop entry of the data folders (Hidden ones left out), first folder winning an id. */
export async function readDesktopEntries(dataDirs: readonly string[]): Promise<DesktopEntry[]> {
  const paths = new Map<string, string>();
  for (const dir of dataDirs) await collect(join(dir, 'applications'), '', 0, paths);
  const entries: DesktopEntry[] = [];
  for (const [id, path] of paths) {
    // An unreadable entry (or a device, a FIFO, a huge file) is one app fewer, not a failed list.
    const read = await readRegularFile(path, MAX_ENTRY_BYTES);
    const entry = read === null ? null : parseDesktopEntry(read.data.toString('utf8'), id, path);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** The entry's program name as a process or window would carry it ("firefox" for /usr/bin/firefox). */
export function programName(entry: DesktopEntry): string {
  const first =
    entry.exec[0] === 'env' ? entry.exec.find((word, i) => i > 0 && !word.includes('=')) : entry.exec[0];
  return basename(first ?? '');
}

/**
 * What the app list is read from, as change times: the entry files under each data folder's
 * `applications` (and their folders), the MIME defaults files beside them and in the config
 * folders, the icon folders and the folders of PATH. The same text means nothing changed, so the
 * list need not be read again (which runs xdg-mime once per type and draws every icon).
 */
export async function appSourcesStamp(
  dataDirs: readonly string[],
  env: XdgEnv,
  home: string,
): Promise<string> {
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  const configDirs = (env.XDG_CONFIG_DIRS || '/etc/xdg').split(':').filter((dir) => isAbsolute(dir));
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '')
    .split(':')
    .filter((name) => /^[\w-]{1,40}$/.test(name))
    .map((name) => `${name.toLowerCase()}-mimeapps.list`);
  const lists = ['mimeapps.list', ...desktops];
  const paths = [
    ...[configHome, ...configDirs].flatMap((dir) => lists.map((list) => join(dir, list))),
    ...dataDirs.flatMap((dir) => [
      ...['mimeapps.list', 'defaults.list', 'mimeinfo.cache', ...desktops].map((list) =>
        join(dir, 'applications', list),
      ),
      join(dir, 'icons'),
      join(dir, 'pixmaps'),
    ]),
    join(home, '.icons'),
    ...(env.PATH ?? '').split(':').filter((dir) => isAbsolute(dir)),
  ];
  const entries = new Map<string, string>();
  for (const dir of dataDirs) await collect(join(dir, 'applications'), '', 0, entries);
  const stamp = (path: string) =>
    stat(path).then(
      (info) => `${path}:${info.mtimeMs}:${info.size}`,
      () => `${path}:-`,
    );
  const folders = [...new Set([...entries.values()].map((path) => dirname(path)))];
  return (await Promise.all([...paths, ...folders, ...entries.values()].map(stamp))).join('\n');
}
