/** @jest-environment node */
import {
  CLIPBOARD_UNKEPT,
  ClipboardPaste,
  clipboardWorks,
  PASTE_SETTLE_MS,
  RESTORE_IDLE_MS,
  type ClipboardTools,
  type ToolRun,
} from './clipboardPaste';

/**
 * A run that exited with 0 and was not cut; `extra` overrides single fields to make the failing
 * answers.
 */
const ok = (stdout = '', extra: Partial<ToolRun> = {}): ToolRun => ({
  code: 0,
  stdout: Buffer.from(stdout),
  stderr: '',
  cut: false,
  ...extra,
});

/** A clipboard as wl-paste and wl-copy see it, recording each step. */
class FakeClipboard implements ClipboardTools {
  steps: string[] = [];
  constructor(
    public content: { type: string; data: Buffer } | null,
    private readonly readAnswer?: ToolRun,
  ) {}

  /**
   * Sets neither list nor copyTakesFocus, so with this fake the types are listed through paste and
   * the focus wait is asked for.
   */
  async paste(args: readonly string[]): Promise<ToolRun> {
    this.steps.push(`paste ${args.join(' ')}`);
    // Exit code 1 alone would count as a failed read; the "No selection" text is what lets
    // ClipboardPaste take it as an empty clipboard and go on.
    if (this.content === null) return { ...ok(), code: 1, stderr: 'No selection\n' };
    // A text is listed with UTF8_STRING first, yet the read asks for text/plain;charset=utf-8,
    // because the order of preference is ClipboardPaste's and not the listing's.
    if (args[0] === '--list-types')
      return ok(
        this.content.type.startsWith('text/')
          ? `UTF8_STRING\n${this.content.type}\n`
          : `${this.content.type}\n`,
      );
    // readAnswer replaces only the read of the content. Listing still succeeds, so a failure given
    // here strikes after the type was chosen.
    return this.readAnswer ?? { ...ok(), stdout: this.content.data };
  }

  async copy(args: readonly string[], data: Buffer): Promise<ToolRun> {
    this.steps.push(`copy ${args.join(' ')}`);
    // Clearing leaves null, the same value an empty clipboard starts with, so a restored empty
    // clipboard compares equal to the one before.
    this.content = args[0] === '--clear' ? null : { type: args[0]?.replace('--type=', '') ?? '', data };
    return ok();
  }
}

describe('text pasted through the PC’s clipboard', () => {
  // Shared by the tests below and emptied in place before each, since keysym pushes to this same
  // array.
  const keys: string[] = [];
  const keysym = async (sym: number, pressed: boolean) => {
    keys.push(`${sym.toString(16)} ${pressed ? 'down' : 'up'}`);
  };
  // Resolves at once, so the focus and settle waits take no real time.
  const noWait = async () => {};
  beforeEach(() => (keys.length = 0));

  it.each([
    ['a text', { type: 'text/plain;charset=utf-8', data: Buffer.from('the user’s own\n') }],
    ['an image, as its type and bytes', { type: 'image/png', data: Buffer.from([0x89, 0x50, 0, 0xff]) }],
    ['nothing', null],
  ])('puts back %s once the paste is done', async (_what, before) => {
    const clipboard = new FakeClipboard(before);
    const paste = new ClipboardPaste(clipboard, () => {}, noWait);
    // The first paste keeps the clipboard, sets the text and presses the keys. The text is still
    // on the clipboard when it settles; only restore takes it off.
    await paste.paste('Привет 中文 😀', keysym);
    expect(clipboard.content).toEqual({
      type: 'text/plain;charset=utf-8',
      data: Buffer.from('Привет 中文 😀'),
    });
    // Control goes down before v and comes up after it, so the app sees one Ctrl+V and no modifier
    // stays held.
    expect(keys).toEqual(['ffe3 down', '76 down', '76 up', 'ffe3 up']);
    await paste.restore();
    expect(clipboard.content).toEqual(before);
    // The pasted text never goes among the arguments.
    expect(clipboard.steps.join(' ')).not.toMatch(/Привет/);
  });

  it('keeps the user’s clipboard aside once for text that follows, and puts it back when idle', async () => {
    // Must come before the first paste, or the idle timer would be a real one that
    // advanceTimersByTime cannot move.
    jest.useFakeTimers();
    try {
      const before = { type: 'text/plain;charset=utf-8', data: Buffer.from('mine') };
      const clipboard = new FakeClipboard(before);
      const paste = new ClipboardPaste(clipboard, () => {}, noWait);
      await paste.paste('ж', keysym);
      await paste.paste('й', keysym);
      // Two runs, both from the first character: one lists the types, one reads the content. The
      // second character finds the clipboard already kept and reads nothing, otherwise it would
      // keep "ж" as the user's own.
      expect(clipboard.steps.filter((step) => step.startsWith('paste'))).toHaveLength(2);
      // Fires the timer set by the second paste; the first paste's timer was cancelled when the
      // second began.
      jest.advanceTimersByTime(RESTORE_IDLE_MS);
      await paste.restore();
      expect(clipboard.content).toEqual(before);
      expect(clipboard.steps.at(-1)).toBe('copy --type=text/plain;charset=utf-8');
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the tests after it.
      jest.useRealTimers();
    }
  });

  it.each([
    ['cannot be read', { ...ok(), code: 1, stderr: 'broken pipe' }],
    ['is too large to keep', { ...ok(), code: null, cut: true }],
  ])('types nothing when the user’s clipboard %s', async (_what, answer) => {
    const before = { type: 'text/plain;charset=utf-8', data: Buffer.from('mine') };
    const clipboard = new FakeClipboard(before, answer);
    const lines: string[] = [];
    const paste = new ClipboardPaste(clipboard, (line) => lines.push(line), noWait);
    await expect(paste.paste('ж', keysym)).rejects.toThrow(CLIPBOARD_UNKEPT);
    // toBe asks for the very same object: a copy followed by a restore would leave an equal but
    // new one and fail here.
    expect(clipboard.content).toBe(before);
    expect(keys).toEqual([]);
    expect(lines.join('\n')).not.toContain('ж');
  });
});

