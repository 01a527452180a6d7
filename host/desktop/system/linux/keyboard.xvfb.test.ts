/** @jest-environment node */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KEYMAP_RECORD_FILE } from '../openRoutes';
import {
  EventWindow,
  approvedPhone,
  displaySuite,
  SYSTEM_HOST_ARGS,
  startHostProcess,
  startTestDisplay,
  until,
  x,
  type HostProcess,
  type TestDisplay,
} from '../../../testing/testDisplay';
import type { Json, SocketPhone } from '../../../testing/testPhone';

const suite = displaySuite('X11 keyboard suite', ['Xvfb', 'openbox', 'xdotool', 'xev', 'xprop', 'xmodmap']);
const SUITE_TIMEOUT_MS = 120_000;
jest.setTimeout(SUITE_TIMEOUT_MS);

const hostArgs = () => [...SYSTEM_HOST_ARGS];

/** Distinct characters no keymap of a test display has: each needs a lent keycode. */
const beyondLayout = (count: number, from = 0x0410) =>
  Array.from({ length: count }, (_, i) => String.fromCodePoint(from + i));

// The tests share one display, so they share one X keymap, and a keycode left lent by one test
// would still be there for the next. That is why several of them end by comparing the keymap with
// the one read before any host ran.
suite('the X11 keyboard on a display of its own', () => {
  let screen: TestDisplay;
  let window: EventWindow;
  let dataDir: string | undefined;
  let keymapAtStart: string;
  const started: HostProcess[] = [];
  const phones: SocketPhone[] = [];
  const keymap = () => x(screen.display, 'xmodmap', ['-pke']);

  // Hosts started within one test get the same data folder, so a later host finds what an earlier
  // one left on disk. That is what the killed-run test relies on.
  const startHost = async (env: Record<string, string> = {}, nodeOptions: string[] = []) => {
    const host = await startHostProcess(
      { DISPLAY: screen.display, ...env },
      hostArgs(),
      dataDir,
      nodeOptions,
    );
    // Recorded before the phone connects, so afterEach still stops the host when the approval
    // fails.
    started.push(host);
    const { phone, connected } = await approvedPhone(host.address);
    phones.push(phone);
    return { host, phone, connected };
  };
  // Sends one message for each character, then waits for length alone. The caller must compare the
  // returned text, since wrong characters of the right length also end the wait.
  const typeAll = async (phone: SocketPhone, text: readonly string[]) => {
    // Text left from earlier typing would count towards the length and end the wait too soon.
    window.clear();
    for (const char of text) phone.send({ type: 'keyboard-text', text: char });
    await until(() => window.typed().length >= text.join('').length, 'every character', 60_000);
    return window.typed();
  };

  beforeAll(async () => {
    screen = await startTestDisplay();
    window = await EventWindow.open(screen.display);
    // Has to be read before the first host starts, because a host changes the keymap when it lends
    // keycodes.
    keymapAtStart = keymap();
  }, SUITE_TIMEOUT_MS);
  beforeEach(() => {
    // A fresh folder keeps a keymap record left by one test from being found by the next test's
    // host.
    dataDir = mkdtempSync(join(tmpdir(), 'deck-keyboard-'));
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so the next test starts
    // with none. The folder goes last, once the hosts that use it have stopped.
    for (const phone of phones.splice(0)) phone.close();
    for (const host of started.splice(0)) await host.stop();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  }, SUITE_TIMEOUT_MS);
  afterAll(async () => {
    // A test that failed midway may have left the window paused. The optional calls cover a
    // beforeAll that failed before the window or the screen was set.
    window?.resume();
    await window?.close();
    await screen?.stop();
  }, SUITE_TIMEOUT_MS);

  it('presses a combo key the keymap lacks on a lent key, lets every key go, and lives on', async () => {
    const { host, phone } = await startHost();
    window.clear();
    phone.send({ type: 'key-combo', steps: [{ modifiers: ['ctrl', 'alt', 'shift'], key: 'f13' }] });
    expect(await phone.eventOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    // Four releases are the three modifiers and F13. The message is a function, so it is built
    // from the events seen by the time it is needed.
    await until(
      () => window.presses('KeyRelease').length >= 4,
      () => JSON.stringify(window.events),
    );
    expect(window.presses('KeyPress').map((event) => event.keysym)).toEqual([
      'Control_L',
      'Alt_L',
      'Shift_L',
      'F13',
    ]);
    // Keys come up in the reverse of the order they went down, so F13 is released while its
    // modifiers are still held.
    expect(window.presses('KeyRelease').map((event) => event.keysym)).toEqual([
      'F13',
      'Shift_L',
      'Alt_L',
      'Control_L',
    ]);
    // Nothing is left held: the next key arrives alone.
    window.clear();
    phone.send({ type: 'keyboard-key', key: 'escape' });
    expect(await phone.eventOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    await until(() => window.presses('KeyRelease').length >= 1, 'the escape key');
    expect(window.presses('KeyPress').map((event) => event.keysym)).toEqual(['Escape']);
    expect(host.output()).not.toMatch(/BadValue|X Error/);
  });

  it('gives back the keycodes a killed run left lent, however often, and keeps any-character typing', async () => {
    // The second run starts on the keymap the first one left behind. Its characters do not
    // overlap: run 0 types U+0410 to U+0423 and run 1 types U+0424 to U+0437, so keycodes still
    // lent from run 0 cannot supply them.
    for (let run = 0; run < 2; run += 1) {
      const { host, phone, connected } = await startHost();
      expect(connected.features).toContain('unicode-text');
      const text = beyondLayout(20, 0x0410 + run * 20);
      expect(await typeAll(phone, text)).toBe(text.join(''));
      expect(keymap()).not.toBe(keymapAtStart);
      // The record is the data folder's own, readable by this user only.
      expect(statSync(join(dataDir ?? '', KEYMAP_RECORD_FILE)).mode & 0o777).toBe(0o600);
      phone.close();
      // SIGKILL cannot be caught, so the host gets no chance to restore the keymap and only the
      // record on disk outlives it.
      await host.kill('SIGKILL');
    }
    const { host, phone, connected } = await startHost();
    // Nothing has been typed in this run yet, so it was the start of the host that restored the
    // keymap.
    expect(keymap()).toBe(keymapAtStart);
    expect(connected.features).toContain('unicode-text');
    expect(host.output()).not.toContain('Only ASCII');
    // An exit it can catch gives everything back itself.
    await typeAll(phone, beyondLayout(3));
    expect(keymap()).not.toBe(keymapAtStart);
    await host.kill('SIGHUP');
    expect(keymap()).toBe(keymapAtStart);
  });

  it.each(['error', 'rejection'])(
    'stops cleanly on an uncaught %s, giving back the lent keycodes, and says it failed',
    async (fault) => {
      // The --import option loads the module into the host process before its own entry point, and
      // the variable picks which kind of fault SIGUSR2 sets off.
      const { host, phone } = await startHost({ DECK_TEST_FAULT: fault }, [
        '--import',
        join(__dirname, '..', '..', '..', 'testing', 'crashOnSignal.ts'),
      ]);
      await typeAll(phone, beyondLayout(3));
      expect(keymap()).not.toBe(keymapAtStart);
      // Exit code 1 shows that the host ended itself as failed, rather than being ended by the
      // signal.
      expect(await host.kill('SIGUSR2')).toBe(1);
      expect(host.output()).toContain('Unexpected error: stopping');
      expect(keymap()).toBe(keymapAtStart);
      expect(existsSync(join(dataDir ?? '', KEYMAP_RECORD_FILE))).toBe(false);
    },
  );

  it('types each character as itself to an app that reads its events late', async () => {
    const { phone } = await startHost();
    const text = beyondLayout(64, 0x0530);
    window.clear();
    window.pause();
    // The app stops reading for a while: a keycode lent again before it gets to a key press
    // would reach it as the newer character.
    const resumed = new Promise<void>((resolve) =>
      setTimeout(() => {
        window.resume();
        resolve();
      }, 600),
    );
    // Typing begins while the window is paused, so the key presses pile up unread until the timer
    // resumes it. The promise is kept and awaited after that.
    const typed = typeAll(phone, text);
    await resumed;
    expect(await typed).toBe(text.join(''));
  });

  it('refuses a key with a sentence when it has no key to lend and the keymap lacks it', async () => {
    // Every empty keycode taken by someone else, as a crowded keymap would be.
    const empty = keymap()
      .split('\n')
      .flatMap((line) => {
        // Matches only keycodes with nothing after the equals sign: "keycode  97 =" yields 97,
        // while a line that names a keysym yields nothing.
        const found = /^keycode\s+(\d+) =\s*$/.exec(line);
        return found === null ? [] : [found[1]];
      });
    // Must happen before the host starts, so that it finds no empty keycode to lend.
    x(
      screen.display,
      'xmodmap',
      empty.flatMap((code) => ['-e', `keycode ${code} = Hyper_R`]),
    );
    try {
      const { phone } = await startHost();
      phone.send({ type: 'key-combo', steps: [{ modifiers: ['ctrl'], key: 'f20' }] });
      const result: Json = await phone.eventOfType('command-result');
      expect(result).toEqual({
        type: 'command-result',
        ok: false,
        error: 'This PC’s keyboard has no F20 key and no spare key to lend it.',
      });
    } finally {
      // An empty right-hand side clears the keycode again. It runs in finally because a failed
      // expectation would otherwise leave the shared display without spare keycodes.
      x(
        screen.display,
        'xmodmap',
        empty.flatMap((code) => ['-e', `keycode ${code} =`]),
      );
    }
    expect(keymap()).toBe(keymapAtStart);
  });
});
