// What the PC plays, for every connected phone of a host that lists "now-playing": one watch of
// the PC's players while any phone is there, each phone told what plays when it connects.
import type { DesktopBackend } from '../desktop/desktopBackend';
import { nowPlayingEvent, type NowPlayingTrack } from '../protocol/mediaExtensions';
import type { JsonObject } from '../protocol/wire';

interface Receiver {
  send(event: JsonObject): boolean;
}

export class NowPlayingFeed<R extends Receiver = Receiver> {
  private readonly receivers = new Set<R>();
  private stopWatch: (() => void) | null = null;
  private current: JsonObject | null = null;

  constructor(private readonly backend: Pick<DesktopBackend, 'watchNowPlaying'>) {}

  add(receiver: R): void {
    this.receivers.add(receiver);
    if (this.current !== null) receiver.send(this.current);
    this.stopWatch ??= this.backend.watchNowPlaying((track: NowPlayingTrack | null) => {
      this.current = nowPlayingEvent(track);
      for (const each of this.receivers) each.send(this.current);
    });
  }

  remove(receiver: R): void {
    if (!this.receivers.delete(receiver) || this.receivers.size > 0) return;
    this.stop();
  }

  stop(): void {
    this.receivers.clear();
    this.stopWatch?.();
    this.stopWatch = null;
    this.current = null;
  }
}
