// The sound and media extensions' wire forms: "mute" (the output's mute and its real level beside
// the standard volume), "now-playing" (what the PC's player plays), "horizontal-scroll" (the
// sideways wheel, and the PC's own natural-scrolling setting) and "live-pointer" (where the pointer
// stands while a live view runs). Checked here, in front of whatever desktop carries them out.
import { MAX_ICON_URL_CHARS } from './phoneLimits';
import type { JsonObject } from './wire';

export const MEDIA_FEATURES = {
  mute: 'mute',
  nowPlaying: 'now-playing',
  horizontalScroll: 'horizontal-scroll',
  livePointer: 'live-pointer',
} as const;

export type PlaybackStatus = 'playing' | 'paused' | 'stopped';

export interface NowPlayingTrack {
  title: string;
  artist: string;
  album?: string;
  /** A PNG data URI within the icon limit; absent when the player offers no local art. */
  artUrl?: string;
  status: PlaybackStatus;
  /** Whole seconds into the track when this was sent; the phone runs it on while playing. */
  position: number;
  /** Whole seconds; 0 when the player does not say. */
  length: number;
}

/** Characters of a title, artist or album; longer ones are cut. */
export const MAX_TRACK_TEXT = 200;

const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/** A player's text as the phone may show it: no control or direction characters, bounded. */
export function cleanTrackText(value: string): string {
  const cleaned = value.replace(CONTROLS, ' ').trim();
  const points = [...cleaned];
  return points.length > MAX_TRACK_TEXT ? `${points.slice(0, MAX_TRACK_TEXT - 1).join('')}…` : cleaned;
}

/** The "now-playing" event; `track` is null once no player is left. */
export function nowPlayingEvent(track: NowPlayingTrack | null): JsonObject {
  if (track === null) return { type: 'now-playing', track: null };
  const { artUrl, ...rest } = track;
  const art = artUrl !== undefined && artUrl.length <= MAX_ICON_URL_CHARS ? { artUrl } : {};
  return { type: 'now-playing', track: { ...rest, ...art } };
}

/** The "live-pointer" event: fractions 0..1 of the screen the view shows. */
export function livePointerEvent(x: number, y: number): JsonObject {
  const fraction = (value: number) => Math.round(Math.min(1, Math.max(0, value)) * 10_000) / 10_000;
  return { type: 'live-pointer', x: fraction(x), y: fraction(y) };
}

export type Check<T> = { ok: true; value: T } | { ok: false; error: string };

/** "set-mute": `muted` true or false. */
export function readMute(command: JsonObject): Check<boolean> {
  return typeof command.muted === 'boolean'
    ? { ok: true, value: command.muted }
    : { ok: false, error: 'Mute must be true or false.' };
}

/** "mouse-scroll-horizontal": `delta` a whole number from -1200 to 1200, never 0; positive scrolls right. */
export function readHorizontalScroll(command: JsonObject): Check<number> {
  const { delta } = command;
  return typeof delta === 'number' && Number.isInteger(delta) && delta !== 0 && Math.abs(delta) <= 1200
    ? { ok: true, value: delta }
    : { ok: false, error: 'Invalid scroll amount.' };
}
