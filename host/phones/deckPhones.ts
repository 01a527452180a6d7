import { CommandLog } from './commandLog';
import type { ConnectionSlots } from './connectionSlots';
import {
  MAX_PHONE_APP_TILES,
  MAX_TILES_PER_PAGE,
  phoneAppLayout,
  readPhoneApps,
  type PhoneApp,
} from './phoneAppLayout';
import { ScreenCast, type ScreenViewer } from './screenCast';
import { LivePointer } from './livePointer';
import { NowPlayingFeed } from './nowPlayingFeed';
import { MEDIA_FEATURES } from '../protocol/mediaExtensions';
import { CLOSE_GOING_AWAY, type DeckSession, type TransportKind } from '../protocol/deckSession';
import { applyCommand, describeCommand, type CommandOutcome, type CommandTable } from '../desktop/commands';
import type { DesktopBackend, ScreenSource } from '../desktop/desktopBackend';
import { HeldButtons, type DesktopInput } from '../desktop/desktopInput';
import { stateRecord, type DesktopState } from '../desktop/desktopState';
import { CatalogAssembler } from '../protocol/phoneAppCatalog';
import { BINARY_FRAMES_FEATURE, binaryFrameParts, screenFrameParts } from '../protocol/screenFrames';
import type { JsonObject } from '../protocol/wire';
import { MACHINE_CLOCK, type HostClock } from './hostClock';

export interface CommandSource {
  deviceId: string;
  transport: TransportKind;
}

export interface ConnectionInfo {
  deviceId: string;
  transport: TransportKind;
}

export interface ScreenFrameInfo {
  deviceId: string;
  frameId: number;
}

export interface DeckPhonesDeps {
  state: DesktopState;
  backend: DesktopBackend;
  /** Refuse sleep, restart and shut down. */
  noPower: boolean;
  /** Pages sent with "connected" and before pushed phone-app pages. */
  layout: readonly JsonObject[] | undefined;
  screenFps: number;
  /** The display's frame source for the shared live view. */
  openScreen(): ScreenSource;
  /** Deck extensions this host lists in "connected": only their commands are accepted. */
  features: ReadonlySet<string>;
  /** Where the input extensions' commands are carried out and recorded. */
  input: DesktopInput;
  /** Where each command is checked and carried out. */
  commands: CommandTable;
  slots: ConnectionSlots<DeckSession>;
  deviceLabel(deviceId: string | null): string;
  log(line: string): void;
  commandReceived(command: JsonObject, source: CommandSource): void;
  connected(connection: ConnectionInfo): void;
  frameSent(frame: ScreenFrameInfo): void;
  /** What the log summaries wait on; the machine's clock unless test machinery says otherwise. */
  clock?: HostClock;
}

/** State broadcasts are at most this often; the latest state goes out at the end of the wait. */
export const STATE_BROADCAST_INTERVAL_MS = 50;
/** Pointer commands are logged as one summary line per device at most this often. */
export const POINTER_LOG_INTERVAL_MS = 1000;
const POINTER_COMMANDS = new Set(['mouse-move', 'mouse-scroll', 'mouse-move-to', 'mouse-scroll-horizontal']);
/** Commands one phone may have waiting; beyond, each is refused until the desktop catches up. */
export const MAX_QUEUED_COMMANDS = 256;
export const QUEUE_FULL_REFUSAL =
  'This PC is still carrying out this phone’s earlier commands, so this one was dropped.';

/** What the host keeps for one authenticated phone. */
interface Phone {
  /** This phone as a watcher of the shared live view. */
  viewer: ScreenViewer;
  catalog: CatalogAssembler;
  /**
   * Commands waiting their turn, oldest first: carried out one at a time, so results keep their
   * order, and one per turn of the event loop, so another phone's commands are never far behind.
   */
  queue: JsonObject[];
  /** A command is being carried out, or the next turn is scheduled. */
  busy: boolean;
  /** The session ended: nothing more of this phone's is carried out. */
  ended: boolean;
  /** The app this phone last launched: what its live view is labelled with. */
  lastLaunch: string;
  /** Buttons this phone holds down, let go when its connection ends. */
  buttons: HeldButtons;
  /** Its live view, as the "screen-view" command starts and stops it. */
  view: { start(): void; stop(): void };
}

const SCREEN_CAPTURE_FAILED = 'The desktop screen could not be captured.';

