import * as fc from 'fast-check';

import { MAX_DECK_TILES_PER_PAGE } from '../deck/catalog';

const DEFAULT_RUNS = 200;
// A generous bound per run for the asynchronous properties, which drive a whole controller.
const MS_PER_ASYNC_RUN = 20;

const envRuns = Number(process.env.FUZZ_RUNS);
const runs = Number.isInteger(envRuns) && envRuns > 0 ? envRuns : DEFAULT_RUNS;

/** Property parameters: modest by default so `npm test` stays quick; `npm run fuzz` raises FUZZ_RUNS. */
export function fuzzParams<T>(extra: fc.Parameters<T> = {}): fc.Parameters<T> {
  return { numRuns: runs, ...extra };
}

/** The jest timeout for an asynchronous property: room for its runs, and for shrinking a failure. */
export const FUZZ_TIMEOUT_MS = Math.max(60_000, runs * MS_PER_ASYNC_RUN);

/** The inbound event types, plus names the deck does not know. */
const EVENT_TYPES = [
  'connected',
  'state',
  'layout',
  'app-icon',
  'phone-app-catalog-result',
  'screen-frame',
  'screen-view-error',
  'command-result',
  'challenge',
  'authenticate',
];

const jsonValue = fc.jsonValue({ maxDepth: 3 });

/** Mostly the shape a field should have; now and then any JSON value, or missing (dropped by JSON). */
const field = <T>(shaped: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 5, arbitrary: shaped }, jsonValue, fc.constant(undefined));

const text = fc.string({ maxLength: 8 });
const tileLike = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      id: field(fc.constantFrom('files', 'mail', 'volume', 'x')),
      label: field(text),
      icon: field(text),
      kind: field(fc.constantFrom('app', 'media', 'system', 'brightness', 'other')),
      value: field(text),
      iconUrl: field(text),
    }),
  },
  jsonValue,
);
const pageLike = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      id: field(fc.constantFrom('apps', 'mouse', 'p1', 'p2')),
      name: field(text),
      tiles: field(fc.array(tileLike, { maxLength: 12 })),
    }),
  },
  jsonValue,
);

/**
 * Events as they come out of JSON.parse: a known or unknown `type` with fields of every JSON
 * type, the ones each type reads mostly shaped like the real thing.
 */
export const deckEvent: fc.Arbitrary<Record<string, unknown>> = fc
  .record({
    type: fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...EVENT_TYPES) }, jsonValue),
    state: field(
      fc.record({
        volume: field(fc.integer({ min: 0, max: 100 })),
        nightShift: field(fc.boolean()),
        openAppIds: field(fc.array(fc.oneof(fc.constantFrom('files', 'mail', 'phone:x'), jsonValue))),
      }),
    ),
    layout: field(fc.array(pageLike, { minLength: 1, maxLength: 3 })),
    appId: field(fc.constantFrom('files', 'mail', 'x'.repeat(101))),
    iconUrl: field(
      fc.base64String({ minLength: 1, maxLength: 12 }).map((data) => `data:image/png;base64,${data}`),
    ),
    ok: field(fc.boolean()),
    error: field(text),
    frameId: field(fc.integer({ min: 0, max: 3 })),
    part: field(fc.integer({ min: 0, max: 2 })),
    total: field(fc.integer({ min: 1, max: 3 })),
    data: field(fc.base64String({ maxLength: 12 })),
  })
  .map((event) => JSON.parse(JSON.stringify(event)) as Record<string, unknown>);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown) => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';

/** A layout the deck screen can draw: text ids, names, labels, glyphs and kinds; a full page at most. */
export function isDrawableLayout(pages: unknown): boolean {
  return (
    Array.isArray(pages) &&
    pages.every(
      (page) =>
        isRecord(page) &&
        isText(page.id) &&
        isText(page.name) &&
        Array.isArray(page.tiles) &&
        page.tiles.length <= MAX_DECK_TILES_PER_PAGE &&
        page.tiles.every(
          (tile) =>
            isRecord(tile) &&
            [tile.id, tile.label, tile.icon, tile.kind].every(isText) &&
            isOptionalText(tile.value) &&
            isOptionalText(tile.iconUrl),
        ),
    )
  );
}