describe('the start check with a listing of the compositor’s own (data-control)', () => {
  // Counts as reaching the compositor although its code is 1, since the check also accepts the "No
  // selection" text.
  const empty = { ...ok(), code: 1, stderr: 'No selection' };
  // In the last row the version answer would pass, so the false comes from the listing alone.
  it.each([
    ['an empty clipboard and wl-clipboard there', empty, ok('wl-clipboard 2.1.0'), true],
    ['wl-clipboard missing', empty, { ...ok(), code: null, stderr: 'spawn wl-paste ENOENT' }, false],
    ['a compositor that does not answer', { ...ok(), code: null, stderr: 'no answer' }, ok(), false],
  ])('with %s', async (_what, listed, version, works) => {
    const tools: ClipboardTools = {
      // Anything but --version fails here, so a check that listed types through wl-paste instead
      // of `list` would not pass the first row.
      paste: async (args) => (args[0] === '--version' ? version : { ...ok(), code: null, stderr: 'hangs' }),
      copy: async () => ok(),
      list: async () => listed,
      copyTakesFocus: false,
    };
    expect(await clipboardWorks(tools)).toBe(works);
  });

  it('keeps the user’s clipboard by that listing and pastes without waiting for the focus', async () => {
    const clipboard = new FakeClipboard(null);
    const waits: number[] = [];
    const tools: ClipboardTools = {
      paste: (args) => clipboard.paste(args),
      copy: (args, data) => clipboard.copy(args, data),
      // A fixed answer, whatever the clipboard holds. It is enough because the types are listed
      // once, before the text replaces the image.
      list: async () => ok('image/png\n'),
      copyTakesFocus: false,
    };
    clipboard.content = { type: 'image/png', data: Buffer.from([1, 2]) };
    const paste = new ClipboardPaste(
      tools,
      () => {},
      async (ms) => void waits.push(ms),
    );
    await paste.paste('ж', async () => {});
    // The first recorded step is already the read of the content: no --list-types went through
    // wl-paste.
    expect(clipboard.steps[0]).toBe('paste --no-newline --type=image/png');
    // Only the settle wait of 300 ms, without the 100 ms for the focus. Checked before restore,
    // which may wait again for what is left of the settle time.
    expect(waits).toEqual([PASTE_SETTLE_MS]);
    await paste.restore();
    expect(clipboard.content).toEqual({ type: 'image/png', data: Buffer.from([1, 2]) });
  });
});
