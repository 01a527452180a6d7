/**
 * What is playing on a Linux PC: the MPRIS players on the session bus, watched through their
 * PropertiesChanged and Seeked signals (a pure-JS D-Bus client, no polling of metadata). The
 * player shown is a playing one first, then a paused one, then any. MPRIS never signals the
 * position as it runs, so it is read when something else changes; the phone runs it on from there.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { Message, MessageType, sessionBus, type MessageBus } from 'dbus-next';

import { iconDataUri, isPlainSvg } from '../appIcons';
import { readRegularFile } from '../fileRead';
import type { NowPlayingWatch } from '../osControls';
import { cleanTrackText, type NowPlayingTrack, type PlaybackStatus } from '../../../protocol/mediaExtensions';

const MPRIS_PREFIX = 'org.mpris.MediaPlayer2.';
const MPRIS_PATH = '/org/mpris/MediaPlayer2';
const PLAYER_INTERFACE = 'org.mpris.MediaPlayer2.Player';
const PROPERTIES_INTERFACE = 'org.freedesktop.DBus.Properties';
const BUS_NAME = 'org.freedesktop.DBus';

/** Changes closer together than this go out as one: a track change sets several properties. */
export const NOW_PLAYING_SETTLE_MS = 250;
/** An album art file larger than this is left out. */
const MAX_ART_FILE_BYTES = 4 * 1024 * 1024;
/** Art read once per address; a player that changes tracks often cannot grow this without end. */
const MAX_ART_CACHE = 16;

const STATUS_RANK: Record<string, number> = { Playing: 0, Paused: 1 };
const STATUSES: Record<string, PlaybackStatus> = { Playing: 'playing', Paused: 'paused', Stopped: 'stopped' };

export interface MprisWatchOptions {
  /** The session bus to watch; the user's own when absent. */
  busAddress?: string;
  /** Called once when the bus cannot be reached or fails; the watch has stopped by then. */
  onFailure?(reason: string): void;
}

interface Player {
  /** The well-known name (org.mpris.MediaPlayer2.vlc). */
  name: string;
  props: Record<string, unknown>;
}

/** A D-Bus variant's value, or the value itself. */
function plain(value: unknown): unknown {
  return value !== null && typeof value === 'object' && 'signature' in value && 'value' in value
    ? (value as { value: unknown }).value
    : value;
}

function text(value: unknown): string {
  const inner = plain(value);
  if (typeof inner === 'string') return inner;
  if (Array.isArray(inner)) return inner.filter((item) => typeof item === 'string').join(', ');
  return '';
}

/** Microseconds (a BigInt or a number) as whole seconds, never negative. */
function seconds(value: unknown): number {
  const inner = plain(value);
  const micro = typeof inner === 'bigint' ? Number(inner) : typeof inner === 'number' ? inner : 0;
  return Number.isFinite(micro) && micro > 0 ? Math.floor(micro / 1_000_000) : 0;
}

/** The record a player's properties describe, without its art and position. */
export function describePlayer(props: Record<string, unknown>): Omit<NowPlayingTrack, 'position'> & {
  artAddress: string;
} {
  const meta = plain(props.Metadata);
  const fields = meta !== null && typeof meta === 'object' ? (meta as Record<string, unknown>) : {};
  const album = cleanTrackText(text(fields['xesam:album']));
  return {
    title: cleanTrackText(text(fields['xesam:title'])),
    artist: cleanTrackText(text(fields['xesam:artist'])),
    ...(album === '' ? {} : { album }),
    status: STATUSES[text(props.PlaybackStatus)] ?? 'stopped',
    length: seconds(fields['mpris:length']),
    artAddress: text(fields['mpris:artUrl']),
  };
}

/** Only local art is shown: fetching a player's web address would reach out on the user's behalf. */
async function localArt(address: string): Promise<string | null> {
  if (!address.startsWith('file://')) return null;
  let path: string;
  try {
    path = fileURLToPath(address);
  } catch {
    return null;
  }
  const file = await readRegularFile(path, MAX_ART_FILE_BYTES);
  if (file === null) return null;
  return iconDataUri(file.data, isPlainSvg(file.data));
}

