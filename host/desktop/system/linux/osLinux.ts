/*
 * Carries out volume, mute, media, power and desktop switch requests on Linux by running
 * command-line tools through the runner in the given deps. Reads parse a tool's printed output and
 * give null when it fails or says something unexpected, so callers can tell "unknown" from "off"
 * or zero. Media actions go over the session bus to one chosen MPRIS player, while switches are
 * GNOME settings that are read before and after each write. Nothing is cached between calls: each
 * one asks the system again.
 */
import type { DesktopSwitch, MediaAction, PowerAction } from '../../desktopBackend';
import {
  MUTE_FAILED,
  checkedVolume,
  clampVolume,
  pollingWatch,
  powerCommand,
  runChecked,
  switchUnsupported,
  type OsControls,
  type OsControlsDeps,
} from '../osControls';
import { keptWatch } from '../keptWatch';

export const LINUX_POWER: Record<PowerAction, readonly string[]> = {
  lock: ['loginctl', 'lock-session'],
  sleep: ['systemctl', 'suspend'],
  restart: ['systemctl', 'reboot'],
  shutdown: ['systemctl', 'poweroff'],
};

/** GNOME's keys; `focus` on means notification banners off. */
const LINUX_SWITCHES: Record<DesktopSwitch, { schema: string; key: string; inverted: boolean }> = {
  'night-shift': {
    schema: 'org.gnome.settings-daemon.plugins.color',
    key: 'night-light-enabled',
    inverted: false,
  },
  focus: { schema: 'org.gnome.desktop.notifications', key: 'show-banners', inverted: true },
};
/** GNOME's touchpad settings; elsewhere gsettings has no such schema and the phone's default stands. */
const TOUCHPAD_SCHEMA = 'org.gnome.desktop.peripherals.touchpad';

const MPRIS_PREFIX = 'org.mpris.MediaPlayer2.';
const MPRIS_PATH = '/org/mpris/MediaPlayer2';
const MPRIS_METHODS: Record<MediaAction, string> = {
  playPause: 'PlayPause',
  next: 'Next',
  previous: 'Previous',
};
// Bus names come from the bus, not the phone, but still only well-formed ones reach a command line.
const BUS_NAME = /^org\.mpris\.MediaPlayer2\.[A-Za-z0-9_.-]{1,200}$/;
/**
 * Lower is better. Any other status, or no answer at all, counts as 2, so such a player is still
 * picked when it is the only one.
 */
const STATUS_RANK: Record<string, number> = { Playing: 0, Paused: 1 };

/**
 * Builds the arguments for dbus-send. With --print-reply the tool waits for the answer, so its
 * exit code tells whether the call worked. Extra arguments carry their type, as in
 * "string:PlaybackStatus".
 */
const dbus = (dest: string, path: string, member: string, ...args: string[]) => [
  '--session',
  '--print-reply',
  `--dest=${dest}`,
  path,
  member,
  ...args,
];

