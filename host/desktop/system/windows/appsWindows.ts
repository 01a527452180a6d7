/*
 * Finds, starts, closes and minimizes apps on Windows by running PowerShell, reg.exe, where.exe
 * and tasklist.exe through `runner`. `scanned` reads the Start menu first and then resolves each
 * catalog id to a `Target`, since some rules look their app up in that list; the result is shared
 * by the methods for 30 seconds. Launching goes from an id through `targetOf` to a command line.
 * What is open is read anew from tasklist and matched by process image, so a target without an
 * image can be launched but is not reported open, closed or minimized.
 */
import { basename } from 'node:path';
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
import { noOpenWindow, notStarted, sortedApps, type PcApps } from '../pcApps';

/** How a catalog id finds its app on Windows; the first kind given is tried first. */
interface WindowsRule {
  /** The user's choice for a URL scheme or a file extension ("https", ".mp3"). */
  association?: string;
  /** Programs found by `where.exe`. */
  exe?: string[];
  /** A URI scheme an app registered ("ms-settings:"), opened through Explorer. */
  uri?: string;
  /** A shell folder ("shell:Downloads"). */
  shell?: string;
  /** Start-menu app names that may stand for it. */
  startMenu?: string[];
}

/**
 * `resolve` tries the kinds in a fixed order, whatever order they are written in here:
 * association, exe, uri, shell, startMenu. So `archive` asks for the .7z default before the Start
 * menu. Within a list the first hit wins: `terminal` takes powershell.exe only when wt.exe is not
 * found. A catalog id without a rule resolves to null.
 */
export const WINDOWS_CATALOG: Readonly<Record<string, WindowsRule>> = {
  files: { shell: 'shell:::{20D04FE0-3AEA-1069-A2D8-08002B30309D}' },
  browser: { association: 'https' },
  terminal: { exe: ['wt.exe', 'powershell.exe', 'cmd.exe'] },
  mail: { association: 'mailto' },
  calendar: { uri: 'outlookcal:' },
  music: { association: '.mp3' },
  photos: { association: '.jpg' },
  videos: { association: '.mp4' },
  settings: { uri: 'ms-settings:' },
  notes: { exe: ['notepad.exe'] },
  calculator: { exe: ['calc.exe'] },
  code: { startMenu: ['Visual Studio Code', 'Notepad++'] },
  chat: { startMenu: ['Microsoft Teams', 'Teams', 'Discord', 'Signal', 'Telegram', 'WhatsApp'] },
  store: { uri: 'ms-windows-store:' },
  weather: { uri: 'bingweather:' },
  clock: { uri: 'ms-clock:' },
  maps: { uri: 'bingmaps:' },
  contacts: { uri: 'ms-people:' },
  tasks: { uri: 'ms-todo:' },
  monitor: { exe: ['taskmgr.exe'] },
  documents: { association: '.docx' },
  sheets: { association: '.xlsx' },
  slides: { association: '.pptx' },
  paint: { exe: ['mspaint.exe'] },
  recorder: { startMenu: ['Sound Recorder', 'Voice Recorder'] },
  downloads: { shell: 'shell:Downloads' },
  games: { uri: 'xbox:' },
  passwords: { startMenu: ['KeePassXC', 'Bitwarden', '1Password'] },
  screenshot: { uri: 'ms-screenclip:' },
  archive: { association: '.7z', startMenu: ['7-Zip File Manager', 'WinRAR'] },
  trash: { shell: 'shell:RecycleBinFolder' },
};

interface Target {
  /**
   * The program, then its arguments, handed to `runner.start` as separate values.
   */
  line: string[];
  /** The process image that shows it is open ("notepad.exe"), when known. */
  image?: string;
  /**
   * Shown in the catalog table as what the id opens, and used in error messages for apps without a
   * catalog label.
   */
  description: string;
}

/**
 * A ProgId becomes part of a registry path, so it may hold no backslash, space or quote.
 */
const PROG_ID = /^[\w.!{}-]{1,120}$/;
/**
 * Backslashes and spaces are allowed here because a desktop program's AppID can be a path.
 */
const AUMID = /^[\w.!{}\\ -]{1,200}$/;
/**
 * The image name ends up between single quotes in a PowerShell script, so the pattern leaves
 * quotes out.
 */
const IMAGE = /^[\w .()-]{1,80}\.exe$/i;
const SCAN_TTL_MS = 30_000;
const START_APPS = 'Get-StartApps | Select-Object Name, AppID | ConvertTo-Json -Compress';
const CURRENT_VERSION = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts';
const URL_ASSOCIATIONS = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations';

