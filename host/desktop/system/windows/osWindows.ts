import type { PowerAction } from '../../desktopBackend';
import {
  MUTE_FAILED,
  checkedVolume,
  clampVolume,
  powerCommand,
  runChecked,
  switchUnsupported,
  type OsControls,
  type OsControlsDeps,
} from '../osControls';

const POWERSHELL = 'powershell.exe';

/**
 * The default output device's master volume through Windows's own Core Audio API
 * (IAudioEndpointVolume), compiled by the PowerShell that ships with every Windows: nothing
 * third-party to install or keep up to date.
 */
const CORE_AUDIO = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
[ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioEndpointVolume {
  int RegisterControlChangeNotify(IntPtr n); int UnregisterControlChangeNotify(IntPtr n);
  int GetChannelCount(out uint c); int SetMasterVolumeLevel(float db, Guid ctx);
  int SetMasterVolumeLevelScalar(float level, Guid ctx); int GetMasterVolumeLevel(out float db);
  int GetMasterVolumeLevelScalar(out float level);
  int SetChannelVolumeLevel(uint ch, float db, Guid ctx); int SetChannelVolumeLevelScalar(uint ch, float level, Guid ctx);
  int GetChannelVolumeLevel(uint ch, out float db); int GetChannelVolumeLevelScalar(uint ch, out float level);
  int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, Guid ctx); int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
}
[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDevice { int Activate(ref Guid iid, int ctx, IntPtr p, [MarshalAs(UnmanagedType.IUnknown)] out object o); }
[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator { int EnumAudioEndpoints(int f, int m, out IntPtr d); int GetDefaultAudioEndpoint(int flow, int role, out IMMDevice d); }
[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")] class MMDeviceEnumerator { }
public static class DeckVolume {
  static IAudioEndpointVolume Endpoint() {
    var devices = (IMMDeviceEnumerator)new MMDeviceEnumerator();
    IMMDevice device; Marshal.ThrowExceptionForHR(devices.GetDefaultAudioEndpoint(0, 1, out device));
    var iid = typeof(IAudioEndpointVolume).GUID; object o;
    Marshal.ThrowExceptionForHR(device.Activate(ref iid, 23, IntPtr.Zero, out o));
    return (IAudioEndpointVolume)o;
  }
  public static int Get() { float v; Marshal.ThrowExceptionForHR(Endpoint().GetMasterVolumeLevelScalar(out v)); return (int)Math.Round(v * 100); }
  public static void Set(int percent) { Marshal.ThrowExceptionForHR(Endpoint().SetMasterVolumeLevelScalar(percent / 100f, Guid.Empty)); }
  public static int Muted() { bool m; Marshal.ThrowExceptionForHR(Endpoint().GetMute(out m)); return m ? 1 : 0; }
  public static void Mute(bool muted) { Marshal.ThrowExceptionForHR(Endpoint().SetMute(muted, Guid.Empty)); }
}
'@
`;

/** `-EncodedCommand` takes UTF-16LE Base64, so no quoting rule of the command line is involved. */
export function powershellLine(script: string): string[] {
  return [
    POWERSHELL,
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(`$ErrorActionPreference = 'Stop'\n${script}`, 'utf16le').toString('base64'),
  ];
}

export const WINDOWS_VOLUME_READ = `${CORE_AUDIO}[DeckVolume]::Get()`;
export const windowsVolumeSet = (value: number) => `${CORE_AUDIO}[DeckVolume]::Set(${checkedVolume(value)})`;
/** The level and the mute on one line: "40 1" is 40 % muted. */
export const WINDOWS_OUTPUT_READ = `${CORE_AUDIO}"$([DeckVolume]::Get()) $([DeckVolume]::Muted())"`;
export const windowsMuteSet = (muted: boolean) =>
  `${CORE_AUDIO}[DeckVolume]::Mute($${muted ? 'true' : 'false'})`;
/**
 * One process for the whole watch: compiling the type on every poll would cost a second of CPU.
 * It prints the volume when the volume or the mute changed.
 */
export const WINDOWS_VOLUME_WATCH = `${CORE_AUDIO}$last = ''
while ($true) { $v = [DeckVolume]::Get(); $now = "$v $([DeckVolume]::Muted())"; if ($now -ne $last) { $last = $now; [Console]::Out.WriteLine($v) }; Start-Sleep -Milliseconds 1000 }`;

export const WINDOWS_POWER: Record<PowerAction, readonly string[]> = {
  lock: ['rundll32.exe', 'user32.dll,LockWorkStation'],
  // SetSuspendState through rundll32 hibernates where hibernation is on; this asks for sleep.
  sleep: powershellLine(
    "Add-Type -AssemblyName System.Windows.Forms\n[System.Windows.Forms.Application]::SetSuspendState('Suspend', $false, $false)",
  ),
  restart: ['shutdown.exe', '/r', '/t', '0'],
  shutdown: ['shutdown.exe', '/s', '/t', '0'],
};

export function windowsControls({ runner }: OsControlsDeps): OsControls {
  const run = (script: string) => {
    const [program, ...args] = powershellLine(script);
    return runner.run(program ?? POWERSHELL, args);
  };
  return {
    readVolume: async () => {
      const result = await run(WINDOWS_VOLUME_READ);
      const value = Number(result.stdout.trim());
      return result.code === 0 && result.stdout.trim() !== '' && Number.isFinite(value)
        ? clampVolume(value)
        : null;
    },
    setVolume: async (value) =>
      runChecked(runner, powershellLine(windowsVolumeSet(value)), 'The volume could not be set on this PC.'),
    readOutput: async () => {
      const result = await run(WINDOWS_OUTPUT_READ);
      const match = result.code === 0 ? /^(\d+) ([01])$/.exec(result.stdout.trim()) : null;
      return match === null
        ? { level: null, muted: null }
        : { level: Number(match[1]), muted: match[2] === '1' };
    },
    setMute: (muted) => runChecked(runner, powershellLine(windowsMuteSet(muted)), MUTE_FAILED),
    // Windows keeps the touchpad's direction per device driver; the phone's own default stands.
    readNaturalScroll: () => Promise.resolve(null),
    watchVolume: (changed) => {
      const [program, ...args] = powershellLine(WINDOWS_VOLUME_WATCH);
      return runner.watch(program ?? POWERSHELL, args, (line) => {
        const value = Number(line.trim());
        if (line.trim() !== '' && Number.isFinite(value)) changed(clampVolume(value));
      });
    },
    // The media keys reach whichever app Windows gives its media session to.
    media: () => Promise.resolve('keys'),
    power: (action) => powerCommand(runner, WINDOWS_POWER, action),
    readSwitch: () => Promise.resolve(null),
    setSwitch: (name) => Promise.resolve(switchUnsupported(name)),
  };
}
