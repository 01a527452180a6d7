/** @jest-environment node */
import { RecordingRunner, systemRunner } from './commandRunner';
import {
  WATCH_RESTART_MAX_MS,
  WATCH_RESTART_MIN_MS,
  WATCH_STEADY_MS,
  WATCH_TAKEN_MS,
  type WatchTimers,
} from './keptWatch';
import type { PowerAction } from '../desktopBackend';
import type { OsControls, OsName } from './osControls';
import { linuxControls } from './linux/osLinux';
import { macControls } from './mac/osMac';
import { WINDOWS_VOLUME_WATCH, powershellLine, windowsControls, windowsVolumeSet } from './windows/osWindows';

/**
 * Runs the controls of each OS against a `RecordingRunner`, so what gets checked is the command
 * lines they would run and how they read scripted replies. Replies go in as pairs of a pattern and
 * a result, and the recorded lines come back from `lines` and `watches`. For long-running watches,
 * `emit` plays a line of output and `end` plays the program's exit. This helper's interval never
 * fires, so polling cannot make a test pass; tests about restart waits use `linuxWith` and timers
 * moved by hand instead. One test starts real processes through `systemRunner`.
 */
const controlsFor = (os: OsName, runner: RecordingRunner): OsControls => {
  const deps = { runner, setInterval: () => ({}), clearInterval: () => {} };
  return os === 'linux' ? linuxControls(deps) : os === 'win32' ? windowsControls(deps) : macControls(deps);
};

/** What a PowerShell line runs, decoded. */
const script = (line: readonly string[]) =>
  line[0] === 'powershell.exe'
    ? Buffer.from(line.at(-1) ?? '', 'base64').toString('utf16le')
    : line.join(' ');

describe('power actions', () => {
  const cases: [OsName, PowerAction, string][] = [
    ['linux', 'lock', 'loginctl lock-session'],
    ['linux', 'sleep', 'systemctl suspend'],
    ['linux', 'restart', 'systemctl reboot'],
    ['linux', 'shutdown', 'systemctl poweroff'],
    ['win32', 'lock', 'rundll32.exe user32.dll,LockWorkStation'],
    ['win32', 'sleep', "[System.Windows.Forms.Application]::SetSuspendState('Suspend', $false, $false)"],
    ['win32', 'restart', 'shutdown.exe /r /t 0'],
    ['win32', 'shutdown', 'shutdown.exe /s /t 0'],
    [
      'darwin',
      'lock',
      'osascript -e tell application "System Events" to keystroke "q" using {control down, command down}',
    ],
    ['darwin', 'sleep', 'pmset sleepnow'],
    ['darwin', 'restart', 'osascript -e tell application "System Events" to restart'],
    ['darwin', 'shutdown', 'osascript -e tell application "System Events" to shut down'],
  ];
  // Matching is by containment because the Windows sleep command is only a piece of a longer
  // decoded PowerShell script.
  it.each(cases)('%s %s runs exactly one command: %s', async (os, action, expected) => {
    const runner = new RecordingRunner();
    expect(await controlsFor(os, runner).power(action)).toEqual({ ok: true });
    // Without this count a second command would go unnoticed, since the next check looks at the
    // first line only.
    expect(runner.lines).toHaveLength(1);
    expect(script(runner.lines[0] ?? [])).toContain(expected);
  });

  it('reports a command that failed as a sentence, not as done', async () => {
    // The reply's stderr must not reach the phone: the error is the fixed sentence for the action,
    // whatever the program printed.
    const runner = new RecordingRunner([[/loginctl/, { code: 1, stderr: 'No session' }]]);
    expect(await controlsFor('linux', runner).power('lock')).toEqual({
      ok: false,
      error: 'This PC could not be locked.',
    });
  });
});