/** The authenticated phones: their commands, live views and app lists. */
export class DeckPhones {
  readonly commandLog: CommandLog;
  /** The phone-app list each connected device last sent in full; dropped when it disconnects. */
  readonly phoneApps = new Map<string, unknown[]>();
  /** Changes whenever a device's list does, so the admin page fetches a list only when it changed. */
  private readonly phoneAppRevisions = new Map<string, number>();
  private nextRevision = 1;
  private readonly phones = new Map<DeckSession, Phone>();
  private nextFrameId = 1;
  private readonly cast: ScreenCast;
  private readonly nowPlaying: NowPlayingFeed<DeckSession>;
  private readonly pointer: LivePointer<DeckSession>;
  private stateTimer: NodeJS.Timeout | null = null;
  private stateDue = false;
  private readonly pointerCounts = new Map<string, number>();
  private cancelPointerTimer: (() => void) | null = null;

  /** Characters each device typed since the last summary line: counted, never kept. */
  private readonly typedCounts = new Map<string, number>();

  constructor(private readonly deps: DeckPhonesDeps) {
    // Text typed on this PC is no one's to read back; the simulated desktop keeps it for tests.
    this.commandLog = new CommandLog({ keepTyped: deps.backend.kind === 'simulated' });
    this.nowPlaying = new NowPlayingFeed(deps.backend);
    this.pointer = new LivePointer(deps.backend);
    this.cast = new ScreenCast({
      fps: deps.screenFps,
      openScreen: () => deps.openScreen(),
      nextFrameId: () => this.nextFrameId++,
      now: () => Date.now(),
      drawsLabel: deps.backend.kind === 'simulated',
    });
  }

  phoneAppRevision(deviceId: string): number | null {
    return this.phoneAppRevisions.get(deviceId) ?? null;
  }