export function linuxControls(deps: OsControlsDeps): OsControls {
  const { runner } = deps;
  // Takes the first percentage printed, which is the first channel's when the channels differ:
  // "front-left: 32768 / 50%" gives 50. The number is not clamped here.
  const readLevel = async () => {
    const run = await runner.run('pactl', ['get-sink-volume', '@DEFAULT_SINK@']);
    const percent = run.code === 0 ? /(\d+)%/.exec(run.stdout) : null;
    return percent === null ? null : Number(percent[1]);
  };
  const readVolume = async () => {
    const level = await readLevel();
    return level === null ? null : clampVolume(level);
  };
  const readMute = async () => {
    const run = await runner.run('pactl', ['get-sink-mute', '@DEFAULT_SINK@']);
    const answer = run.code === 0 ? /Mute:\s*(yes|no)/.exec(run.stdout)?.[1] : undefined;
    return answer === undefined ? null : answer === 'yes';
  };

  /** The MPRIS player to send to: a playing one first, then a paused one, then any. */
  const activePlayer = async (): Promise<string | null> => {
    const list = await runner.run(
      'dbus-send',
      dbus('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'),
    );
    if (list.code !== 0) return null;
    // ListNames also returns unique names such as ":1.42" and services that are not players; both
    // are dropped here.
    const names = [...list.stdout.matchAll(/string "([^"]+)"/g)]
      .map((match) => match[1] ?? '')
      .filter((name) => name.startsWith(MPRIS_PREFIX) && BUS_NAME.test(name));
    let best: { name: string; rank: number } | null = null;
    for (const name of names) {
      const status = await runner.run(
        'dbus-send',
        dbus(
          name,
          MPRIS_PATH,
          'org.freedesktop.DBus.Properties.Get',
          'string:org.mpris.MediaPlayer2.Player',
          'string:PlaybackStatus',
        ),
      );
      const value = /string "(\w+)"/.exec(status.stdout)?.[1] ?? '';
      const rank = STATUS_RANK[value] ?? 2;
      // The strict comparison keeps the earliest listed player when ranks are equal.
      if (best === null || rank < best.rank) best = { name, rank };
    }
    return best?.name ?? null;
  };

  const readSwitch = async (name: DesktopSwitch) => {
    const { schema, key, inverted } = LINUX_SWITCHES[name];
    const run = await runner.run('gsettings', ['get', schema, key]);
    const value = run.stdout.trim();
    if (run.code !== 0 || (value !== 'true' && value !== 'false')) return null;
    // Flips the value for an inverted key: with show-banners at "false", focus gives false !==
    // true, so it reads as on. Night-shift keeps its value.
    return (value === 'true') !== inverted;
  };

  return {
    readVolume,
    readOutput: async () => {
      // The two reads run side by side and fail separately, so one can be null while the other
      // holds a value. The level is the unclamped one, unlike readVolume's.
      const [level, muted] = await Promise.all([readLevel(), readMute()]);
      return { level, muted };
    },
    setMute: (muted) =>
      runChecked(runner, ['pactl', 'set-sink-mute', '@DEFAULT_SINK@', muted ? '1' : '0'], MUTE_FAILED),
    // Null means the setting could not be read, which is different from false, where natural
    // scrolling is turned off.
    readNaturalScroll: async () => {
      const run = await runner.run('gsettings', ['get', TOUCHPAD_SCHEMA, 'natural-scroll']);
      const value = run.stdout.trim();
      return run.code === 0 && (value === 'true' || value === 'false') ? value === 'true' : null;
    },
    setVolume: async (value) =>
      runChecked(
        runner,
        ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', `${checkedVolume(value)}%`],
        'The volume could not be set on this PC.',
      ),
    // One long-running `pactl subscribe`, started again when the sound server comes back.
    watchVolume: (changed) =>
      keptWatch({
        runner,
        program: 'pactl',
        args: ['subscribe'],
        onLine: (line) => {
          // The default sink changing shows as a server change.
          if (/'change' on (sink|server)\b/.test(line)) changed();
        },
        // Changes made while the subscription was down gave no line, so a restart counts as a
        // change.
        onRestart: () => changed(),
        // The server answers a read, yet its subscribe ends at once: the volume is polled instead.
        unusable: async () => (await readLevel()) !== null,
        fallback: () => pollingWatch(deps, () => changed()),
        ...(deps.watchTimers !== undefined ? { timers: deps.watchTimers } : {}),
      }),
    media: async (action) => {
      const player = await activePlayer();
      // Having no player and having one that refuses the call both answer 'keys' rather than an
      // error.
      if (player === null) return 'keys';
      const run = await runner.run(
        'dbus-send',
        dbus(player, MPRIS_PATH, `org.mpris.MediaPlayer2.Player.${MPRIS_METHODS[action]}`),
      );
      return run.code === 0 ? { ok: true } : 'keys';
    },
    power: (action) => powerCommand(runner, LINUX_POWER, action),
    readSwitch,
    setSwitch: async (name, on) => {
      // A desktop without this setting reads as null and is refused before anything is written.
      if ((await readSwitch(name)) === null) return switchUnsupported(name);
      const { schema, key, inverted } = LINUX_SWITCHES[name];
      // The same flip as in readSwitch, the other way round: turning focus on writes true !==
      // true, so show-banners becomes "false".
      const run = await runner.run('gsettings', ['set', schema, key, String(on !== inverted)]);
      if (run.code !== 0) return switchUnsupported(name);
      // Reports the state the desktop holds after the write, not the one asked for. When it cannot
      // be read back, the answer is still ok but leaves out `on`.
      const now = await readSwitch(name);
      return { ok: true, ...(now !== null ? { on: now } : {}) };
    },
  };
}
