/**
 * A small Wayland wire-protocol client: enough for the virtual input, screencopy and output
 * protocols. File descriptors (keymaps, shared-memory buffers) pass through usocket, a small
 * native addon, as Node's own sockets cannot carry them.
 */

interface USocketLike {
  on(event: 'readable' | 'error' | 'close' | 'connected', listener: (error?: Error) => void): void;
  connect(path: string, callback: () => void): void;
  read(size: null, fds: null): { data?: Buffer | null; fds?: number[] | null } | null;
  write(chunk: Buffer | { data: Buffer; fds: number[]; callback?: () => void }): boolean;
  destroy(): void;
}

/** Arguments of a request: unsigned, signed, fixed (24.8), string, object id, new id. */
export type WireArg = ['u' | 'o' | 'n', number] | ['i', number] | ['f', number] | ['s', string];

export class WireReader {
  private offset = 0;
  constructor(private readonly body: Buffer) {}
  uint(): number {
    const value = this.body.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }
  int(): number {
    const value = this.body.readInt32LE(this.offset);
    this.offset += 4;
    return value;
  }
  fixed(): number {
    return this.int() / 256;
  }
  string(): string {
    const length = this.uint();
    const value = length === 0 ? '' : this.body.toString('utf8', this.offset, this.offset + length - 1);
    this.offset += (length + 3) & ~3;
    return value;
  }
}

function encode(args: readonly WireArg[]): Buffer {
  const parts: Buffer[] = [];
  for (const [type, value] of args) {
    if (type === 's') {
      const text = Buffer.from(`${value}\0`, 'utf8');
      const part = Buffer.alloc(4 + ((text.length + 3) & ~3));
      part.writeUInt32LE(text.length);
      text.copy(part, 4);
      parts.push(part);
      continue;
    }
    const part = Buffer.alloc(4);
    if (type === 'i') part.writeInt32LE(value | 0);
    else if (type === 'f') part.writeInt32LE(Math.round(value * 256));
    else part.writeUInt32LE(value >>> 0);
    parts.push(part);
  }
  return Buffer.concat(parts);
}

export type EventHandler = (reader: WireReader, fds: number[]) => void;

export class WlObject {
  private readonly handlers = new Map<number, EventHandler>();
  constructor(
    private readonly wire: WaylandWire,
    readonly id: number,
    readonly iface: string,
  ) {}
  on(opcode: number, handler: EventHandler): this {
    this.handlers.set(opcode, handler);
    return this;
  }
  handle(opcode: number, reader: WireReader, fds: number[]): void {
    this.handlers.get(opcode)?.(reader, fds);
  }
  request(opcode: number, args: readonly WireArg[] = [], fds: readonly number[] = []): Promise<void> {
    return this.wire.send(this.id, opcode, args, fds);
  }
}

export interface WaylandGlobal {
  name: number;
  version: number;
}

/** The error a compositor ends a connection with, or the socket's own. */
export class WaylandError extends Error {}

export class WaylandWire {
  private nextId = 2;
  private readonly objects = new Map<number, WlObject>();
  private buffer = Buffer.alloc(0);
  private readonly fds: number[] = [];
  private registryObject: WlObject | null = null;
  readonly globals = new Map<string, WaylandGlobal>();
  /** Set once the compositor reported a protocol error or the socket ended. */
  failure: WaylandError | null = null;
  private readonly closeListeners = new Set<(error: WaylandError) => void>();
  private readonly display: WlObject;

  private constructor(private readonly socket: USocketLike) {
    this.display = new WlObject(this, 1, 'wl_display');
    this.objects.set(1, this.display);
    this.display.on(0, (reader) => {
      const id = reader.uint();
      const code = reader.uint();
      const message = reader.string();
      this.fail(`${this.objects.get(id)?.iface ?? id}: error ${code}: ${message}`);
    });
    // delete_id: the compositor is done with an object.
    this.display.on(1, (reader) => this.objects.delete(reader.uint()));
    socket.on('readable', () => {
      try {
        this.pump();
      } catch (error) {
        // A malformed message from the compositor ends this connection, never the host.
        this.fail(error instanceof Error ? error.message : String(error));
        setImmediate(() => this.socket.destroy());
      }
    });
    socket.on('error', (error) => this.fail(error?.message ?? 'socket error'));
    socket.on('close', () => this.fail('the compositor closed the connection'));
  }

