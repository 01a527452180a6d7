/** @jest-environment node */
import sharp from 'sharp';
import { MAX_ICON_URL_CHARS } from '../../protocol/phoneLimits';
import { makeFixtureApps, type FixtureApps } from '../../testing/testApps';
import {
  displaySuite,
  SYSTEM_HOST_ARGS,
  startHostProcess,
  startTestDisplay,
  until,
  x,
  type HostProcess,
  type TestDisplay,
} from '../../testing/testDisplay';
import {
  SocketPhone,
  http,
  openAsPhone,
  pollPairing,
  requestPairing,
  type Json,
} from '../../testing/testPhone';

const suite = displaySuite('PC apps suite', [...['Xvfb', 'openbox', 'xprop'], 'xmessage']);
/**
 * One limit for each test and, passed again by hand, for both hooks, as the setup waits on a
 * display, a host process and a pairing.
 */
const SUITE_TIMEOUT_MS = 60_000;
jest.setTimeout(SUITE_TIMEOUT_MS);

// The tests share one display, host and phone and depend on their order: the Photos test expects
// no app open at its end, so it comes before the notes app is opened, and the minimize test works
// on the notes window the test before it leaves open.
suite('the PC’s own apps on a display of the test’s own', () => {
  let screen: TestDisplay;
  let fixture: FixtureApps;
  let host: HostProcess;
  let phone: SocketPhone;
  let connected: Json;
  // Index into `events()` where the next search starts. A match at index 4 makes it 5, so events
  // passed over on the way are out of reach of later searches unless they give an earlier `from`.
  let seen = 0;

  /** Events the phone got so far, opened, oldest first. */
  const events = () =>
    phone.messages.slice(1).map((frame) => openAsPhone(frame, phone.key ?? Buffer.alloc(32)));
  /** `from`: where to look from, when the event may come before one looked for already. */
  const nextOfType = async (
    type: string,
    where: (event: Json) => boolean = () => true,
    from = seen,
  ): Promise<Json> => {
    let found: Json | undefined;
    // Each poll opens all frames again, so an event that arrived before the call is found as well
    // as one still to come.
    await until(() => {
      const all = events();
      const index = all.findIndex((event, i) => i >= from && event.type === type && where(event));
      if (index < 0) return false;
      found = all[index];
      seen = index + 1;
      return true;
    }, `a "${type}" event`);
    // The condition returns true only after it has set `found`, which the type checker cannot
    // follow into the callback.
    return found!;
  };
  // One WM_CLASS line per window the window manager lists on the root window; an empty list has no
  // hex ids to match and gives an empty array.
  const windowClasses = () =>
    [...x(screen.display, 'xprop', ['-root', '_NET_CLIENT_LIST']).matchAll(/0x[0-9a-f]+/g)].map((match) =>
      x(screen.display, 'xprop', ['-id', match[0], 'WM_CLASS']),
    );
  // The quotes are part of what xprop prints around each name, so a longer name that merely
  // contains this one does not count.
  const viewerWindows = () => windowClasses().filter((line) => line.includes('"deckviewer"')).length;

  beforeAll(async () => {
    screen = await startTestDisplay();
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#e04040' } })
      .png()
      .toBuffer();
    fixture = makeFixtureApps(png);
    // The display and the fixture apps have to exist first, since the host learns of both through
    // its environment.
    host = await startHostProcess({ DISPLAY: screen.display, ...fixture.env }, [...SYSTEM_HOST_ARGS]);
    const attempt = await requestPairing(host.address);
    let reply = await pollPairing(host.address, attempt.sessionId);
    // 202 means the pairing is still pending; only the reply that ends the loop is read for the
    // credential.
    while (reply.status === 202) reply = await pollPairing(host.address, attempt.sessionId);
    phone = await SocketPhone.connect(
      host.address,
      attempt.deviceId,
      attempt.decrypt(reply.json().credential as Json),
    );
    // The first message is left out here as in `events()`, so this is event 0 and searches begin
    // at 1.
    connected = openAsPhone(phone.messages[1] ?? {}, phone.key ?? Buffer.alloc(32));
    seen = 1;
  }, SUITE_TIMEOUT_MS);

  // This runs even when the setup failed halfway, hence the optional calls on whatever was not yet
  // assigned.
  afterAll(async () => {
    phone?.close();
    await host?.stop();
    // Whatever the tests opened goes with the display.
    await screen?.stop();
    fixture?.stop();
  }, SUITE_TIMEOUT_MS);

  it('offers the extension and sends the fixture apps with icons, not the hidden one', async () => {
    expect(connected.features).toContain('desktop-apps');
    const list = await nextOfType('desktop-apps');
    // A single part holds the whole list, so the checks below see every app sent.
    expect(list).toMatchObject({ part: 0, total: 1 });
    // Catalog apps nothing here opens, for the phone's picker to mark.
    expect(list.missing).toContain('maps');
    expect(list.missing).not.toContain('photos');
    const apps = list.apps as Json[];
    // An exact match, so it also proves the label order and that the hidden app is absent.
    expect(apps.map((app) => [app.id, app.label])).toEqual([
      ['pc:deck-notes.desktop', 'Deck Notes'],
      ['pc:deck-viewer.desktop', 'Deck Viewer'],
    ]);
    for (const app of apps) {
      expect(app.iconUrl).toMatch(/^data:image\/png;base64,/);
      // The limit is on the whole data URL, prefix and base64 included, not on the image's bytes.
      expect(String(app.iconUrl).length).toBeLessThanOrEqual(MAX_ICON_URL_CHARS);
    }
  });

  it('opens the catalog’s Photos app, lists it open, and closes its window on "close"', async () => {
    // The window list changes as the window maps, which may be before the launch is answered.
    const launched = seen;
    phone.send({ type: 'launch-app', appId: 'photos' });
    expect(await nextOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    await until(() => viewerWindows() === 1, 'the viewer’s window');
    const open = await nextOfType(
      'state',
      (event) => ((event.state as Json).openAppIds as string[]).includes('photos'),
      launched,
    );
    // One window is listed under two ids, the app's own and the catalog id that opens it.
    expect((open.state as Json).openAppIds).toEqual(['pc:deck-viewer.desktop', 'photos']);

    const closing = seen;
    phone.send({ type: 'window-action', appId: 'photos', action: 'close' });
    expect(await nextOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    await until(() => viewerWindows() === 0, 'the viewer’s window to close');
    const closed = await nextOfType(
      'state',
      (event) => ((event.state as Json).openAppIds as string[]).length === 0,
      closing,
    );
    expect((closed.state as Json).openAppIds).toEqual([]);
  });

  it('opens a listed app of the PC by its id', async () => {
    phone.send({ type: 'launch-app', appId: 'pc:deck-notes.desktop' });
    expect(await nextOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    await until(() => windowClasses().some((line) => line.includes('"decknotes"')), 'the notes window');
  });

  it('minimizes an app of the PC, brings it back on the next tap rather than opening it again, and closes it', async () => {
    const notesWindows = () =>
      [...x(screen.display, 'xprop', ['-root', '_NET_CLIENT_LIST']).matchAll(/0x[0-9a-f]+/g)]
        .map((match) => match[0])
        .filter((id) => x(screen.display, 'xprop', ['-id', id, 'WM_CLASS']).includes('"decknotes"'));
    // The window manager sets this state on a minimized window; the property's own name lacks the
    // suffix, so a shown window does not match.
    const hidden = (id: string) =>
      x(screen.display, 'xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_HIDDEN');
    await until(() => notesWindows().length === 1, 'the notes window');
    const [notes] = notesWindows();

    phone.send({ type: 'window-action', appId: 'pc:deck-notes.desktop', action: 'minimize' });
    expect(await nextOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    await until(() => hidden(notes!), 'the notes window minimized');

    phone.send({ type: 'launch-app', appId: 'pc:deck-notes.desktop' });
    expect(await nextOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    await until(() => !hidden(notes!), 'the notes window restored');
    // The same single id shows that the old window came back; a second start would have added
    // another.
    expect(notesWindows()).toEqual([notes]);

    phone.send({ type: 'window-action', appId: 'pc:deck-notes.desktop', action: 'close' });
    expect(await nextOfType('command-result')).toEqual({ type: 'command-result', ok: true });
    await until(() => notesWindows().length === 0, 'the notes window closed');
  });

  it.each([
    ['maps', 'No Maps app was found on this PC.'],
    ['pc:deck-hidden.desktop', 'That app is not on this PC’s app list.'],
    ['pc:/usr/bin/xmessage', 'That app is not on this PC’s app list.'],
  ])('answers "%s" with a sentence and starts nothing', async (appId, error) => {
    // Compared with a count taken beforehand rather than zero, so windows left by earlier tests do
    // not matter.
    const before = windowClasses().length;
    phone.send({ type: 'launch-app', appId });
    expect(await nextOfType('command-result')).toEqual({ type: 'command-result', ok: false, error });
    expect(windowClasses()).toHaveLength(before);
  });

  it('shows on the admin page what each catalog id opens here', async () => {
    const page = (await http(host.adminUrl)).text;
    expect(page).toContain('Apps on this PC');
    expect(page).toContain('Deck Viewer (deck-viewer.desktop, default for image/jpeg)');
    // The pattern ties "not found" to the Maps row itself, as the same words could stand in
    // another app's row.
    expect(page).toMatch(/Maps <span class="meta">maps<\/span><\/td><td class="missing">not found/);
  });
});
