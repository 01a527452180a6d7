/** @jest-environment node */
// The host's X connection for the PC's windows, on a display of the test's own: the window
// manager's list is read and its changes heard without a process per reading, and the end of the
// X server is told so the caller can poll instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { X11Windows } from './x11Windows';
import { displaySuite, startTestDisplay, until, type TestDisplay } from '../../../testing/testDisplay';

const suite = displaySuite('X11 window list suite', ['Xvfb', 'openbox', 'xmessage']);
jest.setTimeout(60_000);

suite('the X11 window list', () => {
  let screen: TestDisplay;
  let windows: X11Windows;
  const apps: ChildProcess[] = [];

  beforeAll(async () => {
    screen = await startTestDisplay();
    windows = await X11Windows.open(screen.display);
  });

  afterAll(async () => {
    for (const app of apps) app.kill();
    windows?.dispose();
    await screen?.stop();
  });

  const probes = async () =>
    ((await windows.windows()) ?? []).filter((window) => window.classes.includes('deckprobe'));

  it('hears a window open and close, and lists it with its class', async () => {
    let changes = 0;
    let lost = false;
    const stop = windows.watch(
      () => (changes += 1),
      () => (lost = true),
    );
    expect(await probes()).toEqual([]);

    const app = spawn('xmessage', ['-name', 'deckprobe', 'probe'], {
      env: { ...process.env, DISPLAY: screen.display },
      stdio: 'ignore',
    });
    apps.push(app);
    await until(() => changes > 0, 'a change of the window list');
    await until(async () => (await probes()).length === 1, 'the probe listed');
    const [probe] = await probes();
    expect(probe?.id).toMatch(/^0x[0-9a-f]{1,8}$/);
    expect(probe?.classes).toEqual(['deckprobe', 'xmessage']);

    const before = changes;
    app.kill();
    await until(() => changes > before, 'a change as the window closed');
    await until(async () => (await probes()).length === 0, 'the probe gone from the list');
    expect(lost).toBe(false);
    stop();
  });

  it('tells a watcher once the X server has gone, and refuses a reading after', async () => {
    let lost = 0;
    windows.watch(
      () => {},
      () => (lost += 1),
    );
    await screen.stop();
    await until(() => lost > 0, 'the connection’s end');
    expect(lost).toBe(1);
    await expect(windows.windows()).rejects.toThrow();
    // A watcher that comes later hears it at once.
    let late = false;
    windows.watch(
      () => {},
      () => (late = true),
    );
    expect(late).toBe(true);
  });
});