  static open(path: string): Promise<WaylandWire> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { USocket } = require('usocket') as { USocket: new () => USocketLike };
    return new Promise((resolve, reject) => {
      const socket = new USocket();
      socket.on('error', (error) => reject(error ?? new WaylandError('socket error')));
      socket.connect(path, () => resolve(new WaylandWire(socket)));
    });
  }

  /** Hears the connection end; gives what stops listening. */
  onClose(listener: (error: WaylandError) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private fail(message: string): void {
    if (this.failure !== null) return;
    this.failure = new WaylandError(message);
    for (const listener of this.closeListeners) listener(this.failure);
  }

  private pump(): void {
    for (;;) {
      const chunk = this.socket.read(null, null);
      if (chunk === null || (!chunk.data && (chunk.fds?.length ?? 0) === 0)) break;
      if (chunk.data) this.buffer = Buffer.concat([this.buffer, chunk.data]);
      if (chunk.fds) this.fds.push(...chunk.fds);
    }
    while (this.buffer.length >= 8) {
      const id = this.buffer.readUInt32LE(0);
      const word = this.buffer.readUInt32LE(4);
      const size = word >>> 16;
      if (size < 8 || this.buffer.length < size) break;
      const body = this.buffer.subarray(8, size);
      this.buffer = this.buffer.subarray(size);
      this.objects.get(id)?.handle(word & 0xffff, new WireReader(body), this.fds);
    }
  }

  send(id: number, opcode: number, args: readonly WireArg[], fds: readonly number[]): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const body = encode(args);
    const head = Buffer.alloc(8);
    head.writeUInt32LE(id);
    head.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
    const data = Buffer.concat([head, body]);
    if (fds.length === 0) {
      this.socket.write(data);
      return Promise.resolve();
    }
    // Settles once the descriptors are sent, so the caller may close its own copies then.
    return new Promise((resolve) => this.socket.write({ data, fds: [...fds], callback: () => resolve() }));
  }

  /** An object the compositor made (a new_id in an event), registered under its id. */
  adopt(id: number, iface: string): WlObject {
    const object = new WlObject(this, id, iface);
    this.objects.set(id, object);
    return object;
  }

  /** Forgets an object the client destroyed. */
  forget(id: number): void {
    this.objects.delete(id);
  }

  newObject(iface: string): WlObject {
    const object = new WlObject(this, this.nextId++, iface);
    this.objects.set(object.id, object);
    return object;
  }

  /** Settles once the compositor has handled every request sent before. */
  roundtrip(): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const callback = this.newObject('wl_callback');
      const failed = (error: WaylandError) => reject(error);
      this.closeListeners.add(failed);
      callback.on(0, () => {
        this.closeListeners.delete(failed);
        this.objects.delete(callback.id);
        resolve();
      });
      void this.display.request(0, [['n', callback.id]]);
    });
  }

  /** Lists the compositor's globals. */
  async registry(): Promise<Map<string, WaylandGlobal>> {
    const registry = this.newObject('wl_registry');
    this.registryObject = registry;
    registry.on(0, (reader) => {
      const name = reader.uint();
      const iface = reader.string();
      const version = reader.uint();
      // The first of each kind: the primary output and seat come first.
      if (!this.globals.has(iface)) this.globals.set(iface, { name, version });
    });
    void this.display.request(1, [['n', registry.id]]);
    await this.roundtrip();
    return this.globals;
  }

  bind(iface: string, version: number): WlObject {
    const global = this.globals.get(iface);
    if (global === undefined || this.registryObject === null)
      throw new WaylandError(`The compositor has no ${iface}.`);
    const object = this.newObject(iface);
    void this.registryObject.request(0, [
      ['u', global.name],
      ['s', iface],
      ['u', Math.min(version, global.version)],
      ['n', object.id],
    ]);
    return object;
  }

  close(): void {
    this.fail('closed');
    // Never from inside the socket's own read callback: libuv aborts the process then.
    setImmediate(() => this.socket.destroy());
  }
}
