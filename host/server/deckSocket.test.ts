/** @jest-environment node */
import type { TestHost } from '../testing/testHost';
import { KEY_COMBO_FEATURE } from '../protocol/keyCombo';
import { hostOsOf } from '../protocol/hostOs';
import {
  RelayPhone,
  SocketPhone,
  answerChallenge,
  newDeviceId,
  newToken,
  openAsPhone,
  sealAsPhone,
  startTestHost,
  type Json,
} from '../testing/testPhone';
import { until } from '../testing/testDisplay';

/**
 * Replaced by each call of start(), so a test must await start() before it reads this variable.
 * Tables built while the tests are being declared can't capture it yet, so their functions take
 * the host as an argument instead.
 */
let host: TestHost;
/**
 * Generated once for this module and registered again on each new host, so the same credentials
 * work in every test that calls start().
 */
const paired = { deviceId: newDeviceId(), token: newToken() };

/**
 * Registers the device directly on the host, which lets the tests go straight to the handshake
 * without passing through pairing.
 */
async function start(options: Parameters<typeof startTestHost>[0] = {}) {
  host = await startTestHost(options);
  host.addDevice(paired.deviceId, paired.token, 'Pixel');
}

// Stops whichever host was started last. The optional call covers a first start that failed and
// left the variable unset.
afterEach(() => host?.stop());

