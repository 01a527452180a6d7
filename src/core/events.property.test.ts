/*
 * Feeds random sequences of parsed events to a fresh dispatcher deck and checks after each one
 * that the state can still be drawn. The inputs mix general events with parts of two small frames,
 * some of them outside their own total, such as part 2 of 2. A local predicate decides which
 * events must raise. Once a sequence ends, the saved pages are read back through the restore, so
 * the page store has to be running before the first event.
 */
import * as fc from 'fast-check';

import { PAGES_KEY, restoredLayout } from '../deck/pageStore';
import { dispatcherDeck } from '../test/fakeDeck';
import { deckEvent, FUZZ_TIMEOUT_MS, fuzzParams, isDrawableLayout } from '../test/fuzz';
import { flushPromises } from '../test/timers';
import { FRAME_URI_PREFIX } from './events';

/**
 * typeof also gives "object" for null and for arrays, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one event the dispatcher must refuse: a non-empty layout with an element that is no page. */
function isMalformedLayout(event: Record<string, unknown>): boolean {
  // An empty list is not malformed, since the dispatcher ignores it; [{ tiles: 'none' }] is,
  // because its tiles are no list.
  const { layout } = event;
  return (
    event.type === 'layout' &&
    Array.isArray(layout) &&
    layout.length > 0 &&
    layout.some((page) => !isRecord(page) || !Array.isArray(page.tiles))
  );
}

// Parts of two small frames, so that repeats, replacements and completions are common.
const framePart = fc.record({
  type: fc.constant('screen-frame'),
  frameId: fc.integer({ min: 0, max: 1 }),
  part: fc.integer({ min: 0, max: 2 }),
  total: fc.integer({ min: 1, max: 3 }),
  data: fc.base64String({ maxLength: 8 }),
});

describe('applyDeckEvent on any parsed JSON', () => {
  it(
    'raises only for a malformed layout, keeps every field drawable, and saves what the restore accepts',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.oneof(deckEvent, framePart), { minLength: 1, maxLength: 10 }),
          async (events) => {
            // A new deck for each run keeps runs independent, so a failing sequence can be shrunk
            // and replayed from the same start.
            const deck = dispatcherDeck();
            const { platform, drawn } = deck;
            const stopPageStore = deck.pageStore.start();
            // Lets the start-up save finish, so a stored text exists even when no event touches
            // the pages.
            await flushPromises();
            const frames: string[] = [];
            const errors: string[] = [];
            deck.frames.receive(
              (frame) => frames.push(String(frame)),
              (error) => errors.push(error),
            );
            try {
              for (const event of events) {
                const before = drawn.state;
                let raised: unknown = null;
                try {
                  deck.apply(event);
                } catch (error) {
                  raised = error;
                }
                expect(raised !== null).toBe(isMalformedLayout(event));
                if (raised !== null) {
                  expect(raised).toBeInstanceOf(Error);
                  // Identity, not equality: a refused layout must not have written anything before
                  // it raised.
                  expect(drawn.state).toBe(before);
                }

                const { state } = drawn;
                expect(isDrawableLayout(state.pages)).toBe(true);
                // Limited to layout events because an app icon also replaces the pages, without
                // choosing a selection.
                if (state.pages !== before.pages && event.type === 'layout') {
                  expect(state.pages.map((page) => page.id)).toContain(state.selectedPageId);
                }
                expect(isRecord(state.desktopState)).toBe(true);
                expect([...state.openAppIds].every((id) => typeof id === 'string')).toBe(true);
                expect(typeof state.errorMessage).toBe('string');
                const assembly = deck.frames.assembly;
                if (assembly) {
                  // The chunk list has a slot for each part from the start. An empty text fills
                  // its slot, so missing parts are told by undefined and not by being falsy.
                  expect(assembly.chunks).toHaveLength(assembly.total);
                  expect(assembly.chunks.filter((chunk) => chunk !== undefined)).toHaveLength(
                    assembly.received,
                  );
                  // A frame leaves the assembly as soon as its last part arrives, so a full one is
                  // never found waiting.
                  expect(assembly.received).toBeLessThan(assembly.total);
                }
              }
              expect(frames.every((frame) => frame.startsWith(FRAME_URI_PREFIX))).toBe(true);
              expect(errors.every((error) => typeof error === 'string' && error !== '')).toBe(true);

              await flushPromises();
              const saved = platform.keyValueStore.dump()[PAGES_KEY]!;
              expect(saved).toBe(JSON.stringify(drawn.state.pages));
              const restored = restoredLayout(saved);
              expect(restored.kind).toBe('replace');
              if (restored.kind === 'replace') expect(isDrawableLayout(restored.pages)).toBe(true);
            } finally {
              // Runs after a failed expectation too, so the stores of earlier runs do not pile up
              // while the sequence is shrunk.
              stopPageStore();
            }
          },
        ),
        fuzzParams(),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
