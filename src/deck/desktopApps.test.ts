/*
 * Exercises the reading, assembling and searching of the PC's app list, which arrives in parts.
 * `part` builds a valid one-part packet and each case overrides only the fields it is about, so a
 * refusal points at those fields. Assembly cases pass every packet through the reader first, then
 * hand the returned assembly to the next call, because the pending list lives in that value alone.
 */
import {
  DESKTOP_APPS_PART_SIZE,
  MAX_DESKTOP_APP_LABEL_CHARS,
  MAX_DESKTOP_APPS_PARTS,
  type DesktopApp,
} from '../core/host';
import {
  addDesktopAppsPart,
  filterDesktopApps,
  readDesktopAppsPart,
  type DesktopAppsAssembly,
} from './desktopApps';
import { MAX_ICON_URL_CHARS } from './iconUrl';

/**
 * 32 hex digits, the exact length the reader demands, in the lower case it returns.
 */
const LIST = 'ab'.repeat(16);
const ICON = 'data:image/png;base64,iVBORw0KGgo=';
const app = (n: number, extra: Partial<DesktopApp> = {}): DesktopApp => ({
  id: `pc:app${n}.desktop`,
  label: `App ${n}`,
  ...extra,
});
const part = (fields: Record<string, unknown>) => ({
  type: 'desktop-apps',
  listId: LIST,
  part: 0,
  total: 1,
  apps: [app(1)],
  ...fields,
});

describe('a "desktop-apps" part', () => {
  // Each row breaks one rule. Parts count from zero, so part 1 of 1 is already past the end; the
  // long id comes to 3 + 98 = 101 characters. The row with a valid app before the bad one shows
  // that a single bad entry sinks the whole part.
  it.each<[string, Record<string, unknown>]>([
    ['a list id that is not 32 hex digits', { listId: 'ab'.repeat(15) }],
    ['a part past the total', { part: 1 }],
    ['a fractional part', { part: 0.5, total: 2 }],
    ['more parts than a list may have', { total: MAX_DESKTOP_APPS_PARTS + 1 }],
    [
      'more apps than a part holds',
      { apps: Array.from({ length: DESKTOP_APPS_PART_SIZE + 1 }, (_, i) => app(i)) },
    ],
    ['an empty part of a longer list', { total: 2, apps: [] }],
    ['apps that are not a list', { apps: { 0: app(1) } }],
    ['an id without the PC prefix', { apps: [app(1), { id: 'files', label: 'Files' }] }],
    ['an id of the prefix alone', { apps: [{ id: 'pc:', label: 'Nothing' }] }],
    ['an id too long', { apps: [{ id: `pc:${'x'.repeat(98)}`, label: 'Long' }] }],
    ['an empty label', { apps: [{ id: 'pc:a', label: '  ' }] }],
    ['a label too long', { apps: [{ id: 'pc:a', label: 'x'.repeat(MAX_DESKTOP_APP_LABEL_CHARS + 1) }] }],
    ['a remote icon', { apps: [app(1, { iconUrl: 'https://example.invalid/a.png' })] }],
    ['a JPEG icon', { apps: [app(1, { iconUrl: 'data:image/jpeg;base64,AAAA' })] }],
    ['an icon past the limit', { apps: [app(1, { iconUrl: `${ICON}${'A'.repeat(MAX_ICON_URL_CHARS)}` })] }],
  ])('is ignored whole with %s', (_label, fields) => {
    expect(readDesktopAppsPart(part(fields))).toBeNull();
  });

  // Each emoji is two UTF-16 units, so a check on `label.length` would refuse this label at twice
  // the limit. The upper-case list id must come back in lower case.
  it('keeps a valid part, its labels trimmed and counted in characters, not code units', () => {
    const emoji = '😀'.repeat(MAX_DESKTOP_APP_LABEL_CHARS);
    expect(
      readDesktopAppsPart(
        part({ listId: LIST.toUpperCase(), apps: [app(1, { label: ` ${emoji} `, iconUrl: ICON })] }),
      ),
    ).toEqual({
      listId: LIST,
      part: 0,
      total: 1,
      apps: [{ id: 'pc:app1.desktop', label: emoji, iconUrl: ICON }],
      missing: null,
    });
    // An empty part passes only when it is the whole list, as with a total of 1 here.
    expect(readDesktopAppsPart(part({ apps: [] }))?.apps).toEqual([]);
  });
});

it.each<[string, unknown, string[] | null]>([
  ['catalog ids only', ['maps', 'shell', 7, 'pc:x.desktop', 'mail'], ['maps', 'mail']],
  ['nothing when it is no list', 'maps', null],
  ['nothing when it is left out', undefined, null],
])('reads the catalog apps a part says the PC lacks: %s', (_label, missing, read) => {
  // A refused part would give undefined, which does not equal null, so the null rows also prove
  // the part was accepted.
  expect(readDesktopAppsPart(part({ missing }))?.missing).toEqual(read);
});

describe('putting a list together', () => {
  const add = (assembly: DesktopAppsAssembly | null, fields: Record<string, unknown>) =>
    addDesktopAppsPart(assembly, readDesktopAppsPart(part(fields))!);

  it('gives the list once every part is in, in part order, whatever the arrival order', () => {
    const first = add(null, { part: 1, total: 2, apps: [app(3)] });
    expect(first.apps).toBeNull();
    // The repeat refills a filled slot and leaves the count at 1; counting it again would finish
    // the list without part 0.
    const again = add(first.assembly, { part: 1, total: 2, apps: [app(3)] });
    expect(again.apps).toBeNull();
    const done = add(again.assembly, { part: 0, total: 2, apps: [app(1), app(2)] });
    expect(done).toEqual({ assembly: null, apps: [app(1), app(2), app(3)] });
  });

  it('starts afresh on a part of another list, and keeps the first of an id seen twice', () => {
    const stale = add(null, { part: 0, total: 2, apps: [app(9)] });
    const other = 'cd'.repeat(16);
    // The new list id discards App 9, and its total of 1 completes the list at once.
    const done = add(stale.assembly, { listId: other, apps: [app(1), app(1, { label: 'Again' })] });
    expect(done.apps).toEqual([app(1)]);
  });
});

it('filters the PC’s apps by the trimmed search, ignoring case', () => {
  const apps = [app(1, { label: 'Firefox' }), app(2, { label: 'Files' }), app(3, { label: 'GIMP' })];
  expect(filterDesktopApps(apps, '  FI ').map((a) => a.label)).toEqual(['Firefox', 'Files']);
  // A blank search returns the same array, not a copy.
  expect(filterDesktopApps(apps, '')).toBe(apps);
});
