/**
 * Text the desktop's layout may lack, typed through the clipboard where the remote desktop portal
 * presses keysyms only (GNOME, KDE): the user's clipboard is kept, the text put on it, Ctrl+V
 * pressed, and the user's clipboard put back once the paste has had time to be taken.
 *
 * Ctrl+V is what pastes in almost every app; terminals that paste with Ctrl+Shift+V get a literal
 * Ctrl+V instead, and no one shortcut pastes everywhere.
 *
 * wl-clipboard does the Wayland side. GNOME's own clipboard keeper reads every new selection at
 * once, so when the app has read the paste cannot be told: other input follows a paste after a
 * short wait, and the user's clipboard goes back when no more text follows for a moment (a word
 * pasted letter by letter keeps the user's clipboard aside once, not per letter) and before any
 * other key or button, which could paste.
 *
 * Where the compositor offers wlroots' data-control protocol (KWin), wl-clipboard sets and reads
 * the clipboard through it without taking the keyboard, so no wait for the focus to come back.
 */
import { spawn } from 'node:child_process';

/** What pastes: Control_L and v. */
const CONTROL_KEYSYM = 0xffe3;
const V_KEYSYM = 0x76;
/** How long an app has to take a paste before other input, or the user's clipboard, may follow. */
export const PASTE_SETTLE_MS = 300;
/**
 * wl-copy takes the keyboard for a moment to set the clipboard (GNOME gives the clipboard only to
 * the focused app); the desktop gives it back to the app a little after wl-copy is done.
 */
export const FOCUS_BACK_MS = 100;
/** With no more text this long after a paste, the user's clipboard goes back. */
export const RESTORE_IDLE_MS = 1000;
const TOOL_TIMEOUT_MS = 5000;
/** A clipboard larger than this is not kept aside, so nothing is pasted over it. */
export const MAX_KEPT_BYTES = 32 << 20;
const PASTED_TYPE = 'text/plain;charset=utf-8';
/** Text types in the order they are read; wl-copy offers all of them again for a kept text. */
const TEXT_TYPES = [PASTED_TYPE, 'UTF8_STRING', 'text/plain', 'STRING', 'TEXT'];

export const CLIPBOARD_UNKEPT =
  'The PC’s clipboard could not be kept aside, so this character was not typed (its clipboard is left as it was).';

export interface ToolRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** The output went past MAX_KEPT_BYTES and was cut. */
  cut: boolean;
}

/** The two programs, run from argument arrays; data goes through standard input only. */
export interface ClipboardTools {
  /** wl-paste with these arguments, to its end. */
  paste(args: readonly string[]): Promise<ToolRun>;
  /** wl-copy with these arguments and data; settles once the selection is set (its first process ended). */
  copy(args: readonly string[], data: Buffer): Promise<ToolRun>;
  /** The clipboard's types as `wl-paste --list-types` answers; wl-paste itself when not given. */
  list?(): Promise<ToolRun>;
  /** Whether wl-copy takes the keyboard to set the clipboard (it does without data-control). */
  copyTakesFocus?: boolean;
}

export const wlClipboardTools = (
  env: Record<string, string | undefined>,
  dataControl?: { list(): Promise<ToolRun> },
): ClipboardTools => ({
  paste: (args) => runTool('wl-paste', args, null, env),
  copy: (args, data) => runTool('wl-copy', args, data, env),
  ...(dataControl !== undefined ? { list: () => dataControl.list(), copyTakesFocus: false } : {}),
});

const listTypes = (tools: ClipboardTools): Promise<ToolRun> =>
  tools.list?.() ?? tools.paste(['--list-types']);

/**
 * Runs to the exit of its first process: wl-copy forks an owner of the clipboard that lives on
 * (until another selection replaces it), and that one is left alone.
 */
function runTool(
  program: string,
  args: readonly string[],
  input: Buffer | null,
  env: Record<string, string | undefined>,
): Promise<ToolRun> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        shell: false,
        env: env as NodeJS.ProcessEnv,
        // wl-copy's forked owner keeps nothing of ours open.
        stdio: [input === null ? 'ignore' : 'pipe', input === null ? 'pipe' : 'ignore', 'pipe'],
      });
    } catch (error) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: String(error), cut: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let cut = false;
    let stderr = '';
    let settled = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    const settle = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks), stderr: stderr.slice(0, 2000), cut });
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (size + chunk.length > MAX_KEPT_BYTES) {
        cut = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
    child.on('error', (error) => {
      stderr ||= error.message;
      settle(null);
    });
    // wl-paste: its output must be whole, so 'close'; wl-copy: its first process's exit.
    if (input === null) child.on('close', (code) => settle(code));
    else child.on('exit', (code) => settle(code));
  });
}