describe('handshake', () => {
  it('challenges, checks the proof and sends a sealed "connected" with the desktop state', async () => {
    const layout = [{ id: 'work', name: 'Work', tiles: [] }];
    // Sets just two of the four state fields. The expected "connected" message below fills the
    // other two, nightShift and focus, with false.
    await start({ state: { volume: 35, openAppIds: ['files'] }, layout });
    const phone = await SocketPhone.open(host.address);

    const challenge = await phone.nextMessage();
    // Comparing the key list pins both the exact set of fields and their order, which
    // toMatchObject on the next line would let vary.
    expect(Object.keys(challenge)).toEqual(['type', 'protocolVersion', 'challenge']);
    expect(challenge).toMatchObject({ type: 'challenge', protocolVersion: 2 });
    expect(challenge.challenge).toMatch(/^[0-9a-f]{64}$/);

    // One call yields both the plain reply and the key that opens everything sealed afterwards.
    // The reply goes through sendRaw because sealing starts only once the proof has been accepted.
    const { authenticate, key } = answerChallenge(String(challenge.challenge), paired.deviceId, paired.token);
    phone.sendRaw(authenticate);
    const sealed = await phone.nextMessage();
    expect(Object.keys(sealed)).toEqual(['nonce', 'ciphertext']);
    // 24 hex digits are 12 bytes, the same length as the nonce at the head of a binary frame
    // message further down.
    expect(sealed.nonce).toMatch(/^[0-9a-f]{24}$/);
    // An exact match: an added, missing or reordered feature name fails here, so a change to what
    // the host offers must be made in this list too.
    expect(openAsPhone(sealed, key)).toEqual({
      type: 'connected',
      state: { volume: 35, nightShift: false, focus: false, openAppIds: ['files'] },
      features: [
        'mouse-button',
        'unicode-text',
        'pointer-absolute',
        KEY_COMBO_FEATURE,
        'relay-batch',
        'binary-frames',
        'fast-pointer',
      ],
      hostOs: hostOsOf(process.platform),
      refusedActions: [],
      layout,
    });
    expect(host.connections()).toEqual([{ deviceId: paired.deviceId, transport: 'socket' }]);
    phone.close();
  });

  // Each row builds its reply from the live challenge, because a valid proof can't exist before
  // the host has sent one. The phoneChallenge and missing-proof rows start from a correct reply
  // and then change one field, so the proof no longer fits what is sent.
  it.each<[string, (challenge: string, h: TestHost) => Json]>([
    ['an unknown device', (c) => answerChallenge(c, newDeviceId(), paired.token).authenticate],
    [
      'a device revoked before it connects',
      (c, h) => {
        // By now the socket is open and challenged, so this row requires the device to be looked
        // up when the reply arrives, not just when the connection opens.
        h.revoke(paired.deviceId);
        return answerChallenge(c, paired.deviceId, paired.token).authenticate;
      },
    ],
    ['a proof made with another token', (c) => answerChallenge(c, paired.deviceId, newToken()).authenticate],
    [
      'a proof over another challenge',
      () => answerChallenge('ab'.repeat(32), paired.deviceId, paired.token).authenticate,
    ],
    [
      'a proof for another phone challenge',
      (c) => ({
        ...answerChallenge(c, paired.deviceId, paired.token).authenticate,
        phoneChallenge: 'cd'.repeat(32),
      }),
    ],
    [
      'a missing proof',
      (c) => ({ ...answerChallenge(c, paired.deviceId, paired.token).authenticate, proof: undefined }),
    ],
  ])('closes with 1008 on %s', async (_name, authenticate) => {
    await start();
    const phone = await SocketPhone.open(host.address);
    phone.sendRaw(authenticate(String((await phone.nextMessage()).challenge), host));
    expect((await phone.closed).code).toBe(1008);
    // The challenge is the one message received: the phone learns of the refusal from the close
    // code alone, with no error text before it.
    expect(phone.messages).toHaveLength(1);
  });

  it('closes a live socket with 1008 when its device is revoked, leaving other phones connected', async () => {
    await start();
    const other = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(other.deviceId, other.token);
    // Unlike open, connect completes the handshake: the phone holds its key and has already
    // consumed the "connected" event, so the next event read belongs to the test.
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    const bystander = await SocketPhone.connect(host.address, other.deviceId, other.token);

    expect(host.revoke(paired.deviceId)).toBe(true);
    expect((await phone.closed).code).toBe(1008);
    // The revoked socket must be gone from the list while the second device's entry stays, which
    // shows that closing goes by device and not by host.
    expect(host.connections()).toEqual([{ deviceId: other.deviceId, transport: 'socket' }]);
    bystander.close();
  });

  it('closes without forgetting the pairing when a sealed message does not open', async () => {
    await start();
    // The cases run one after another on a single host with the same credentials. Each new connect
    // therefore also proves that the previous violation did not cost the phone its pairing.
    const cases: [string, (phone: SocketPhone) => void][] = [
      [
        'tampered',
        (p) =>
          p.sendRaw({
            ...sealAsPhone({ type: 'media', action: 'next' }, p.key!),
            ciphertext: '00'.repeat(40),
          }),
      ],
      [
        'under another key',
        (p) => p.sendRaw(sealAsPhone({ type: 'media', action: 'next' }, Buffer.alloc(32, 7))),
      ],
      ['plain', (p) => p.sendRaw({ type: 'media', action: 'next' })],
      [
        'replayed',
        (p) => {
          // The first copy is valid; the second must end the connection. Upper-casing the hex
          // leaves the nonce bytes unchanged but alters the string, so a replay check that
          // compared the raw text would miss it.
          const envelope = sealAsPhone({ type: 'media', action: 'next' }, p.key!);
          p.sendRaw(envelope);
          p.sendRaw({ ...envelope, nonce: String(envelope.nonce).toUpperCase() });
        },
      ],
    ];
    for (const [name, misbehave] of cases) {
      const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
      misbehave(phone);
      const { code } = await phone.closed;
      // Pairing the name with the code makes a failure say which case broke. 1002 is the WebSocket
      // protocol-error code, kept apart from the 1008 that a failed proof or a revocation gives.
      expect([name, code]).toEqual([name, 1002]);
    }
    expect(host.devices()).toHaveLength(1);
  });
});

// The first row switches power actions off and expects sleep, restart and shutdown to be listed as
// refused; the second leaves them on and expects an empty list. Passing hostOs explicitly keeps
// the result independent of the machine running the tests.
it.each([
  [{ noPower: true, hostOs: 'macos' as const }, 'macos', ['sleep', 'restart', 'shutdown']],
  [{ hostOs: 'windows' as const }, 'windows', []],
])(
  'beside its extensions names its OS and the system actions it refuses (%j)',
  async (options, os, refused) => {
    await start(options);
    const phone = await SocketPhone.open(host.address);
    const challenge = await phone.nextMessage();
    const { authenticate, key } = answerChallenge(String(challenge.challenge), paired.deviceId, paired.token);
    phone.sendRaw(authenticate);
    expect(openAsPhone(await phone.nextMessage(), key)).toMatchObject({
      hostOs: os,
      refusedActions: refused,
    });
    phone.close();
  },
);

