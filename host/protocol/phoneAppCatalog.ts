import { isHexOf, isJsonObject, type JsonObject } from './wire';

export const CATALOG_PART_MALFORMED = 'The phone app list arrived in a malformed part.';
export const CATALOG_TOO_LARGE = 'The phone app list is too large for this desktop.';
const MAX_SYNCS_IN_PROGRESS = 2;
const MAX_PARTS = 1000;
const MAX_PART_APPS = 32;
/** Characters of JSON held per connection for lists not yet complete, and for one whole list. */
export const MAX_CATALOG_CHARS = 16 * 1024 * 1024;
const SYNC_ID_BYTES = 16;

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** Why a "phone-app-catalog" part cannot be used, or null when it can. */
export function catalogPartProblem({ syncId, part, total, apps }: JsonObject): string | null {
  if (!isHexOf(syncId, SYNC_ID_BYTES)) return 'syncId is not 32 hex digits';
  if (!isWholeNumber(total) || total < 1 || total > MAX_PARTS) return 'bad total';
  if (!isWholeNumber(part) || part < 0 || part >= total) return 'bad part';
  if (!Array.isArray(apps)) return 'apps is not a list';
  // Every part but the last is full; only a sync of an empty list has an empty part.
  const last = part === total - 1;
  const fits = last
    ? apps.length <= MAX_PART_APPS && (apps.length > 0 || total === 1)
    : apps.length === MAX_PART_APPS;
  if (!fits) return `${apps.length} apps in part ${part} of ${total}`;
  if (!apps.every(isJsonObject)) return 'an entry is not an object';
  return null;
}

interface Sync {
  total: number;
  parts: Map<number, { apps: unknown[]; chars: number }>;
  chars: number;
}

export type CatalogOutcome =
  | { kind: 'partial' }
  | { kind: 'complete'; apps: unknown[] }
  | { kind: 'refused'; error: string; reason: string };

/** One connection's phone-app lists in the making, bounded in count and in size. */
export class CatalogAssembler {
  private readonly syncs = new Map<string, Sync>();
  private chars = 0;

  /** Characters of JSON held for lists not yet complete. */
  get heldChars(): number {
    return this.chars;
  }

  receive(command: JsonObject): CatalogOutcome {
    const { syncId, part, total, apps } = command;
    const shape = catalogPartProblem(command);
    if (shape !== null) {
      // What came before of that sync can no longer complete correctly.
      if (typeof syncId === 'string') this.drop(syncId.toLowerCase());
      return { kind: 'refused', error: CATALOG_PART_MALFORMED, reason: shape };
    }
    const key = (syncId as string).toLowerCase();
    const count = total as number;
    let sync = this.syncs.get(key);
    if (sync === undefined || sync.total !== count) {
      this.drop(key);
      sync = { total: count, parts: new Map(), chars: 0 };
      this.syncs.set(key, sync);
      // Abandoned syncs must not pile up over a long connection.
      for (const stale of [...this.syncs.keys()]) {
        if (this.syncs.size <= MAX_SYNCS_IN_PROGRESS) break;
        this.drop(stale);
      }
    }
    const size = JSON.stringify(apps).length;
    const previous = sync.parts.get(part as number)?.chars ?? 0;
    if (sync.chars - previous + size > MAX_CATALOG_CHARS) {
      this.drop(key);
      return { kind: 'refused', error: CATALOG_TOO_LARGE, reason: `more than ${MAX_CATALOG_CHARS} chars` };
    }
    sync.parts.set(part as number, { apps: apps as unknown[], chars: size });
    sync.chars += size - previous;
    this.chars += size - previous;
    // Older unfinished lists give way to the one that is growing.
    for (const stale of [...this.syncs.keys()]) {
      if (this.chars <= MAX_CATALOG_CHARS || stale === key) break;
      this.drop(stale);
    }
    if (sync.parts.size < count) return { kind: 'partial' };
    const whole = sync;
    this.drop(key);
    return {
      kind: 'complete',
      apps: Array.from({ length: count }, (_, index) => whole.parts.get(index)?.apps ?? []).flat(),
    };
  }

  clear(): void {
    this.syncs.clear();
    this.chars = 0;
  }

  private drop(key: string): void {
    const sync = this.syncs.get(key);
    if (sync === undefined) return;
    this.chars -= sync.chars;
    this.syncs.delete(key);
  }
}
