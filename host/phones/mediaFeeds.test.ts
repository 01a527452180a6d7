/** @jest-environment node */
import { SimulatedDesktop } from '../desktop/simulated/simulatedDesktop';
import type { TestHost } from '../testing/testHost';
import {
  SocketPhone,
  answerChallenge,
  newDeviceId,
  newToken,
  startTestHost,
  type Json,
} from '../testing/testPhone';

/**
 * Drives the media extensions over a socket: each case builds a simulated desktop, starts a host
 * around it and signs one phone in. The phone then sends commands and reads back events, while the
 * desktop's record of actions shows what got through. `host` is shared so that the hook after each
 * case can stop it, and events are consumed as they are read, so the order of the waits matters.
 */
let host: TestHost;
const paired = { deviceId: newDeviceId(), token: newToken() };
afterEach(() => host?.stop());

/**
 * Signs in step by step because the cases need the "connected" event itself, with its features and
 * state. The challenge is read as a raw message; the key derived from it is set before the answer
 * goes out, so it is in place for the first event.
 */
async function connect(options: Parameters<typeof startTestHost>[0]) {
  host = await startTestHost(options);
  host.addDevice(paired.deviceId, paired.token, 'Pixel');
  const phone = await SocketPhone.open(host.address);
  const challenge = await phone.nextMessage();
  const { authenticate, key } = answerChallenge(String(challenge.challenge), paired.deviceId, paired.token);
  (phone as unknown as { key: Buffer }).key = key;
  phone.sendRaw(authenticate);
  const connected = await phone.nextEvent();
  return { phone, connected };
}

const FRAME_WAIT_MS = 20_000;
const MEDIA = ['horizontal-scroll', 'mute', 'now-playing', 'live-pointer'];

describe('the media extensions on a desktop that serves them', () => {
  let desktop: SimulatedDesktop;
  beforeEach(() => {
    desktop = new SimulatedDesktop({ media: true });
  });

  it('lists them, shows the mute in the state and tells what plays at once and on each change', async () => {
    const { phone, connected } = await connect({ desktop });
    expect(connected.features).toEqual(expect.arrayContaining(MEDIA));
    expect(connected.state).toMatchObject({ muted: false });
    // Read with `nextEvent`, so the track has to follow "connected" directly, without the phone
    // asking for it.
    expect(await phone.nextEvent()).toEqual({
      type: 'now-playing',
      track: {
        title: 'Morning Light',
        artist: 'The Deck Trio',
        album: 'Simulated Sessions',
        status: 'paused',
        position: 0,
        length: 214,
      },
    });
    phone.send({ type: 'media', action: 'next' });
    expect(await phone.eventOfType('now-playing')).toMatchObject({ track: { title: 'Night Drive' } });
  });

  it('mutes, turns the wheel sideways, and refuses malformed forms with a sentence', async () => {
    const { phone } = await connect({ desktop });
    // Takes the track sent on connecting out of the way; otherwise the next read would return it
    // instead of the reply to `set-mute`.
    await phone.eventOfType('now-playing');
    phone.send({ type: 'set-mute', muted: true });
    expect(await phone.nextEvent()).toEqual({ type: 'command-result', ok: true, state: { muted: true } });
    expect(await phone.eventOfType('state')).toMatchObject({ state: { muted: true } });
    // 240 reaches the desktop as 2, that is 240 / 120. An accepted scroll gets no reply: the next
    // event read must already be the first refusal.
    phone.send({ type: 'mouse-scroll-horizontal', delta: 240 });
    for (const bad of [
      { type: 'set-mute', muted: 'yes' },
      { type: 'mouse-scroll-horizontal', delta: 0 },
      { type: 'mouse-scroll-horizontal', delta: 1201 },
      { type: 'mouse-scroll-horizontal', delta: 1.5 },
    ] as Json[]) {
      phone.send(bad);
      expect(await phone.nextEvent()).toEqual({
        type: 'command-result',
        ok: false,
        error: expect.any(String),
      });
    }
    expect(desktop.actions).toEqual(
      expect.arrayContaining([
        ['setMute', true],
        ['scrollHorizontal', 2],
      ]),
    );
  });

  it('sends where the pointer stands while the live view runs, and only when it moved', async () => {
    const { phone } = await connect({ desktop });
    await phone.eventOfType('now-playing');
    phone.send({ type: 'screen-view', action: 'start' });
    // Host and phone share this process: drawing frames can hold up the events between them.
    expect(await phone.eventOfType('live-pointer', FRAME_WAIT_MS)).toEqual({
      type: 'live-pointer',
      x: 0.5,
      y: 0.5,
    });
    // The next pointer event must carry the new place, so a repeat of 0.5, 0.5 sent in between
    // would fail here.
    phone.send({ type: 'mouse-move-to', x: 0.25, y: 0.75 });
    expect(await phone.eventOfType('live-pointer', FRAME_WAIT_MS)).toEqual({
      type: 'live-pointer',
      x: 0.25,
      y: 0.75,
    });
    phone.send({ type: 'screen-view', action: 'stop' });
  });
});

describe('a host without the extensions', () => {
  it('lists none of them, sends no mute or track, and refuses their commands as unknown', async () => {
    // The desktop does serve media here, so it is `extensions: false` alone that hides the
    // features.
    const desktop = new SimulatedDesktop({ media: true });
    const { phone, connected } = await connect({ desktop, extensions: false });
    expect(connected.features).toEqual([]);
    expect(connected.state).not.toHaveProperty('muted');
    phone.send({ type: 'set-mute', muted: true });
    phone.send({ type: 'mouse-scroll-horizontal', delta: 120 });
    expect(await phone.nextEvent()).toEqual({
      type: 'command-result',
      ok: false,
      error: 'The desktop does not support that command.',
    });
    // The scroll is answered here because it is refused; its reply comes second, in the order the
    // commands were sent.
    expect(await phone.nextEvent()).toMatchObject({ type: 'command-result', ok: false });
    expect(desktop.actions).toEqual([]);
  });
});
