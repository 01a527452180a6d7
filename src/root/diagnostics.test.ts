// Each failure the deck absorbs into a notice still leaves its cause in the platform log.
import { PAGES_KEY } from '../deck/pageStore';
import { LIVE_PREVIEW_KEY } from '../state/displayPreferences';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { DeckController } from './controller';

const PHONE_APP_TILE = { id: 'phone-app:com.example.notes', label: 'Notes', icon: 'notes', kind: 'app' };
/**
 * A valid layout, used both where its write fails and where nothing may be logged, so only the
 * store's answer differs between the two.
 */
const PUSHED_LAYOUT = [{ id: 'apps', name: 'Apps', tiles: [] }];

interface Deck {
  platform: FakePlatform;
  controller: DeckController;
  desktop: FakeDesktop;
}

/**
 * Options reach the platform before the controller starts. Faults that show during startup or
 * connecting therefore need no action of their own, which is why some cases below pass an empty
 * function.
 */
async function connectedDeck(options: FakePlatformOptions = {}): Promise<Deck> {
  const platform = createFakePlatform(options);
  const links = fakeLinkFactory();
  const controller = new DeckController(platform, { links: links.factory });
  controller.start();
  await flushPromises();
  controller.session.connectDesktop(TEST_CREDENTIAL);
  const desktop = new FakeDesktop(links.last()!);
  desktop.connect();
  await flushPromises();
  return { platform, controller, desktop };
}

/**
 * Both calls fail, each in its own way: the list is a string instead of an array, and the launch
 * rejects with a named error. The sync on connecting fails in the launch case too, so the test has
 * to filter the log by tag.
 */
const failingModule = {
  getInstalledApps: async () => ({ apps: 'not a list' }),
  launchApp: async () => {
    throw Object.assign(new Error('No activity found to handle the intent'), { name: 'ActivityNotFound' });
  },
};

// Each row gives a title, the platform options, the action that provokes the failure, the log tag
// and a part of the expected detail.
it.each<[string, FakePlatformOptions, (deck: Deck) => unknown, string, string]>([
  [
    'a command the link refuses',
    {},
    ({ controller, desktop }) => {
      // Set only after the handshake, so the connection is up and just the command fails.
      desktop.link.failSends = true;
      controller.sendCommand({ type: 'media', action: 'next' });
    },
    'command.send',
    'Error: The link is closed.',
  ],
  [
    'a failed layout write after a pushed layout',
    {},
    ({ platform, desktop }) => {
      // The failure is used up by the next write, so it is armed right before the layout arrives.
      platform.keyValueStore.failNext('setItem', new Error('disk full'));
      desktop.send({ type: 'layout', layout: PUSHED_LAYOUT });
    },
    'layout.save',
    'Error: disk full',
  ],
  [
    'a stored layout that is not JSON',
    { keyValue: { [PAGES_KEY]: '[{"id":"apps"' } },
    () => {},
    'layout.restore',
    'not JSON (SyntaxError: ',
  ],
  [
    'a stored layout that is not a page list',
    { keyValue: { [PAGES_KEY]: '{"pages":[]}' } },
    () => {},
    'layout.restore',
    'a stored object, not a page list, kept as it is',
  ],
  [
    'a failed live preview write',
    {},
    ({ platform, controller }) => {
      // Matching on the key keeps some other write from using up the failure.
      platform.keyValueStore.failNext(
        (request) => request.key === LIVE_PREVIEW_KEY,
        new Error('quota exceeded'),
      );
      return controller.ops.toggleLivePreview();
    },
    'display.livePreview',
    'Error: quota exceeded',
  ],
  [
    'a failed orientation lock',
    {},
    ({ platform, controller }) => {
      platform.orientation.failNext(new Error('lock refused'));
      return controller.ops.setOrientation('landscape');
    },
    'display.orientation',
    'Error: lock refused',
  ],
  [
    'an installed-app list of the wrong form, read on connecting',
    { installedApps: failingModule },
    () => {},
    'phoneApps.sync',
    'TypeError: The installed app list has an unexpected form.',
  ],
  [
    'a phone app that does not open',
    { installedApps: failingModule },
    ({ controller }) => controller.launchPhoneApp(PHONE_APP_TILE),
    'phoneApps.launch',
    'ActivityNotFound: No activity found to handle the intent',
  ],
])('%s logs its reason', async (_, options, fail, tag, detail) => {
  const deck = await connectedDeck(options);
  // Some actions return a promise and others start work they don't wait for. The await covers the
  // first kind, the flush after it the second.
  await fail(deck);
  await flushPromises();
  const logged = deck.platform.logs.filter((entry) => entry.tag === tag);
  // Exactly one entry: the cause is neither lost nor logged twice on its way to the notice.
  expect(logged).toHaveLength(1);
  expect(logged[0]!.detail).toContain(detail);
});