/** True for a bus address whose socket file exists (an abstract socket cannot be checked first). */
export function reachableBus(address: string): boolean {
  const path = /(?:^|;)unix:(?:[^;]*,)?path=([^,;]+)/.exec(address)?.[1];
  if (path !== undefined) return existsSync(decodeURIComponent(path));
  return /(?:^|;)unix:(?:[^;]*,)?abstract=/.test(address);
}

export function watchMpris(
  listener: (track: NowPlayingTrack | null) => void,
  options: MprisWatchOptions = {},
): NowPlayingWatch {
  let bus: MessageBus | null = null;
  let stopped = false;
  /** By unique name (":1.42"), which signals carry as their sender. */
  const players = new Map<string, Player>();
  const art = new Map<string, string | null>();
  let settle: NodeJS.Timeout | null = null;
  let lastSent: string | undefined;
  let sending = false;
  let sendAgain = false;

  const fail = (reason: string) => {
    if (stopped) return;
    watch.stop();
    options.onFailure?.(reason);
  };

  const call = async (message: ConstructorParameters<typeof Message>[0]): Promise<unknown[] | null> => {
    if (bus === null || stopped) return null;
    try {
      const reply = await bus.call(new Message(message));
      return reply?.body ?? null;
    } catch {
      // A player that left or misbehaves answers nothing; that is not the watch failing.
      return null;
    }
  };

  /**
   * Players whose properties are being read, and whether a signal came meanwhile: the reply and a
   * signal can arrive together, and the signal must not be lost under the older reply.
   */
  const reading = new Map<string, boolean>();
  const readAll = async (unique: string, name: string): Promise<void> => {
    reading.set(unique, false);
    const body = await call({
      destination: unique,
      path: MPRIS_PATH,
      interface: PROPERTIES_INTERFACE,
      member: 'GetAll',
      signature: 's',
      body: [PLAYER_INTERFACE],
    });
    const props = body?.[0];
    const signalled = reading.get(unique) === true;
    reading.delete(unique);
    if (stopped || props === null || typeof props !== 'object') return;
    players.set(unique, { name, props: { ...(props as Record<string, unknown>) } });
    changed();
    if (signalled) await readAll(unique, name);
  };

  const activePlayer = (): [string, Player] | null => {
    let best: [string, Player] | null = null;
    let bestRank = Infinity;
    for (const entry of players) {
      const rank = STATUS_RANK[text(entry[1].props.PlaybackStatus)] ?? 2;
      // Ties go to the name, so the choice does not depend on the order players came in.
      if (rank < bestRank || (rank === bestRank && best !== null && entry[1].name < best[1].name)) {
        best = entry;
        bestRank = rank;
      }
    }
    return best;
  };

  const artFor = async (address: string): Promise<string | null> => {
    if (address === '') return null;
    if (art.has(address)) return art.get(address) ?? null;
    const uri = await localArt(address).catch(() => null);
    if (art.size >= MAX_ART_CACHE) art.delete(art.keys().next().value as string);
    art.set(address, uri);
    return uri;
  };

  /** Builds and sends what plays now; one at a time, so an older reading never lands last. */
  const send = async () => {
    settle = null;
    sending = true;
    try {
      await report();
    } finally {
      sending = false;
    }
    if (sendAgain) {
      sendAgain = false;
      changed();
    }
  };

  const report = async () => {
    const active = activePlayer();
    let track: NowPlayingTrack | null = null;
    if (active !== null) {
      const [unique, player] = active;
      const { artAddress, ...described } = describePlayer(player.props);
      const body = await call({
        destination: unique,
        path: MPRIS_PATH,
        interface: PROPERTIES_INTERFACE,
        member: 'Get',
        signature: 'ss',
        body: [PLAYER_INTERFACE, 'Position'],
      });
      const at = seconds(body?.[0]);
      const artUrl = await artFor(artAddress);
      track = {
        ...described,
        ...(artUrl === null ? {} : { artUrl }),
        position: described.length > 0 ? Math.min(at, described.length) : at,
      };
    }
    if (stopped) return;
    const shown = JSON.stringify(track);
    if (shown === lastSent) return;
    lastSent = shown;
    listener(track);
  };

  const changed = () => {
    if (stopped || settle !== null) return;
    if (sending) {
      sendAgain = true;
      return;
    }
    settle = setTimeout(() => void send(), NOW_PLAYING_SETTLE_MS);
  };

  const onMessage = (message: Message) => {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.interface === BUS_NAME && message.member === 'NameOwnerChanged') {
      const [name, , owner] = message.body as string[];
      if (typeof name !== 'string' || !name.startsWith(MPRIS_PREFIX)) return;
      for (const [unique, player] of players) if (player.name === name) players.delete(unique);
      if (typeof owner === 'string' && owner !== '') void readAll(owner, name);
      changed();
      return;
    }
    if (reading.has(message.sender)) reading.set(message.sender, true);
    const player = players.get(message.sender);
    if (player === undefined || message.path !== MPRIS_PATH) return;
    if (message.interface === PROPERTIES_INTERFACE && message.member === 'PropertiesChanged') {
      const [iface, props, invalidated] = message.body as [string, Record<string, unknown>, string[]];
      if (iface !== PLAYER_INTERFACE) return;
      if (props !== null && typeof props === 'object') Object.assign(player.props, props);
      if (Array.isArray(invalidated) && invalidated.length > 0) void readAll(message.sender, player.name);
      changed();
    } else if (message.interface === PLAYER_INTERFACE && message.member === 'Seeked') changed();
  };

  const start = async () => {
    const match = (rule: string) =>
      call({
        destination: BUS_NAME,
        path: '/org/freedesktop/DBus',
        interface: BUS_NAME,
        member: 'AddMatch',
        signature: 's',
        body: [rule],
      });
    await match(
      `type='signal',sender='${BUS_NAME}',member='NameOwnerChanged',arg0namespace='org.mpris.MediaPlayer2'`,
    );
    await match(
      `type='signal',interface='${PROPERTIES_INTERFACE}',member='PropertiesChanged',path='${MPRIS_PATH}'`,
    );
    await match(`type='signal',interface='${PLAYER_INTERFACE}',member='Seeked',path='${MPRIS_PATH}'`);
    const listed = await call({
      destination: BUS_NAME,
      path: '/org/freedesktop/DBus',
      interface: BUS_NAME,
      member: 'ListNames',
    });
    const names = Array.isArray(listed?.[0]) ? (listed[0] as unknown[]) : [];
    for (const name of names) {
      if (typeof name !== 'string' || !name.startsWith(MPRIS_PREFIX)) continue;
      const owner = await call({
        destination: BUS_NAME,
        path: '/org/freedesktop/DBus',
        interface: BUS_NAME,
        member: 'GetNameOwner',
        signature: 's',
        body: [name],
      });
      if (typeof owner?.[0] === 'string') await readAll(owner[0], name);
    }
    // With no player at all the phone still hears that nothing plays.
    changed();
  };

  const watch: NowPlayingWatch = {
    stop() {
      if (stopped) return;
      stopped = true;
      if (settle !== null) clearTimeout(settle);
      settle = null;
      players.clear();
      bus?.removeListener('message', onMessage);
      bus?.disconnect();
      bus = null;
    },
  };

  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS ?? '';
  // The client's own hello fails as an unhandled rejection on a bus that is not there, so an
  // address whose socket is missing is never tried.
  if (!reachableBus(address)) {
    queueMicrotask(() => fail('No session bus was found, so what is playing cannot be shown.'));
    return watch;
  }
  try {
    bus = sessionBus({ busAddress: address });
  } catch {
    queueMicrotask(() => fail('No session bus was found, so what is playing cannot be shown.'));
    return watch;
  }
  bus.on('error', () => fail('The session bus closed, so what is playing is no longer shown.'));
  bus.on('message', onMessage);
  void start();
  return watch;
}
