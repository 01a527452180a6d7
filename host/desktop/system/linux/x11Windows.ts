/**
 * Asks X11 windows to close the way their close button does: a _NET_CLOSE_WINDOW message to the
 * window manager, which then asks the app (WM_DELETE_WINDOW). The app may ask to save first; its
 * process is never killed.
 */

interface XClientLike {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  GetInputFocus(callback: (error: unknown) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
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

export interface WindowCloser {
  close(windowId: number): Promise<void>;
  dispose(): void;
}

export class X11WindowCloser implements WindowCloser {
  private constructor(
    private readonly client: XClientLike,
    private readonly root: number,
    private readonly atom: number,
  ) {}

  static open(display: string): Promise<X11WindowCloser> {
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
        opened.client.InternAtom(false, '_NET_CLOSE_WINDOW', (atomError, atom) => {
          if (atomError) return reject(toError(atomError));
          resolve(new X11WindowCloser(opened.client, root, atom));
        });
      });
      client.on('error', (error) => reject(toError(error)));
    });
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
    this.client.terminate?.();
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
