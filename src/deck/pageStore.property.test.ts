/*
 * Generates texts that storage might hold, from plausible layouts to cut-off JSON and binary
 * strings, and puts them through a page restore on a fake platform. The arbitraries build up from
 * tile to page to layout text, with odd JSON values mixed in on the way. A run restores twice, the
 * second time from what the first one saved, so it checks both that the pages can be drawn and
 * that restoring settles after one pass.
 */
import * as fc from 'fast-check';

import { pageStoreDeck } from '../test/fakeDeck';
import { createFakePlatform } from '../test/fakePlatform';
import { FUZZ_TIMEOUT_MS, fuzzParams, isDrawableLayout } from '../test/fuzz';
import { flushPromises } from '../test/timers';
import { defaultLayout, LEGACY_CONTROL_TILE_IDS, LEGACY_DEFAULT_APP_IDS } from './defaults';
import { PAGES_KEY } from './pageStore';

const jsonValue = fc.jsonValue({ maxDepth: 2 });
/** Mostly a text, as a saved layout holds; now and then any JSON value, or missing. */
const textField = (texts: fc.Arbitrary<string>) =>
  fc.oneof({ weight: 12, arbitrary: texts }, jsonValue, fc.constant(undefined));

const tile = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      id: textField(fc.constantFrom(...LEGACY_DEFAULT_APP_IDS, ...LEGACY_CONTROL_TILE_IDS, 'brightness')),
      label: textField(fc.string({ maxLength: 6 })),
      icon: textField(fc.string({ maxLength: 2 })),
      kind: textField(fc.constantFrom('app', 'media', 'volume', 'system', 'brightness', 'mousepad')),
      value: textField(fc.string({ maxLength: 6 })),
      iconUrl: textField(fc.constant('data:image/png;base64,AAAA')),
    }),
  },
  jsonValue,
);
/**
 * The upgrade to the current default tiles needs the whole id list in its own order, which tiles
 * drawn one by one would hardly ever form.
 */
const legacyTiles = fc
  .constantFrom(LEGACY_DEFAULT_APP_IDS, LEGACY_CONTROL_TILE_IDS)
  .map((ids) => ids.map((id) => ({ id, label: id, icon: '·', kind: id === 'volume' ? 'volume' : 'app' })));
const page = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      id: textField(fc.constantFrom('apps', 'controls', 'mouse', 'keyboard', 'page-1', 'page-2', 'page-3')),
      name: textField(fc.string({ maxLength: 6 })),
      tiles: fc.oneof(
        { weight: 12, arbitrary: fc.array(tile, { maxLength: 14, size: 'max' }) },
        legacyTiles,
        jsonValue,
        fc.constant(undefined),
      ),
    }),
  },
  jsonValue,
);
const layoutText = fc.array(page, { maxLength: 5 }).map((pages) => JSON.stringify(pages));

/** What may be stored: saved layouts, other JSON, cut-off or foreign text. */
const storedText = fc.oneof(
  { weight: 8, arbitrary: layoutText },
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.tuple(layoutText, fc.nat()).map(([text, at]) => text.slice(0, at % (text.length + 1))),
  fc.constant(JSON.stringify(defaultLayout())),
  fc.string(),
  fc.string({ unit: 'binary' }),
);

async function restoreFrom(text: string) {
  const platform = createFakePlatform({ keyValue: { [PAGES_KEY]: text } });
  const deck = pageStoreDeck(platform);
  deck.start();
  await flushPromises();
  const pages = deck.state.pages;
  // The text can be asserted present because a successful read is followed by a save, even when
  // the stored text was unusable.
  const saved = platform.keyValueStore.dump()[PAGES_KEY]!;
  deck.dispose();
  return { pages, saved };
}

describe('the page restore on any stored text', () => {
  it(
    'ends on a drawable layout, saves it, and gives it back unchanged on the next start',
    async () => {
      await fc.assert(
        fc.asyncProperty(storedText, async (text) => {
          const first = await restoreFrom(text);
          expect(isDrawableLayout(first.pages)).toBe(true);
          expect(first.saved).toBe(JSON.stringify(first.pages));
          // The saved text goes in here, not the generated one. An upgrade or a cut that still
          // changed its own output would show as a difference between the two page lists.
          const second = await restoreFrom(first.saved);
          expect(second.pages).toEqual(first.pages);
        }),
        fuzzParams(),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
