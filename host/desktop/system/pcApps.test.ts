/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  LINUX_LIST_DEADLINE_MS,
  LINUX_SCAN_TTL_MS,
  WAYLAND_WINDOWS_REFUSAL,
  linuxApps,
} from './linux/appsLinux';
import { macApps } from './mac/appsMac';
import { windowsApps } from './windows/appsWindows';
import { RecordingRunner, type CommandRunner } from './commandRunner';
import {
  DESKTOP_APPS_PART_SIZE,
  MAX_DESKTOP_APP_LABEL_CHARS,
  MAX_DESKTOP_APPS,
  desktopAppsEvents,
  type DesktopApp,
} from '../../protocol/desktopApps';
import { MAX_ICON_URL_CHARS } from '../../protocol/phoneLimits';
import { makeFixtureApps, type FixtureApps } from '../../testing/testApps';
import type { DeckHost } from '../../server/deckHost';
import { SocketPhone, newDeviceId, newToken, openAsPhone, startTestHost } from '../../testing/testPhone';
import type { WindowCloser, X11Window } from './linux/x11Windows';
import { SystemDesktop } from './systemDesktop';
import type { InputRoute } from './systemRoutes';
import { until } from '../../testing/testDisplay';

/**
 * Checks how the PC's apps are listed, launched, matched to their open windows and closed on
 * Linux, Windows and macOS, and how the list reaches a phone. A `RecordingRunner` answers for the
 * OS tools, and the tests read back what was run from `lines` and what was started from `started`.
 * The Linux tests also read real desktop entries and icons from a fixture on disk shared by a
 * whole block, so a test that adds an entry must remove it again. The last blocks check
 * `desktopAppsEvents` alone, then a running host with a phone connected to it.
 */
const PNG_URI = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

