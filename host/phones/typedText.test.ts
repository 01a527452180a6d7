/** @jest-environment node */
import type { ScreenFrameRequest, ScreenSource } from '../desktop/desktopBackend';
import { SimulatedDesktop } from '../desktop/simulated/simulatedDesktop';
import type { TestHost } from '../testing/testHost';
import { SocketPhone, http, newDeviceId, newToken, startTestHost, type Json } from '../testing/testPhone';

const SECRET = 'hunter2-Pässwörd';

let host: TestHost;
let lines: string[];
const opened: SocketPhone[] = [];

async function phone(): Promise<SocketPhone> {
  const device = { deviceId: newDeviceId(), token: newToken() };
  host.addDevice(device.deviceId, device.token, 'Pixel');
  const connected = await SocketPhone.connect(host.address, device.deviceId, device.token);
  opened.push(connected);
  return connected;
}

/** The simulated desktop standing in for this PC. */
function thisPc(): SimulatedDesktop {
  const backend = new SimulatedDesktop();
  Object.defineProperty(backend, 'kind', { value: 'system' });
  return backend;
}

async function typeSecret(typing: SocketPhone): Promise<void> {
  for (const char of SECRET) typing.send({ type: 'keyboard-text', text: char });
  for (let i = 0; i < [...SECRET].length; i += 1)
    expect(await typing.eventOfType('command-result')).toMatchObject({ ok: true });
  // Stopping writes the summary lines still due.
  await host.stop();
}

afterEach(async () => {
  for (const open of opened.splice(0)) open.close();
  await host.stop();
});

describe('text typed on this PC', () => {
  it('is counted in the log and kept nowhere', async () => {
    lines = [];
    host = await startTestHost({ desktop: thisPc(), log: (line) => lines.push(line) });
    const typing = await phone();
    const state = () => http(`${host.adminUrl}api/state`).then((reply) => reply.json());
    const before = await state();
    await typeSecret(typing);
    expect(lines.join('\n')).not.toMatch(/hunter|ä|text=/);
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
    for (let i = 0; i < [...SECRET].length; i += 1) await typing.eventOfType('command-result');
    const input = (await http(`${host.adminUrl}api/state`)).json().input as Json;
    expect(input).toMatchObject({ typed: SECRET, keepsTyped: true });
    expect((await http(`${host.adminUrl}api/state`, { anonymous: true })).status).toBe(401);
  });
});

describe('the live view’s label', () => {
  it('is each phone’s own last launch, whichever phone launched last', async () => {
    const labels: string[] = [];
    const backend = new SimulatedDesktop();
    const openScreen = backend.openScreen.bind(backend);
    backend.openScreen = (): ScreenSource => {
      const source = openScreen();
      return {
        nextFrame: (request: ScreenFrameRequest) => {
          labels.push(request.label);
          return source.nextFrame(request);
        },
        close: () => source.close(),
      };
    };
    host = await startTestHost({ desktop: backend });
    const a = await phone();
    const b = await phone();
    a.send({ type: 'launch-app', appId: 'files' });
    expect(await a.eventOfType('command-result')).toMatchObject({ ok: true });
    b.send({ type: 'launch-app', appId: 'browser' });
    expect(await b.eventOfType('command-result')).toMatchObject({ ok: true });
    a.send({ type: 'screen-view', action: 'start' });
    await a.eventOfType('screen-frame', 10_000);
    expect(labels.at(-1)).toBe('files');
  });
});