/** A PowerShell line over the main windows of one process image, named by this host only. */
export const windowScript = (image: string, action: WindowAction): string => {
  // Get-Process takes names without the extension: "notepad.exe" becomes "notepad".
  const name = image.replace(/\.exe$/i, '');
  // `CloseMainWindow` only asks the window to close, so an app can still prompt for unsaved work.
  // `[void]` drops the boolean that either call returns.
  const each =
    action === 'close' ? '[void]$_.CloseMainWindow()' : '[void]$t::ShowWindow($_.MainWindowHandle, 6)';
  // Only minimizing needs the user32 function, which `Add-Type` makes callable through `$t`;
  // closing uses a method that the process object already has.
  const setup =
    action === 'close'
      ? ''
      : '$t = Add-Type -MemberDefinition \'[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int c);\' -Name W -Namespace Deck -PassThru; ';
  // The line acts on every process of that name that has a main window, so two running copies are
  // both closed. With none running, the error is silenced and nothing happens.
  return `${setup}Get-Process -Name '${name}' -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 } | ForEach-Object { ${each} }`;
};

export function windowsApps({ runner }: { runner: CommandRunner }): PcApps {
  // Apps and catalog are replaced together, so a reader never sees a catalog built from another
  // Start menu list.
  let scan: { at: number; apps: DesktopApp[]; catalog: Map<string, Target | null> } | null = null;

  // Without `-NoProfile`, output of the user's profile script could mix with the JSON that
  // `scanned` parses.
  const powershell = (script: string) =>
    runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);

  // A null `value` asks for the key's default value. From a line such as "ProgId  REG_SZ  txtfile"
  // the text after the type is taken, here "txtfile"; a failed query or a value of another type
  // gives null.
  const regValue = async (key: string, value: string | null): Promise<string | null> => {
    const run = await runner.run('reg.exe', ['query', key, ...(value === null ? ['/ve'] : ['/v', value])]);
    if (run.code !== 0) return null;
    return /REG_(?:EXPAND_)?SZ\s+(.+)/.exec(run.stdout)?.[1]?.trim() ?? null;
  };

  const association = async (name: string): Promise<Target | null> => {
    // Extensions and URL schemes keep the user's choice in different branches: ".mp3" is looked up
    // under FileExts, "https" under UrlAssociations.
    const key = name.startsWith('.')
      ? `${CURRENT_VERSION}\\${name}\\UserChoice`
      : `${URL_ASSOCIATIONS}\\${name}\\UserChoice`;
    const progId = await regValue(key, 'ProgId');
    if (progId === null || !PROG_ID.test(progId)) return null;
    const command = await regValue(`HKCR\\${progId}\\shell\\open\\command`, null);
    // The quoted form comes first because such a path may hold spaces; the unquoted one ends at
    // the first space. `"C:\My Apps\play.exe" "%1"` gives C:\My Apps\play.exe, and the arguments
    // are dropped since no file is being opened.
    const exe =
      command === null
        ? null
        : (/^"([^"]+\.exe)"/i.exec(command)?.[1] ?? /^(\S+\.exe)/i.exec(command)?.[1] ?? null);
    if (exe !== null)
      return { line: [exe], image: basename(exe), description: `${basename(exe)} (default for ${name})` };
    // Store apps name their package instead of a program.
    const aumid = await regValue(`HKCR\\${progId}\\Application`, 'AppUserModelID');
    if (aumid === null || !AUMID.test(aumid)) return null;
    // No image is set: Explorer does the starting, and the registry values read here do not name
    // the app's process.
    return {
      line: ['explorer.exe', `shell:AppsFolder\\${aumid}`],
      description: `${aumid} (default for ${name})`,
    };
  };

  // A kind that finds nothing falls through to the next. `shell` is returned without a check, so
  // names after it in a rule would not be tried.
  const resolve = async (rule: WindowsRule, apps: DesktopApp[]): Promise<Target | null> => {
    if (rule.association !== undefined) {
      const found = await association(rule.association);
      if (found !== null) return found;
    }
    for (const exe of rule.exe ?? []) {
      const run = await runner.run('where.exe', [exe]);
      // where.exe prints one match a line and the first is taken. An empty line counts as not
      // found, and the next program is tried.
      const path = run.code === 0 ? run.stdout.split(/\r?\n/)[0]?.trim() : undefined;
      if (path) return { line: [path], image: exe, description: path };
    }
    if (rule.uri !== undefined) {
      // The registry key has no colon: "ms-settings:" is looked up as HKCR\ms-settings. Explorer
      // gets the URI only if that key exists.
      const scheme = rule.uri.replace(/:$/, '');
      if ((await runner.run('reg.exe', ['query', `HKCR\\${scheme}`])).code === 0)
        return { line: ['explorer.exe', rule.uri], description: rule.uri };
    }
    if (rule.shell !== undefined) return { line: ['explorer.exe', rule.shell], description: rule.shell };
    // The outer loop runs over the rule's names, so their order decides, not the order of the
    // Start menu. Labels must match whole, in any case.
    for (const name of rule.startMenu ?? []) {
      const app = apps.find((candidate) => candidate.label.toLowerCase() === name.toLowerCase());
      if (app !== undefined) return { ...startTarget(app), description: `${app.label} (Start menu)` };
    }
    return null;
  };

  // Cuts the prefix off the id to get the AppID back. `resolve` stands above this constant but
  // runs only once it has been set.
  const startTarget = (app: DesktopApp): Target => ({
    line: ['explorer.exe', `shell:AppsFolder\\${app.id.slice(DESKTOP_APP_ID_PREFIX.length)}`],
    description: app.label,
  });

  const scanned = async () => {
    if (scan !== null && Date.now() - scan.at < SCAN_TTL_MS) return scan;
    const run = await powershell(START_APPS);
    let apps: DesktopApp[] = [];
    // A failed run or unreadable JSON leaves an empty app list rather than throwing, so catalog
    // rules of the other kinds still resolve.
    try {
      const parsed: unknown = run.code === 0 ? JSON.parse(run.stdout) : [];
      // ConvertTo-Json writes a single item as a bare object, hence the wrapping. Entries without
      // a text name or with an AppID outside the pattern are left out.
      apps = (Array.isArray(parsed) ? parsed : [parsed]).flatMap((item: unknown) => {
        const { Name, AppID } = (item ?? {}) as { Name?: unknown; AppID?: unknown };
        return typeof Name === 'string' && typeof AppID === 'string' && AUMID.test(AppID)
          ? [{ id: `${DESKTOP_APP_ID_PREFIX}${AppID}`, label: Name }]
          : [];
      });
    } catch {
      apps = [];
    }
    // The cut comes after sorting and before the catalog is resolved, so an app beyond the limit
    // can be neither launched by id nor found by a Start menu rule.
    apps = sortedApps(apps).slice(0, MAX_DESKTOP_APPS);
    const catalog = new Map<string, Target | null>();
    for (const appId of CATALOG_APP_IDS) {
      const rule = WINDOWS_CATALOG[appId];
      catalog.set(appId, rule === undefined ? null : await resolve(rule, apps));
    }
    // The time is taken once the scan is done, so a slow scan does not use up its own 30 seconds.
    scan = { at: Date.now(), apps, catalog };
    return scan;
  };

  // A prefixed id must be in the scanned list, so an AppID that a caller makes up gives null and
  // does not reach Explorer's command line.
  const targetOf = async (appId: string): Promise<Target | null> => {
    const { apps, catalog } = await scanned();
    if (!appId.startsWith(DESKTOP_APP_ID_PREFIX)) return catalog.get(appId) ?? null;
    const app = apps.find((candidate) => candidate.id === appId);
    return app === undefined ? null : startTarget(app);
  };

  /** Images of processes that show a window (the shell's own Explorer has none titled). */
  const windowImages = async (): Promise<Set<string> | null> => {
    // `/v` adds the window title as the last column and `/nh` leaves out the header row.
    const run = await runner.run('tasklist.exe', ['/v', '/fo', 'csv', '/nh']);
    if (run.code !== 0) return null;
    const images = new Set<string>();
    for (const line of run.stdout.split(/\r?\n/)) {
      // `"notepad.exe","4242",…,"notes.txt - Notepad"` gives notepad.exe first and the title last.
      // A title of N/A means no window, and a blank line has no cells, so both are skipped.
      const cells = [...line.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? '');
      const title = cells[cells.length - 1];
      if (cells[0] && title !== undefined && title !== 'N/A') images.add(cells[0].toLowerCase());
    }
    return images;
  };

  return {
    list: async () => (await scanned()).apps,
    catalogTable: async () => {
      const { catalog } = await scanned();
      return CATALOG_APP_IDS.map((appId): CatalogAppRow => ({
        appId,
        label: CATALOG_APPS[appId] ?? appId,
        opens: catalog.get(appId)?.description ?? null,
      }));
    },
    launch: async (appId): Promise<BackendResult> => {
      const target = await targetOf(appId);
      if (target === null) return { ok: false, error: appNotFound(appId) };
      const [program = '', ...args] = target.line;
      const started = await runner.start(program, args);
      return started.ok
        ? { ok: true }
        : { ok: false, error: notStarted(CATALOG_APPS[appId] ?? target.description) };
    },
    // Null means that tasklist failed, while an empty list means that nothing is open. Ids that
    // share a program are reported together: one player set for .mp3 and .mp4 shows both music and
    // videos.
    openAppIds: async () => {
      const images = await windowImages();
      if (images === null) return null;
      const { catalog } = await scanned();
      return [...catalog]
        .filter(([, target]) => target?.image !== undefined && images.has(target.image.toLowerCase()))
        .map(([appId]) => appId)
        .sort();
    },
    windowAction: async (appId, action): Promise<BackendResult> => {
      const target = await targetOf(appId);
      if (target === null) return { ok: false, error: appNotFound(appId) };
      const label = CATALOG_APPS[appId] ?? target.description;
      const images = await windowImages();
      // An unknown image, one outside the pattern, a failed tasklist and an app without a window
      // all get the same answer. The pattern is tested before the name goes into the script.
      if (target.image === undefined || !IMAGE.test(target.image) || !images?.has(target.image.toLowerCase()))
        return { ok: false, error: noOpenWindow(label) };
      // Code 0 says that the script ran, not that the window is gone: an app may still be asking
      // about unsaved work.
      const run = await powershell(windowScript(target.image, action));
      return run.code === 0
        ? { ok: true }
        : {
            ok: false,
            error: `${label} could not be ${action === 'close' ? 'closed' : 'minimized'} on this PC.`,
          };
    },
    dispose: () => {},
  };
}
