/**
 * The keyboard on X11: every key and character is looked up in the keymap as it is now, and
 * pressed through XTEST on a connection of our own. A key the keymap lacks (F13 on most, a
 * character of another script) is lent a spare keycode, mapped to its keysym; a keycode the
 * keymap has no key for never reaches XTEST, where it would be an X error that ends a client
 * without an error handler.
 *
 * Spare keycodes stay mapped until they are needed for another keysym, least recently used
 * first and never within a second of their last press (a busy client reads a changed mapping only
 * when it gets to the key press). The keycodes this run lends are recorded in the data folder,
 * so a run that ended without restoring them (a crash, SIGKILL) is cleaned up by the next.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { BackendRefusal } from '../../desktopBackend';
import type { KeyComboModifier as KeyModifier } from '../../../protocol/keyCombo';
import { MODIFIER_KEYSYMS, keysymLabel, keysymOf } from './x11Keysyms';

export { keysymOf } from './x11Keysyms';

export interface XClientLike {
  GetKeyboardMapping(
    first: number,
    count: number,
    callback: (error: unknown, rows: number[][]) => void,
  ): void;
  ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
  GetInputFocus(callback: (error: unknown) => void): void;
  require(name: 'xtest', callback: (error: unknown, ext: XTestLike) => void): void;
  on(event: 'error' | 'end' | 'close', listener: (error: unknown) => void): void;
  terminate?(): void;
  close?(callback?: () => void): void;
}

export interface XTestLike {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
}

export interface DisplayLike {
  client: XClientLike;
  min_keycode: number;
  max_keycode: number;
}

/** One chord: the modifiers held while the key (a keysym) is tapped. */
export interface KeyChord {
  modifiers: readonly KeyModifier[];
  key: number;
}

/** Time for clients to read one mapping change before the next. */
const MAPPING_SETTLE_MS = 30;
/** A spare keycode is lent to another keysym only after it has been unused this long. */
export const SPARE_REST_MS = 1000;

export interface X11TyperOptions {
  /** The record of lent keycodes, in the data folder. */
  recordFile?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface LentRecord {
  display: string;
  keycodes: number[];
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function readRecord(file: string | undefined, display: string): number[] {
  if (file === undefined) return [];
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<LentRecord>;
    if (record.display !== display || !Array.isArray(record.keycodes)) return [];
    return record.keycodes.filter((code): code is number => Number.isInteger(code));
  } catch {
    return [];
  }
}

/**
 * A row that only we would write: every column the same keysym (the server may read it back with
 * the columns past its groups' levels empty).
 */
const isLentRow = (row: readonly number[] | undefined): boolean =>
  row !== undefined &&
  row.length > 0 &&
  row[0] !== 0 &&
  row.every((keysym) => keysym === row[0] || keysym === 0);
const isEmptyRow = (row: readonly number[] | undefined): boolean =>
  row !== undefined && row.every((keysym) => keysym === 0);

export class X11TextTyper {
  /** keysym -> keycode lent to it. */
  private readonly lent = new Map<number, number>();
  /** When each spare keycode was last pressed. */
  private readonly lastPress = new Map<number, number>();
  /** Keycodes this run has changed, as recorded. */
  private readonly recorded = new Set<number>();
  private closed = false;
  /** When a key on a newly changed mapping was last pressed. */
  private freshPressAt = -Infinity;
  /** One keyboard action at a time: a lent keycode must not change under another's press. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  private constructor(
    private readonly client: XClientLike,
    private readonly xtest: XTestLike,
    private readonly minKeycode: number,
    private readonly keycodeCount: number,
    /** Keycodes the keymap leaves empty: what can be lent. */
    private readonly spare: number[],
    private readonly perKeycode: number,
    private readonly display: string,
    private readonly options: X11TyperOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? sleepFor;
  }