it('as a standard host lists no extensions and refuses their commands', async () => {
  // Both options are needed for this setup: the expected message has an empty features list and
  // also lacks the hostOs and refusedActions fields.
  await start({ extensions: false, features: [] });
  const phone = await SocketPhone.open(host.address);
  const challenge = await phone.nextMessage();
  const { authenticate, key } = answerChallenge(String(challenge.challenge), paired.deviceId, paired.token);
  phone.sendRaw(authenticate);
  const connected = openAsPhone(await phone.nextMessage(), key);
  expect(connected).toMatchObject({ type: 'connected', features: [] });
  // Nothing beyond the standard fields either.
  expect(Object.keys(connected).filter((name) => ['hostOs', 'refusedActions'].includes(name))).toEqual([]);
  // The combo is well formed, so the refusal below comes from the missing extension and not from
  // validation of the keys. It arrives as an ordinary sealed result rather than as a closed
  // socket.
  phone.sendRaw(sealAsPhone({ type: 'key-combo', steps: [{ modifiers: ['ctrl'], key: 't' }] }, key));
  expect(openAsPhone(await phone.nextMessage(), key)).toEqual({
    type: 'command-result',
    ok: false,
    error: 'The desktop does not support that command.',
  });
  phone.close();
});

describe('commands and events', () => {
  let phone: SocketPhone;
  // A fresh host for each test puts the state back to volume 50, both switches off and no open
  // apps, which the full-state expectations below rely on.
  beforeEach(async () => {
    await start();
    phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
  });
  // Jest runs this inner hook before the file-level one, so the phone closes before its host
  // stops.
  afterEach(() => phone.close());

  // The columns are the test name, the command, the result fields besides type, and the state
  // change to expect, with null where no state event is awaited.
  it.each<[string, Json, Json, Json | null]>([
    [
      'launch-app',
      { type: 'launch-app', appId: 'files' },
      { ok: true, state: { openAppIds: ['files'] } },
      { openAppIds: ['files'] },
    ],
    ['set-volume', { type: 'set-volume', value: 80 }, { ok: true, state: { volume: 80 } }, { volume: 80 }],
    [
      'night shift',
      { type: 'system-action', action: 'night-shift' },
      { ok: true, state: { nightShift: true } },
      { nightShift: true },
    ],
    [
      'focus',
      { type: 'system-action', action: 'focus' },
      { ok: true, state: { focus: true } },
      { focus: true },
    ],
    ['lock', { type: 'system-action', action: 'lock' }, { ok: true }, null],
    ['media', { type: 'media', action: 'playPause' }, { ok: true }, null],
    ['keyboard-key', { type: 'keyboard-key', key: 'f12' }, { ok: true }, null],
    [
      'a key combo',
      {
        type: 'key-combo',
        steps: [
          { modifiers: ['ctrl', 'shift'], key: 't' },
          { modifiers: [], key: 'f24' },
        ],
      },
      { ok: true },
      null,
    ],
    [
      'a key combo with an unknown key',
      { type: 'key-combo', steps: [{ modifiers: ['ctrl'], key: 'rm -rf' }] },
      { ok: false, error: expect.stringMatching(/key is a letter/) },
      null,
    ],
    [
      'a volume out of range',
      { type: 'set-volume', value: 101 },
      { ok: false, error: expect.any(String) },
      null,
    ],
    ['an unknown type', { type: 'make-coffee' }, { ok: false, error: expect.any(String) }, null],
  ])('answers %s', async (_name, command, result, changed) => {
    const seen: Json[] = [];
    // Registered before the command is sent, so that the listener can't miss it.
    host.onCommand((received, source) => seen.push({ received, source }));
    phone.send(command);

    const answer = await phone.nextEvent();
    expect(answer).toEqual({ type: 'command-result', ...result });
    // toEqual ignores key order, so the order of the first two fields is checked separately.
    expect(Object.keys(answer).slice(0, 2)).toEqual(['type', 'ok']);
    if (changed !== null) {
      const state = await phone.nextEvent();
      // The result carries just the changed field, while the event carries the whole state. For
      // set-volume 80 the result holds { volume: 80 }, and the event adds nightShift false, focus
      // false and an empty openAppIds.
      expect(state).toEqual({
        type: 'state',
        state: { volume: 50, nightShift: false, focus: false, openAppIds: [], ...changed },
      });
      expect(host.state).toMatchObject(changed);
    }
    // Holds for the refused rows too: an unknown type or an out-of-range volume is still recorded
    // and passed to the listener, along with the device and transport it came from.
    expect(host.commands).toEqual([command]);
    expect(seen).toEqual([{ received: command, source: { deviceId: paired.deviceId, transport: 'socket' } }]);
  });

  it('toggles night shift back on the second press and closes a launched app', async () => {
    for (const command of [
      { type: 'system-action', action: 'night-shift' },
      { type: 'system-action', action: 'night-shift' },
      { type: 'launch-app', appId: 'files' },
      { type: 'launch-app', appId: 'files' },
      { type: 'window-action', appId: 'files', action: 'close' },
    ]) {
      phone.send(command);
      // Waiting for the state event keeps the commands in step and passes over each
      // command-result. Night shift goes false, true, false; the app is launched twice, yet a
      // single close must leave openAppIds empty.
      await phone.eventOfType('state');
    }
    expect(host.state).toMatchObject({ nightShift: false, openAppIds: [] });
  });

  it('answers pointer movement only when it is malformed', async () => {
    phone.send({ type: 'mouse-move', dx: 3, dy: -2.5 });
    phone.send({ type: 'mouse-scroll', delta: 120 });
    phone.send({ type: 'mouse-move', dx: 'left', dy: 0 });
    // The first event to arrive is already the failure. Had either valid movement been answered,
    // an ok result would have come first; the list below confirms that all three commands reached
    // the host.
    expect(await phone.nextEvent()).toEqual({ type: 'command-result', ok: false, error: expect.any(String) });
    expect(host.commands.map((c) => c.type)).toEqual(['mouse-move', 'mouse-scroll', 'mouse-move']);
  });

  it('seals every event under a fresh nonce and pushes events to every phone', async () => {
    const second = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    // The return value counts the phones reached. It is 2 here although both sockets belong to the
    // same device, so connections are counted rather than devices.
    expect(host.pushEvent({ type: 'app-icon', appId: 'files', iconUrl: 'data:image/png;base64,AAAA' })).toBe(
      2,
    );
    host.setState({ volume: 10 });
    // The answers to these five go to the sending phone alone, so the second phone is expected to
    // read just the icon and state events.
    for (let i = 0; i < 5; i += 1) phone.send({ type: 'media', action: 'next' });
    for (const receiver of [phone, second]) {
      expect(await receiver.nextEvent()).toMatchObject({ type: 'app-icon', appId: 'files' });
      expect(await receiver.nextEvent()).toEqual({
        type: 'state',
        state: { volume: 10, nightShift: false, focus: false, openAppIds: [] },
      });
    }
    for (let i = 0; i < 5; i += 1) await phone.nextEvent();
    const nonces = phone.messages.map((frame) => frame.nonce).filter((nonce) => nonce !== undefined);
    // The minimum is one "connected", one icon event, one state event and five results, which
    // makes 8. The plain challenge has no nonce and is filtered out.
    expect(nonces.length).toBeGreaterThanOrEqual(8);
    expect(new Set(nonces).size).toBe(nonces.length);
    second.close();
  });

  it('assembles a phone-app catalog sent in parts and confirms it once', async () => {
    const apps = Array.from({ length: 33 }, (_, i) => ({ id: `com.example.app${i}`, label: `App ${i}` }));
    const syncId = 'a1'.repeat(16);
    // 33 apps split into 32 and 1, with the later part sent first. The stored catalog must still
    // come out in the original order, so parts are placed by number and not by arrival.
    phone.send({ type: 'phone-app-catalog', syncId, part: 1, total: 2, apps: apps.slice(32) });
    phone.send({ type: 'phone-app-catalog', syncId, part: 0, total: 2, apps: apps.slice(0, 32) });
    phone.send({ type: 'phone-app-catalog', syncId: 'not-hex', part: 0, total: 1, apps: [] });
    expect(await phone.nextEvent()).toEqual({ type: 'phone-app-catalog-result', ok: true });
    // Reading the failure as the very next event shows that the two valid parts produced one
    // confirmation between them. The malformed syncId must also leave the stored catalog
    // untouched.
    expect(await phone.nextEvent()).toEqual({
      type: 'phone-app-catalog-result',
      ok: false,
      error: expect.any(String),
    });
    expect(host.phoneApps(paired.deviceId)).toEqual(apps);
  });

  it('streams JPEG frames in parts the phone accepts while the screen view is on', async () => {
    phone.send({ type: 'screen-view', action: 'start' });
    // Host and phone share this process: the first frame's drawing can hold up even this answer.
    expect(await phone.nextEvent(20_000)).toEqual({ type: 'command-result', ok: true });
    const parts = new Map<number, string>();
    let first: Json | undefined;
    while (first === undefined || parts.size < Number(first.total)) {
      // Under jest's transform a frame takes far longer to draw than in Node, more so on a busy machine.
      const event = await phone.eventOfType('screen-frame', 20_000);
      // The first part seen fixes which frame is collected. Parts with another frameId are
      // skipped, so two pictures are never mixed, and the loop ends once the map holds as many
      // parts as that frame's total.
      first ??= event;
      if (event.frameId !== first.frameId) continue;
      // A host listing "binary-frames" sends its parts as binary messages over the socket.
      expect(event).toMatchObject({ binary: true });
      expect(event.total).toBeLessThanOrEqual(48);
      parts.set(Number(event.part), String(event.data));
    }
    const jpeg = Buffer.from(
      [...parts.keys()]
        .sort()
        .map((part) => parts.get(part))
        .join(''),
      'base64',
    );
    // A JPEG starts with the bytes ffd8 and ends with ffd9, so these two checks show that both
    // ends of the picture arrived.
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(jpeg.subarray(-2).toString('hex')).toBe('ffd9');

    // The capture has ended with the view, so no frame can follow; a pong, sent after anything
    // the host sent before, shows none was on its way.
    phone.send({ type: 'screen-view', action: 'stop' });
    // The answer to "start" was consumed earlier, so this one belongs to "stop". Frame parts still
    // queued ahead of it are passed over.
    await phone.eventOfType('command-result', 20_000);
    expect(host.faults.screensOpen).toBe(0);
    const settled = phone.messages.length;
    await phone.roundTrip();
    expect(phone.messages.length).toBe(settled);
  }, 30_000);

  it('reports a failed capture instead of frames', async () => {
    // Must be set before the view starts, since the capture is attempted in response to that
    // command.
    host.faults.screenCaptureFails = true;
    phone.send({ type: 'screen-view', action: 'start' });
    expect(await phone.eventOfType('screen-view-error')).toEqual({
      type: 'screen-view-error',
      error: expect.any(String),
    });
    expect(host.faults.screensOpen).toBe(0);
    await phone.roundTrip();
    // The challenge was sent in plain and carries no nonce; it has to be left out because it can't
    // be opened with the session key.
    const sealed = phone.messages.filter((frame) => 'nonce' in frame);
    expect(sealed.map((frame) => openAsPhone(frame, phone.key!).type)).not.toContain('screen-frame');
  });
});