describe('the PC’s apps on Linux', () => {
  let fixture: FixtureApps;
  beforeAll(async () => {
    // A real picture is needed because the list draws its icons anew instead of passing the files
    // on.
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#e04040' } })
      .png()
      .toBuffer();
    fixture = makeFixtureApps(png);
  });
  afterAll(() => fixture.stop());

  // Three kinds of window: one whose class belongs to Deck Viewer, one that fits no fixture app,
  // and one with an unknown class whose process id, 1000, is the one the runner gives to the first
  // program started.
  const WINDOWS = {
    '0x600003': '_NET_WM_PID(CARDINAL) = 4242\nWM_CLASS(STRING) = "deckviewer", "Xmessage"',
    '0x800003': 'WM_CLASS(STRING) = "xterm", "XTerm"',
    '0xa00003': '_NET_WM_PID(CARDINAL) = 1000\nWM_CLASS(STRING) = "stray", "Stray"',
  };
  const setup = (
    xdgDefaults: Record<string, string> = { 'image/jpeg': 'deck-viewer.desktop' },
    windows: Record<string, string> = WINDOWS,
    answers: ConstructorParameters<typeof RecordingRunner>[0] = [],
  ) => {
    // The first matching pattern answers, so a test's own `answers` go ahead of the general ones.
    const runner = new RecordingRunner([
      ...answers,
      [/^xdg-mime query default (\S+)$/, (line) => ({ stdout: `${xdgDefaults[line[3] ?? ''] ?? ''}\n` })],
      [
        /^xprop -root/,
        { stdout: `_NET_CLIENT_LIST(WINDOW): window id # ${Object.keys(windows).join(', ')}` },
      ],
      [/^xprop -id (\S+)/, (line) => ({ stdout: windows[line[2] ?? ''] ?? '' })],
      [/^xdg-user-dir DOWNLOAD/, { stdout: '/home/someone/Fetched\n' }],
    ]);
    const closed: number[] = [];
    // `void` keeps the length returned by `push` out of the promise. This closer can neither list
    // nor watch windows, so open windows are read through xprop here.
    const closer: WindowCloser = { close: (id) => Promise.resolve(void closed.push(id)), dispose: () => {} };
    // PATH holds only the stand-in xmessage, so only fixture entries can answer.
    const apps = linuxApps({
      runner,
      env: { ...fixture.env, PATH: fixture.bin },
      openCloser: () => Promise.resolve(closer),
    });
    return { runner, apps, closed };
  };

  it('lists the launchable entries by label with icons within the limit, not the hidden one', async () => {
    const list = await setup().apps.list();
    // Comparing the whole list in order checks the sorting by label and the absence of the hidden
    // entry in one go.
    expect(list.map((app) => [app.id, app.label])).toEqual([
      ['pc:deck-notes.desktop', 'Deck Notes'],
      ['pc:deck-viewer.desktop', 'Deck Viewer'],
    ]);
    // One icon is a PNG, the other an SVG; both are drawn as PNG.
    for (const app of list) {
      expect(app.iconUrl).toMatch(PNG_URI);
      expect(app.iconUrl!.length).toBeLessThanOrEqual(MAX_ICON_URL_CHARS);
    }
  });

  it('resolves catalog ids by default handler, then by type, and says what each opens', async () => {
    const table = await setup().apps.catalogTable();
    // An id that nothing opens keeps its row, with `opens` null, so the count does not depend on
    // what is installed.
    expect(table).toHaveLength(31);
    const opens = Object.fromEntries(table.map((row) => [row.appId, row.opens]));
    // Photos comes from the xdg-mime answer for image/jpeg. No default is set for text/plain, so
    // notes falls back to an entry that declares this type. Nothing in the fixture serves maps or
    // browser.
    expect(opens).toMatchObject({
      photos: 'Deck Viewer (deck-viewer.desktop, default for image/jpeg)',
      notes: 'Deck Notes (deck-notes.desktop, opens text/plain)',
      maps: null,
      browser: null,
    });
  });

  it.each<[string, string, string[] | null, string | null]>([
    ['a catalog id', 'photos', ['-name', 'deckviewer', 'Deck viewer'], null],
    ['a listed app of the PC', 'pc:deck-notes.desktop', ['-name', 'decknotes', 'Notes'], null],
    ['a catalog id nothing here opens', 'maps', null, 'No Maps app was found on this PC.'],
    ['the hidden entry', 'pc:deck-hidden.desktop', null, 'That app is not on this PC’s app list.'],
    ['an id the host never listed', 'pc:../../bin/sh', null, 'That app is not on this PC’s app list.'],
    ['a name outside the catalog', 'shell', null, 'That app is not on this PC’s app list.'],
  ])('launches %s from its own table only', async (_label, appId, started, error) => {
    // No windows are open here; with the default ones, launching photos would raise the viewer's
    // window and start nothing. Ids are only looked up, never turned into a path, so
    // "pc:../../bin/sh" is just an unknown id.
    const { runner, apps } = setup(undefined, {});
    const result = await apps.launch(appId);
    expect(result).toEqual(error === null ? { ok: true } : { ok: false, error });
    // Started by the path found on PATH.
    expect(runner.started).toEqual(started === null ? [] : [[`${fixture.bin}/xmessage`, ...started]]);
  });

  it('starts an app in the user’s home, not in the host’s folder', async () => {
    const { runner, apps } = setup(undefined, {});
    expect(await apps.launch('photos')).toEqual({ ok: true });
    expect(runner.startedIn).toEqual([fixture.env.HOME]);
  });

  it('brings an open app to the front, restored, instead of opening a second window; a folder opens anyway', async () => {
    // Both types lead to Deck Viewer, whose window 0x600003 is open. The two launches therefore
    // differ only in the catalog id.
    const { runner, apps } = setup({
      'image/jpeg': 'deck-viewer.desktop',
      'inode/directory': 'deck-viewer.desktop',
    });
    expect(await apps.launch('photos')).toEqual({ ok: true });
    expect(runner.lines.filter((line) => line[0] === 'xdotool')).toEqual([
      ['xdotool', 'windowactivate', '0x600003'],
    ]);
    expect(runner.started).toEqual([]);
    // Raising the open viewer would not show the folder, so downloads is started even though the
    // app has a window.
    expect(await apps.launch('downloads')).toEqual({ ok: true });
    expect(runner.started).toHaveLength(1);
  });

  it('says so when the program quits with an error as soon as it started', async () => {
    // `exitsWith` plays a program that ends right after its start. The pattern has no anchor at
    // the front because the recorded program is a full path.
    const { apps } = setup(undefined, {}, [[/xmessage -name deckviewer/, { exitsWith: 1 }]]);
    expect(await apps.launch('photos')).toEqual({
      ok: false,
      error: 'Photos quit as soon as it started on this PC (exit code 1).',
    });
  });

  it('opens the desktop’s own settings app or none, never an entry that only sits among settings', async () => {
    // The entry carries the category Settings, so a choice by category alone would take this
    // preferences page for the settings app.
    const extra = join(fixture.env.XDG_DATA_HOME!, 'applications', 'deck-desktop-pref.desktop');
    writeFileSync(
      extra,
      '[Desktop Entry]\nType=Application\nName=Desktop Preferences\nExec=xmessage -name deskpref Pref\nCategories=Settings;DesktopSettings;\n',
    );
    try {
      const table = await setup().apps.catalogTable();
      expect(table.find((row) => row.appId === 'settings')?.opens).toBeNull();
      // Each `setup()` builds new apps without an earlier scan, so this launch reads the entries
      // for itself.
      expect(await setup().apps.launch('settings')).toEqual({
        ok: false,
        error: 'No Settings app was found on this PC.',
      });
    } finally {
      // The folder serves the whole block; an entry left behind would turn up in the lists of
      // later tests, so it goes even when a check fails.
      rmSync(extra);
    }
  });

  it('opens the downloads folder with the Files app', async () => {
    // The folder's path comes from the answer of xdg-user-dir, without its line break, and goes in
    // as one argument.
    const { runner, apps } = setup({ 'inode/directory': 'deck-viewer.desktop' });
    expect(await apps.launch('downloads')).toEqual({ ok: true });
    // The viewer's line takes files (%F), so the folder goes where the code was.
    expect(runner.started).toEqual([
      [`${fixture.bin}/xmessage`, '-name', 'deckviewer', 'Deck viewer', '/home/someone/Fetched'],
    ]);
  });

  it('finds open windows by class and by the process it started, and acts on that app’s only', async () => {
    const { runner, apps, closed } = setup();
    // One window counts for two ids, since photos resolves to Deck Viewer. The stray window
    // belongs to no one as long as nothing has been started.
    expect(await apps.openAppIds()).toEqual(['pc:deck-viewer.desktop', 'photos']);
    runner.started.length = 0;
    // This start gets process id 1000, which ties window 0xa00003 to the launched id although its
    // class says nothing about Deck Notes.
    await apps.launch('pc:deck-notes.desktop');
    // The recording runner's first process id, which the stray window carries.
    expect(await apps.openAppIds()).toEqual(['pc:deck-notes.desktop', 'pc:deck-viewer.desktop', 'photos']);

    expect(await apps.windowAction('photos', 'close')).toEqual({ ok: true });
    // Closing goes through the X connection with the id as a number, while minimizing passes the
    // same kind of id to xdotool as hex text.
    expect(closed).toEqual([0x600003]);
    expect(await apps.windowAction('pc:deck-notes.desktop', 'minimize')).toEqual({ ok: true });
    expect(runner.lines.filter((line) => line[0] === 'xdotool')).toEqual([
      ['xdotool', 'windowminimize', '0xa00003'],
    ]);
    // A window found by process id belongs to the id that was launched. "notes" resolves to the
    // same entry, but it was not launched itself and no window has its class, so there is nothing
    // to close.
    expect(await apps.windowAction('notes', 'close')).toEqual({
      ok: false,
      error: 'Notes has no open window on this PC.',
    });
    expect(await apps.windowAction('maps', 'close')).toEqual({
      ok: false,
      error: 'No Maps app was found on this PC.',
    });
  });

  it('reads the list again only once what it is read from has changed', async () => {
    const { runner } = setup();
    let now = 0;
    const apps = linuxApps({
      runner,
      env: { ...fixture.env, PATH: fixture.bin },
      openCloser: () => Promise.reject(new Error('no X11 here')),
      now: () => now,
    });
    // Reading the list asks xdg-mime for defaults, so the number of these calls shows whether it
    // was really read again.
    const xdgMime = () => runner.lines.filter((line) => line[0] === 'xdg-mime').length;
    const first = await apps.list();
    const asked = xdgMime();
    // Guards the comparison below: if the first read asked nothing, an unchanged count would prove
    // nothing.
    expect(asked).toBeGreaterThan(0);

    now += LINUX_SCAN_TTL_MS;
    // `toBe` wants the very same array. Even after the time limit, an unchanged folder must not
    // lead to a new list.
    expect(await apps.list()).toBe(first);
    expect(xdgMime()).toBe(asked);

    const added = join(fixture.env.XDG_DATA_HOME ?? '', 'applications', 'deck-added.desktop');
    writeFileSync(added, '[Desktop Entry]\nType=Application\nName=Deck Added\nExec=xmessage added\n');
    try {
      // The time has to pass again first, as changes are looked for only once it is over.
      now += LINUX_SCAN_TTL_MS;
      const again = await apps.list();
      expect(again.map((app) => app.id)).toContain('pc:deck-added.desktop');
      expect(xdgMime()).toBeGreaterThan(asked);
    } finally {
      rmSync(added);
    }
  });

  it('hears open windows change from the X connection, without xprop, and polls once it is gone', async () => {
    const { runner } = setup({ 'image/jpeg': 'deck-viewer.desktop' }, {});
    const listeners: { changed: () => void; lost: () => void }[] = [];
    let listed: X11Window[] = [];
    let reachable = true;
    // Readings wait at the gate while it is closed; a queued reply answers before `listed`.
    let gate: Promise<void> = Promise.resolve();
    const replies: X11Window[][] = [];
    let reads = 0;
    const feed: WindowCloser = {
      close: async () => {},
      dispose: () => {},
      // The answer is fixed before the wait at the gate, so a held-up reading returns the windows
      // as they were when it was asked for. This is how an outdated answer is played.
      windows: async () => {
        reads += 1;
        const reply = replies.shift() ?? listed;
        await gate;
        return reply;
      },
      // Returns the function that ends the watch; it takes the listener out again, which the last
      // check relies on.
      watch: (changed, lost) => {
        const listener = { changed, lost };
        listeners.push(listener);
        return () => void listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    const apps = linuxApps({
      runner,
      env: { ...fixture.env, PATH: fixture.bin },
      // Once `reachable` is false a new connection fails as well, so the only way left is polling.
      openCloser: () => (reachable ? Promise.resolve(feed) : Promise.reject(new Error('X server gone'))),
    });
    // A 10 ms poll keeps the wait short. Input and capture do nothing, as only the readings matter
    // here.
    const desktop = new SystemDesktop({
      os: 'linux',
      runner,
      apps,
      windowPollMs: 10,
      routes: {
        name: 'Linux on X11',
        input: {} as InputRoute,
        capture: { open: () => ({ nextFrame: async () => null, close: () => {} }), close: async () => {} },
      },
    });
    const heard: unknown[] = [];
    const stop = desktop.onReadingsChange((readings) => heard.push(readings));
    // Waits for a reading that holds exactly these ids and no other field. Earlier readings count
    // too, since `heard` is never emptied.
    const heardOpen = (ids: string[]) =>
      until(
        () => heard.some((r) => JSON.stringify(r) === JSON.stringify({ openAppIds: ids })),
        () => `${ids.join()} among ${JSON.stringify(heard)}`,
      );
    // Waiting for the first reading lets the watch get set up; without a listener the optional
    // calls below would silently do nothing.
    await heardOpen([]);

    const viewer = { id: '0x600003', pid: 4242, classes: ['deckviewer', 'xmessage'] };
    const notes = { id: '0x800003', pid: null, classes: ['decknotes'] };
    let open = () => {};
    // Closes the gate and keeps its `resolve`, so the test decides when the reading may finish.
    gate = new Promise((resolve) => (open = resolve));
    // The queued reply is the older state with one window, while `listed` already holds both. Only
    // a second reading can bring up Deck Notes.
    replies.push([viewer]);
    listed = [viewer, notes];
    const before = reads;
    listeners[0]?.changed();
    // The second change must fall into a reading already under way. Sent earlier, the two could be
    // served by one reading and the case would not arise.
    await until(() => reads > before, 'a reading of the windows');
    // A change heard while that reading is on its way (its answer is older) is read again after it.
    listeners[0]?.changed();
    open();
    await heardOpen(['pc:deck-viewer.desktop', 'photos']);
    // Deck Notes is found by its window class here, so its catalog id counts as open too, unlike a
    // window known only by its process id. Had the second change been dropped, this reading would
    // never come.
    await heardOpen(['notes', 'pc:deck-notes.desktop', 'pc:deck-viewer.desktop', 'photos']);
    expect(runner.lines.filter((line) => line[0] === 'xprop')).toEqual([]);

    // The X server went away: the list is polled (through xprop) from then on.
    reachable = false;
    listeners[0]?.lost();
    await until(() => runner.lines.some((line) => line[0] === 'xprop'), 'a poll through xprop');
    stop();
    // Stopping has to end the watch on the X connection as well, or it would go on calling into a
    // desktop nobody listens to.
    expect(listeners).toHaveLength(0);
  });

  it('on Wayland marks open only what it started while it runs, never windows of XWayland', async () => {
    const { runner } = setup();
    const running = new Set<number>();
    // With 'launched', the only evidence for an open app is the process this host started, and
    // `alive` says whether it still runs.
    const apps = linuxApps({
      runner,
      env: { ...fixture.env, PATH: fixture.bin },
      openCloser: () => Promise.reject(new Error('no X11 here')),
      windows: 'launched',
      alive: (pid) => running.has(pid),
    });
    // The xprop answers do hold a Deck Viewer window, yet it must not count.
    expect(await apps.openAppIds()).toEqual([]);
    await apps.launch('pc:deck-notes.desktop');
    running.add(1000);
    expect(await apps.openAppIds()).toEqual(['pc:deck-notes.desktop']);
    // Asked again, the app opens again: its window cannot be raised.
    await apps.launch('pc:deck-notes.desktop');
    expect(runner.started).toHaveLength(2);
    // The app is running and still cannot be closed, so the answer is the Wayland refusal and not
    // that no window is open.
    expect(await apps.windowAction('pc:deck-notes.desktop', 'close')).toEqual({
      ok: false,
      error: WAYLAND_WINDOWS_REFUSAL,
    });
    running.clear();
    expect(await apps.openAppIds()).toEqual([]);
    // Neither tool was asked at any point, not even to find out that it would be no use.
    expect(runner.lines.filter((line) => line[0] === 'xprop' || line[0] === 'xdotool')).toEqual([]);
  });
});

describe('the PC’s apps on Linux, from hostile files', () => {
  let fixture: FixtureApps;
  beforeAll(async () => {
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#40a040' } })
      .png()
      .toBuffer();
    fixture = makeFixtureApps(png);
    const data = fixture.env.XDG_DATA_HOME ?? '';
    const apps = join(data, 'applications');
    const icons = join(data, 'icons', 'hicolor', 'scalable', 'apps');
    // The name serves as file name, id and label alike, so "Installed" becomes
    // "pc:Installed.desktop".
    const app = (name: string, fields: string) =>
      writeFileSync(
        join(apps, `${name}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${name}\n${fields}\n`,
      );
    // Icons that are a device, a FIFO, and an SVG whose <use> copies multiply at every level.
    symlinkSync('/dev/zero', join(icons, 'deck-zero.svg'));
    // Node has no call to make a FIFO, so the mkfifo program does it. Opening one for reading
    // waits until somebody writes, which here never happens.
    spawnSync('mkfifo', [join(icons, 'deck-fifo.svg')]);
    // Each level draws the one below it twice, so l1 holds 2 squares, l2 holds 4 and l12 holds
    // 4096, all from a few lines of text.
    const levels = Array.from(
      { length: 12 },
      (_, i) => `<g id="l${i + 1}"><use href="#l${i}"/><use href="#l${i}" x="1"/></g>`,
    ).join('');
    writeFileSync(
      join(icons, 'deck-nested.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><defs><rect id="l0" width="1" height="1"/>${levels}</defs><use href="#l12"/></svg>`,
    );
    app('Zero', 'Exec=xmessage zero\nIcon=deck-zero');
    // This icon is given by its full path and has a picture's file ending, while deck-zero is
    // looked up by name in the icon theme. Both ways lead to a device that never runs out of data.
    symlinkSync('/dev/urandom', join(fixture.root, 'random.png'));
    app('Random', `Exec=xmessage random\nIcon=${join(fixture.root, 'random.png')}`);
    app('Fifo', 'Exec=xmessage fifo\nIcon=deck-fifo');
    app('Nested', 'Exec=xmessage nested\nIcon=deck-nested');
    // A desktop entry that is a FIFO, and programs that are relative or not installed.
    spawnSync('mkfifo', [join(apps, 'deck-pipe.desktop')]);
    app('Relative', 'Exec=./prog');
    app('Subfolder', 'Exec=bin/prog');
    app('Gone', 'Exec=xmessage gone\nTryExec=deck-not-installed');
    app('GoneByPath', 'Exec=xmessage gone\nTryExec=/nowhere/deck-not-installed');
    // The counterpart to the two entries above: its TryExec is found on PATH, so it stays in the
    // list.
    app('Installed', 'Exec=xmessage installed\nTryExec=xmessage');
  });
  afterAll(() => fixture.stop());

  // PATH starts with two relative folders, "." and "bin", which depend on where the host was
  // started and must not supply a program. The list has to work without an X connection.
  const appsOver = (runner: CommandRunner) =>
    linuxApps({
      runner,
      env: { ...fixture.env, PATH: `.:bin:${fixture.bin}` },
      openCloser: () => Promise.reject(new Error('no windows here')),
    });

  it('lists what it can, without drawing devices, FIFOs or multiplying SVGs, and hides what cannot run', async () => {
    const list = await appsOver(new RecordingRunner()).list();
    // An icon that cannot be drawn costs the app only its icon. Relative, Subfolder, Gone,
    // GoneByPath and the FIFO entry are missing altogether, because the comparison covers the
    // whole list.
    const byLabel = Object.fromEntries(list.map((app) => [app.label, app.iconUrl !== undefined]));
    expect(byLabel).toEqual({
      'Deck Notes': true,
      'Deck Viewer': true,
      Fifo: false,
      Installed: false,
      Nested: false,
      Random: false,
      Zero: false,
    });
  });

  it('starts a program by its path on PATH, never from a relative folder of PATH', async () => {
    const runner = new RecordingRunner();
    expect(await appsOver(runner).launch('pc:Installed.desktop')).toEqual({ ok: true });
    expect(runner.started).toEqual([[`${fixture.bin}/xmessage`, 'installed']]);
  });

  it('gives up a list read that does not end, and reads the list again next time', async () => {
    // Only the clock is held. The three exceptions stay real so that file reads and promises can
    // go on while the test moves the time.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const recording = new RecordingRunner();
      let hang = true;
      // Spreading an instance copies its fields but not the methods of its class, so the methods
      // are written out again.
      const runner: CommandRunner = {
        ...recording,
        // A promise that never settles plays a tool that hangs.
        run: (program, args) => (hang ? new Promise(() => {}) : recording.run(program, args)),
        start: (program, args) => recording.start(program, args),
        watch: (program, args, onLine) => recording.watch(program, args, onLine),
      };
      const apps = appsOver(runner);
      const first = apps.list();
      // The expectation is attached before the time moves; otherwise the promise would reject with
      // nobody handling it yet.
      const failed = expect(first).rejects.toThrow('The app list took too long to read.');
      await jest.advanceTimersByTimeAsync(LINUX_LIST_DEADLINE_MS);
      await failed;
      hang = false;
      // The failed read must not be kept as the answer, or the list would stay unreadable until
      // the host restarts.
      expect((await apps.list()).map((app) => app.label)).toContain('Deck Viewer');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the PC’s apps on Windows', () => {
  const setup = (answers: [RegExp, { code?: number; stdout?: string }][]) => {
    // Registry and where.exe queries without an answer of their own fail, so by default nothing
    // but the Start-menu entry is found. The fallbacks come last because the first match answers.
    const runner = new RecordingRunner([
      [
        /Get-StartApps/,
        { stdout: JSON.stringify([{ Name: 'Visual Studio Code', AppID: 'Microsoft.VisualStudioCode' }]) },
      ],
      ...answers,
      [/^reg\.exe query/, { code: 1 }],
      [/^where\.exe/, { code: 1 }],
    ]);
    return { runner, apps: windowsApps({ runner }) };
  };

  it('opens the browser the user chose for https, and Start-menu apps through the shell', async () => {
    // The browser is found in two steps: the user's choice names a ProgId, and the command stored
    // under it names the program. Only the quoted path is kept, as "-osint -url" without an
    // address makes no sense.
    const { runner, apps } = setup([
      [
        /UrlAssociations\\https\\UserChoice/,
        { stdout: '    ProgId    REG_SZ    FirefoxURL-308046B0AF4A39CB\r\n' },
      ],
      [
        /HKCR\\FirefoxURL-308046B0AF4A39CB\\shell\\open\\command/,
        {
          stdout:
            '    (Default)    REG_SZ    "C:\\Program Files\\Mozilla Firefox\\firefox.exe" -osint -url "%1"\r\n',
        },
      ],
      [/^reg\.exe query HKCR\\ms-settings$/, { code: 0 }],
    ]);
    expect(await apps.launch('browser')).toEqual({ ok: true });
    expect(await apps.launch('settings')).toEqual({ ok: true });
    expect(await apps.launch('code')).toEqual({ ok: true });
    expect(await apps.launch('pc:Microsoft.VisualStudioCode')).toEqual({ ok: true });
    // "code" and the app's own id lead to the same Start-menu entry and so to the same line.
    // Settings is started only because the query for ms-settings succeeded.
    expect(runner.started).toEqual([
      ['C:\\Program Files\\Mozilla Firefox\\firefox.exe'],
      ['explorer.exe', 'ms-settings:'],
      ['explorer.exe', 'shell:AppsFolder\\Microsoft.VisualStudioCode'],
      ['explorer.exe', 'shell:AppsFolder\\Microsoft.VisualStudioCode'],
    ]);
    expect(await apps.launch('maps')).toEqual({ ok: false, error: 'No Maps app was found on this PC.' });
  });

  it('closes an open app by asking its main window, and reads open apps from titled windows', async () => {
    // The last column is the window title. "Notepad.exe" has one and matches notepad.exe despite
    // the capital letter; calc.exe shows "N/A", which means it has no window.
    const { runner, apps } = setup([
      [/^where\.exe notepad\.exe/, { stdout: 'C:\\Windows\\System32\\notepad.exe\r\n' }],
      [
        /^tasklist\.exe/,
        {
          stdout:
            '"Notepad.exe","812","Console","1","9,000 K","Running","PC\\me","0:00:01","Untitled - Notepad"\r\n"calc.exe","9","Console","1","1 K","Running","PC\\me","0:00:00","N/A"\r\n',
        },
      ],
    ]);
    expect(await apps.openAppIds()).toEqual(['notes']);
    expect(await apps.windowAction('notes', 'close')).toEqual({ ok: true });
    const script = runner.lines.find(
      (line) => line[0] === 'powershell.exe' && line[4]?.includes('CloseMainWindow'),
    );
    expect(script?.[4]).toContain("Get-Process -Name 'notepad'");
    // `CloseMainWindow` only asks, so the program can still offer to save. Ending it by force
    // would lose unsaved work.
    expect(runner.lines.some((line) => line.includes('taskkill') || line.includes('/f'))).toBe(false);
    // where.exe finds no calculator, so the id resolves to nothing and the error speaks of a
    // missing app, not of a missing window.
    expect(await apps.windowAction('calculator', 'close')).toEqual({
      ok: false,
      error: 'No Calculator app was found on this PC.',
    });
  });
});

describe('the PC’s apps on macOS', () => {
  it('opens the default browser by path, and quits an app with its path as an argument, not script text', async () => {
    // The https query has to stand before the general JavaScript pattern, which would catch it
    // too. That one answers with an empty line, meaning no app, and this is why maps is not found.
    const runner = new RecordingRunner([
      [
        /URLForApplicationToOpenURL\(\$\.NSURL\.URLWithString\("https:"\)\)/,
        { stdout: '/Applications/Safari.app\n' },
      ],
      [/^ps -axo/, { stdout: '/Applications/Safari.app/Contents/MacOS/Safari\n/usr/sbin/cfprefsd\n' }],
      [/^osascript -l JavaScript/, { stdout: '\n' }],
    ]);
    const apps = macApps({ runner, home: '/Users/me' });
    expect(await apps.launch('browser')).toEqual({ ok: true });
    expect(await apps.launch('downloads')).toEqual({ ok: true });
    expect(await apps.launch('maps')).toEqual({ ok: false, error: 'No Maps app was found on this PC.' });
    expect(runner.lines.filter((line) => line[0] === 'open')).toEqual([
      ['open', '-a', '/Applications/Safari.app'],
      ['open', '/Users/me/Downloads'],
    ]);
    // The process counts for the browser because its program lies inside the Safari bundle;
    // cfprefsd lies in no listed app.
    expect(await apps.openAppIds()).toEqual(['browser']);
    expect(await apps.windowAction('browser', 'close')).toEqual({ ok: true });
    const quit = runner.lines.at(-1)!;
    // The script text is fixed and takes the path from `argv`, so quotes or other signs in a path
    // cannot change what the script does.
    expect(quit.slice(0, 7)).toEqual([
      'osascript',
      '-e',
      'on run argv',
      '-e',
      'tell application (item 1 of argv) to quit',
      '-e',
      'end run',
    ]);
    expect(quit.slice(7)).toEqual(['/Applications/Safari.app', 'Safari']);
  });
});

describe('the "desktop-apps" events', () => {
  const app = (n: number, extra: Partial<DesktopApp> = {}): DesktopApp => ({
    id: `pc:a${n}`,
    label: `App ${n}`,
    ...extra,
  });

  // An empty list still goes out as one part. Without it the phone could not tell a PC with no
  // apps from a list that never came.
  it.each<[string, number, number[]]>([
    ['an empty list as one empty part', 0, [0]],
    ['a full part', DESKTOP_APPS_PART_SIZE, [DESKTOP_APPS_PART_SIZE]],
    ['one app more in a second part', DESKTOP_APPS_PART_SIZE + 1, [DESKTOP_APPS_PART_SIZE, 1]],
  ])('sends %s', (_label, count, sizes) => {
    // Sixteen bytes of 7 become the list id, written in hex as "07" sixteen times.
    const events = desktopAppsEvents(
      Array.from({ length: count }, (_, n) => app(n)),
      ['maps', 'not-a-catalog-id'],
      Buffer.alloc(16, 7),
    );
    expect(events.map((event) => (event.apps as unknown[]).length)).toEqual(sizes);
    // Parts count from 0, and `total` is the number of parts, not of apps: one app more than a
    // part holds gives parts 0 and 1 and a total of 2. Each part repeats the id and the missing
    // ids.
    for (const [part, event] of events.entries())
      expect(event).toMatchObject({
        type: 'desktop-apps',
        listId: '07'.repeat(16),
        part,
        // Only catalog ids, on every part.
        missing: ['maps'],
        total: sizes.length,
      });
  });

  it('keeps to the phone’s bounds: count, id, label and icon', () => {
    const many = Array.from({ length: MAX_DESKTOP_APPS + 5 }, (_, n) => app(n));
    expect(desktopAppsEvents(many).flatMap((event) => event.apps as unknown[])).toHaveLength(
      MAX_DESKTOP_APPS,
    );
    // Four cases in one part: a label is trimmed and then cut, an icon over the limit is dropped
    // while its app stays, and an app without the "pc:" prefix or with a blank label is left out
    // entirely.
    const [event] = desktopAppsEvents([
      app(1, { label: `  ${'x'.repeat(MAX_DESKTOP_APP_LABEL_CHARS + 10)} ` }),
      app(2, { iconUrl: `data:image/png;base64,${'A'.repeat(MAX_ICON_URL_CHARS)}` }),
      { id: 'firefox.desktop', label: 'No prefix' },
      app(3, { label: '   ' }),
    ]);
    expect(event!.apps).toEqual([
      { id: 'pc:a1', label: 'x'.repeat(MAX_DESKTOP_APP_LABEL_CHARS) },
      { id: 'pc:a2', label: 'App 2' },
    ]);
  });
});

describe('the "desktop-apps" feature of a host', () => {
  let host: DeckHost | undefined;
  // The host may be undefined if starting it failed, hence the optional call.
  afterEach(() => host?.stop());
  const apps = [{ id: 'pc:deck-viewer.desktop', label: 'Deck Viewer' }];

  // Two conditions have to hold together: the desktop offers apps and the host has its extensions
  // on. The last row has the first without the second.
  it.each<[string, Parameters<typeof startTestHost>[0], boolean]>([
    ['a desktop that offers its apps', { desktopApps: apps }, true],
    ['a desktop without apps to offer', {}, false],
    ['a standard host, even with apps', { desktopApps: apps, extensions: false }, false],
  ])('%s', async (_label, options, listed) => {
    host = await startTestHost(options);
    const paired = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(paired.deviceId, paired.token, 'Pixel');
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    // The host's second message is sealed and has to be opened with the phone's key; it names the
    // features.
    const connected = openAsPhone(phone.messages[1]!, phone.key!);
    expect((connected.features as string[]).includes('desktop-apps')).toBe(listed);
    // An answer to a later command shows whether a list was sent before it.
    phone.send({ type: 'media', action: 'next' });
    const events = [];
    for (
      let event = await phone.nextEvent();
      event.type !== 'command-result';
      event = await phone.nextEvent()
    )
      events.push(event);
    // Exactly one event or none: a list sent twice fails the test just as one sent to a phone
    // without the feature does.
    expect(events.filter((event) => event.type === 'desktop-apps')).toEqual(
      listed ? [expect.objectContaining({ apps })] : [],
    );
    phone.close();
  });
});
