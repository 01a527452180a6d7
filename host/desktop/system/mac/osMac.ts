import type { PowerAction } from '../../desktopBackend';
import {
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
export const macVolumeSet = (value: number) => osascript(`set volume output volume ${checkedVolume(value)}`);

export const MAC_POWER: Record<PowerAction, readonly string[]> = {
  // The Lock Screen shortcut (Ctrl+Cmd+Q) locks whatever the password settings say.
  lock: osascript('tell application "System Events" to keystroke "q" using {control down, command down}'),
  sleep: ['pmset', 'sleepnow'],
  restart: osascript('tell application "System Events" to restart'),
  shutdown: osascript('tell application "System Events" to shut down'),
};

export function macControls(deps: OsControlsDeps): OsControls {
  const { runner } = deps;
  return {
    readVolume: async () => {
      const [program, ...args] = MAC_VOLUME_READ;
      const run = await runner.run(program ?? 'osascript', args);
      // "missing value" when the output device has no volume (some HDMI outputs).
      const value = Number(run.stdout.trim());
      return run.code === 0 && /^\d+$/.test(run.stdout.trim()) ? clampVolume(value) : null;
    },
    setVolume: async (value) =>
      runChecked(runner, macVolumeSet(value), 'The volume could not be set on this PC.'),
    watchVolume: (changed) => pollingWatch(deps, changed),
    media: () => Promise.resolve('keys'),
    power: (action) => powerCommand(runner, MAC_POWER, action),
    readSwitch: () => Promise.resolve(null),
    setSwitch: (name) => Promise.resolve(switchUnsupported(name)),
  };
}