describe('binary frames', () => {
  /** The frames a phone gets while its view is on, until one is complete: raw messages and parts. */
  async function oneFrame(phone: SocketPhone) {
    phone.send({ type: 'screen-view', action: 'start' });
    const parts: Json[] = [];
    for (;;) {
      const event = await phone.eventOfType('screen-frame', 20_000);
      // Part 0 marks the start of a frame, so anything collected from an unfinished one is
      // dropped. Parts are kept in arrival order, which the callers rely on when they join them.
      if (event.part === 0) parts.length = 0;
      parts.push(event);
      if (parts.length === event.total) break;
    }
    phone.send({ type: 'screen-view', action: 'stop' });
    return parts;
  }

  it('carries a frame in sealed binary parts that join into the JPEG, for 1.05 wire bytes a byte at most', async () => {
    await start();
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    const parts = await oneFrame(phone);
    const jpeg = Buffer.concat(parts.map((part) => Buffer.from(String(part.data), 'base64')));
    expect([jpeg.subarray(0, 2).toString('hex'), jpeg.subarray(-2).toString('hex')]).toEqual([
      'ffd8',
      'ffd9',
    ]);
    // Text messages have no buffer in this field and drop out, leaving the raw binary messages
    // with their nonce and sealing overhead included.
    const binary = phone.messages.flatMap((frame) => (Buffer.isBuffer(frame.binary) ? [frame.binary] : []));
    const ofThisFrame = binary.slice(-parts.length);
    // For a JPEG of 100,000 bytes the limit is 105,000 on the wire. Base64 text alone would need
    // about 133,000, so a fall back to text parts can't pass.
    expect(ofThisFrame.reduce((sum, message) => sum + message.length, 0)).toBeLessThanOrEqual(
      jpeg.length * 1.05,
    );
    // A fresh nonce per part, as for every sealed message.
    expect(new Set(binary.map((message) => message.subarray(0, 12).toString('hex'))).size).toBe(
      binary.length,
    );
    phone.close();
  }, 30_000);

  // Two separate ways to lack the feature: switching off binary frames alone, or running without
  // extensions at all.
  it.each([
    ['a host that does not offer them', { binaryFrames: false }],
    ['a standard host', { extensions: false, features: [] }],
  ])(
    'are never sent by %s: text parts only',
    async (_, options) => {
      await start(options);
      const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
      const parts = await oneFrame(phone);
      expect(parts.every((part) => part.binary === undefined && String(part.data).length <= 9000)).toBe(true);
      // Looks at all raw messages, because the parts checked above cover one frame and others may
      // have arrived around it.
      expect(phone.messages.some((frame) => frame.binary !== undefined)).toBe(false);
      phone.close();
    },
    30_000,
  );

  it('stay text over the relay, which carries no binary messages', async () => {
    await start();
    const relay = await RelayPhone.open(host.address);
    await relay.authenticate(paired.deviceId, paired.token);
    // The relay phone leaves the "connected" event for the test to read, whereas
    // SocketPhone.connect consumes it.
    expect(await relay.nextEvent()).toMatchObject({ type: 'connected' });
    await relay.send({ type: 'screen-view', action: 'start' });
    let event = await relay.nextEvent();
    // The command's answer may come before the first frame part, so other events are read and
    // dropped.
    while (event.type !== 'screen-frame') event = await relay.nextEvent();
    expect(Object.keys(event)).toEqual(['type', 'frameId', 'part', 'total', 'data']);
    await relay.send({ type: 'screen-view', action: 'stop' });
    await relay.delete();
  }, 30_000);
});

