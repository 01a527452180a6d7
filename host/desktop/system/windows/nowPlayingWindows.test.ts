/** @jest-environment node */
import { RecordingRunner } from '../commandRunner';
import type { NowPlayingTrack } from '../../../protocol/mediaExtensions';
import { powershellLine } from './osWindows';
import { WINDOWS_NOW_PLAYING_WATCH, readWindowsTrack, watchWindowsMedia } from './nowPlayingWindows';

describe('what plays on Windows, from the system media session', () => {
  it('runs one long-lived PowerShell over the WinRT session manager, and stops it', () => {
    const runner = new RecordingRunner();
    const watch = watchWindowsMedia(runner, () => undefined);
    // The runner records program and arguments as one list, so this also proves that splitting off
    // the program name in `watchWindowsMedia` loses nothing, and that just one process is started.
    expect(runner.watches).toEqual([powershellLine(WINDOWS_NOW_PLAYING_WATCH)]);
    // The recorded command carries the script as Base64, so its text has to be checked on the
    // constant itself.
    expect(WINDOWS_NOW_PLAYING_WATCH).toContain('GlobalSystemMediaTransportControlsSessionManager');
    expect(WINDOWS_NOW_PLAYING_WATCH).toContain('TryGetMediaPropertiesAsync');
    watch.stop();
    expect(runner.running).toBe(0);
  });

  it('hands on each line it can read, and passes over the rest', () => {
    const runner = new RecordingRunner();
    const heard: (NowPlayingTrack | null)[] = [];
    watchWindowsMedia(runner, (track) => heard.push(track));
    // The trailing `\r` stands for a Windows line ending and is trimmed before parsing. The empty
    // album is left out of the track instead of being passed on as ''.
    runner.emit(
      'powershell.exe',
      '{"title":"So What","artist":"Miles Davis","album":"","status":"Playing","position":12,"length":562}\r',
    );
    // This is not JSON, so it reads as undefined and the listener is not called. The `null` after
    // it is a real answer, no session, and is handed on: three lines in, two heard.
    runner.emit('powershell.exe', 'Exception calling "Wait" with "1" argument(s)');
    runner.emit('powershell.exe', 'null');
    expect(heard).toEqual([
      { title: 'So What', artist: 'Miles Davis', status: 'playing', position: 12, length: 562 },
      null,
    ]);
  });

  // A length of 0 sets no upper bound, so position 5 stays 5 in the first row, while 99 of 10
  // becomes 10. The doubled backslashes leave the escapes for `JSON.parse` to turn into
  // characters.
  it.each<[string, string, unknown]>([
    [
      'paused, with an album',
      '{"title":"A","artist":"B","album":"C","status":"Paused","position":5,"length":0}',
      { title: 'A', artist: 'B', album: 'C', status: 'paused', position: 5, length: 0 },
    ],
    [
      'changing or closed counts as stopped',
      '{"title":"A","artist":"","status":"Changing","position":0,"length":10}',
      { title: 'A', artist: '', status: 'stopped', position: 0, length: 10 },
    ],
    [
      'a position past the end is the end, a negative one 0',
      '{"title":"A","status":"Playing","position":99,"length":10}',
      { title: 'A', artist: '', status: 'playing', position: 10, length: 10 },
    ],
    [
      'text that would mislead is cleaned',
      '{"title":"\\u202eA\\u0007","status":"Playing","position":-3,"length":0}',
      { title: 'A', artist: '', status: 'playing', position: 0, length: 0 },
    ],
    ['a list is no track', '[1]', undefined],
  ])('%s', (_name, line, expected) => {
    expect(readWindowsTrack(line)).toEqual(expected);
  });
});
