/**
 * The host's own X connection for the PC's windows: it lists them from the window manager's
 * _NET_CLIENT_LIST, hears that list change (a PropertyNotify on the root, no polling), and asks
 * windows to close the way their close button does: a _NET_CLOSE_WINDOW message to the window
 * manager, which then asks the app (WM_DELETE_WINDOW). The app may ask to save first; its process
 * is never killed.
 */

interface XProperty {
  type: number;
  data: Buffer;
}

interface XEventLike {
  name?: string;
  wid?: number;
  atom?: number;
}

interface XClientLike {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  GetInputFocus(callback: (error: unknown) => void): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    longOffset: number,
    longLength: number,
    // True: the error is handled here (otherwise the client also emits it as 'error').
    callback: (error: unknown, property: XProperty) => boolean,
  ): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  on(event: 'error' | 'end' | 'event', listener: (value: unknown) => void): void;
  terminate?(): void;
}

interface DisplayLike {
  client: XClientLike;
  screen: { root: number }[];
}

const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
/** _NET_CLOSE_WINDOW's source indication for a pager or taskbar: a direct user action. */
const SOURCE_PAGER = 2;

const PROPERTY_CHANGE = 0x00400000;
// Predefined atoms of the core protocol.
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WINDOW = 33;
const ATOM_WM_CLASS = 67;
/** More windows than anyone has open; the rest are not read. */
export const MAX_LISTED_WINDOWS = 256;
/** WM_CLASS is two short names; longer text is cut here. */
const MAX_CLASS_WORDS = 64;

/** A window as the window manager lists it: its id as xprop writes it ("0x1a00003"). */
export interface X11Window {
  id: string;
  pid: number | null;
  /** WM_CLASS's instance and class names, lowercased. */
  classes: string[];
}

export interface WindowCloser {
  close(windowId: number): Promise<void>;
  dispose(): void;
  /** The windows the window manager lists, or null when none keeps the list. */
  windows?(): Promise<X11Window[] | null>;
  /**
   * Hears the list of windows change; `lost` once the connection has ended (nothing more will be
   * heard). Gives the function that stops listening.
   */
  watch?(changed: () => void, lost: () => void): () => void;
}

export class X11Windows implements WindowCloser {
  private readonly listeners = new Set<{ changed: () => void; lost: () => void }>();
  private selected = false;
  private ended = false;

  private constructor(
    private readonly client: XClientLike,
    private readonly root: number,
    private readonly atom: number,
    private readonly atoms: { clientList: number; pid: number },
  ) {
    client.on('event', (event) => {
      const { name, wid, atom } = event as XEventLike;
      if (name !== 'PropertyNotify' || wid !== this.root || atom !== this.atoms.clientList) return;
      for (const listener of [...this.listeners]) listener.changed();
    });
    const end = () => {
      if (this.ended) return;
      this.ended = true;
      for (const listener of [...this.listeners]) listener.lost();
      this.listeners.clear();
    };
    client.on('end', end);
    // A protocol error (it has a code) leaves the connection up; a socket's error ends it.
    client.on('error', (error) => {
      if (typeof (error as { error?: unknown } | null)?.error !== 'number') end();
    });
  }

  static open(display: string): Promise<X11Windows> {
    if (display === '') return Promise.reject(new Error('No X display is named.'));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const x11 = require('x11') as {
      createClient(
        options: { display: string },
        callback: (error: unknown, display: DisplayLike) => void,
      ): XClientLike;
    };
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error, opened) => {
        if (error || opened === undefined) return reject(toError(error));
        const root = opened.screen[0]?.root;
        if (root === undefined) return reject(new Error('The display has no screen.'));
        const names = ['_NET_CLOSE_WINDOW', '_NET_CLIENT_LIST', '_NET_WM_PID'];
        Promise.all(names.map((name) => internAtom(opened.client, name))).then(
          ([close = 0, clientList = 0, pid = 0]) =>
            resolve(new X11Windows(opened.client, root, close, { clientList, pid })),
          (atomError: unknown) => reject(toError(atomError)),
        );
      });
      client.on('error', (error) => reject(toError(error)));
    });
  }

  async windows(): Promise<X11Window[] | null> {
    const list = await this.property(this.root, this.atoms.clientList, ATOM_WINDOW, MAX_LISTED_WINDOWS);
    // Without a window manager that keeps the list, nothing can be said about open windows.
    if (list === null || list.type === 0) return null;
    const ids: number[] = [];
    for (let at = 0; at + 4 <= list.data.length && ids.length < MAX_LISTED_WINDOWS; at += 4)
      ids.push(list.data.readUInt32LE(at));
    const read = await Promise.all(ids.map((id) => this.window(id)));
    return read.filter((window): window is X11Window => window !== null);
  }

  watch(changed: () => void, lost: () => void): () => void {
    if (this.ended) {
      lost();
      return () => {};
    }
    if (!this.selected) {
      // Events go to each client that asks for them; other clients' masks on the root stay theirs.
      this.client.ChangeWindowAttributes(this.root, { eventMask: PROPERTY_CHANGE });
      this.selected = true;
    }
    const listener = { changed, lost };
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** One listed window, or null when it is gone already (closed since the list was read). */
  private async window(id: number): Promise<X11Window | null> {
    const [pid, wmClass] = await Promise.all([
      this.property(id, this.atoms.pid, ATOM_CARDINAL, 1),
      this.property(id, ATOM_WM_CLASS, ATOM_STRING, MAX_CLASS_WORDS),
    ]);
    if (pid === null || wmClass === null) return null;
    const classes = wmClass.data
      .toString('latin1')
      .split('\0')
      .filter((name) => name !== '')
      .map((name) => name.toLowerCase());
    return {
      id: `0x${id.toString(16)}`,
      pid: pid.type !== 0 && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : null,
      classes,
    };
  }

  /** A property (type 0 when it is not set), or null when the window does not exist. */
  private property(window: number, atom: number, type: number, words: number): Promise<XProperty | null> {
    if (this.ended) return Promise.reject(new Error('The X connection has ended.'));
    return new Promise((resolve) =>
      this.client.GetProperty(0, window, atom, type, 0, words, (error, property) => {
        resolve(error ? null : property);
        return true;
      }),
    );
  }

  close(windowId: number): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(windowId >>> 0, 4);
    event.writeUInt32LE(this.atom >>> 0, 8);
    // data.l[0] timestamp (0: now), l[1] the source.
    event.writeUInt32LE(0, 12);
    event.writeUInt32LE(SOURCE_PAGER, 16);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, event);
    // A round trip, so the message has reached the server when this settles.
    return new Promise((resolve, reject) =>
      this.client.GetInputFocus((error) => (error ? reject(toError(error)) : resolve())),
    );
  }

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.listeners.clear();
    this.client.terminate?.();
  }
}

function internAtom(client: XClientLike, name: string): Promise<number> {
  return new Promise((resolve, reject) =>
    client.InternAtom(false, name, (error, atom) => (error ? reject(toError(error)) : resolve(atom))),
  );
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
