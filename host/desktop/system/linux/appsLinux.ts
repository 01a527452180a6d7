import { access, constants, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { IconIndex } from '../appIcons';
import type { CommandRunner } from '../commandRunner';
import type { BackendResult, WindowAction } from '../../desktopBackend';
import {
  CATALOG_APP_IDS,
  CATALOG_APPS,
  DESKTOP_APP_ID_PREFIX,
  MAX_DESKTOP_APPS,
  appNotFound,
  type CatalogAppRow,
  type DesktopApp,
} from '../../../protocol/desktopApps';
import {
  appSourcesStamp,
  execArgs,
  programName,
  readDesktopEntries,
  xdgDataDirs,
  type DesktopEntry,
} from './desktopEntries';
import { noOpenWindow, notStarted, quitAtOnce, sortedApps, type PcApps } from '../pcApps';
import type { WindowCloser } from './x11Windows';
import type { WindowList } from '../systemRoutes';

/** How a catalog id finds its app: tried in this order, the first that names an app wins. */
interface CatalogRule {
  /** Default handlers of URL schemes. */
  schemes?: string[];
  /** Default handlers of MIME types, then any app that opens them. */
  mimes?: string[];
  /** Freedesktop categories; an app must have every category of one group. */
  categories?: string[][];
  /** Programs, by desktop entry or on PATH. */
  commands?: string[];
  /** Opened with the Files app. */
  folder?: 'downloads' | 'trash';
}

const OFFICE = 'application/vnd.openxmlformats-officedocument';
export const LINUX_CATALOG: Readonly<Record<string, CatalogRule>> = {
  files: {
    mimes: ['inode/directory'],
    categories: [['FileManager']],
    commands: ['nautilus', 'dolphin', 'thunar', 'nemo', 'pcmanfm'],
  },
  browser: { schemes: ['https', 'http'], mimes: ['text/html'], categories: [['WebBrowser']] },
  terminal: {
    categories: [['TerminalEmulator']],
    commands: [
      'x-terminal-emulator',
      'gnome-terminal',
      'konsole',
      'xfce4-terminal',
      'kitty',
      'alacritty',
      'xterm',
    ],
  },
  mail: { schemes: ['mailto'], categories: [['Email']] },
  calendar: { mimes: ['text/calendar'], categories: [['Calendar']], commands: ['gnome-calendar'] },
  music: { mimes: ['audio/mpeg', 'audio/flac', 'audio/ogg'], categories: [['Audio', 'Player']] },
  photos: { mimes: ['image/jpeg', 'image/png'], categories: [['Photography'], ['Viewer', 'Graphics']] },
  videos: { mimes: ['video/mp4', 'video/x-matroska', 'video/webm'], categories: [['Video', 'Player']] },
  // The desktop's own settings app or none: entries that merely sit in the settings categories
  // (a file manager's desktop preferences) open something else, or say their desktop is not running.
  settings: {
    commands: [
      'gnome-control-center',
      'systemsettings',
      'systemsettings5',
      'xfce4-settings-manager',
      'cinnamon-settings',
      'mate-control-center',
      'budgie-control-center',
      'lxqt-config',
    ],
  },
  notes: {
    mimes: ['text/plain'],
    categories: [['TextEditor']],
    commands: ['gnome-text-editor', 'gedit', 'kate', 'mousepad', 'xed', 'pluma'],
  },
  calculator: {
    categories: [['Calculator']],
    commands: ['gnome-calculator', 'kcalc', 'galculator', 'qalculate-gtk'],
  },
  code: {
    commands: ['code', 'codium', 'gnome-builder', 'kdevelop'],
    categories: [['IDE'], ['Development', 'TextEditor']],
  },
  chat: { categories: [['InstantMessaging'], ['Chat']] },
  store: {
    commands: ['gnome-software', 'plasma-discover', 'pamac-manager'],
    categories: [['PackageManager']],
  },
  weather: { commands: ['gnome-weather', 'kweather'] },
  clock: { categories: [['Clock']], commands: ['gnome-clocks', 'kclock'] },
  maps: { categories: [['Maps']], commands: ['gnome-maps', 'marble'] },
  contacts: { categories: [['ContactManagement']], commands: ['gnome-contacts', 'kaddressbook'] },
  tasks: { commands: ['endeavour', 'gnome-todo', 'planify'], categories: [['ProjectManagement']] },
  monitor: {
    categories: [['Monitor']],
    commands: ['gnome-system-monitor', 'plasma-systemmonitor', 'ksysguard', 'xfce4-taskmanager'],
  },
  documents: {
    mimes: ['application/vnd.oasis.opendocument.text', `${OFFICE}.wordprocessingml.document`],
    categories: [['WordProcessor']],
  },
  sheets: {
    mimes: ['application/vnd.oasis.opendocument.spreadsheet', `${OFFICE}.spreadsheetml.sheet`],
    categories: [['Spreadsheet']],
  },
  slides: {
    mimes: ['application/vnd.oasis.opendocument.presentation', `${OFFICE}.presentationml.presentation`],
    categories: [['Presentation']],
  },
  paint: { commands: ['pinta', 'kolourpaint', 'drawing', 'krita', 'gimp'], categories: [['RasterGraphics']] },
  recorder: { commands: ['gnome-sound-recorder', 'audio-recorder'], categories: [['Recorder']] },
  downloads: { folder: 'downloads' },
  games: { categories: [['Game']] },
  passwords: { commands: ['seahorse', 'keepassxc', 'kwalletmanager'] },
  screenshot: { commands: ['gnome-screenshot', 'spectacle', 'flameshot', 'xfce4-screenshooter'] },
  archive: {
    mimes: ['application/zip', 'application/x-tar'],
    categories: [['Archiving']],
    commands: ['file-roller', 'ark'],
  },
  trash: { folder: 'trash' },
};

/** What an id opens: a desktop entry or a program on PATH, with the host's own paths to open. */
interface LaunchTarget {
  entry?: DesktopEntry;
  command?: string;
  targets: string[];
  /** For the admin page. */
  description: string;
}

interface Scan {
  at: number;
  entries: DesktopEntry[];
  /** Listed apps: visible entries by their `pc:` id. */
  visible: Map<string, DesktopEntry>;
  catalog: Map<string, LaunchTarget | null>;
  /** The list with icons, drawn on first use: open windows and launches need no icons. */
  apps: Promise<DesktopApp[]> | null;
  dataDirs: string[];
  /** The change times of what it was read from (`appSourcesStamp`). */
  stamp: string;
}

interface XWindow {
  id: string;
  pid: number | null;
  classes: string[];
}

/** A launched program that quits with an error this soon did not start: the phone hears so. */
export const LAUNCH_SETTLE_MS = 700;
/** The app list and the catalog's answers are read again after this long. */
export const LINUX_SCAN_TTL_MS = 30_000;
/** A list read that takes longer has failed; the next read starts again. */
export const LINUX_LIST_DEADLINE_MS = 20_000;
const MAX_WINDOWS = 200;
const WINDOW_ID = /^0x[0-9a-f]{1,8}$/;
const DESKTOP_ID = /^[\w.+-]{1,200}\.desktop$/;

export const WAYLAND_WINDOWS_REFUSAL =
  'On Wayland this host opens apps but cannot minimize or close their windows.';

export interface LinuxAppsDeps {
  runner: CommandRunner;
  env?: Record<string, string | undefined>;
  /** Opens the window closer on first use. */
  openCloser: () => Promise<WindowCloser>;
  /**
   * How open windows are known: X11's client list, a compositor's own list (wlroots), or, on a
   * Wayland desktop that lists no other client's windows, only the apps this host started while
   * their process lives.
   */
  windows?: 'x11' | 'launched' | WindowList;
  /** Whether a process still runs (tests pass their own). */
  alive?: (pid: number) => boolean;
  now?: () => number;
  listDeadlineMs?: number;
  launchSettleMs?: number;
}

export function linuxApps(deps: LinuxAppsDeps): PcApps {
  return new LinuxApps(deps);
}

class LinuxApps implements PcApps {
  private scan: Scan | null = null;
  private scanning: Promise<Scan> | null = null;
  /** Process ids this host started, by the id that started them. */
  private readonly launched = new Map<number, string>();
  private closer: Promise<WindowCloser> | null = null;
  private readonly env: Record<string, string | undefined>;
  private readonly home: string;

  constructor(private readonly deps: LinuxAppsDeps) {
    this.env = deps.env ?? process.env;
    this.home = this.env.HOME ?? homedir();
  }

  async list(): Promise<DesktopApp[]> {
    const deadline = this.deps.listDeadlineMs ?? LINUX_LIST_DEADLINE_MS;
    const scan = await withDeadline(this.scanned(), deadline, () => {
      this.scanning = null;
    });
    if (scan.apps === null) {
      const drawing = withDeadline(this.drawList(scan), deadline, () => {});
      scan.apps = drawing;
      // A failed or late drawing is not kept: the next read draws again.
      drawing.catch(() => {
        if (scan.apps === drawing) scan.apps = null;
      });
    }
    return scan.apps;
  }

  private async drawList(scan: Scan): Promise<DesktopApp[]> {
    const icons = await IconIndex.build(scan.dataDirs, this.home);
    const apps: DesktopApp[] = [];
    for (const [id, entry] of scan.visible) {
      const iconUrl = await icons.uriFor(entry.icon);
      apps.push({ id, label: entry.name, ...(iconUrl !== null ? { iconUrl } : {}) });
    }
    return sortedApps(apps);
  }

  async catalogTable(): Promise<CatalogAppRow[]> {
    const { catalog } = await this.scanned();
    return CATALOG_APP_IDS.map((appId) => ({
      appId,
      label: CATALOG_APPS[appId] ?? appId,
      opens: catalog.get(appId)?.description ?? null,
    }));
  }

  async launch(appId: string): Promise<BackendResult> {
    const scan = await this.scanned();
    const target = this.targetOf(scan, appId);
    if (target === null) return { ok: false, error: appNotFound(appId) };
    const label = this.labelOf(appId, target);
    // An app that is open already comes to the front (restored when minimized) rather than
    // opening a second window; a folder always opens, in a window of its own.
    if (LINUX_CATALOG[appId]?.folder === undefined && (await this.raise(appId, target))) return { ok: true };
    const line = await this.commandLine(scan, target);
    if (line === null) return { ok: false, error: notStarted(label) };
    const [named = '', ...args] = line;
    // Started by its absolute path: a bare name is looked up on PATH here, never in a folder of ours.
    const program = isAbsolute(named) ? named : await this.onPath(named);
    if (program === null) return { ok: false, error: notStarted(label) };
    // In the user's home, as the desktop's own launcher starts apps, not in the host's folder.
    const started = await this.deps.runner.start(program, args, {
      cwd: this.home,
      settleMs: this.deps.launchSettleMs ?? LAUNCH_SETTLE_MS,
    });
    if (!started.ok) {
      return {
        ok: false,
        error: started.exitCode !== undefined ? quitAtOnce(label, started.exitCode) : notStarted(label),
      };
    }
    this.launched.set(started.pid, appId);
    return { ok: true };
  }

  /** Activates the app's first open window; false when it has none or it could not be raised. */
  private async raise(appId: string, target: LaunchTarget): Promise<boolean> {
    const windows = await this.windows();
    const window = windows?.find((candidate) => this.owns(appId, target, candidate));
    // A window known only by its process cannot be brought to the front: the app opens again.
    if (window === undefined || window.id === '') return false;
    const list = this.deps.windows;
    if (typeof list === 'object') return list.activate(window.id);
    const run = await this.deps.runner.run('xdotool', ['windowactivate', window.id]);
    return run.code === 0;
  }

  async openAppIds(): Promise<string[] | null> {
    const windows = await this.windows();
    if (windows === null) return null;
    const scan = await this.scanned();
    const open = new Set<string>();
    const candidates: [string, LaunchTarget][] = [
      // A folder shows in the Files app's windows; those say nothing about the folder.
      ...[...scan.catalog].flatMap(([id, target]) =>
        target === null || LINUX_CATALOG[id]?.folder !== undefined
          ? []
          : [[id, target] as [string, LaunchTarget]],
      ),
      ...[...scan.visible].map(
        ([id, entry]) => [id, { entry, targets: [], description: '' }] as [string, LaunchTarget],
      ),
    ];
    for (const window of windows) {
      for (const [id, target] of candidates) if (this.owns(id, target, window)) open.add(id);
    }
    return [...open].sort();
  }

  async windowAction(appId: string, action: WindowAction): Promise<BackendResult> {
    if (this.deps.windows === 'launched') return { ok: false, error: WAYLAND_WINDOWS_REFUSAL };
    const scan = await this.scanned();
    const target = this.targetOf(scan, appId);
    if (target === null) return { ok: false, error: appNotFound(appId) };
    const label = this.labelOf(appId, target);
    const windows = (await this.windows()) ?? [];
    const mine = windows.filter((window) => this.owns(appId, target, window));
    if (mine.length === 0) return { ok: false, error: noOpenWindow(label) };
    const failure = {
      ok: false as const,
      error: `${label} could not be ${action === 'close' ? 'closed' : 'minimized'} on this PC.`,
    };
    const list = this.deps.windows;
    if (typeof list === 'object') {
      for (const window of mine) {
        const done = action === 'minimize' ? await list.minimize(window.id) : await list.close(window.id);
        if (!done) return failure;
      }
      return { ok: true };
    }
    try {
      if (action === 'minimize') {
        for (const window of mine) {
          const run = await this.deps.runner.run('xdotool', ['windowminimize', window.id]);
          if (run.code !== 0) return failure;
        }
      } else {
        this.closer ??= this.deps.openCloser();
        const closer = await this.closer;
        for (const window of mine) await closer.close(Number.parseInt(window.id, 16));
      }
    } catch {
      this.closer = null;
      return failure;
    }
    return { ok: true };
  }

  dispose(): void {
    void this.closer?.then(
      (closer) => closer.dispose(),
      () => {},
    );
    this.closer = null;
  }

  private labelOf(appId: string, target: LaunchTarget): string {
    return CATALOG_APPS[appId] ?? target.entry?.name ?? appId;
  }

  private targetOf(scan: Scan, appId: string): LaunchTarget | null {
    if (appId.startsWith(DESKTOP_APP_ID_PREFIX)) {
      const entry = scan.visible.get(appId);
      return entry === undefined ? null : { entry, targets: [], description: entry.name };
    }
    return scan.catalog.get(appId) ?? null;
  }

  /** The argument array; an app that runs in a terminal is started inside the terminal app. */
  private async commandLine(scan: Scan, target: LaunchTarget): Promise<string[] | null> {
    if (target.command !== undefined) return [target.command, ...target.targets];
    if (target.entry === undefined) return null;
    const line = execArgs(target.entry, target.targets);
    if (line === null || !target.entry.terminal) return line;
    const terminal = scan.catalog.get('terminal');
    if (terminal === undefined || terminal === null || terminal.entry?.terminal) return null;
    const shell = await this.commandLine(scan, { ...terminal, targets: [] });
    return shell === null ? null : [...shell, '-e', ...line];
  }

  private owns(appId: string, target: LaunchTarget, window: XWindow): boolean {
    if (window.pid !== null && this.launched.get(window.pid) === appId) return true;
    const names = new Set<string>();
    const { entry } = target;
    if (entry?.wmClass !== undefined) names.add(entry.wmClass.toLowerCase());
    else if (entry !== undefined) {
      const stem = entry.id.replace(/\.desktop$/, '').toLowerCase();
      names.add(stem);
      names.add(stem.split('.').pop() ?? stem);
      names.add(programName(entry).toLowerCase());
    } else if (target.command !== undefined) names.add(target.command.toLowerCase());
    return window.classes.some((name) => names.has(name));
  }

  watchOpen(changed: () => void, unavailable: () => void): { stop(): void } {
    let stopped = false;
    let stopListening = () => {};
    const gone = () => {
      if (stopped) return;
      stopped = true;
      unavailable();
    };
    if (this.deps.windows !== undefined && this.deps.windows !== 'x11') {
      gone();
      return { stop: () => {} };
    }
    void this.x11().then((x11) => {
      if (stopped) return;
      if (x11?.watch === undefined) return gone();
      stopListening = x11.watch(changed, () => {
        // The connection ended (the X server went): opened again on the next use.
        if (this.closer !== null) void this.closer.then((ended) => ended === x11 && (this.closer = null));
        gone();
      });
      // What changed before the watch began is read once now.
      changed();
    });
    return {
      stop: () => {
        stopped = true;
        stopListening();
      },
    };
  }

  /** The host's own X connection, opened on first use, or null when it cannot be opened. */
  private async x11(): Promise<WindowCloser | null> {
    this.closer ??= this.deps.openCloser();
    const opening = this.closer;
    try {
      return await opening;
    } catch {
      if (this.closer === opening) this.closer = null;
      return null;
    }
  }

  private async windows(): Promise<XWindow[] | null> {
    if (this.deps.windows === 'launched') return this.launchedWindows();
    if (typeof this.deps.windows === 'object') {
      const listed = await this.deps.windows.windows().catch(() => null);
      return listed?.slice(0, MAX_WINDOWS).map((window) => ({ ...window, pid: null })) ?? null;
    }
    // Read over the host's X connection; xprop where that connection has no list to give.
    const x11 = await this.x11();
    const listed = await x11?.windows?.().catch(() => undefined);
    if (listed !== undefined) return listed?.slice(0, MAX_WINDOWS) ?? null;
    const { runner } = this.deps;
    const root = await runner.run('xprop', ['-root', '_NET_CLIENT_LIST']);
    // Without a window manager that keeps the list, nothing can be said about open windows.
    if (root.code !== 0 || !root.stdout.includes('_NET_CLIENT_LIST(WINDOW)')) return null;
    const ids = [...root.stdout.matchAll(/0x[0-9a-f]+/gi)]
      .map((match) => match[0].toLowerCase())
      .filter((id) => WINDOW_ID.test(id))
      .slice(0, MAX_WINDOWS);
    const windows: XWindow[] = [];
    for (const id of ids) {
      const run = await runner.run('xprop', ['-id', id, '_NET_WM_PID', 'WM_CLASS']);
      if (run.code !== 0) continue;
      const pid = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(run.stdout)?.[1];
      const classLine = /WM_CLASS\(STRING\) = (.*)/.exec(run.stdout)?.[1] ?? '';
      const classes = [...classLine.matchAll(/"([^"]*)"/g)].map((match) => (match[1] ?? '').toLowerCase());
      windows.push({ id, pid: pid === undefined ? null : Number(pid), classes });
    }
    return windows;
  }

  /** The apps this host started whose process still runs, each as a window without an id. */
  private launchedWindows(): XWindow[] {
    const alive = this.deps.alive ?? processAlive;
    for (const pid of [...this.launched.keys()]) if (!alive(pid)) this.launched.delete(pid);
    return [...this.launched.keys()].map((pid) => ({ id: '', pid, classes: [] }));
  }

  private scanned(): Promise<Scan> {
    const now = (this.deps.now ?? Date.now)();
    if (this.scan !== null && now - this.scan.at < LINUX_SCAN_TTL_MS) return Promise.resolve(this.scan);
    if (this.scanning === null) {
      const scanning = this.rescan(now, this.scan).finally(() => {
        if (this.scanning === scanning) this.scanning = null;
      });
      this.scanning = scanning;
    }
    return this.scanning;
  }

  /** A new scan, or the last one (kept another while) when nothing it was read from changed. */
  private async rescan(at: number, last: Scan | null): Promise<Scan> {
    const dataDirs = xdgDataDirs(this.env);
    // Taken before reading: a change during the read is seen by the next one.
    const stamp = await appSourcesStamp(dataDirs, this.env, this.home);
    if (last !== null && last.stamp === stamp && last.dataDirs.join('\n') === dataDirs.join('\n')) {
      last.at = at;
      return last;
    }
    const entries: DesktopEntry[] = [];
    for (const entry of await readDesktopEntries(dataDirs)) {
      // An entry whose TryExec program is missing belongs to something no longer installed.
      if (entry.tryExec === undefined || (await this.installed(entry.tryExec))) entries.push(entry);
    }
    const visible = new Map<string, DesktopEntry>();
    for (const entry of entries) {
      if (entry.noDisplay || visible.size >= MAX_DESKTOP_APPS) continue;
      visible.set(`${DESKTOP_APP_ID_PREFIX}${entry.id}`, entry);
    }
    const scan: Scan = { at, entries, visible, catalog: new Map(), apps: null, dataDirs, stamp };
    for (const appId of CATALOG_APP_IDS) {
      const rule = LINUX_CATALOG[appId];
      if (rule?.folder === undefined)
        scan.catalog.set(appId, rule === undefined ? null : await this.resolve(scan, rule));
    }
    for (const appId of CATALOG_APP_IDS) {
      const folder = LINUX_CATALOG[appId]?.folder;
      if (folder !== undefined) scan.catalog.set(appId, await this.folderTarget(scan, folder));
    }
    this.scan = scan;
    return scan;
  }

  private async resolve(scan: Scan, rule: CatalogRule): Promise<LaunchTarget | null> {
    const byId = new Map(scan.entries.map((entry) => [entry.id, entry]));
    const entryTarget = (entry: DesktopEntry, how: string): LaunchTarget => ({
      entry,
      targets: [],
      description: `${entry.name} (${entry.id}, ${how})`,
    });
    const byName = [...scan.entries].sort(
      (a, b) => Number(a.noDisplay) - Number(b.noDisplay) || a.name.localeCompare(b.name),
    );
    for (const type of [...(rule.schemes ?? []).map((s) => `x-scheme-handler/${s}`), ...(rule.mimes ?? [])]) {
      const run = await this.deps.runner.run('xdg-mime', ['query', 'default', type]);
      const id = run.code === 0 ? (run.stdout.trim().split('\n')[0]?.trim() ?? '') : '';
      const entry = DESKTOP_ID.test(id) ? byId.get(id) : undefined;
      if (entry !== undefined) return entryTarget(entry, `default for ${type}`);
    }
    for (const type of rule.mimes ?? []) {
      const entry = byName.find((candidate) => candidate.mimeTypes.includes(type));
      if (entry !== undefined) return entryTarget(entry, `opens ${type}`);
    }
    for (const group of rule.categories ?? []) {
      const entry = byName.find(
        (candidate) => !candidate.noDisplay && group.every((c) => candidate.categories.includes(c)),
      );
      if (entry !== undefined) return entryTarget(entry, group.join(' · '));
    }
    for (const command of rule.commands ?? []) {
      const entry = byName.find((candidate) => programName(candidate) === command);
      if (entry !== undefined) return entryTarget(entry, command);
      if ((await this.onPath(command)) !== null) return { command, targets: [], description: command };
    }
    return null;
  }

  private async folderTarget(scan: Scan, folder: 'downloads' | 'trash'): Promise<LaunchTarget | null> {
    const files = scan.catalog.get('files');
    if (files === undefined || files === null) return null;
    let path: string;
    if (folder === 'downloads') {
      const run = await this.deps.runner.run('xdg-user-dir', ['DOWNLOAD']);
      const named = run.code === 0 ? run.stdout.trim() : '';
      path = isAbsolute(named) && named !== this.home ? named : join(this.home, 'Downloads');
    } else {
      // File managers that take URLs show the desktop's trash; others get its folder.
      const takesUrls = files.entry?.exec.some((word) => word === '%u' || word === '%U') ?? false;
      path = takesUrls
        ? 'trash:///'
        : join(this.env.XDG_DATA_HOME || join(this.home, '.local', 'share'), 'Trash', 'files');
    }
    return { ...files, targets: [path], description: `${files.description} · ${path}` };
  }

  /** The program's absolute path on PATH; folders of PATH that are not absolute are skipped. */
  private async onPath(command: string): Promise<string | null> {
    if (command === '' || command.includes('/')) return null;
    for (const dir of (this.env.PATH ?? '').split(delimiter)) {
      if (!isAbsolute(dir)) continue;
      const path = join(dir, command);
      if (await isExecutable(path)) return path;
    }
    return null;
  }

  private async installed(program: string): Promise<boolean> {
    return isAbsolute(program) ? isExecutable(program) : (await this.onPath(program)) !== null;
  }
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The promise, or a rejection once `ms` have passed (`late` runs then). */
function withDeadline<T>(promise: Promise<T>, ms: number, late: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late();
      reject(new Error('The app list took too long to read.'));
    }, ms);
    timer.unref?.();
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process still runs.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