/** What the clipboard held before the paste: one type's bytes, or nothing at all. */
type Kept = { type: string; data: Buffer } | 'empty';

const NO_SELECTION = /no selection/i;

/** Whether the tools are there and reach the compositor (checked once, at start). */
export async function clipboardWorks(tools: ClipboardTools): Promise<boolean> {
  const listed = await listTypes(tools);
  // A seat gets its keyboard with the first key: until then the tools run but cannot see it.
  const reached = listed.code === 0 || NO_SELECTION.test(listed.stderr) || /no keyboard/i.test(listed.stderr);
  // A listing of our own says nothing of whether wl-clipboard is there.
  return reached && (tools.list === undefined || (await tools.paste(['--version'])).code === 0);
}

export class ClipboardPaste {
  /** The user's clipboard while pasted text stands in it. */
  private kept: Kept | null = null;
  private lastPaste = 0;
  private idle: NodeJS.Timeout | undefined;
  /** The restore in progress, so a second asker waits on the same one. */
  private restoring: Promise<void> | null = null;

  constructor(
    private readonly tools: ClipboardTools,
    private readonly log: (line: string) => void,
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /**
   * Pastes `text` into the focused app, pressing keys with `keysym` (one press or release each, in
   * turn); settles once Ctrl+V was pressed and the app had its time to take the paste. Never
   * logs the text.
   */
  async paste(text: string, keysym: (keysym: number, pressed: boolean) => Promise<void>): Promise<void> {
    clearTimeout(this.idle);
    if (this.kept === null) {
      const kept = await this.keep();
      if (kept === null) throw new Error(CLIPBOARD_UNKEPT);
      this.kept = kept;
    }
    const set = await this.tools.copy([`--type=${PASTED_TYPE}`], Buffer.from(text, 'utf8'));
    if (set.code !== 0) {
      this.log(`The text could not be put on the PC’s clipboard: ${set.stderr.trim() || `exit ${set.code}`}`);
      await this.restore();
      throw new Error('The character could not be typed through the PC’s clipboard.');
    }
    if (this.tools.copyTakesFocus !== false) await this.wait(FOCUS_BACK_MS);
    await keysym(CONTROL_KEYSYM, true);
    await keysym(V_KEYSYM, true);
    await keysym(V_KEYSYM, false);
    await keysym(CONTROL_KEYSYM, false);
    this.lastPaste = Date.now();
    // The app reads the paste when it gets to the key: what follows waits, or it could overtake.
    await this.wait(PASTE_SETTLE_MS);
    this.idle = setTimeout(() => void this.restore(), RESTORE_IDLE_MS);
    this.idle.unref?.();
  }

  /**
   * Puts the user's clipboard back if pasted text stands in it, once the last paste has had its
   * time: called before any input that could paste, and at the end.
   */
  restore(): Promise<void> {
    if (this.kept === null) return Promise.resolve();
    this.restoring ??= this.putBack().finally(() => (this.restoring = null));
    return this.restoring;
  }

  private async putBack(): Promise<void> {
    clearTimeout(this.idle);
    const waited = Date.now() - this.lastPaste;
    if (waited < PASTE_SETTLE_MS) await this.wait(PASTE_SETTLE_MS - waited);
    const kept = this.kept;
    this.kept = null;
    if (kept === null) return;
    const put =
      kept === 'empty'
        ? await this.tools.copy(['--clear'], Buffer.alloc(0))
        : await this.tools.copy([`--type=${kept.type}`], kept.data);
    if (put.code !== 0)
      this.log(`The PC’s clipboard could not be put back: ${put.stderr.trim() || `exit ${put.code}`}`);
  }

  /** Reads the user's clipboard: a text as text, anything else as its first type; null if it cannot. */
  private async keep(): Promise<Kept | null> {
    const listed = await listTypes(this.tools);
    if (listed.code !== 0) return NO_SELECTION.test(listed.stderr) ? 'empty' : null;
    const types = listed.stdout
      .toString('utf8')
      .split('\n')
      .map((type) => type.trim())
      .filter((type) => /^[\x21-\x7e][\x20-\x7e]{0,254}$/.test(type));
    if (types.length === 0) return 'empty';
    const text = TEXT_TYPES.find((type) => types.includes(type));
    const type = text ?? types[0] ?? '';
    const read = await this.tools.paste(['--no-newline', `--type=${type}`]);
    if (read.code !== 0 || read.cut) {
      this.log(
        read.cut
          ? 'The PC’s clipboard is too large to keep aside.'
          : `The PC’s clipboard could not be read: ${read.stderr.trim() || `exit ${read.code}`}`,
      );
      return null;
    }
    return { type: text === undefined ? type : PASTED_TYPE, data: read.stdout };
  }
}
