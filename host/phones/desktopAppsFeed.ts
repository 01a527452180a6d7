import type { DesktopBackend } from '../desktop/desktopBackend';
import { desktopAppsEvents, type DesktopApp } from '../protocol/desktopApps';
import type { JsonObject } from '../protocol/wire';

/** The PC's app list is read again this often, and sent only when it changed. */
export const DESKTOP_APPS_REFRESH_MS = 30_000;

interface Receiver {
  send(event: JsonObject): boolean;
}

export interface DesktopAppsFeedDeps {
  backend: Pick<DesktopBackend, 'desktopApps' | 'catalogTable'>;
  /** Phones to send a changed list to. */
  receivers(): Iterable<Receiver>;
  isCurrent(receiver: Receiver): boolean;
  log(line: string): void;
  refreshMs?: number;
}

interface AppList {
  key: string;
  apps: DesktopApp[];
  /** Catalog ids this PC has no app for; null when the desktop cannot tell. */
  missing: string[] | null;
}

/** Sends each phone the PC's app list once it connected, and every phone a list that changed. */
export class DesktopAppsFeed {
  private last: AppList | null = null;
  private reading: Promise<AppList | null> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: DesktopAppsFeedDeps) {}

  start(): void {
    this.timer = setInterval(() => void this.refresh(), this.deps.refreshMs ?? DESKTOP_APPS_REFRESH_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** After "connected": the list as last read, or as read now when none was. */
  async connected(receiver: Receiver): Promise<void> {
    const list = this.last ?? (await this.read());
    if (list === null || !this.deps.isCurrent(receiver)) return;
    for (const event of desktopAppsEvents(list.apps, list.missing)) receiver.send(event);
  }

  /** Reads the list; phones hear of it when it differs from the last one sent. */
  async refresh(): Promise<void> {
    const before = this.last?.key;
    const list = await this.read();
    if (list === null || list.key === before) return;
    const events = desktopAppsEvents(list.apps, list.missing);
    for (const receiver of this.deps.receivers()) for (const event of events) receiver.send(event);
  }

  /** A table that cannot be read says nothing: no app is marked missing for it. */
  private async missingCatalogApps(): Promise<string[] | null> {
    const table = await this.deps.backend.catalogTable().catch(() => null);
    return table === null ? null : table.filter((row) => row.opens === null).map((row) => row.appId);
  }

  private read(): Promise<AppList | null> {
    this.reading ??= Promise.all([this.deps.backend.desktopApps(), this.missingCatalogApps()])
      .then(
        ([apps, missing]) => {
          this.last = { key: JSON.stringify([apps, missing]), apps, missing };
          return this.last;
        },
        (error: unknown) => {
          this.deps.log(
            `The PC's app list could not be read: ${error instanceof Error ? error.message : String(error)}`,
          );
          return this.last;
        },
      )
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }
}
