/*
 * Reads and sets the Mac's volume and mute, reads its scroll direction and runs its power actions,
 * each through a command line given to the runner. The lines are built apart from the controls
 * that run them. Readings answer null when the output can't be understood, so a caller can tell an
 * unknown state from a real one.
 */
import type { PowerAction } from '../../desktopBackend';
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

const osascript = (script: string) => ['osascript', '-e', script];

export const MAC_VOLUME_READ = osascript('output volume of (get volume settings)');
/**
 * The value passes through checkedVolume before it becomes part of the script's text.
 */
export const macVolumeSet = (value: number) => osascript(`set volume output volume ${checkedVolume(value)}`);
export const MAC_MUTE_READ = osascript('output muted of (get volume settings)');
export const macMuteSet = (muted: boolean) =>
  osascript(`set volume output muted ${muted ? 'true' : 'false'}`);
/** The trackpad's scroll direction: 1 (or absent) natural, 0 not. */
export const MAC_NATURAL_SCROLL_READ = ['defaults', 'read', '-g', 'com.apple.swipescrolldirection'];

export const MAC_POWER: Record<PowerAction, readonly string[]> = {
  // The Lock Screen shortcut (Ctrl+Cmd+Q) locks whatever the password settings say.
  lock: osascript('tell application "System Events" to keystroke "q" using {control down, command down}'),
  sleep: ['pmset', 'sleepnow'],
  restart: osascript('tell application "System Events" to restart'),
  shutdown: osascript('tell application "System Events" to shut down'),
};

export function macControls(deps: OsControlsDeps): OsControls {
  const { runner } = deps;
  const run = (line: readonly string[]) => runner.run(line[0] ?? '', line.slice(1));
  const readVolume = async () => {
    const read = await run(MAC_VOLUME_READ);
    // "missing value" when the output device has no volume (some HDMI outputs).
    const value = Number(read.stdout.trim());
    // Only plain digits count. Number alone would turn blank output into 0, a believable volume,
    // and "missing value" into NaN.
    return read.code === 0 && /^\d+$/.test(read.stdout.trim()) ? clampVolume(value) : null;
  };
  return {
    readVolume,
    readOutput: async () => {
      // Level and mute are separate questions to macOS, asked side by side; either can be null
      // while the other is known.
      const [level, muted] = await Promise.all([readVolume(), run(MAC_MUTE_READ)]);
      const answer = muted.stdout.trim();
      return {
        level,
        muted: muted.code === 0 && (answer === 'true' || answer === 'false') ? answer === 'true' : null,
      };
    },
    setMute: (muted) => runChecked(runner, macMuteSet(muted), MUTE_FAILED),
    readNaturalScroll: async () => {
      const read = await run(MAC_NATURAL_SCROLL_READ);
      const answer = read.stdout.trim();
      if (read.code !== 0) return true; // never set: macOS scrolls naturally by default
      // An answer other than 1 or 0 is unknown, not a guess at the default.
      return answer === '1' ? true : answer === '0' ? false : null;
    },
    // Being async, it turns an error thrown while the line is built into a rejected promise.
    setVolume: async (value) =>
      runChecked(runner, macVolumeSet(value), 'The volume could not be set on this PC.'),
    // Changes are found by polling, with the timers and runner taken from deps.
    watchVolume: (changed) => pollingWatch(deps, changed),
    media: () => Promise.resolve('keys'),
    power: (action) => powerCommand(runner, MAC_POWER, action),
    // No switch can be read here, and setting one answers that it is unsupported.
    readSwitch: () => Promise.resolve(null),
    setSwitch: (name) => Promise.resolve(switchUnsupported(name)),
  };
}