  /** Opens the display's keyboard, taking back keycodes a previous run recorded and left lent. */
  static open(display: string, options: X11TyperOptions = {}): Promise<X11TextTyper> {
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
        X11TextTyper.onConnection(opened, display, options).then(resolve, reject);
      });
    });
  }

  /** The keyboard on an open X connection (tests pass a stand-in for one). */
  static onConnection(
    opened: DisplayLike,
    display: string,
    options: X11TyperOptions = {},
  ): Promise<X11TextTyper> {
    const { client, min_keycode: min, max_keycode: max } = opened;
    return new Promise((resolve, reject) => {
      // A failed request must not end the host.
      client.on('error', () => {});
      client.require('xtest', (xtestError, xtest) => {
        if (xtestError) return reject(new Error('The X server has no XTEST extension.'));
        client.GetKeyboardMapping(min, max - min + 1, (mapError, rows) => {
          if (mapError) return reject(new Error('The keyboard mapping could not be read.'));
          const perKeycode = rows[0]?.length ?? 2;
          const leftover = new Set(readRecord(options.recordFile, display));
          const spare: number[] = [];
          rows.forEach((row, i) => {
            const keycode = min + i;
            if (leftover.has(keycode) && isLentRow(row)) {
              client.ChangeKeyboardMapping(keycode, perKeycode, Array<number>(perKeycode).fill(0));
              spare.push(keycode);
            } else if (isEmptyRow(row)) spare.push(keycode);
          });
          const typer = new X11TextTyper(
            client,
            xtest,
            min,
            max - min + 1,
            spare,
            perKeycode,
            display,
            options,
          );
          client.on('close', () => {
            typer.closed = true;
          });
          void typer.flush().then(() => {
            typer.writeRecord();
            resolve(typer);
          });
        });
      });
    });
  }

  /** True when characters beyond the keymap can be typed. */
  get canLend(): boolean {
    return this.spare.length > 0;
  }

  /** Taps each chord in turn; every key pressed is let go, even when a later one is refused. */
  tap(chords: readonly KeyChord[]): Promise<void> {
    return this.serially(async () => {
      for (const chord of chords) {
        if (this.closed) return;
        const rows = await this.readMap();
        const modifiers = chord.modifiers.map((modifier) => this.modifierKeycode(rows, modifier));
        const key = this.locate(rows, chord.key, false) ?? (await this.lend(chord.key));
        this.press([...modifiers, key.keycode], key.fresh);
      }
      await this.flush();
    });
  }

  /** Settles once the server has handled the key presses, so later input cannot overtake them. */
  type(codePoints: readonly number[]): Promise<void> {
    return this.serially(async () => {
      for (const codePoint of codePoints) {
        if (this.closed) return;
        const keysym = keysymOf(codePoint);
        const rows = await this.readMap();
        const found = this.locate(rows, keysym, true);
        const shift = found?.shift === true ? this.shiftKeycode(rows) : null;
        const key =
          found !== null && (found.shift === false || shift !== null) ? found : await this.lend(keysym);
        this.press(key.shift && shift !== null ? [shift, key.keycode] : [key.keycode], key.fresh);
      }
      await this.flush();
    });
  }

  /** Resolves once the server has handled everything sent before. */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.client.GetInputFocus(() => resolve()));
  }

  /** Gives every lent keycode back to the keymap; the record goes once the server has them. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.catch(() => {});
    for (const keycode of this.lent.values()) this.setMapping(keycode, 0);
    this.lent.clear();
    await this.flush();
    this.closed = true;
    if (this.options.recordFile !== undefined) rmSync(this.options.recordFile, { force: true });
    this.client.terminate?.();
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private readMap(): Promise<number[][]> {
    return new Promise((resolve, reject) =>
      this.client.GetKeyboardMapping(this.minKeycode, this.keycodeCount, (error, rows) =>
        error ? reject(new Error('The keyboard mapping could not be read.')) : resolve(rows),
      ),
    );
  }

  /** The keycode that gives the keysym unshifted (or shifted, when allowed), as the keymap is now. */
  private locate(
    rows: readonly number[][],
    keysym: number,
    shiftAllowed: boolean,
  ): { keycode: number; shift: boolean; fresh: false } | null {
    const mine = this.lent.get(keysym);
    if (mine !== undefined) {
      if (isLentRow(rows[mine - this.minKeycode]) && rows[mine - this.minKeycode]?.[0] === keysym)
        return { keycode: mine, shift: false, fresh: false };
      // Someone else changed that keycode since: it is no longer ours to use or give back.
      this.lent.delete(keysym);
    }
    for (const column of shiftAllowed ? [0, 1] : [0]) {
      const at = rows.findIndex((row) => row[column] === keysym && (column === 0 || row[0] !== 0));
      if (at >= 0) return { keycode: this.minKeycode + at, shift: column === 1, fresh: false };
    }
    return null;
  }

  private modifierKeycode(rows: readonly number[][], modifier: KeyModifier): number {
    for (const keysym of MODIFIER_KEYSYMS[modifier]) {
      const at = rows.findIndex((row) => row[0] === keysym);
      if (at >= 0) return this.minKeycode + at;
    }
    throw new BackendRefusal(
      `This PC’s keyboard has no ${keysymLabel(MODIFIER_KEYSYMS[modifier][0] ?? 0)} key.`,
    );
  }

  private shiftKeycode(rows: readonly number[][]): number | null {
    const at = rows.findIndex((row) => MODIFIER_KEYSYMS.shift.includes(row[0] ?? 0));
    return at >= 0 ? this.minKeycode + at : null;
  }

  /** A spare keycode mapped to the keysym: the one it has, else the least recently pressed. */
  private async lend(keysym: number): Promise<{ keycode: number; shift: false; fresh: boolean }> {
    const known = this.lent.get(keysym);
    if (known !== undefined) return { keycode: known, shift: false, fresh: false };
    // Never pressed first, then the least recently pressed; a free one before a lent one of an age.
    const lentCodes = new Set(this.lent.values());
    const age = (keycode: number) => this.lastPress.get(keycode) ?? -Infinity;
    const [keycode] = [...this.spare].sort(
      (a, b) => age(a) - age(b) || Number(lentCodes.has(a)) - Number(lentCodes.has(b)),
    );
    if (keycode === undefined)
      throw new BackendRefusal(
        `This PC’s keyboard has no ${keysymLabel(keysym)} key and no spare key to lend it.`,
      );
    const rest = (this.lastPress.get(keycode) ?? -Infinity) + SPARE_REST_MS - this.now();
    if (rest > 0) await this.sleep(rest);
    const settle = this.freshPressAt + MAPPING_SETTLE_MS - this.now();
    if (settle > 0) await this.sleep(settle);
    for (const [sym, code] of this.lent) if (code === keycode) this.lent.delete(sym);
    if (!this.recorded.has(keycode)) {
      this.recorded.add(keycode);
      this.writeRecord();
    }
    this.setMapping(keycode, keysym);
    this.lent.set(keysym, keycode);
    return { keycode, shift: false, fresh: true };
  }

  /**
   * Presses the keys in order and lets them go in reverse. A client reads a changed mapping when
   * it meets the first key press on it, and Xlib drops a change that arrives while it is reading
   * the previous one, so the press on a fresh mapping is remembered to space out the next change.
   */
  private press(keycodes: readonly number[], fresh: boolean): void {
    const down: number[] = [];
    try {
      for (const keycode of keycodes) {
        this.xtest.FakeInput(this.xtest.KeyPress, keycode, 0, 0, 0, 0);
        down.push(keycode);
      }
    } finally {
      for (const keycode of down.reverse()) this.xtest.FakeInput(this.xtest.KeyRelease, keycode, 0, 0, 0, 0);
    }
    const at = this.now();
    for (const keycode of keycodes) if (this.spare.includes(keycode)) this.lastPress.set(keycode, at);
    if (fresh) this.freshPressAt = at;
  }

  private setMapping(keycode: number, keysym: number): void {
    // Every column, so Shift or a layout group cannot pick another symbol.
    this.client.ChangeKeyboardMapping(keycode, this.perKeycode, Array<number>(this.perKeycode).fill(keysym));
  }

  /** Written before a keycode is first changed, so a crash right after still leaves its trace. */
  private writeRecord(): void {
    const file = this.options.recordFile;
    if (file === undefined) return;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const record: LentRecord = { display: this.display, keycodes: [...this.recorded] };
      writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    } catch {
      // Without a record the keymap is still restored at every exit that can be caught.
    }
  }
}