describe('socket faults', () => {
  // Starts the host but opens no phone, because some faults must be set before a connection is
  // made and others act on a live one.
  beforeEach(() => start());

  it('refuses the upgrade when the WebSocket is switched off', async () => {
    host.faults.refuseWebSocket = true;
    await expect(SocketPhone.open(host.address)).rejects.toThrow('503');
  });

  // 1006 never travels in a close frame; the client reports it itself when the connection ends
  // without one. 1011 is really sent by the host.
  it.each<[string, (h: TestHost) => void, number]>([
    ['drops the TCP connection without a close frame', (h) => h.faults.dropSocket(), 1006],
    ['closes every socket with a chosen code', (h) => h.faults.closeSockets(1011), 1011],
  ])('%s', async (_name, fault, code) => {
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    fault(host);
    expect((await phone.closed).code).toBe(code);
    // The two ends don't notice the close at the same moment, so the host's list is polled instead
    // of read once.
    await until(() => host.connections().length === 0, 'the host saw the socket end');
  });

  it('holds the challenge back for the configured delay', async () => {
    // The host's clock says when; a pong, which the host sends after anything it sent before,
    // shows that nothing came earlier.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      host.faults.challengeDelayMs = 300;
      const phone = await SocketPhone.open(host.address);
      // The delay is 300 ms: at 299 nothing may have been sent, and one more millisecond releases
      // the challenge. The round trips work between the steps because setImmediate and nextTick
      // stay real.
      jest.advanceTimersByTime(299);
      await phone.roundTrip();
      expect(phone.messages).toEqual([]);
      jest.advanceTimersByTime(1);
      await phone.roundTrip();
      expect(phone.messages).toEqual([expect.objectContaining({ type: 'challenge' })]);
      phone.close();
    } finally {
      // Restored even when an expectation fails; otherwise the file-level cleanup and the tests
      // after this one would run on a frozen clock.
      jest.useRealTimers();
    }
  });

  it('refuses connections beyond the limit', async () => {
    // The hook above has already started a host without this limit. It is stopped here because
    // start() overwrites the variable, and the cleanup would then reach just the new one.
    await host.stop();
    await start({ maxConnections: 1 });
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    await expect(SocketPhone.open(host.address)).rejects.toThrow('503');
    phone.close();
  });

  it('rejects binary frames', async () => {
    const phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
    // Written straight to the underlying socket to bypass sealing. Binary messages travel from
    // host to phone only, so even an authenticated phone is closed with 1003, the WebSocket code
    // for an unsupported data type.
    phone.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await phone.closed).code).toBe(1003);
  });
});
