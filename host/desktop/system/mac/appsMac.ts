/*
 * Finds, starts, closes and hides macOS apps on request, running macOS command-line programs
 * through the given runner. App ids come in two kinds: catalog ids, resolved by a rule table, and
 * ids that carry a bundle path found in the Applications folders. Both are answered from one scan
 * kept for a short time, so a lookup process is not needed for every request. Launching and window
 * actions turn an id into a target through that scan, while the question of what is open is put to
 * a fresh process listing each time.
 */
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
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

/** How a catalog id finds its app on macOS; the first kind given is tried first. */
interface MacRule {
  /** The default app of a URL scheme. */
  scheme?: string;
  /** The default app of a content type ("public.mp3"). */
  contentType?: string;
  /** Apps by bundle id, in order. */
  bundles?: string[];
  /** A folder opened in the Finder, under the home folder. */
  folder?: string;
}

/**
 * Keyed by catalog id; an id without an entry here resolves to no app. Where a rule has both a
 * content type and bundles, the bundles are the fallback: music opens the default app for
 * public.mp3, and com.apple.Music only when that lookup gives no app.
 */
export const MAC_CATALOG: Readonly<Record<string, MacRule>> = {
  files: { bundles: ['com.apple.finder'] },
  browser: { scheme: 'https' },
  terminal: { bundles: ['com.googlecode.iterm2', 'com.apple.Terminal'] },
  mail: { scheme: 'mailto' },
  calendar: { bundles: ['com.apple.iCal'] },
  music: { contentType: 'public.mp3', bundles: ['com.apple.Music'] },
  photos: { bundles: ['com.apple.Photos'] },
  videos: { contentType: 'public.mpeg-4', bundles: ['com.apple.TV'] },
  settings: { bundles: ['com.apple.systempreferences'] },
  notes: { bundles: ['com.apple.Notes'] },
  calculator: { bundles: ['com.apple.calculator'] },
  code: { bundles: ['com.microsoft.VSCode', 'com.apple.dt.Xcode'] },
  chat: { bundles: ['com.apple.MobileSMS'] },
  store: { bundles: ['com.apple.AppStore'] },
  weather: { bundles: ['com.apple.weather'] },
  clock: { bundles: ['com.apple.clock'] },
  maps: { bundles: ['com.apple.Maps'] },
  contacts: { bundles: ['com.apple.AddressBook'] },
  tasks: { bundles: ['com.apple.reminders'] },
  monitor: { bundles: ['com.apple.ActivityMonitor'] },
  documents: {
    contentType: 'org.openxmlformats.wordprocessingml.document',
    bundles: ['com.apple.iWork.Pages'],
  },
  sheets: { contentType: 'org.openxmlformats.spreadsheetml.sheet', bundles: ['com.apple.iWork.Numbers'] },
  slides: {
    contentType: 'org.openxmlformats.presentationml.presentation',
    bundles: ['com.apple.iWork.Keynote'],
  },
  paint: { bundles: ['com.pixelmatorteam.pixelmator.x', 'com.seriflabs.affinityphoto'] },
  recorder: { bundles: ['com.apple.VoiceMemos'] },
  downloads: { folder: 'Downloads' },
  games: { bundles: ['com.apple.games'] },
  passwords: { bundles: ['com.apple.Passwords', 'com.apple.keychainaccess'] },
  screenshot: { bundles: ['com.apple.screenshot.launcher'] },
  archive: { bundles: ['com.apple.archiveutility'] },
  trash: { folder: '.Trash' },
};

/**
 * Letters, digits, underscore, dot and hyphen only, so a quote or parenthesis can't end the string
 * literal that lookupScript puts the identifier into. URL schemes are checked against it as well.
 */
const BUNDLE_ID = /^[\w.-]{1,150}$/;
const TYPE_ID = /^[\w.-]{1,150}$/;
/**
 * Milliseconds a scan is reused: an app installed or removed just after one can go unnoticed for
 * 30 seconds.
 */
const SCAN_TTL_MS = 30_000;
const APP_FOLDERS = ['/Applications', '/System/Applications', '/System/Applications/Utilities'];

