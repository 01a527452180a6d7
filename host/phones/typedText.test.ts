/** @jest-environment node */
import type { ScreenFrameRequest, ScreenSource } from '../desktop/desktopBackend';
import { SimulatedDesktop } from '../desktop/simulated/simulatedDesktop';
import type { TestHost } from '../testing/testHost';
import { SocketPhone, http, newDeviceId, newToken, startTestHost, type Json } from '../testing/testPhone';

/**
 * Runs a test host with phones connected to it and checks what it does with typed text and with
 * each phone's live-view label. The typing tests send the secret one character at a time, then
 * look for it in the log, the recorded commands and the admin state. The label test lets two
 * phones watch at once and rebuilds their frames from the parts they are sent. Each test starts
 * its own host, and the cleanup closes the phones before stopping it.
 */
const SECRET = 'hunter2-Pässwörd';

let host: TestHost;
let lines: string[];
const opened: SocketPhone[] = [];

async function phone(): Promise<SocketPhone> {
  const device = { deviceId: newDeviceId(), token: newToken() };
  // Added before connecting, since a session refuses a device id for which it finds no token.
  host.addDevice(device.deviceId, device.token, 'Pixel');
  const connected = await SocketPhone.connect(host.address, device.deviceId, device.token);
  opened.push(connected);
  return connected;
}

/** The simulated desktop standing in for this PC. */
function thisPc(): SimulatedDesktop {
  const backend = new SimulatedDesktop();
  // Set on this one instance, so it reports itself as the system desktop while everything else
  // stays simulated.
  Object.defineProperty(backend, 'kind', { value: 'system' });
  return backend;
}

async function typeSecret(typing: SocketPhone): Promise<void> {
  for (const char of SECRET) typing.send({ type: 'keyboard-text', text: char });
  // One result is awaited per character, 16 for this secret, so the whole text has been handled
  // before the host stops.
  for (let i = 0; i < [...SECRET].length; i += 1)
    expect(await typing.eventOfType('command-result')).toMatchObject({ ok: true });
  // Stopping writes the summary lines still due.
  await host.stop();
}

afterEach(async () => {
  for (const open of opened.splice(0)) open.close();
  // After typeSecret this is a second stop of the same host, so stopping has to bear being
  // repeated.
  await host.stop();
});

describe('text typed on this PC', () => {
  it('is counted in the log and kept nowhere', async () => {
    lines = [];
    host = await startTestHost({ desktop: thisPc(), log: (line) => lines.push(line) });
    const typing = await phone();
    const state = () => http(`${host.adminUrl}api/state`).then((reply) => reply.json());
    // Fetched before typing because typeSecret stops the host that answers it.
    const before = await state();
    await typeSecret(typing);
    expect(lines.join('\n')).not.toMatch(/hunter|ä|text=/);
    // All 16 characters must be summed up in a single line, and the closing anchor leaves no room
    // for anything after the count.
    expect(lines).toContainEqual(
      expect.stringMatching(`^Pixel \\(\\w+\\): typed ${[...SECRET].length} characters$`),
    );
    expect(before.input).toMatchObject({ typed: '', keepsTyped: false });
    expect(host.commands.filter((command) => command.type === 'keyboard-text')).toEqual(
      [...SECRET].map(() => ({ type: 'keyboard-text', characters: 1 })),
    );
    expect(JSON.stringify(host.commands)).not.toContain('hunter');
  });

  it('is kept on the simulated desktop for its tests, behind the admin login', async () => {
    host = await startTestHost({ log: () => {} });
    const typing = await phone();
    for (const char of SECRET) typing.send({ type: 'keyboard-text', text: char });
    // The host is left running here, as the state is still to be read; waiting for the results
    // makes sure the typing is complete by then.
    for (let i = 0; i < [...SECRET].length; i += 1) await typing.eventOfType('command-result');
    const input = (await http(`${host.adminUrl}api/state`)).json().input as Json;
    expect(input).toMatchObject({ typed: SECRET, keepsTyped: true });
    expect((await http(`${host.adminUrl}api/state`, { anonymous: true })).status).toBe(401);
  });
});

/** The next whole frame a phone is sent, as text. */
async function nextFrame(viewer: SocketPhone): Promise<string> {
  const parts: string[] = [];
  for (;;) {
    const event = await viewer.eventOfType('screen-frame', 10_000);
    // Part 0 begins a new frame and discards any unfinished one. A phone that joins at part 1 of 3
    // therefore collects two parts at most before the reset, never a false whole.
    if (event.part === 0) parts.length = 0;
    parts.push(String(event.data));
    if (parts.length === event.total)
      return Buffer.concat(parts.map((part) => Buffer.from(part, 'base64'))).toString();
  }
}

describe('the live view’s label', () => {
  it('is each phone’s own last launch, while both watch', async () => {
    const backend = new SimulatedDesktop();
    // A picture that is just its label, so each phone's frame tells which view it belongs to.
    backend.openScreen = (): ScreenSource => ({
      // Gives a fresh buffer on every request and never 'unchanged', so new frames keep coming for
      // both phones to read.
      nextFrame: (request: ScreenFrameRequest) => Promise.resolve(Buffer.from(`view of ${request.label}`)),
      close: () => {},
    });
    host = await startTestHost({ desktop: backend });
    const a = await phone();
    const b = await phone();
    for (const [viewer, appId] of [
      [a, 'files'],
      [b, 'browser'],
    ] as const) {
      viewer.send({ type: 'launch-app', appId });
      expect(await viewer.eventOfType('command-result')).toMatchObject({ ok: true });
      viewer.send({ type: 'screen-view', action: 'start' });
      await viewer.eventOfType('command-result');
    }
    // Frames made after both views started: neither phone is shown the other's app.
    for (let round = 0; round < 3; round += 1) {
      expect(await nextFrame(a)).toBe('view of files');
      expect(await nextFrame(b)).toBe('view of browser');
    }
  });
});
