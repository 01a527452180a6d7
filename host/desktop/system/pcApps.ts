import type { BackendResult, WindowAction } from '../desktopBackend';
import type { CatalogAppRow, DesktopApp } from '../../protocol/desktopApps';

/**
 * The PC's own apps as one OS offers them; one file per OS beside this. Every id it is asked
 * about is looked up in its own tables: a catalog id, or a `pc:` id it listed itself.
 */
export interface PcApps {
  /** The launchable apps, sorted by label. */
  list(): Promise<DesktopApp[]>;
  /** What each catalog id opens here. */
  catalogTable(): Promise<CatalogAppRow[]>;
  launch(appId: string): Promise<BackendResult>;
  /** Catalog and `pc:` ids with an open window (or process), or null when that cannot be read. */
  openAppIds(): Promise<string[] | null>;
  windowAction(appId: string, action: WindowAction): Promise<BackendResult>;
  /**
   * Hears the open windows change, where the desktop tells of it (X11's client list); calls
   * `unavailable` (now or later, once) when it cannot, so the caller polls instead. Absent: poll.
   */
  watchOpen?(changed: () => void, unavailable: () => void): { stop(): void };
  dispose(): void;
}

export const noOpenWindow = (label: string): string => `${label} has no open window on this PC.`;
export const notStarted = (label: string): string => `${label} could not be started on this PC.`;
export const quitAtOnce = (label: string, code: number): string =>
  `${label} quit as soon as it started on this PC (exit code ${code}).`;

/** Sorted by label, first of an id kept. */
export function sortedApps(apps: readonly DesktopApp[]): DesktopApp[] {
  const seen = new Set<string>();
  return apps
    .filter((app) => !seen.has(app.id) && seen.add(app.id))
    .sort(
      (a, b) => a.label.localeCompare(b.label, 'en', { sensitivity: 'base' }) || a.id.localeCompare(b.id),
    );
}