/** A JXA script whose input is one of this host's own identifiers, checked above. */
const lookupScript = (rule: { scheme?: string; contentType?: string; bundle?: string }): string => {
  // osascript prints the value of the script's last expression, so the script has to end in the
  // path itself.
  const workspace = 'ObjC.import("AppKit"); var w = $.NSWorkspace.sharedWorkspace; var u = ';
  const query =
    rule.scheme !== undefined
      ? `w.URLForApplicationToOpenURL($.NSURL.URLWithString("${rule.scheme}:"))`
      : rule.contentType !== undefined
        ? `(ObjC.import("UniformTypeIdentifiers"), w.URLForApplicationToOpenContentType($.UTType.typeWithIdentifier("${rule.contentType}")))`
        : `w.URLForApplicationWithBundleIdentifier("${rule.bundle ?? ''}")`;
  // A nil result from AppKit arrives as a wrapper object that counts as true, so isNil has to be
  // asked too before the path is read.
  return `${workspace}${query}; (u && !u.isNil()) ? u.path.js : ""`;
};

interface Target {
  /**
   * The program first, then its arguments, as launch splits them.
   */
  line: string[];
  /** The app bundle's path, whose processes show it is open. */
  appPath?: string;
  /**
   * Shown in the catalog table, and used as the label in error messages for apps that have no
   * catalog name.
   */
  description: string;
}

