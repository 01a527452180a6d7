/**
 * A D-Bus session bus of the test's own (dbus-daemon on a socket in a temporary folder) and a
 * scripted MPRIS player on it, so the host's media watch is checked without touching the user's
 * session or any real player.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Message, MessageType, Variant, sessionBus, type MessageBus } from 'dbus-next';

/**
 * Bounds the wait for the daemon's first output; an exit before that fails the start at once.
 */
const START_TIMEOUT_MS = 30_000;
export const TEST_BUS_PACKAGES = 'dbus-daemon';

/** `describe` for a suite that needs a bus of its own: skipped outside CI when dbus-daemon is missing. */
export function sessionBusSuite(what: string): jest.Describe {
  // A null status, as when `which` itself cannot be run, counts as missing too.
  const missing = spawnSync('which', ['dbus-daemon'], { stdio: 'ignore' }).status !== 0;
  // A skip would pass unnoticed under CI, so there it is an error; only the exact value "true"
  // counts.
  if (missing && process.env.CI === 'true') {
    throw new Error(`The ${what} needs dbus-daemon under CI (apt-get install ${TEST_BUS_PACKAGES}).`);
  }
  if (!missing) return describe;
  console.log(
    `Skipping the ${what}: dbus-daemon missing. Install with: apt-get install ${TEST_BUS_PACKAGES}`,
  );
  return describe.skip;
}

export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the daemon has printed its address, so a client may connect right away. The caller
 * owns the daemon and its folder until it awaits `stop`.
 */
export async function startTestBus(): Promise<TestBus> {
  const dir = mkdtempSync(join(tmpdir(), 'deck-bus-'));
  const address = `unix:path=${join(dir, 'bus')}`;
  // With --nofork the child is the bus itself, so its exit and `kill` concern the daemon and not a
  // launcher that has already ended.
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=${address}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start.')), START_TIMEOUT_MS);
    // The text is not read, since the address was chosen above; its arrival is the sign of
    // readiness. Once this has resolved, the exit handler's reject has no effect.
    daemon.stdout?.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon ended at start.')));
  });
  return {
    address,
    stop: async () => {
      if (daemon.exitCode === null) {
        // Listens before the kill so the exit cannot be missed; the folder holding the socket goes
        // only after that.
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill();
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const MPRIS_PATH = '/org/mpris/MediaPlayer2';
const PLAYER = 'org.mpris.MediaPlayer2.Player';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

export interface ScriptedTrack {
  title?: string;
  artist?: string[];
  album?: string;
  artUrl?: string;
  /** Microseconds. */
  length?: number;
}

/** An MPRIS player that answers property reads and sends the signals a real one would. */
export class ScriptedPlayer {
  private status = 'Stopped';
  private track: ScriptedTrack = {};
  /** Microseconds; may be set negative, as some players report. */
  private position = 0;

  private constructor(
    private readonly bus: MessageBus,
    readonly name: string,
  ) {}

  static async start(address: string, id: string): Promise<ScriptedPlayer> {
    const bus = sessionBus({ busAddress: address });
    const player = new ScriptedPlayer(bus, `org.mpris.MediaPlayer2.${id}`);
    // Handler first, name second: a watcher may ask for properties as soon as it sees the name
    // appear.
    bus.addMethodHandler((message: Message) => player.answer(message));
    await bus.requestName(player.name, 0);
    return player;
  }

  /**
   * Fields left undefined are omitted, but empty ones are sent: `{ title: '', length: 0 }` gives
   * both entries. `length` must be a whole number, or BigInt throws.
   */
  private metadata(): Record<string, Variant> {
    const { title, artist, album, artUrl, length } = this.track;
    return {
      'mpris:trackid': new Variant('o', '/org/mpris/MediaPlayer2/track/1'),
      ...(title === undefined ? {} : { 'xesam:title': new Variant('s', title) }),
      ...(artist === undefined ? {} : { 'xesam:artist': new Variant('as', artist) }),
      ...(album === undefined ? {} : { 'xesam:album': new Variant('s', album) }),
      ...(artUrl === undefined ? {} : { 'mpris:artUrl': new Variant('s', artUrl) }),
      ...(length === undefined ? {} : { 'mpris:length': new Variant('x', BigInt(length)) }),
    };
  }

  /**
   * Built afresh from the current state for both replies and signals, so the two agree. Position
   * stays where it was last set; it does not advance while playing.
   */
  private properties(): Record<string, Variant> {
    return {
      PlaybackStatus: new Variant('s', this.status),
      Metadata: new Variant('a{sv}', this.metadata()),
      Position: new Variant('x', BigInt(this.position)),
      CanControl: new Variant('b', true),
    };
  }

  /**
   * True marks the message as handled; false leaves it to dbus-next. Only Get and GetAll for the
   * player interface are answered, so playback calls over the bus change nothing here.
   */
  private answer(message: Message): boolean {
    if (message.type !== MessageType.METHOD_CALL || message.path !== MPRIS_PATH) return false;
    if (message.interface !== PROPERTIES || message.body[0] !== PLAYER) return false;
    const props = this.properties();
    if (message.member === 'GetAll') {
      this.bus.send(Message.newMethodReturn(message, 'a{sv}', [props]));
      return true;
    }
    if (message.member === 'Get') {
      const value = props[message.body[1] as string];
      if (value === undefined) return false;
      this.bus.send(Message.newMethodReturn(message, 'v', [value]));
      return true;
    }
    return false;
  }

  /**
   * Reads the state as it is now, so callers update the fields first. Each name must be a key of
   * `properties()`.
   */
  private changed(names: string[]): void {
    const props = this.properties();
    const changed = Object.fromEntries(names.map((name) => [name, props[name]]));
    this.bus.send(
      Message.newSignal(MPRIS_PATH, PROPERTIES, 'PropertiesChanged', 'sa{sv}as', [PLAYER, changed, []]),
    );
  }

  play(track: ScriptedTrack, positionUs = 0): void {
    this.track = track;
    this.status = 'Playing';
    this.position = positionUs;
    // Position is not announced, even when `positionUs` is given: a watcher has to read it.
    this.changed(['Metadata', 'PlaybackStatus']);
  }

  pause(): void {
    this.status = 'Paused';
    this.changed(['PlaybackStatus']);
  }

  /**
   * A jump is told by Seeked alone, without PropertiesChanged, as MPRIS has it. `positionUs` must
   * be whole.
   */
  seek(positionUs: number): void {
    this.position = positionUs;
    this.bus.send(Message.newSignal(MPRIS_PATH, PLAYER, 'Seeked', 'x', [BigInt(positionUs)]));
  }

  /**
   * Sends no Stopped status first: the bus drops the name with the connection, which is how a
   * watcher learns that the player has gone.
   */
  quit(): void {
    this.bus.disconnect();
  }
}
