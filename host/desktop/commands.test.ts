/** @jest-environment node */
import { APPROVE_ALL_SYSTEM_REFUSAL, type DeckHost } from '../server/deckHost';
import { NO_POWER_REFUSAL, applyCommand, type CommandOutcome } from './commands';
import { initialDesktopState } from './desktopState';
import type { BackendResult, DesktopBackend, DesktopPrimitive } from './desktopBackend';
import { SimulatedDesktop } from './simulated/simulatedDesktop';
import {
  SocketPhone,
  http,
  newDeviceId,
  newToken,
  openAsPhone,
  startTestHost,
  type Json,
} from '../testing/testPhone';

/** The simulated desktop standing in for the PC: its kind, and what the PC can do and cannot. */
function asSystem(backend: SimulatedDesktop): DesktopBackend {
  // Changes the instance it is given and returns that same object, so each caller passes a fresh
  // `SimulatedDesktop`. The set is copied before it is edited, which leaves the one the backend
  // came with as it was.
  const primitives = new Set<DesktopPrimitive>([...backend.primitives, 'this-pc', 'open-windows']);
  primitives.delete('unlisted-actions');
  // Defining the property on the instance works where a plain assignment might not, as with a
  // readonly field or a getter on the prototype.
  Object.defineProperty(backend, 'kind', { value: 'system' });
  Object.defineProperty(backend, 'primitives', { value: primitives });
  return backend;
}

describe('carrying out a command', () => {
  // Every call builds its own state, and the result holds that same object next to the outcome, so
  // a test can check what the command did to it as well as what it answered. Pass a backend in
  // when its `actions` are needed afterwards; the default one is out of reach.
  const run = (command: Json, backend: DesktopBackend = new SimulatedDesktop(), noPower = false) => {
    const state = initialDesktopState({ volume: 30 });
    // `Promise.resolve` takes a plain outcome and a promised one alike, so the tests don't depend
    // on which of the two `applyCommand` returns.
    return Promise.resolve(applyCommand(state, command, { backend, noPower })).then(
      (outcome: CommandOutcome) => ({
        outcome,
        state,
      }),
    );
  };

  it.each([
    [{ type: 'system-action', action: 'restart' }, true, { ok: false, error: NO_POWER_REFUSAL }],
    [{ type: 'system-action', action: 'shutdown' }, true, { ok: false, error: NO_POWER_REFUSAL }],
    [{ type: 'system-action', action: 'sleep' }, true, { ok: false, error: NO_POWER_REFUSAL }],
    // Locking is no power action: --no-power keeps it.
    [{ type: 'system-action', action: 'lock' }, true, { ok: true }],
    [{ type: 'system-action', action: 'restart' }, false, { ok: true }],
  ])('%j with --no-power %p', async (command, noPower, expected) => {
    const backend = new SimulatedDesktop();
    expect((await run(command, backend, noPower)).outcome).toEqual(expected);
    // `expected.ok` doubles as the answer to whether a 'power' entry was recorded. The lock row
    // therefore also expects one: locking goes through the same backend action as restart, and
    // only the refused rows leave no trace.
    expect(backend.actions.some(([name]) => name === 'power')).toBe(expected.ok);
  });

  it('keeps the state when the desktop refuses, and takes what it reads back', async () => {
    const backend = new SimulatedDesktop();
    backend.setVolume = (): Promise<BackendResult> => Promise.resolve({ ok: false, error: 'No sound.' });
    // The PC kept its night light off whatever was asked.
    backend.setSwitch = () => Promise.resolve({ ok: true, on: false });
    // The state started at 30 and 80 was asked for, so a state written before the backend answered
    // would show up here as 80.
    expect(await run({ type: 'set-volume', value: 80 }, backend)).toEqual({
      outcome: { ok: false, error: 'No sound.' },
      state: expect.objectContaining({ volume: 30 }),
    });
    // `changed` carries the `on: false` that the switch answered with, not the value the command
    // asked for. The outcome is still ok, because the backend reported no failure.
    expect((await run({ type: 'system-action', action: 'night-shift' }, backend)).outcome).toEqual({
      ok: true,
      changed: { nightShift: false },
    });
  });

  it('turns a failing input library into a sentence instead of a crash', async () => {
    const backend = new SimulatedDesktop();
    // This one throws before any promise exists, while `media` below returns a promise that
    // rejects. Catching only one of the two kinds would let the other escape from `run` and fail
    // the test.
    backend.keyTap = () => {
      throw new Error('XTest missing');
    };
    backend.media = () => Promise.reject(new Error('bus gone'));
    for (const command of [
      { type: 'keyboard-key', key: 'enter' },
      { type: 'media', action: 'next' },
    ]) {
      // Both failures end in the same general sentence, so neither 'XTest missing' nor 'bus gone'
      // reaches the outcome.
      expect((await run(command, backend)).outcome).toEqual({
        ok: false,
        error: 'The desktop could not carry that out.',
      });
    }
  });

  it('takes actions outside the known lists on the simulated desktop only', async () => {
    const command = { type: 'media', action: 'shuffle' };
    expect((await run(command)).outcome).toEqual({ ok: true });
    expect((await run(command, asSystem(new SimulatedDesktop()))).outcome).toEqual({
      ok: false,
      error: 'Unknown media action.',
    });
  });
});