// The counterpart to the table: if a success also left a note, the log would no longer point to
// failures.
it('logs nothing over a start, a connection and commands that all succeed', async () => {
  const { platform, controller, desktop } = await connectedDeck();
  controller.sendCommand({ type: 'media', action: 'next' });
  desktop.send({ type: 'layout', layout: PUSHED_LAYOUT });
  await controller.ops.toggleLivePreview();
  await flushPromises();
  expect(platform.logs).toEqual([]);
});

it('logs why pairing could not reach the desktop, besides the notice', async () => {
  const platform = createFakePlatform();
  // Every request throws, so pairing ends at its first step, the health check.
  platform.http.handle(() => {
    throw new TypeError('Network request failed');
  });
  const controller = new DeckController(platform);
  controller.setState({ addressInput: '192.168.1.5' });
  await controller.pairWithIp();
  // The order matters: the raw network error comes first, then the error pairing made of it.
  expect(platform.logs).toEqual([
    { tag: 'pairing.health', detail: 'TypeError: Network request failed' },
    { tag: 'pairing.failed', detail: expect.stringMatching(/^Error: Could not reach that PC/) },
  ]);
});

describe('the diagnostics a user copies', () => {
  it('carry the version, the phone, the desktop’s IP and the last notes, but no secret, id, port or path', async () => {
    const { platform, controller } = await connectedDeck();
    platform.log(
      'pairing.failed',
      `TypeError: fetch http://192.168.1.5:47832/pairing/session/${'ab'.repeat(24)}`,
    );
    platform.log('session.message', `Error: token ${TEST_CREDENTIAL.token}`);
    // With the two notes above, 602 are written and 500 are kept, so attempts 100 to 599 remain.
    for (let i = 0; i < 600; i++) platform.log('relay.poll', `Error: attempt ${i}`);

    expect(await controller.copyDiagnostics()).toBe(true);
    const [report] = platform.clipboard.copied;
    const lines = report!.split('\n');
    // The credential went straight to the session and the secure store was left empty, so the
    // report says "connected" and "not paired" together.
    expect(lines.slice(0, 4)).toEqual([
      'VEXA Deck diagnostics',
      expect.stringMatching(/^App \d+\.\d+\.\d+ on android 35, written \d{4}-\d\d-\d\dT/),
      `Desktop: ${new URL(TEST_CREDENTIAL.address).hostname}, connected, not paired`,
      'Desktop extensions: none',
    ]);
    expect(lines).toContain('Last 500 notes, oldest first:');
    expect(lines.at(-1)).toMatch(/ relay\.poll: Error: attempt 599$/);
    // The session id in the URL is 48 characters long; looking for a run of 24 also catches a
    // shortened copy of it.
    for (const secret of [
      TEST_CREDENTIAL.token,
      TEST_CREDENTIAL.deviceId,
      ':47832',
      '/pairing',
      'ab'.repeat(12),
    ]) {
      expect(report).not.toContain(secret);
    }

    // Cut to the last 500: the early notes are gone, and with them the URL.
    platform.log('pairing.failed', 'TypeError: fetch http://192.168.1.5:47832/pairing/request');
    await controller.copyDiagnostics();
    expect(platform.clipboard.copied[1]).toMatch(/ pairing\.failed: TypeError: fetch 192\.168\.1\.5$/);
  });
});