export function macApps({ runner, home = homedir() }: { runner: CommandRunner; home?: string }): PcApps {
  // Shared by every method of this instance and replaced as a whole, so the app list and the
  // catalog always come from the same scan.
  let scan: { at: number; apps: DesktopApp[]; catalog: Map<string, Target | null> } | null = null;

  const appPathOf = async (rule: { scheme?: string; contentType?: string; bundle?: string }) => {
    const run = await runner.run('osascript', ['-l', 'JavaScript', '-e', lookupScript(rule)]);
    const path = run.code === 0 ? run.stdout.trim() : '';
    // A failed run or any output that isn't an absolute .app path counts as not found, which lets
    // resolve go on to its next choice.
    return path.endsWith('.app') && path.startsWith('/') ? path : null;
  };

  // For "/System/Applications/Music.app" found by content type, the description reads "Music
  // (default for public.mp3)".
  const appTarget = (path: string, how: string): Target => ({
    line: ['open', '-a', path],
    appPath: path,
    description: `${basename(path, '.app')} (${how})`,
  });

  const resolve = async (rule: MacRule): Promise<Target | null> => {
    // A folder has no appPath, so it is never reported as open and a window action on it answers
    // that there is no open window. Its existence isn't checked here.
    if (rule.folder !== undefined) {
      const path = join(home, rule.folder);
      return { line: ['open', path], description: path };
    }
    if (rule.scheme !== undefined && BUNDLE_ID.test(rule.scheme)) {
      const path = await appPathOf({ scheme: rule.scheme });
      if (path !== null) return appTarget(path, `default for ${rule.scheme}:`);
    }
    if (rule.contentType !== undefined && TYPE_ID.test(rule.contentType)) {
      const path = await appPathOf({ contentType: rule.contentType });
      if (path !== null) return appTarget(path, `default for ${rule.contentType}`);
    }
    // The first bundle that macOS can locate wins: terminal gives iTerm2 where it is installed,
    // otherwise Terminal.
    for (const bundle of rule.bundles ?? []) {
      if (!BUNDLE_ID.test(bundle)) continue;
      const path = await appPathOf({ bundle });
      if (path !== null) return appTarget(path, bundle);
    }
    return null;
  };

  const listApps = async (): Promise<DesktopApp[]> => {
    const apps: DesktopApp[] = [];
    for (const folder of [...APP_FOLDERS, join(home, 'Applications')]) {
      let names: string[] = [];
      try {
        names = await readdir(folder);
      } catch {
        // A folder that can't be read, such as a home without its own Applications folder, adds
        // nothing and doesn't stop the others.
        continue;
      }
      for (const name of names) {
        if (name.endsWith('.app') && !name.startsWith('.'))
          apps.push({ id: `${DESKTOP_APP_ID_PREFIX}${join(folder, name)}`, label: basename(name, '.app') });
      }
    }
    // Cut after sorting, so which apps fall past the limit depends on the sort order and not on
    // which folder was read first.
    return sortedApps(apps).slice(0, MAX_DESKTOP_APPS);
  };

  const scanned = async () => {
    if (scan !== null && Date.now() - scan.at < SCAN_TTL_MS) return scan;
    const apps = await listApps();
    const catalog = new Map<string, Target | null>();
    // One id at a time, so the lookups never start a crowd of osascript processes together.
    for (const appId of CATALOG_APP_IDS) {
      const rule = MAC_CATALOG[appId];
      catalog.set(appId, rule === undefined ? null : await resolve(rule));
    }
    // Stamped once the lookups are done, so the time they took doesn't shorten the scan's life.
    scan = { at: Date.now(), apps, catalog };
    return scan;
  };

  // A listed id must match an app in the current scan exactly. A path made up by the caller, or an
  // app cut off by the limit, gives null and never reaches a command line.
  const targetOf = async (appId: string): Promise<Target | null> => {
    const { apps, catalog } = await scanned();
    if (!appId.startsWith(DESKTOP_APP_ID_PREFIX)) return catalog.get(appId) ?? null;
    const app = apps.find((candidate) => candidate.id === appId);
    return app === undefined ? null : appTarget(app.id.slice(DESKTOP_APP_ID_PREFIX.length), 'listed');
  };

  // Null means ps failed, which callers must keep apart from a list with no matching app.
  const runningPaths = async (): Promise<string[] | null> => {
    const run = await runner.run('ps', ['-axo', 'comm=']);
    return run.code === 0 ? run.stdout.split('\n').map((line) => line.trim()) : null;
  };
  // "/Applications/X.app/Contents/MacOS/X" shows X.app as open. Helpers that run from other
  // folders of the bundle don't count.
  const isRunning = (paths: string[], appPath: string) =>
    paths.some((path) => path.startsWith(`${appPath}/Contents/MacOS/`));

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
      const run = await runner.run(program, args);
      // Success means that open accepted the request, not that a window has appeared.
      return run.code === 0
        ? { ok: true }
        : { ok: false, error: notStarted(CATALOG_APPS[appId] ?? target.description) };
    },
    openAppIds: async () => {
      const paths = await runningPaths();
      if (paths === null) return null;
      const { apps, catalog } = await scanned();
      // The same app can be reported twice, once by its catalog id and once by its listed id, so a
      // caller holding either one finds it.
      const open = [...catalog].flatMap(([appId, target]) =>
        target?.appPath !== undefined && isRunning(paths, target.appPath) ? [appId] : [],
      );
      for (const app of apps)
        if (isRunning(paths, app.id.slice(DESKTOP_APP_ID_PREFIX.length))) open.push(app.id);
      return open.sort();
    },
    windowAction: async (appId, action: WindowAction): Promise<BackendResult> => {
      const target = await targetOf(appId);
      if (target === null) return { ok: false, error: appNotFound(appId) };
      const label = CATALOG_APPS[appId] ?? target.description;
      const paths = await runningPaths();
      if (target.appPath === undefined || paths === null || !isRunning(paths, target.appPath))
        return { ok: false, error: noOpenWindow(label) };
      // The app's path goes in as an argument, never into the script's text.
      const script =
        action === 'close'
          ? ['on run argv', 'tell application (item 1 of argv) to quit', 'end run']
          : [
              'on run argv',
              'tell application "System Events" to set visible of (first process whose name is (item 2 of argv)) to false',
              'end run',
            ];
      // Each script line gets its own -e. What follows becomes argv: item 1 is the bundle path,
      // used to quit, and item 2 the name without ".app", used to find the process to hide.
      const run = await runner.run('osascript', [
        ...script.flatMap((line) => ['-e', line]),
        target.appPath,
        basename(target.appPath, '.app'),
      ]);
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
