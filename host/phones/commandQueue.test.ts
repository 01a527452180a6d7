/** @jest-environment node */
import type { DeckHost } from '../server/deckHost';
import { SimulatedDesktop } from '../desktop/simulated/simulatedDesktop';
import { MAX_QUEUED_COMMANDS, QUEUE_FULL_REFUSAL } from './deckPhones';
import { SocketPhone, newDeviceId, newToken, startTestHost, type Json } from '../testing/testPhone';

/** A simulated desktop whose typing waits until the test lets each character through. */
class GatedDesktop extends SimulatedDesktop {
  /**
   * Oldest first: each entry finishes one pending typeText call, so the phone that sent the
   * character stays busy until its entry is run.
   */
  private readonly gates: (() => void)[] = [];
  typed: string[] = [];

  /**
   * The grapheme is recorded when its gate opens, not when typing starts, so `typed` lists only
   * finished characters and `waiting` counts those begun but held.
   */
  override typeText(grapheme: string): Promise<void> {
    return new Promise((resolve) =>
      this.gates.push(() => {
        this.typed.push(grapheme);
        resolve();
      }),
    );
  }

  /** Lets the next waiting character be typed; false when none waits. */
  release(): boolean {
    const gate = this.gates.shift();
    gate?.();
    return gate !== undefined;
  }

  get waiting(): number {
    return this.gates.length;
  }
}

let host: DeckHost;
let desktop: GatedDesktop;
const opened: SocketPhone[] = [];

/**
 * Each call pairs a new device id, so two calls give two separate phones with their own queues.
 * The device must be added before its socket connects with the token.
 */
async function phone(): Promise<{ phone: SocketPhone; deviceId: string }> {
  const device = { deviceId: newDeviceId(), token: newToken() };
  host.addDevice(device.deviceId, device.token);
  const connected = await SocketPhone.connect(host.address, device.deviceId, device.token);
  opened.push(connected);
  return { phone: connected, deviceId: device.deviceId };
}

/**
 * Polls every 5 ms and throws after 15 seconds, naming the condition that never came true.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(async () => {
  desktop = new GatedDesktop();
  host = await startTestHost({ desktop });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // close these phones again.
  for (const open of opened.splice(0)) open.close();
  await host.stop();
});

describe('a phone’s queued commands', () => {
  it('end with its session: nothing it queued runs after a revoke', async () => {
    const { phone: a, deviceId } = await phone();
    const { phone: b } = await phone();
    for (let i = 0; i < 120; i += 1) a.send({ type: 'keyboard-text', text: 'x' });
    a.send({ type: 'launch-app', appId: 'browser' });
    // Commands are logged on arrival, before they are carried out: 120 texts and one launch make
    // 121 even though the first text is still held.
    await until(() => host.commands.length === 121, 'every command arrived');
    // Exactly one waits because a phone's next command starts only after the one before it
    // settles.
    await until(() => desktop.waiting === 1, 'the first character is being typed');
    host.revoke(deviceId);
    await a.closed;
    // The character under way finishes; the rest of the queue is gone.
    expect(desktop.release()).toBe(true);
    // Another phone's command goes through the same desktop after it: had anything of the revoked
    // phone's been left, it would have started by then.
    b.send({ type: 'media', action: 'next' });
    expect(await b.eventOfType('command-result')).toMatchObject({ ok: true });
    expect(desktop.waiting).toBe(0);
    expect(desktop.typed).toEqual(['x']);
    expect(desktop.actions.map(([name]) => name)).not.toContain('launchApp');
  });

  it('are bounded: beyond the bound each is refused with a sentence, and the phone goes on once it caught up', async () => {
    const { phone: a } = await phone();
    const extra = 5;
    a.send({ type: 'keyboard-text', text: 'y' });
    await until(() => desktop.waiting === 1, 'the first character is being typed');
    // The first "y" has already left the queue, so of these 261 commands 256 fill it and the last
    // 5 are refused.
    for (let i = 0; i < MAX_QUEUED_COMMANDS + extra; i += 1) a.send({ type: 'keyboard-text', text: 'y' });
    // One being typed, the bound waiting, the rest refused.
    for (let i = 0; i < extra; i += 1) {
      expect(await a.eventOfType('command-result')).toEqual({
        type: 'command-result',
        ok: false,
        error: QUEUE_FULL_REFUSAL,
      });
    }
    // Each release lets the next queued character start a moment later, so the loop waits for it.
    // After the last one nothing will wait again; the total of 257 (256 queued plus the first)
    // ends the wait, and the next release returns false.
    while (desktop.release())
      await until(() => desktop.waiting > 0 || desktop.typed.length === 257, 'the next');
    expect(desktop.typed).toHaveLength(MAX_QUEUED_COMMANDS + 1);
  });

  it('merge consecutive pointer moves while they wait, the pointer ending where it would have', async () => {
    const { phone: a } = await phone();
    a.send({ type: 'keyboard-text', text: 'z' });
    await until(() => desktop.waiting === 1, 'the character is being typed');
    // The held "z" keeps these in the queue: the first move is queued and the other 999 are added
    // to it, giving 1000 and -2000.
    for (let i = 0; i < 1000; i += 1) a.send({ type: 'mouse-move', dx: 1, dy: -2 });
    a.send({ type: 'mouse-click', button: 'left' });
    // 1 text, 1000 moves and 1 click. Releasing before all have arrived could let some moves run
    // early and split the sum.
    await until(() => host.commands.length === 1002, 'every command arrived');
    desktop.release();
    // Two results, for the text and the click: a successful pointer move sends none.
    expect(await a.eventOfType('command-result')).toMatchObject({ ok: true });
    expect(await a.eventOfType('command-result')).toMatchObject({ ok: true });
    expect(desktop.actions.filter(([name]) => name === 'moveBy')).toEqual([['moveBy', 1000, -2000]]);
  });

  it('of one phone never hold up another’s', async () => {
    const { phone: a } = await phone();
    const { phone: b } = await phone();
    // A's queue is full and stuck behind a character that never finishes.
    for (let i = 0; i < MAX_QUEUED_COMMANDS + 1; i += 1) a.send({ type: 'keyboard-text', text: 'q' });
    // Commands count here whether queued or refused, so this shows arrival only.
    await until(() => host.commands.length === MAX_QUEUED_COMMANDS + 1, 'A’s commands arrived');
    b.send({ type: 'set-volume', value: 12 });
    const result: Json = await b.eventOfType('command-result');
    expect(result).toMatchObject({ ok: true, state: { volume: 12 } });
    // Still empty, so B's answer came while A's first character was held.
    expect(desktop.typed).toEqual([]);
  });
});
