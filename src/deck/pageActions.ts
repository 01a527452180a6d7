// The edit-mode page header's rename dialog and delete confirmation.
import type { DeckPage } from '../core/types';
import { checkPageName, currentPageOf, type PageStore } from './pageStore';
import type { Alerts } from '../platform/types';
import type { DeckState } from '../state/deckState';

export const DELETE_PAGE_TITLE = 'Delete page?';
export const RESTORE_DEFAULTS_TITLE = 'Restore default pages?';
export const RESTORE_DEFAULTS_MESSAGE =
  'Apps, Controls, Mouse and Keyboard get their default tiles back. Your other pages stay, unless you replace all pages.';

export function deletePageMessage(page: DeckPage): string {
  const count = page.tiles.length;
  if (count === 0) return `Delete “${page.name}”? It has no tiles.`;
  return `Delete “${page.name}” and its ${count} ${count === 1 ? 'tile' : 'tiles'}?`;
}

export interface PageActionsDeps {
  readonly state: Pick<DeckState, 'pages' | 'selectedPageId' | 'pageRename'>;
  setState(partial: Partial<DeckState>): void;
  readonly platform: { alerts: Alerts };
  readonly pageStore: Pick<PageStore, 'renamePage' | 'deletePage' | 'restoreDefaultPages'>;
}

export interface PageActions {
  /** Opens the rename dialog for the shown page, filled with its name. */
  openRename(): void;
  setRenameText(text: string): void;
  /** Stores the name and closes the dialog, or keeps it open with the refusal. */
  saveRename(): void;
  closeRename(): void;
  /** Asks before deleting the shown page. */
  confirmDelete(): void;
  /** Asks before bringing the default pages back, keeping or replacing the others. */
  confirmRestoreDefaults(): void;
}

export function createPageActions(deps: PageActionsDeps): PageActions {
  return {
    openRename() {
      const page = currentPageOf(deps.state);
      if (!page) return;
      deps.setState({ pageRename: { pageId: page.id, text: page.name, error: '' } });
    },
    setRenameText(text) {
      const rename = deps.state.pageRename;
      if (rename) deps.setState({ pageRename: { ...rename, text, error: '' } });
    },
    saveRename() {
      const rename = deps.state.pageRename;
      if (!rename) return;
      const checked = checkPageName(rename.text);
      if (!checked.ok) {
        deps.setState({ pageRename: { ...rename, error: checked.message } });
        return;
      }
      // A page the desktop's layout took away meanwhile is simply not renamed.
      deps.pageStore.renamePage(rename.pageId, checked.name);
      deps.setState({ pageRename: null });
    },
    closeRename() {
      deps.setState({ pageRename: null });
    },
    confirmDelete() {
      // The page is fixed now: a swipe before "Delete" must not move the deletion elsewhere.
      const page = currentPageOf(deps.state);
      if (!page) return;
      deps.platform.alerts.alert(DELETE_PAGE_TITLE, deletePageMessage(page), [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => deps.pageStore.deletePage(page.id) },
      ]);
    },
    confirmRestoreDefaults() {
      deps.platform.alerts.alert(RESTORE_DEFAULTS_TITLE, RESTORE_DEFAULTS_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Replace all pages',
          style: 'destructive',
          onPress: () => deps.pageStore.restoreDefaultPages(false),
        },
        { text: 'Restore', onPress: () => deps.pageStore.restoreDefaultPages(true) },
      ]);
    },
  };
}
