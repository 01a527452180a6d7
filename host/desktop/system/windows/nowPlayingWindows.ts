/**
 * What is playing on a Windows PC: the system media session (the one the volume flyout shows),
 * read through Windows's own WinRT API from the PowerShell that ships with Windows. One long-running
 * PowerShell prints a JSON line whenever the session's track or state changed; nothing is installed.
 */
import type { CommandRunner } from '../commandRunner';
import type { NowPlayingWatch } from '../osControls';
import { cleanTrackText, type NowPlayingTrack, type PlaybackStatus } from '../../../protocol/mediaExtensions';
import { powershellLine } from './osWindows';

/** How often the session is read; WinRT's change events need a message loop PowerShell lacks. */
const POLL_MS = 1000;

export const WINDOWS_NOW_PLAYING_WATCH = `Add-Type -AssemblyName System.Runtime.WindowsRuntime
$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation\`1'
} | Select-Object -First 1
function Await($operation, [Type]$type) {
  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($operation))
  $task.Wait(-1) | Out-Null
  $task.Result
}
$managerType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime]
$propertiesType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties, Windows.Media.Control, ContentType = WindowsRuntime]
$manager = Await ($managerType::RequestAsync()) $managerType
$last = ''
while ($true) {
  $line = 'null'
  $session = $manager.GetCurrentSession()
  if ($session -ne $null) {
    $media = Await ($session.TryGetMediaPropertiesAsync()) $propertiesType
    $timeline = $session.GetTimelineProperties()
    $line = [ordered]@{
      title = [string]$media.Title; artist = [string]$media.Artist; album = [string]$media.AlbumTitle
      status = [string]$session.GetPlaybackInfo().PlaybackStatus
      position = [int]$timeline.Position.TotalSeconds; length = [int]$timeline.EndTime.TotalSeconds
    } | ConvertTo-Json -Compress
  }
  if ($line -ne $last) { $last = $line; [Console]::Out.WriteLine($line) }
  Start-Sleep -Milliseconds ${POLL_MS}
}`;

const STATUSES: Record<string, PlaybackStatus> = { Playing: 'playing', Paused: 'paused' };

const seconds = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
const text = (value: unknown) => (typeof value === 'string' ? cleanTrackText(value) : '');

/** One line of the watch: the track, null for no session, undefined for a line that is neither. */
export function readWindowsTrack(line: string): NowPlayingTrack | null | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (parsed === null) return null;
  if (typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const fields = parsed as Record<string, unknown>;
  const album = text(fields.album);
  const length = seconds(fields.length);
  const position = seconds(fields.position);
  return {
    title: text(fields.title),
    artist: text(fields.artist),
    ...(album === '' ? {} : { album }),
    status: STATUSES[String(fields.status)] ?? 'stopped',
    position: length > 0 ? Math.min(position, length) : position,
    length,
  };
}

export function watchWindowsMedia(
  runner: CommandRunner,
  listener: (track: NowPlayingTrack | null) => void,
): NowPlayingWatch {
  const [program, ...args] = powershellLine(WINDOWS_NOW_PLAYING_WATCH);
  const handle = runner.watch(program ?? 'powershell.exe', args, (line) => {
    const track = readWindowsTrack(line.trim());
    if (track !== undefined) listener(track);
  });
  return { stop: () => handle.stop() };
}
