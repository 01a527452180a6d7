/** @jest-environment node */
import { CATALOG_TOO_LARGE, CatalogAssembler, MAX_CATALOG_CHARS } from './phoneAppCatalog';

const syncId = (n: number) => n.toString(16).padStart(32, '0');
const bulkyApps = (chars: number) =>
  Array.from({ length: 32 }, (_, i) => ({ id: `app.${i}`, label: 'x'.repeat(chars) }));

describe('phone-app lists in the making', () => {
  it('refuses a list that grows past the size bound, and takes the next one', () => {
    const catalog = new CatalogAssembler();
    // Three parts hold 3 × 32 × 174763 = 16777248 label characters, just over the bound of
    // 16777216 even without the JSON around them, so part 2 is the first to be refused.
    const apps = bulkyApps(Math.ceil(MAX_CATALOG_CHARS / 32 / 3));
    const part = (n: number) => catalog.receive({ syncId: syncId(1), part: n, total: 5, apps });
    expect(part(0).kind).toBe('partial');
    expect(part(1).kind).toBe('partial');
    expect(part(2)).toMatchObject({ kind: 'refused', error: CATALOG_TOO_LARGE });
    const small = catalog.receive({ syncId: syncId(2), part: 0, total: 1, apps: [{ id: 'a' }] });
    expect(small).toEqual({ kind: 'complete', apps: [{ id: 'a' }] });
  });

  it('lets older unfinished lists give way so what is held stays bounded', () => {
    const catalog = new CatalogAssembler();
    const apps = bulkyApps(Math.ceil(MAX_CATALOG_CHARS / 32 / 2));
    // One part's JSON is slightly over half the bound, so two lists never fit together: list 2
    // pushes out list 1, then list 1 starts afresh and pushes out list 2.
    for (const id of [1, 2, 1]) {
      expect(catalog.receive({ syncId: syncId(id), part: id, total: 3, apps }).kind).toBe('partial');
      expect(catalog.heldChars).toBeLessThanOrEqual(MAX_CATALOG_CHARS);
    }
    // The part received last is still held, so making room did not empty the assembler.
    expect(catalog.heldChars).toBeGreaterThan(MAX_CATALOG_CHARS / 2);
  });
});
