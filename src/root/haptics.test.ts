// What a press feels like, across the controls: a tick for presses, a firmer feel for long
// presses and for confirming an action that ends the desktop session.
import { pressSystemTile } from '../controls/systemActions';
import type { DeckTile } from '../core/types';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform, type HapticFeel } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { DeckController } from './controller';

const appTile: DeckTile = { id: 'browser', label: 'Browser', icon: '◍', kind: 'app' };
const mediaTile: DeckTile = { id: 'next', label: 'Next', icon: '▶▶', kind: 'media', value: 'next' };
/**
 * Has the same kind as appTile, so the kind alone cannot tell the two apart, yet holding them must
 * feel different.
 */
const phoneTile: DeckTile = { id: 'phone-app:com.example.maps', label: 'Maps', icon: 'M', kind: 'app' };

/**
 * Kept outside the tests so that afterEach can dispose the controller even when an assertion
 * throws. Resetting it to null keeps a later test that fails early from disposing the same one
 * again.
 */
let controller: DeckController | null = null;
afterEach(() => {
  controller?.dispose();
  controller = null;
});

async function connectedDeck() {
  const platform = createFakePlatform();
  const links = fakeLinkFactory();
  controller = new DeckController(platform, { links: links.factory });
  controller.session.connectDesktop(TEST_CREDENTIAL);
  new FakeDesktop(links.last()!).connect();
  await flushPromises();
  // Checked here so that a broken connection shows up as such, and not as a puzzling difference in
  // what was felt.
  expect(controller.state.connected).toBe(true);
  return { platform, controller };
}

/**
 * Inferred from the return value, where the controller has just been assigned, so the rows get it
 * without the null of the outer variable.
 */
type Deck = Awaited<ReturnType<typeof connectedDeck>>;

// The last column is the complete list of feels in order; an empty list means the action must not
// be felt at all.
it.each<[string, (deck: Deck) => void, HapticFeel[]]>([
  ['an app tile press', ({ controller }) => controller.tileActions.press(appTile), ['tick']],
  ['a media tile press', ({ controller }) => controller.tileActions.press(mediaTile), ['tick']],
  ['a phone-app tile press', ({ controller }) => controller.tileActions.press(phoneTile), ['tick']],
  ['holding an app tile', ({ controller }) => controller.tileActions.hold(appTile), ['strong']],
  [
    'holding a phone-app tile, which offers nothing',
    ({ controller }) => controller.tileActions.hold(phoneTile),
    [],
  ],
  ['a letter key', ({ controller }) => controller.ops.pressKey({ kind: 'letter', text: 'a' }), ['tick']],
  [
    'the shift key, which sends nothing',
    ({ controller }) => controller.ops.pressKey({ kind: 'shift' }),
    ['tick'],
  ],
  ['a touchpad button', ({ controller }) => controller.touchpad.click('right'), ['tick']],
  [
    'a tap on the touchpad',
    ({ controller }) => {
      // A grant followed by a release with no move between them counts as a tap.
      controller.touchpad.grant(1);
      controller.touchpad.release();
    },
    ['tick'],
  ],
  [
    'a drag on the touchpad, which clicks nothing',
    ({ controller }) => {
      // The move of 80 between grant and release turns the same gesture into a drag, so the
      // release must not click.
      controller.touchpad.grant(1);
      controller.touchpad.move(80, 0, 1);
      controller.touchpad.release();
    },
    [],
  ],
  [
    'a system tile without a question',
    ({ controller }) => pressSystemTile(controller, { value: 'lock' }),
    ['tick'],
  ],
  [
    'confirming restart',
    ({ controller, platform }) => {
      // The press gives the tick and opens a question; the strong feel comes only with the answer.
      // The alert can be answered by its button label only after this call.
      pressSystemTile(controller, { value: 'restart' });
      platform.alerts.press('Restart');
    },
    ['tick', 'strong'],
  ],
  [
    'confirming shut down',
    ({ controller, platform }) => {
      pressSystemTile(controller, { value: 'shutdown' });
      platform.alerts.press('Shut down');
    },
    ['tick', 'strong'],
  ],
  [
    'cancelling shut down',
    ({ controller, platform }) => {
      // The single tick belongs to the press that opened the question. Cancelling adds nothing.
      pressSystemTile(controller, { value: 'shutdown' });
      platform.alerts.press('Cancel');
    },
    ['tick'],
  ],
])('%s', async (_name, act, felt) => {
  const deck = await connectedDeck();
  // Not awaited, and the feels are read straight after, so feedback has to come in the same turn
  // as the touch.
  act(deck);
  expect(deck.platform.haptics.felt).toEqual(felt);
});

// The tick confirms the touch, not the command: with no desktop the press still ticks, and the
// failure is told through errorMessage instead.
it('ticks on a tile press also while the deck is not paired', () => {
  const platform = createFakePlatform();
  controller = new DeckController(platform);
  controller.tileActions.press(appTile);
  expect(platform.haptics.felt).toEqual(['tick']);
  expect(controller.state.errorMessage).not.toBe('');
});
