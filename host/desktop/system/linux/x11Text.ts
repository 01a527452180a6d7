/**
 * Types characters the keyboard layout lacks on X11: a spare keycode is mapped to the character's
 * keysym, then pressed through XTEST. The input library's own Unicode path maps and unmaps around
 * the key press, so a client that reads the mapping later sees nothing; here a mapping stays until
 * its keycode is needed for another character, or the typer closes.
 */

interface XClientLike {
  GetKeyboardMapping(
    first: number,
    count: number,
    callback: (error: unknown, rows: number[][]) => void,
  ): void;
  ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
  GetInputFocus(callback: (error: unknown) => void): void;
  require(name: 'xtest', callback: (error: unknown, ext: XTestLike) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  terminate?(): void;
  close?(callback?: () => void): void;
}

interface XTestLike {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
}

interface DisplayLike {
  client: XClientLike;
  min_keycode: number;
  max_keycode: number;
}

/** Mappings kept at once; older ones are reused for new characters. */
const MAX_MAPPED_KEYCODES = 16;
/** Time for clients to read one mapping change before the next. */
const MAPPING_SETTLE_MS = 30;

/** X11's keysym for a code point: Latin-1 keeps its own, the rest the Unicode range. */
export function keysymOf(codePoint: number): number {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return 0x01000000 | codePoint;
}

export class X11TextTyper {
  /** keysym -> keycode, oldest first. */
  private readonly mapped = new Map<number, number>();
  private closed = false;
  /** When a key on a newly changed mapping was last pressed. */
  private freshPressAt = -Infinity;

  private constructor(
    private readonly client: XClientLike,
    private readonly xtest: XTestLike,
    private readonly spare: number[],
    private readonly perKeycode: number,
  ) {}

  static open(display: string): Promise<X11TextTyper> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const x11 = require('x11') as {
      createClient(
        options: { display: string },
        callback: (error: unknown, display: DisplayLike) => void,
      ): void;
    };
    return new Promise((resolve, reject) => {
      x11.createClient({ display }, (error, opened) => {
        if (error) return reject(error instanceof Error ? error : new Error(String(error)));
        const { client, min_keycode: min, max_keycode: max } = opened;
        // A failed request must not end the host.
        client.on('error', () => {});
        client.require('xtest', (xtestError, xtest) => {
          if (xtestError) return reject(new Error('The X server has no XTEST extension.'));
          client.GetKeyboardMapping(min, max - min + 1, (mapError, rows) => {
            if (mapError) return reject(new Error('The keyboard mapping could not be read.'));
            const spare = rows.flatMap((row, i) => (row.every((keysym) => keysym === 0) ? [min + i] : []));
            if (spare.length === 0) return reject(new Error('The keyboard mapping has no spare key.'));
            resolve(new X11TextTyper(client, xtest, spare.slice(-MAX_MAPPED_KEYCODES), rows[0]?.length ?? 2));
          });
        });
      });
    });
  }

  /** Settles once the server has handled the key presses, so later input cannot overtake them. */
  async type(codePoints: readonly number[]): Promise<void> {
    for (const codePoint of codePoints) {
      if (this.closed) return;
      const keysym = keysymOf(codePoint);
      const fresh = !this.mapped.has(keysym);
      if (fresh) await this.settle();
      const keycode = this.keycodeFor(keysym);
      this.xtest.FakeInput(this.xtest.KeyPress, keycode, 0, 0, 0, 0);
      this.xtest.FakeInput(this.xtest.KeyRelease, keycode, 0, 0, 0, 0);
      if (fresh) this.freshPressAt = Date.now();
    }
    await this.flush();
  }

  /**
   * A client reads a changed mapping when it meets the first key press on it, and Xlib drops a
   * change that arrives while it is reading the previous one: the second of two new characters in
   * quick succession then arrives as NoSymbol. Changes are spaced out for that.
   */
  private async settle(): Promise<void> {
    const wait = this.freshPressAt + MAPPING_SETTLE_MS - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  /** Resolves once the server has handled everything sent before. */
  flush(): Promise<void> {
    return new Promise((resolve) => this.client.GetInputFocus(() => resolve()));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const keycode of this.mapped.values()) this.setMapping(keycode, 0);
    this.mapped.clear();
    await this.flush();
    this.client.terminate?.();
  }

  private keycodeFor(keysym: number): number {
    const known = this.mapped.get(keysym);
    if (known !== undefined) {
      this.mapped.delete(keysym);
      this.mapped.set(keysym, known);
      return known;
    }
    let keycode: number;
    if (this.mapped.size < this.spare.length) {
      keycode = this.spare[this.mapped.size] ?? 0;
    } else {
      const [oldest, code] = this.mapped.entries().next().value as [number, number];
      this.mapped.delete(oldest);
      keycode = code;
    }
    this.setMapping(keycode, keysym);
    this.mapped.set(keysym, keycode);
    return keycode;
  }

  private setMapping(keycode: number, keysym: number): void {
    // Every column, so Shift or a layout group cannot pick another symbol.
    this.client.ChangeKeyboardMapping(keycode, this.perKeycode, Array<number>(this.perKeycode).fill(keysym));
  }
}
