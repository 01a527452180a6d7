/*
 * Checks the app catalog, the default pages built from it and the image files that belong to it,
 * so that the three stay in step. The catalog ids are the common thread: default tiles are looked
 * up by id, the image map must have the same ids as keys, and the icon folder must hold one PNG
 * named after each. The image tests read real files from disk, so adding an app to the catalog
 * also needs an icon file, an entry in the image map and a new count here.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { DECK_APPS, DECK_APP_IDS, MAX_DECK_TILES_PER_PAGE, catalogTile, isCatalogAppId } from './catalog';
import { DEFAULT_APP_IDS, DEFAULT_PAGES, defaultLayout } from './defaults';
import { APP_ICON_SOURCES } from './icons';

const ASSETS = path.join(__dirname, '../../assets');
/**
 * Gives -1 for an unknown id, so indexing DECK_APPS with it yields undefined and catalogTile then
 * throws on it.
 */
const catalogIndex = (id: string) => DECK_APP_IDS.indexOf(id);
const pageById = (id: string) => DEFAULT_PAGES.find((page) => page.id === id);

describe('catalog', () => {
  it('holds 31 apps with unique lower-case ids, display labels and short glyphs', () => {
    expect(DECK_APPS).toHaveLength(31);
    expect(new Set(DECK_APP_IDS).size).toBe(31);
    expect(DECK_APP_IDS).toEqual(DECK_APPS.map((entry) => entry.id));
    for (const entry of DECK_APPS) {
      expect(entry.id).toMatch(/^[a-z]+$/);
      expect(entry.label.trim()).toBe(entry.label);
      expect(entry.label).not.toBe('');
      // The lower bound counts code points and the upper one UTF-16 units: '>_' has two of both,
      // while a single symbol outside the basic plane has one code point and still fills both
      // units.
      expect([...entry.icon].length).toBeGreaterThanOrEqual(1);
      expect(entry.icon.length).toBeLessThanOrEqual(2);
    }
  });

  // The last two rows are names found on Object.prototype, which a lookup in a plain object would
  // wrongly accept; a Set does not. The others show that matching is exact in case and spacing.
  it.each([
    ['files', true],
    ['trash', true],
    ['Files', false],
    [' files', false],
    ['phone-app:files', false],
    ['', false],
    ['toString', false],
    ['constructor', false],
  ])('isCatalogAppId(%j) is %s', (id, expected) => {
    expect(isCatalogAppId(id)).toBe(expected);
  });

  it('builds an app tile without value or image', () => {
    const entry = DECK_APPS[0]!;
    // The strict form also fails on a key that is present but undefined, so `value: undefined`
    // would not pass.
    expect(catalogTile(entry)).toStrictEqual({
      id: entry.id,
      label: entry.label,
      icon: entry.icon,
      kind: 'app',
    });
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, so the array and its entries are checked separately.
    expect(Object.isFrozen(DECK_APPS)).toBe(true);
    expect(Object.isFrozen(DECK_APP_IDS)).toBe(true);
    expect(DECK_APPS.every((entry) => Object.isFrozen(entry))).toBe(true);
  });
});

describe('default pages', () => {
  it('are Apps, Controls, Mouse and Keyboard, in that order', () => {
    expect(DEFAULT_PAGES.map((page) => [page.id, page.name])).toEqual([
      ['apps', 'Apps'],
      ['controls', 'Controls'],
      ['mouse', 'Mouse'],
      ['keyboard', 'Keyboard'],
    ]);
  });

  it('fill the Apps page with the catalog tiles of the default ids', () => {
    const expected = DEFAULT_APP_IDS.map((id) => catalogTile(DECK_APPS[catalogIndex(id)]!));
    expect(pageById('apps')?.tiles).toStrictEqual(expected);
    expect(expected).toHaveLength(MAX_DECK_TILES_PER_PAGE);
  });

  it('take ten distinct catalog ids in an order of their own', () => {
    expect(DEFAULT_APP_IDS).toHaveLength(10);
    expect(new Set(DEFAULT_APP_IDS).size).toBe(10);
    expect(DEFAULT_APP_IDS.filter((id) => !isCatalogAppId(id))).toEqual([]);
    // Sorted on a copy, since sorting the frozen array would throw. The catalog starts with files,
    // then browser, while the defaults start with browser, then files.
    const inCatalogOrder = [...DEFAULT_APP_IDS].sort((a, b) => catalogIndex(a) - catalogIndex(b));
    expect(DEFAULT_APP_IDS).not.toEqual(inCatalogOrder);
  });

  it('fill the Controls page to the tile limit', () => {
    expect(pageById('controls')?.tiles).toHaveLength(MAX_DECK_TILES_PER_PAGE);
  });

  it('are frozen, and defaultLayout hands out an unshared copy', () => {
    expect(Object.isFrozen(DEFAULT_PAGES)).toBe(true);
    expect(
      DEFAULT_PAGES.every((page) => Object.isFrozen(page.tiles) && page.tiles.every(Object.isFrozen)),
    ).toBe(true);
    const copy = defaultLayout();
    expect(copy).toStrictEqual(DEFAULT_PAGES);
    // Edits one tile and one tile list, the two levels a shallow copy would still share with the
    // frozen defaults.
    copy[0]!.tiles[0]!.label = 'Changed';
    copy[1]!.tiles.pop();
    expect(DEFAULT_PAGES[0]!.tiles[0]!.label).not.toBe('Changed');
    expect(DEFAULT_PAGES[1]!.tiles).toHaveLength(10);
  });
});

describe('app images', () => {
  const imageFile = (id: string) => (id === 'vexa-deck' ? 'logo.png' : `app-icons/${id}.png`);
  const imageIds = [...DECK_APP_IDS, 'vexa-deck'];

  it('map every catalog id and the logo, and nothing else', () => {
    expect(Object.keys(APP_ICON_SOURCES).sort()).toEqual([...imageIds].sort());
  });

  // Under jest every image require is the same stub, so read which file each key points at.
  it('point each key at its own file', () => {
    const source = fs.readFileSync(path.join(__dirname, 'icons.ts'), 'utf8');
    // Takes key and path from lines such as `files: require('...')`, with quotes allowed around
    // the key for the hyphen in vexa-deck. An entry laid out differently is not matched and fails
    // the comparison as missing.
    const entries = [...source.matchAll(/^\s*'?([a-z-]+)'?: require\('([^']+)'\),?$/gm)];
    expect(Object.fromEntries(entries.map((match) => [match[1], match[2]]))).toEqual(
      Object.fromEntries(imageIds.map((id) => [id, `../../assets/${imageFile(id)}`])),
    );
  });

  it('leave no stray files among the app icons', () => {
    expect(fs.readdirSync(path.join(ASSETS, 'app-icons')).sort()).toEqual(
      DECK_APP_IDS.map((id) => `${id}.png`).sort(),
    );
  });

  it.each(imageIds)('%s is a PNG of at least 192 × 192', (id) => {
    const bytes = fs.readFileSync(path.join(ASSETS, imageFile(id)));
    // The eight-byte PNG signature comes first, then a four-byte chunk length, the chunk name at
    // 12, and the width and height as big-endian integers at 16 and 20.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
    expect(bytes.readUInt32BE(16)).toBeGreaterThanOrEqual(192);
    expect(bytes.readUInt32BE(20)).toBeGreaterThanOrEqual(192);
  });
});