describe('volume', () => {
  it.each([
    ['linux', 'pactl set-sink-volume @DEFAULT_SINK@ 42%'],
    ['darwin', 'osascript -e set volume output volume 42'],
    ['win32', '[DeckVolume]::Set(42)'],
  ] as [OsName, string][])('%s sets the absolute volume with %s', async (os, expected) => {
    const runner = new RecordingRunner();
    expect(await controlsFor(os, runner).setVolume(42)).toEqual({ ok: true });
    expect(script(runner.lines[0] ?? [])).toContain(expected);
  });

  // The percent figure is what counts, not the raw number beside it: "32768 / 50%" reads as 50,
  // and "98304 / 150%" is cut to 100. Output without a usable number reads as null, never as 0,
  // which would look like silence.
  it.each([
    [
      'linux',
      /pactl get-sink-volume/,
      'Volume: front-left: 32768 /  50% / -18.06 dB,   front-right: 32768 /  50%',
      50,
    ],
    // PulseAudio allows more than 100 %; the deck's slider does not.
    ['linux', /pactl get-sink-volume/, 'Volume: front-left: 98304 / 150% / 10.57 dB', 100],
    ['linux', /pactl/, 'Connection failure', null],
    ['darwin', /osascript/, '64\n', 64],
    ['darwin', /osascript/, 'missing value\n', null],
    ['win32', /powershell/, '17\r\n', 17],
  ] as [OsName, RegExp, string, number | null][])(
    '%s reads %j as %p',
    async (os, pattern, stdout, expected) => {
      // The exit code follows from the text: only "Connection failure" contains "failure" and
      // exits with 1. "missing value" therefore has to read as null although its command
      // succeeded.
      const runner = new RecordingRunner([[pattern, { stdout, code: stdout.includes('failure') ? 1 : 0 }]]);
      expect(await controlsFor(os, runner).readVolume()).toBe(expected);
    },
  );

  it('never puts anything but a checked whole number on a command line', async () => {
    const runner = new RecordingRunner();
    // 101 and -1 break the range, 4.5 and NaN the whole-number rule. `setVolume` rejects its
    // promise, while `windowsVolumeSet` throws at once and so has to be wrapped in a function.
    for (const value of [101, -1, 4.5, Number.NaN]) {
      await expect(controlsFor('linux', runner).setVolume(value)).rejects.toThrow();
      expect(() => windowsVolumeSet(value)).toThrow();
    }
    // One runner serves all four values, so a single line run for any of them would show here. The
    // check has to come before the run.
    expect(runner.lines).toEqual([]);
  });

  it('hears Windows volume changes from one long-running PowerShell, not one per poll', () => {
    const runner = new RecordingRunner();
    const heard: (number | undefined)[] = [];
    const watch = controlsFor('win32', runner).watchVolume((value) => heard.push(value));
    expect(runner.watches).toEqual([powershellLine(WINDOWS_VOLUME_WATCH)]);
    // Windows ends lines with a carriage return and a line feed, so a return can be left over
    // after splitting; it must not spoil the number. Text that is no number is dropped rather than
    // passed on as undefined, which would ask the caller to read the volume.
    runner.emit('powershell.exe', '33\r');
    runner.emit('powershell.exe', 'garbage');
    expect(heard).toEqual([33]);
    watch.stop();
    // Stopping has to end the PowerShell process too, or it would run on with nobody listening.
    expect(runner.running).toBe(0);
  });

  it('hears Linux volume changes from pactl subscribe, sinks and the server only', () => {
    const runner = new RecordingRunner();
    let heard = 0;
    controlsFor('linux', runner).watchVolume(() => (heard += 1));
    runner.emit('pactl', "Event 'change' on sink #0");
    runner.emit('pactl', "Event 'change' on server #-1");
    // "sink-input" starts with "sink", so a looser match would count this line as well and give 3
    // instead of 2. It concerns one program's stream, not the output's volume.
    runner.emit('pactl', "Event 'new' on sink-input #7");
    expect(heard).toBe(2);
  });
});