describe('the host and its desktop', () => {
  // Shared so that `afterEach` can stop whichever host a test started. A test that starts one must
  // assign it here, or it keeps running after the test.
  let host: DeckHost;
  const paired = { deviceId: newDeviceId(), token: newToken() };
  afterEach(() => host?.stop());

  // Running out of time does not throw: the wait just ends after ten seconds. Follow it with an
  // expectation that fails if the condition never came true.
  const until = async (condition: () => boolean) => {
    // Generous: the socket's end reaches the host in its own time on a loaded machine.
    const deadline = Date.now() + 10_000;
    while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  async function connect(backend: SimulatedDesktop) {
    host = await startTestHost({ desktop: backend });
    // The device has to be known to the host before the phone connects with its id and token. Each
    // test has a new host, so this is repeated every time.
    host.addDevice(paired.deviceId, paired.token);
    return SocketPhone.connect(host.address, paired.deviceId, paired.token);
  }

  it('answers in the order commands came, however long the desktop takes', async () => {
    const backend = new SimulatedDesktop();
    // Does nothing until `setVolume` is called and puts the real resolver here. Calling `answer`
    // before then would be lost, and the volume command would stay pending.
    let answer: (result: BackendResult) => void = () => {};
    backend.setVolume = () => new Promise((resolve) => (answer = resolve));
    const phone = await connect(backend);
    phone.send({ type: 'set-volume', value: 90 });
    phone.send({ type: 'keyboard-key', key: 'tab' });
    // `host.commands` already counts a command while it waits its turn, so a length of 2 means
    // both have arrived although neither is finished.
    await until(() => host.commands.length === 2);
    // The key waits behind the volume, so the PC and the phone see them in order.
    expect(backend.actions).toEqual([]);
    answer({ ok: true });
    expect(await phone.eventOfType('command-result')).toMatchObject({ ok: true, state: { volume: 90 } });
    expect(await phone.eventOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    // The replaced `setVolume` records nothing, which is why the key is the only action listed.
    expect(backend.actions).toEqual([['keyTap', 'tab']]);
  });

  it('tells phones about a change made on the PC, and only once', async () => {
    const backend = new SimulatedDesktop();
    const phone = await connect(backend);
    backend.changeOutside({ volume: 12 });
    backend.changeOutside({ volume: 12 });
    backend.changeOutside({ volume: 13 });
    expect(await phone.eventOfType('state')).toMatchObject({ state: { volume: 12 } });
    // Takes whatever event comes next, so a second event for the repeated 12 would land here and
    // fail the match.
    expect(await phone.nextEvent()).toMatchObject({ type: 'state', state: { volume: 13 } });
  });

  it('carries the input extensions out in turn, behind a command the desktop has not answered', async () => {
    const backend = new SimulatedDesktop();
    let answer: (result: BackendResult) => void = () => {};
    backend.setVolume = () => new Promise((resolve) => (answer = resolve));
    const phone = await connect(backend);
    phone.send({ type: 'set-volume', value: 90 });
    phone.send({ type: 'mouse-move-to', x: 0.25, y: 0.75 });
    phone.send({ type: 'mouse-button', button: 'left', action: 'down' });
    phone.send({ type: 'keyboard-text', text: 'é' });
    phone.send({ type: 'mouse-button', button: 'left', action: 'up' });
    await until(() => host.commands.length === 5);
    expect(backend.actions).toEqual([]);
    answer({ ok: true });
    // Five commands were sent but four actions are expected, as the replaced `setVolume` leaves no
    // record.
    await until(() => backend.actions.length === 4);
    expect(backend.actions).toEqual([
      ['moveTo', 0.25, 0.75],
      ['buttonDown', 'left'],
      ['typeText', 'é'],
      ['buttonUp', 'left'],
    ]);
  });

  it('lets go of the buttons that phone held, and only those, when its connection ends', async () => {
    const backend = new SimulatedDesktop();
    const phone = await connect(backend);
    // The second connection uses the same device id and token, so held buttons have to be tracked
    // by connection; tracking them by device would release 'middle' along with 'left'.
    const other = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    phone.send({ type: 'mouse-button', button: 'left', action: 'down' });
    other.send({ type: 'mouse-button', button: 'middle', action: 'down' });
    // Both presses must have reached the desktop before the first phone closes, otherwise there
    // might be no held button to let go.
    await until(() => backend.held.size === 2);
    phone.close();
    await until(() => !backend.held.has('left'));
    expect([...backend.held]).toEqual(['middle']);
    expect(backend.actions.filter(([name]) => name === 'buttonUp')).toEqual([['buttonUp', 'left']]);
    other.close();
    await until(() => backend.held.size === 0);
    expect(backend.held.size).toBe(0);
  });

  it('carries out nothing that was still waiting its turn when the phone went', async () => {
    const backend = new SimulatedDesktop();
    let answer: (result: BackendResult) => void = () => {};
    backend.setVolume = () => new Promise((resolve) => (answer = resolve));
    const phone = await connect(backend);
    phone.send({ type: 'set-volume', value: 90 });
    phone.send({ type: 'mouse-button', button: 'left', action: 'down' });
    phone.send({ type: 'mouse-move-to', x: 0.5, y: 0.5 });
    await until(() => host.commands.length === 3);
    phone.close();
    await phone.closed;
    // The volume may be answered only once the host has dropped the connection. Answered sooner,
    // the waiting button press and move could still rightly be carried out.
    await until(() => host.connections().length === 0);
    answer({ ok: true });
    // Another connection's move goes through after it: anything left of the first would be before.
    const other = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    other.send({ type: 'mouse-move-to', x: 0.25, y: 0.25 });
    await until(() => backend.actions.length > 0);
    expect(backend.actions).toEqual([['moveTo', 0.25, 0.25]]);
    other.close();
  });

  // Each row gives a name, the desktop's primitives, whether extensions are on, and the features
  // expected. The order of the last list counts and is not that of the primitives: in the first
  // row 'unicode-text' comes before 'pointer-absolute'.
  it.each<[string, DesktopPrimitive[], boolean, string[]]>([
    [
      'every primitive',
      ['mouse-button', 'pointer-absolute', 'unicode-text', 'key-combo'],
      true,
      // The host serves fast-pointer itself, on any desktop.
      ['mouse-button', 'unicode-text', 'pointer-absolute', 'key-combo', 'fast-pointer'],
    ],
    [
      'no any-language text',
      ['mouse-button', 'pointer-absolute'],
      true,
      ['mouse-button', 'pointer-absolute', 'fast-pointer'],
    ],
    ['none', [], true, ['fast-pointer']],
    [
      'every primitive, extensions off',
      ['mouse-button', 'pointer-absolute', 'unicode-text', 'key-combo'],
      false,
      [],
    ],
  ])(
    'lists an extension only where the desktop serves it (%s)',
    async (_, primitives, extensions, listed) => {
      const backend = new SimulatedDesktop();
      Object.defineProperty(backend, 'primitives', { value: new Set(primitives) });
      host = await startTestHost({ desktop: backend, extensions, relayBatch: false, binaryFrames: false });
      host.addDevice(paired.deviceId, paired.token);
      const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
      const { features } = openAsPhone(phone.messages[1] ?? {}, phone.key ?? Buffer.alloc(32));
      expect(features).toEqual(listed);
      // A command of an extension not listed is the standard refusal, and never reaches the desktop.
      const probes: [string, Json][] = [
        ['pointer-absolute', { type: 'mouse-move-to', x: 0.5, y: 0.5 }],
        ['key-combo', { type: 'key-combo', steps: [{ modifiers: ['ctrl'], key: 't' }] }],
      ];
      // Only unlisted features are probed. The first row sends nothing, the second only the key
      // combo, and the last sends both, showing that switching extensions off refuses them even
      // though the desktop has the primitives.
      for (const [feature, command] of probes.filter(([name]) => !listed.includes(name))) {
        phone.send(command);
        expect(await phone.eventOfType('command-result')).toEqual({
          type: 'command-result',
          ok: false,
          error: 'The desktop does not support that command.',
        });
        // The feature name is compared along with the actions only so that a failure shows which
        // probe caused it.
        expect([feature, backend.actions]).toEqual([feature, []]);
      }
    },
  );

  it('says on the admin page which desktop phones control', async () => {
    await connect(new SimulatedDesktop());
    const page = (await http(host.adminUrl)).text;
    expect(page).toContain('Phones control a simulated desktop: nothing on this PC moves.');
    expect(page).toContain('An approved phone controls the simulated desktop');
  });

  it('refuses to approve every phone while controlling this PC beyond loopback', async () => {
    await expect(
      startTestHost({ desktop: asSystem(new SimulatedDesktop()), approveAll: true, host: '0.0.0.0' }),
    ).rejects.toThrow(APPROVE_ALL_SYSTEM_REFUSAL);
    // The same desktop and `approveAll` are accepted once the address is left at its default, so
    // the refusal depends on the combination and not on either option alone.
    host = await startTestHost({ desktop: asSystem(new SimulatedDesktop()), approveAll: true });
    expect(host.desktop.kind).toBe('system');
  });
});
