/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

import type { NowPlayingTrack } from '../../../protocol/mediaExtensions';
import { ScriptedPlayer, sessionBusSuite, startTestBus, type TestBus } from '../../../testing/testBus';
import { until } from '../../../testing/testDisplay';
import { watchMpris } from './nowPlaying';
import type { NowPlayingWatch } from '../osControls';

sessionBusSuite('now playing suite (a D-Bus session of its own)')(
  'what plays, from MPRIS on the session bus',
  () => {
    let bus: TestBus;
    let watch: NowPlayingWatch | null = null;
    const players: ScriptedPlayer[] = [];
    // Each test gets a bus of its own, so a player from one test cannot be picked in another.
    beforeEach(async () => {
      bus = await startTestBus();
    });
    afterEach(async () => {
      // The watch stops first, so neither the players leaving nor the bus closing reaches a
      // listener or counts as a failure. Stopping a watch twice does no harm, because the second
      // call returns at once.
      watch?.stop();
      for (const player of players.splice(0)) player.quit();
      await bus.stop();
    });

    /** Starts the watch and gives the list of what it sent, newest last. */
    function watching(): (NowPlayingTrack | null)[] {
      // The array is returned empty and fills as reports arrive, so tests have to wait before they
      // look at it.
      const seen: (NowPlayingTrack | null)[] = [];
      watch = watchMpris((track) => seen.push(track), { busAddress: bus.address });
      return seen;
    }
    // Gives undefined before any report and null once nothing plays; the waits below depend on
    // that difference.
    const latest = (seen: (NowPlayingTrack | null)[]) => seen[seen.length - 1];
    async function player(id: string) {
      const started = await ScriptedPlayer.start(bus.address, id);
      players.push(started);
      return started;
    }

    it('follows a track change, a pause, a seek and the player leaving', async () => {
      const seen = watching();
      // With no player on the bus the watch still sends one null, after its settle delay.
      await until(() => seen.length === 1, 'the first report');
      expect(seen).toEqual([null]);

      const music = await player('music');
      music.play(
        {
          title: 'Blue in Green',
          artist: ['Miles Davis', 'Bill Evans'],
          album: 'Kind of Blue',
          length: 337_000_000,
        },
        12_500_000,
      );
      await until(
        () => latest(seen)?.title === 'Blue in Green',
        () => `the track, not ${JSON.stringify(latest(seen))}`,
      );
      // MPRIS counts in microseconds and the report in whole seconds, rounded down: 12_500_000
      // becomes 12 and 337_000_000 becomes 337. The list of artists is joined with a comma.
      expect(latest(seen)).toEqual({
        title: 'Blue in Green',
        artist: 'Miles Davis, Bill Evans',
        album: 'Kind of Blue',
        status: 'playing',
        position: 12,
        length: 337,
      });

      music.pause();
      await until(() => latest(seen)?.status === 'paused', 'the pause');
      // 200_000_000 microseconds is 200 seconds, which is under the track's 337 and so is not
      // capped to its length.
      music.seek(200_000_000);
      await until(() => latest(seen)?.position === 200, 'the seek');
      music.play({ title: 'So What', artist: ['Miles Davis'], length: 562_000_000 });
      await until(() => latest(seen)?.title === 'So What', 'the next track');
      expect(latest(seen)).toMatchObject({ status: 'playing', position: 0, length: 562 });
      // New metadata replaces the old as a whole, so the previous album must not linger on a track
      // that names none.
      expect(latest(seen)).not.toHaveProperty('album');

      music.quit();
      await until(() => latest(seen) === null, 'the player gone');
    });

    it('copes with missing metadata and a negative position', async () => {
      const seen = watching();
      const bare = await player('bare');
      // A negative position is reported as 0. With the length missing, and so 0, the position is
      // not capped to it.
      bare.play({}, -5_000_000);
      await until(() => latest(seen)?.status === 'playing', 'the bare track');
      expect(latest(seen)).toEqual({ title: '', artist: '', status: 'playing', position: 0, length: 0 });
    });

    it('prefers a playing player to a paused one, and shows local art as a small picture', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'deck-art-'));
      const cover = join(dir, 'cover.png');
      writeFileSync(
        cover,
        await sharp({ create: { width: 600, height: 600, channels: 3, background: '#c04020' } })
          .png()
          .toBuffer(),
      );
      const seen = watching();
      // Playing and then pausing leaves this player with a title and the Paused status, which
      // ranks below Playing but is still shown when nothing else plays.
      const paused = await player('first');
      paused.play({ title: 'Paused one' });
      paused.pause();
      await until(() => latest(seen)?.status === 'paused', 'the paused player');
      const playing = await player('second');
      playing.play({ title: 'Playing one', artUrl: pathToFileURL(cover).href });
      await until(() => latest(seen)?.title === 'Playing one', 'the playing player');
      expect(latest(seen)?.artUrl).toMatch(/^data:image\/png;base64,/);
      // The limit is on the whole data URI in characters, so the 600 by 600 cover has to be scaled
      // down to fit.
      expect(latest(seen)?.artUrl?.length).toBeLessThanOrEqual(12_000);
      playing.quit();
      await until(() => latest(seen)?.title === 'Paused one', 'back to the paused player');
    });

    it('leaves out art that is not a local file and text that would mislead', async () => {
      const seen = watching();
      const web = await player('web');
      web.play({
        title: 'Track\u202e\u0007 name',
        artist: ['x'.repeat(500)],
        artUrl: 'https://example.invalid/cover.png',
      });
      await until(() => latest(seen)?.status === 'playing', 'the track');
      // The direction override and the bell each become a space, and with the space already there
      // the title has three in a row.
      expect(latest(seen)?.title).toBe('Track   name');
      expect(latest(seen)?.artist).toHaveLength(200);
      // Only file: addresses are read as art, so the web address leaves the field out altogether
      // instead of giving it a null.
      expect(latest(seen)).not.toHaveProperty('artUrl');
    });
  },
);

describe('without a session bus', () => {
  it('says once that nothing can be shown, and never throws', async () => {
    const failures: string[] = [];
    // The socket path does not exist, so no connection is tried. The failure is queued as a
    // microtask and arrives after watchMpris has returned.
    const watch = watchMpris(() => undefined, {
      busAddress: 'unix:path=/nonexistent/deck-bus',
      onFailure: (reason) => failures.push(reason),
    });
    await until(() => failures.length === 1, 'the failure');
    watch.stop();
    // Compared after the extra stop, so the list also shows that stopping a failed watch reports
    // nothing more.
    expect(failures).toEqual(['No session bus was found, so what is playing cannot be shown.']);
  });
});