/** Timers a test moves by hand: `run()` fires the next one due. */
function manualTimers() {
  let now = 0;
  const pending: { at: number; callback: () => void; ms: number }[] = [];
  const timers: WatchTimers = {
    setTimeout: (callback, ms) => {
      // `at` is the due time on the hand-moved clock; `ms` is kept beside it so tests can compare
      // the wait that was asked for.
      const timer = { at: now + ms, callback, ms };
      pending.push(timer);
      return timer;
    },
    // For a timer that is no longer pending `indexOf` gives -1, which `>>> 0` turns into
    // 4294967295, far past the end, so nothing is removed. A plain -1 would make `splice` take out
    // the last pending timer.
    clearTimeout: (timer) => void pending.splice(pending.indexOf(timer as never) >>> 0, 1),
    now: () => now,
  };
  return {
    timers,
    pending,
    // Moves the clock without firing anything, as when a program simply keeps running.
    passes: (ms: number) => void (now += ms),
    run: () => {
      const next = pending.shift();
      if (next === undefined) throw new Error('No timer is pending.');
      // Keeps the clock from going backwards when `passes` has already moved it beyond the timer's
      // due time.
      now = Math.max(now, next.at);
      next.callback();
    },
  };
}

/**
 * `setImmediate` runs after the promise callbacks already queued, so reads answered by the runner
 * are dealt with before a test looks at the timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the Linux volume feed kept running', () => {
  const linuxWith = (runner: RecordingRunner, timers: WatchTimers, intervals: number[] = []) =>
    linuxControls({
      runner,
      // Notes the period and drops the callback: a switch to polling becomes visible but never
      // calls `changed`.
      setInterval: (_callback, ms) => (intervals.push(ms), {}),
      clearInterval: () => {},
      watchTimers: timers,
    });

  it('starts pactl subscribe again with a growing wait while no server answers, and reads the volume once it runs', async () => {
    // The failing read is what keeps the watch restarting. When a read succeeds although subscribe
    // has ended, the watch polls instead, as the next test shows.
    const runner = new RecordingRunner([[/get-sink-volume/, { code: 1, stdout: '' }]]);
    const clock = manualTimers();
    let heard = 0;
    const watch = linuxWith(runner, clock.timers).watchVolume(() => (heard += 1));
    const waits: number[] = [];
    // Each turn ends the running subscribe, lets the failed read come back, notes the wait that
    // was set and fires it, which starts the next subscribe.
    for (let i = 0; i < 8; i += 1) {
      runner.end('pactl');
      await settle();
      waits.push(...clock.pending.map((timer) => timer.ms));
      clock.run();
    }
    // The wait doubles from 1000 to 32,000 ms and then stays at the maximum. Exactly eight entries
    // also means that one timer was pending in each turn, never two.
    expect(waits).toEqual([
      1000,
      2000,
      4000,
      8000,
      16_000,
      32_000,
      WATCH_RESTART_MAX_MS,
      WATCH_RESTART_MAX_MS,
    ]);
    // Nine starts are the first one plus eight restarts; only the last still runs.
    expect(runner.watches).toHaveLength(9);
    expect(runner.running).toBe(1);
    // A start that ends at once reads nothing; one that keeps running may have missed a change.
    expect(heard).toBe(0);
    // Each start sets this timer. If the program ends first, the timer gives way to a restart
    // wait; if it fires, the start counts as taken and one change is reported, so the caller reads
    // the volume anew.
    expect(clock.pending.map((timer) => timer.ms)).toEqual([WATCH_TAKEN_MS]);
    clock.run();
    expect(heard).toBe(1);

    // Once it has run a while, a later end waits the shortest time again.
    clock.passes(WATCH_STEADY_MS);
    runner.end('pactl');
    await settle();
    expect(clock.pending.map((timer) => timer.ms)).toEqual([WATCH_RESTART_MIN_MS]);
    // Nothing is running at this point, only a restart is waiting. Stopping has to clear that
    // timer, or pactl would be started after the watch was given up.
    watch.stop();
    expect(clock.pending).toEqual([]);
    expect(runner.running).toBe(0);
  });

  it('polls instead where the server answers a read but subscribe ends at once', async () => {
    const runner = new RecordingRunner([[/get-sink-volume/, { stdout: 'Volume: front-left: 1 / 40% /' }]]);
    const clock = manualTimers();
    const intervals: number[] = [];
    linuxWith(runner, clock.timers, intervals).watchVolume(() => {});
    runner.end('pactl');
    await settle();
    await settle();
    // This is the period of `VOLUME_POLL_MS`. No restart timer may remain beside it, or polling
    // and a new subscribe would run together.
    expect(intervals).toEqual([2000]);
    expect(clock.pending).toEqual([]);
    expect(runner.watches).toHaveLength(1);
  });

  it('takes any output without failing and hears only sink and server changes', () => {
    const runner = new RecordingRunner();
    let heard = 0;
    linuxWith(runner, manualTimers().timers).watchVolume(() => (heard += 1));
    // Empty, cut-off and very long lines, and a well-formed sink event that is no change. The good
    // line afterwards shows that the handler still listens.
    for (const line of [
      '',
      '\u0000\uffff',
      'Event',
      "Event 'change' on",
      'x'.repeat(100_000),
      "Event 'remove' on sink #3",
    ])
      runner.emit('pactl', line);
    expect(heard).toBe(0);
    runner.emit('pactl', "Event 'change' on server #-1");
    expect(heard).toBe(1);
  });

  it('hears a real watched program end, and one that cannot start, once each', async () => {
    const ends: string[] = [];
    // `process.execPath` is the Node binary running the test, so it exists wherever the test does.
    systemRunner.watch(
      process.execPath,
      ['-e', 'console.log("one")'],
      () => {},
      () => ends.push('exited'),
    );
    // A program that cannot be started never exits; Node reports an error instead. The end
    // callback has to come for that too, or a watch would wait forever for its restart.
    systemRunner.watch(
      '/nonexistent/vexa-watch',
      [],
      () => {},
      () => ends.push('missing'),
    );
    while (ends.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    // Either end may come first, hence the sort. A callback made twice by then would show as an
    // extra entry.
    expect(ends.sort()).toEqual(['exited', 'missing']);
  });
});

describe('mute and the output level', () => {
  // Mute is set to a given state, not toggled, so sending the same command twice changes nothing.
  it.each([
    ['linux', true, 'pactl set-sink-mute @DEFAULT_SINK@ 1'],
    ['linux', false, 'pactl set-sink-mute @DEFAULT_SINK@ 0'],
    ['darwin', true, 'osascript -e set volume output muted true'],
    ['win32', false, '[DeckVolume]::Mute($false)'],
  ] as [OsName, boolean, string][])('%s mute %p runs %s', async (os, muted, expected) => {
    const runner = new RecordingRunner();
    expect(await controlsFor(os, runner).setMute(muted)).toEqual({ ok: true });
    expect(runner.lines).toHaveLength(1);
    expect(script(runner.lines[0] ?? [])).toContain(expected);
  });

  // Unlike `readVolume`, the level here is not cut: the same "150%" line gives 150. Linux and
  // macOS are asked for level and mute separately, while the single Windows line "40 1" carries
  // both.
  it.each([
    [
      'linux',
      [
        [/get-sink-volume/, { stdout: 'Volume: front-left: 98304 / 150% / 10.57 dB' }],
        [/get-sink-mute/, { stdout: 'Mute: yes\n' }],
      ],
      { level: 150, muted: true },
    ],
    ['linux', [[/pactl/, { code: 1, stdout: 'Connection failure' }]], { level: null, muted: null }],
    [
      'darwin',
      [
        [/output volume/, { stdout: '30\n' }],
        [/output muted/, { stdout: 'false\n' }],
      ],
      { level: 30, muted: false },
    ],
    ['win32', [[/powershell/, { stdout: '40 1\r\n' }]], { level: 40, muted: true }],
    ['win32', [[/powershell/, { stdout: 'garbage' }]], { level: null, muted: null }],
  ] as [OsName, ConstructorParameters<typeof RecordingRunner>[0], object][])(
    '%s reads the output as %j',
    async (os, replies, expected) => {
      expect(await controlsFor(os, new RecordingRunner(replies)).readOutput()).toEqual(expected);
    },
  );

  // On macOS a failed read means the key was never written, and natural scrolling is the default
  // there, hence true. On Linux a failure means the desktop has no such setting, hence null.
  it.each([
    ['linux', [[/natural-scroll/, { stdout: 'true\n' }]], true],
    ['linux', [[/gsettings/, { code: 1, stdout: 'No such schema' }]], null],
    ['darwin', [[/swipescrolldirection/, { stdout: '0\n' }]], false],
    ['darwin', [[/swipescrolldirection/, { code: 1 }]], true],
    ['win32', [], null],
  ] as [OsName, ConstructorParameters<typeof RecordingRunner>[0], boolean | null][])(
    "%s reads the PC's natural scrolling as %p",
    async (os, replies, expected) => {
      expect(await controlsFor(os, new RecordingRunner(replies)).readNaturalScroll()).toBe(expected);
    },
  );
});

describe('media on Linux', () => {
  const names =
    'array [ string "org.freedesktop.DBus" string "org.mpris.MediaPlayer2.vlc" string "org.mpris.MediaPlayer2.spotify" string "org.mpris.MediaPlayer2.bad name" ]';
  // VLC comes first in the list but is paused, so simply taking the first player would send the
  // command to the wrong one.
  const status = (line: readonly string[]) => ({
    stdout: line.includes('--dest=org.mpris.MediaPlayer2.spotify')
      ? 'variant string "Playing"'
      : 'variant string "Paused"',
  });

  it('sends to the player that is playing, over MPRIS', async () => {
    const runner = new RecordingRunner([
      [/ListNames/, { stdout: names }],
      [/PlaybackStatus/, status],
    ]);
    expect(await controlsFor('linux', runner).media('next')).toEqual({ ok: true });
    expect(runner.lines.at(-1)).toEqual([
      'dbus-send',
      '--session',
      '--print-reply',
      '--dest=org.mpris.MediaPlayer2.spotify',
      '/org/mpris/MediaPlayer2',
      'org.mpris.MediaPlayer2.Player.Next',
    ]);
    // A malformed bus name is never put on a command line.
    expect(runner.lines.flat().some((arg) => arg.includes('bad name'))).toBe(false);
  });

  it('falls back to the media keys without a player or a session bus', async () => {
    const none = new RecordingRunner([[/ListNames/, { stdout: 'array [ string "org.freedesktop.DBus" ]' }]]);
    expect(await controlsFor('linux', none).media('playPause')).toBe('keys');
    // Here dbus-send itself fails, where above the bus answered without a player. Both give 'keys'
    // rather than an error, so that the caller still sends the media key.
    const noBus = new RecordingRunner([[/dbus-send/, { code: 1 }]]);
    expect(await controlsFor('linux', noBus).media('playPause')).toBe('keys');
  });
});

describe('night shift and focus', () => {
  it('switches GNOME’s night light and banners, reading the state back', async () => {
    let nightLight = 'false';
    // The set reply stores the last argument and the get reply prints it, so the state read back
    // follows from the command that was run. The banners' reply stays fixed at true.
    const runner = new RecordingRunner([
      [/gsettings set .* night-light-enabled/, (line) => ((nightLight = line.at(-1) ?? ''), {})],
      [/gsettings get .* night-light-enabled/, () => ({ stdout: `${nightLight}\n` })],
      [/gsettings get .* show-banners/, { stdout: 'true\n' }],
    ]);
    const controls = controlsFor('linux', runner);
    expect(await controls.setSwitch('night-shift', true)).toEqual({ ok: true, on: true });
    // Focus on means the banners are off.
    expect(await controls.readSwitch('focus')).toBe(false);
    await controls.setSwitch('focus', true);
    // Writing is inverted just like reading: focus on stores false. The command is looked for
    // among all lines, as reads are recorded there too.
    expect(runner.lines).toContainEqual([
      'gsettings',
      'set',
      'org.gnome.desktop.notifications',
      'show-banners',
      'false',
    ]);
  });

  it.each([
    ['linux', 'night-shift', 'Night Shift cannot be switched from the phone on this PC.'],
    ['win32', 'focus', 'Focus cannot be switched from the phone on this PC.'],
    ['darwin', 'night-shift', 'Night Shift cannot be switched from the phone on this PC.'],
  ] as const)('%s without a switch for %s says so', async (os, name, error) => {
    const runner = new RecordingRunner([[/gsettings/, { code: 1, stderr: 'No such schema' }]]);
    expect(await controlsFor(os, runner).setSwitch(name, true)).toEqual({ ok: false, error });
    // Whether the switch exists is settled before anything is written. Whole arguments are
    // compared, so only an argument that is exactly "set" would count.
    expect(runner.lines.some((line) => line.includes('set'))).toBe(false);
  });
});
