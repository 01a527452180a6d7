/** @jest-environment node */
import {
  TEST_SCREEN,
  approvedPhone,
  displaySuite,
  SYSTEM_HOST_ARGS,
  startHostProcess,
  startTestDisplay,
  x,
  type HostProcess,
  type TestDisplay,
} from '../../testing/testDisplay';
import type { SocketPhone } from '../../testing/testPhone';

const suite = displaySuite('live pointer suite', ['Xvfb', 'openbox', 'xdotool']);
jest.setTimeout(120_000);
/** The host draws and sends frames from the same display: its events can wait behind them. */
const EVENT_WAIT_MS = 30_000;

suite('the pointer in the live view, on a display of its own', () => {
  let screen: TestDisplay;
  let host: HostProcess;
  let phone: SocketPhone | null = null;

  beforeAll(async () => {
    screen = await startTestDisplay();
    host = await startHostProcess({ DISPLAY: screen.display }, [...SYSTEM_HOST_ARGS]);
  });
  afterEach(() => phone?.close());
  afterAll(async () => {
    await host?.stop();
    await screen?.stop();
  });

  /** The next "live-pointer" the phone gets, as the pixel it stands for. */
  const nextPointer = async () => {
    const event = await phone!.eventOfType('live-pointer', EVENT_WAIT_MS);
    return {
      x: Math.round(Number(event.x) * (TEST_SCREEN.width - 1)),
      y: Math.round(Number(event.y) * (TEST_SCREEN.height - 1)),
    };
  };

  it('tells the phone where the PC pointer stands when the view opens, and where it went', async () => {
    x(screen.display, 'xdotool', ['mousemove', '320', '180']);
    const connected = await approvedPhone(host.address);
    phone = connected.phone;
    expect(connected.connected.features).toContain('live-pointer');
    phone.send({ type: 'screen-view', action: 'start' });
    expect(await nextPointer()).toEqual({ x: 320, y: 180 });
    // Moved on the PC itself, not through the deck: the phone still sees it.
    x(screen.display, 'xdotool', ['mousemove', '1000', '600']);
    expect(await nextPointer()).toEqual({ x: 1000, y: 600 });
    phone.send({ type: 'screen-view', action: 'stop' });
  });
});