  /**
   * Sends the desktop state to every phone: at once when none went out lately, else once at the
   * end of the interval with the state as it is then, so a burst of changes is one message.
   */
  broadcastState(): void {
    if (this.stateTimer !== null) {
      this.stateDue = true;
      return;
    }
    this.broadcast({ type: 'state', state: stateRecord(this.deps.state) });
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      if (!this.stateDue) return;
      this.stateDue = false;
      this.broadcastState();
    }, STATE_BROADCAST_INTERVAL_MS);
    this.stateTimer.unref();
  }

  stop(): void {
    if (this.stateTimer !== null) clearTimeout(this.stateTimer);
    this.stateTimer = null;
    this.stateDue = false;
    this.flushPointerLog();
    this.cast.stopAll();
    this.nowPlaying.stop();
    this.pointer.stop();
  }

  sessions(): IterableIterator<DeckSession> {
    return this.phones.keys();
  }

  connections(): ConnectionInfo[] {
    return [...this.phones.keys()].flatMap((s) =>
      s.deviceId !== null ? [{ deviceId: s.deviceId, transport: s.transport.kind }] : [],
    );
  }

  /** One frame, as the stream sends it, to each phone with its view open and ready for one. */
  pushScreenFrame(jpeg: Buffer): number {
    let sent = 0;
    for (const phone of this.phones.values()) {
      if (!this.cast.watching(phone.viewer) || !phone.viewer.readyForFrame()) continue;
      if (phone.viewer.sendFrame(jpeg, this.nextFrameId++)) sent += 1;
    }
    return sent;
  }

  broadcast(event: JsonObject): number {
    let sent = 0;
    for (const session of this.phones.keys()) if (session.send(event)) sent += 1;
    return sent;
  }

  /** False when every phone slot was taken and the session was closed. */
  authenticated(session: DeckSession): boolean {
    const { deps } = this;
    if (!deps.slots.authenticated(session, session.deviceId ?? '')) {
      session.close(CLOSE_GOING_AWAY, 'every phone slot is taken');
      return false;
    }
    this.phones.set(session, this.phoneFor(session));
    const deviceId = session.deviceId ?? '';
    const kind = session.transport.kind;
    deps.log(`${deps.deviceLabel(deviceId)} connected over the ${kind === 'socket' ? 'WebSocket' : 'relay'}`);
    deps.connected({ deviceId, transport: kind });
    if (deps.features.has(MEDIA_FEATURES.nowPlaying)) this.nowPlaying.add(session);
    return true;
  }

  command(session: DeckSession, command: JsonObject): void {
    const phone = this.phones.get(session);
    if (phone === undefined || session.deviceId === null) return;
    if (command.type === 'launch-app' && typeof command.appId === 'string') phone.lastLaunch = command.appId;
    if (typeof command.type === 'string' && POINTER_COMMANDS.has(command.type))
      this.countPointer(session.deviceId);
    else if (command.type === 'keyboard-text' && typeof command.text === 'string')
      this.countTyped(session.deviceId, [...command.text].length);
    else this.deps.log(`${this.deps.deviceLabel(session.deviceId)}: ${describeCommand(command)}`);
    this.commandLog.add(command);
    if (command.type === 'phone-app-catalog') this.receiveCatalogPart(session, phone, command);
    else this.carryOut(session, phone, command);
    this.deps.commandReceived(command, { deviceId: session.deviceId, transport: session.transport.kind });
  }

  /** False when the session had not authenticated. */
  ended(session: DeckSession): boolean {
    const phone = this.phones.get(session);
    if (phone === undefined) return false;
    // Whatever it queued goes with it, before the next step could run.
    phone.ended = true;
    phone.queue.length = 0;
    this.cast.stop(phone.viewer);
    this.pointer.unwatch(session);
    this.nowPlaying.remove(session);
    phone.catalog.clear();
    const released = phone.buttons.releaseAll();
    if (released.length > 0)
      this.deps.log(`${this.deps.deviceLabel(session.deviceId)}: released ${released.join(', ')} button`);
    this.phones.delete(session);
    const { deviceId } = session;
    if (deviceId !== null && ![...this.phones.keys()].some((other) => other.deviceId === deviceId)) {
      this.forget(deviceId);
    }
    return true;
  }

  forget(deviceId: string): void {
    this.phoneApps.delete(deviceId);
    this.phoneAppRevisions.delete(deviceId);
  }

  /**
   * Sends that phone a "layout": the configured pages, then pages of its phone apps (by default the
   * first ten it listed). Gives how many of its connections it went to; throws on an unknown app.
   */
  pushPhoneAppLayout(deviceId: string, appIds?: readonly string[]): number {
    const list = this.phoneApps.get(deviceId);
    if (list === undefined) throw new Error('This phone has not sent its app list yet.');
    const known = readPhoneApps(list);
    if (known.length === 0) throw new Error('The phone listed no apps, so there are none to add.');
    let chosen: PhoneApp[];
    if (appIds === undefined) {
      chosen = known.slice(0, MAX_TILES_PER_PAGE);
    } else {
      const byId = new Map(known.map((app) => [app.id, app]));
      chosen = [...new Set(appIds)].map((id) => {
        const app = byId.get(id);
        if (app === undefined) throw new Error(`The phone did not list an app "${id}".`);
        return app;
      });
    }
    if (chosen.length === 0) throw new Error('Choose at least one phone app.');
    if (chosen.length > MAX_PHONE_APP_TILES) {
      throw new Error(`Choose at most ${MAX_PHONE_APP_TILES} phone apps.`);
    }
    const event = { type: 'layout', layout: phoneAppLayout(chosen, this.deps.layout ?? []) };
    let sent = 0;
    for (const session of this.phones.keys()) {
      if (session.deviceId === deviceId && session.send(event)) sent += 1;
    }
    if (sent > 0)
      this.deps.log(`${this.deps.deviceLabel(deviceId)}: pushed a layout with ${chosen.length} phone apps`);
    return sent;
  }

  private phoneFor(session: DeckSession): Phone {
    const viewer: ScreenViewer = {
      readyForFrame: () => session.transport.readyForFrame(),
      sendFrame: (jpeg, frameId) => {
        // Binary parts only over a transport that carries them: the relay keeps the text form.
        const binary = this.deps.features.has(BINARY_FRAMES_FEATURE) && session.carriesBinary;
        let sent;
        try {
          sent = binary
            ? binaryFrameParts(frameId, jpeg).every((part) => session.sendBinary(part, frameId))
            : screenFrameParts(frameId, jpeg).every((part) => session.send({ ...part }, frameId));
        } catch {
          session.send({ type: 'screen-view-error', error: SCREEN_CAPTURE_FAILED });
          return false;
        }
        if (!sent) return false;
        this.deps.frameSent({ deviceId: session.deviceId ?? '', frameId });
        return true;
      },
      failed: () => {
        this.pointer.unwatch(session);
        session.send({ type: 'screen-view-error', error: SCREEN_CAPTURE_FAILED });
      },
    };
    const phone: Phone = {
      catalog: new CatalogAssembler(),
      queue: [],
      busy: false,
      ended: false,
      lastLaunch: '',
      buttons: new HeldButtons(this.deps.input),
      viewer,
      view: {
        // The phone sends "launch-app" just before "start", so its own last launch names its view.
        start: () => {
          this.cast.start(viewer, phone.lastLaunch);
          if (this.deps.features.has(MEDIA_FEATURES.livePointer)) this.pointer.watch(session);
        },
        stop: () => {
          this.cast.stop(viewer);
          this.pointer.unwatch(session);
        },
      },
    };
    return phone;
  }

  private receiveCatalogPart(session: DeckSession, phone: Phone, command: JsonObject): void {
    const outcome = phone.catalog.receive(command);
    if (outcome.kind === 'partial') return;
    const label = this.deps.deviceLabel(session.deviceId);
    if (outcome.kind === 'refused') {
      this.deps.log(`${label}: phone app list part refused (${outcome.reason})`);
      session.send({ type: 'phone-app-catalog-result', ok: false, error: outcome.error });
      return;
    }
    if (session.deviceId !== null) {
      this.phoneApps.set(session.deviceId, outcome.apps);
      this.phoneAppRevisions.set(session.deviceId, this.nextRevision++);
    }
    this.deps.log(`${label}: phone app list received, ${outcome.apps.length} apps`);
    session.send({ type: 'phone-app-catalog-result', ok: true });
  }

  private carryOut(session: DeckSession, phone: Phone, command: JsonObject): void {
    if (phone.ended) return;
    const last = phone.queue.at(-1);
    // A move waiting behind others joins the one before it: the pointer ends where it would have.
    if (last !== undefined && mergeMoves(last, command)) return;
    if (phone.queue.length >= MAX_QUEUED_COMMANDS) {
      session.send({ type: 'command-result', ok: false, error: QUEUE_FULL_REFUSAL });
      return;
    }
    // A copy, as a later move may be added to it; listeners keep the command as it came.
    phone.queue.push(command.type === 'mouse-move' ? { ...command } : command);
    if (!phone.busy) this.nextTurn(session, phone);
  }

  /** Carries out the phone's next command in a turn of its own. */
  private nextTurn(session: DeckSession, phone: Phone): void {
    phone.busy = true;
    setImmediate(() => {
      const command = phone.queue.shift();
      if (command === undefined || phone.ended) {
        phone.busy = false;
        return;
      }
      const waiting = this.carryOutNow(session, phone, command);
      const next = () => {
        if (phone.queue.length > 0 && !phone.ended) this.nextTurn(session, phone);
        else phone.busy = false;
      };
      if (waiting === undefined) next();
      else void waiting.then(next, next);
    });
  }

  /** Gives a promise only while the desktop has not yet answered. */
  private carryOutNow(session: DeckSession, phone: Phone, command: JsonObject): Promise<void> | undefined {
    if (phone.ended || this.phones.get(session) !== phone) return undefined;
    const { state, backend, noPower, features, input, commands } = this.deps;
    const context = { backend, noPower, features, input, buttons: phone.buttons, screen: phone.view };
    const outcome = applyCommand(state, command, context, commands);
    if (!(outcome instanceof Promise)) return this.finish(session, command, outcome);
    return outcome.then((settled) => {
      if (this.phones.get(session) === phone) this.finish(session, command, settled);
    });
  }

  private finish(session: DeckSession, command: JsonObject, outcome: CommandOutcome): undefined {
    // Pointer traffic is high-rate; the phone hears about it only when something is wrong.
    const quiet = outcome.ok && typeof command.type === 'string' && POINTER_COMMANDS.has(command.type);
    if (!quiet) {
      session.send({
        type: 'command-result',
        ok: outcome.ok,
        ...(outcome.error !== undefined ? { error: outcome.error } : {}),
        ...(outcome.changed !== undefined ? { state: outcome.changed } : {}),
      });
    }
    if (outcome.changed !== undefined) this.broadcastState();
    return undefined;
  }

  private countPointer(deviceId: string): void {
    this.pointerCounts.set(deviceId, (this.pointerCounts.get(deviceId) ?? 0) + 1);
    this.schedulePointerLog();
  }

  private countTyped(deviceId: string, characters: number): void {
    this.typedCounts.set(deviceId, (this.typedCounts.get(deviceId) ?? 0) + characters);
    this.schedulePointerLog();
  }

  private schedulePointerLog(): void {
    if (this.cancelPointerTimer !== null) return;
    const clock = this.deps.clock ?? MACHINE_CLOCK;
    this.cancelPointerTimer = clock.after(POINTER_LOG_INTERVAL_MS, () => this.flushPointerLog());
  }

  private flushPointerLog(): void {
    this.cancelPointerTimer?.();
    this.cancelPointerTimer = null;
    for (const [deviceId, count] of this.typedCounts) {
      this.deps.log(
        `${this.deps.deviceLabel(deviceId)}: typed ${count} ${count === 1 ? 'character' : 'characters'}`,
      );
    }
    this.typedCounts.clear();
    for (const [deviceId, count] of this.pointerCounts) {
      this.deps.log(
        `${this.deps.deviceLabel(deviceId)}: ${count} pointer ${count === 1 ? 'command' : 'commands'}`,
      );
    }
    this.pointerCounts.clear();
  }
}

/** Adds a relative move to the one before it in the queue; false when they cannot be one. */
function mergeMoves(last: JsonObject, command: JsonObject): boolean {
  if (last.type !== 'mouse-move' || command.type !== 'mouse-move') return false;
  const { dx, dy } = command;
  if (
    typeof dx !== 'number' ||
    typeof dy !== 'number' ||
    typeof last.dx !== 'number' ||
    typeof last.dy !== 'number'
  )
    return false;
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return false;
  last.dx += dx;
  last.dy += dy;
  return true;
}
