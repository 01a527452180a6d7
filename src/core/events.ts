import type { DeckFields, DeckState } from '../root/deckState';
import { framePartNumbers, MAX_FRAME_PARTS, type FrameAssembly } from './frameAssembly';
import { isPngDataUri, pushedLayout, withAppIcon, type PageStore } from '../deck/pageStore';
import { catalogOpenAppIds } from './session';
import { isFrameBase64 } from './textStages';
import type { DeckEvent, DesktopState } from './types';

export { MAX_FRAME_PARTS };
export const MAX_FRAME_PART_CHARS = 9000;
export const MAX_ICON_APP_ID_CHARS = 100;
export const FRAME_URI_PREFIX = 'data:image/jpeg;base64,';
const FIRST_DEFAULT_PAGE_ID = 'apps';

export const EVENT_MESSAGES = {
  phoneAppSyncFailed: 'The desktop could not sync the phone app list.',
  screenCaptureFailed: 'The desktop screen could not be captured. Try again.',
  commandFailed: 'The desktop could not perform that action.',
} as const;

/** What the dispatcher needs of the controller. */
export interface EventDeps {
  readonly fields: Pick<DeckFields, 'frameAssembly' | 'frameSinkRef' | 'errorSinkRef'>;
  setState(partial: Partial<DeckState> | ((state: DeckState) => Partial<DeckState>)): void;
  readonly pageStore: Pick<PageStore, 'updatePages'>;
  /** Told of each "phone-app-catalog-result", so the phone knows which list the desktop holds. */
  phoneAppCatalogResult?(ok: boolean): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFramePartData(data: unknown): data is string {
  return typeof data === 'string' && data.length <= MAX_FRAME_PART_CHARS && isFrameBase64(data);
}

export interface FramePart {
  frameId: number;
  part: number;
  total: number;
  data: string;
}

/**
 * One step of frame reassembly. Returns the next assembly and, when a frame completed, its
 * data URI. The assembly is updated in place for the common case of the frame in progress.
 */
export function addFramePart(
  assembly: FrameAssembly | null,
  { frameId, part, total, data }: FramePart,
): { assembly: FrameAssembly | null; frame: string | null } {
  if (assembly && frameId < assembly.frameId) return { assembly, frame: null };
  let current = assembly;
  if (!current || current.frameId !== frameId || current.total !== total) {
    current = { frameId, total, chunks: new Array<string | undefined>(total), received: 0 };
  }
  if (current.chunks[part] === undefined) current.received += 1;
  current.chunks[part] = data;
  if (current.received < current.total) return { assembly: current, frame: null };
  return { assembly: null, frame: FRAME_URI_PREFIX + current.chunks.join('') };
}

export function parseFramePart(event: DeckEvent): FramePart | null {
  const numbers = framePartNumbers(event);
  const data = event.data;
  if (!numbers || !isFramePartData(data)) return null;
  return { ...numbers, data };
}

/** Applies one opened event other than "connected"; throws only for a malformed layout. */
export function createEventDispatcher(deps: EventDeps): (event: DeckEvent) => void {
  const { fields } = deps;

  return (event) => {
    switch (event.type) {
      case 'state': {
        if (!('state' in event) || !isRecord(event.state)) return;
        const state = event.state as DesktopState;
        deps.setState(
          Array.isArray(state.openAppIds)
            ? { desktopState: state, openAppIds: catalogOpenAppIds(state.openAppIds) }
            : { desktopState: state },
        );
        return;
      }
      case 'layout': {
        if (!Array.isArray(event.layout) || event.layout.length === 0) return;
        const pages = pushedLayout(event.layout);
        deps.setState((current) => ({
          pages,
          selectedPageId: pages.some((page) => page.id === current.selectedPageId)
            ? current.selectedPageId
            : typeof pages[0]?.id === 'string'
              ? pages[0].id
              : FIRST_DEFAULT_PAGE_ID,
        }));
        return;
      }
      case 'app-icon': {
        const { appId, iconUrl } = event;
        if (typeof appId !== 'string' || appId.length > MAX_ICON_APP_ID_CHARS || !isPngDataUri(iconUrl))
          return;
        deps.pageStore.updatePages((pages) => withAppIcon(pages, appId, iconUrl));
        return;
      }
      case 'phone-app-catalog-result': {
        deps.phoneAppCatalogResult?.(event.ok === true);
        if (event.ok !== false) return;
        deps.setState({
          errorMessage: typeof event.error === 'string' ? event.error : EVENT_MESSAGES.phoneAppSyncFailed,
        });
        return;
      }
      case 'screen-frame': {
        const part = parseFramePart(event);
        if (!part) return;
        const { assembly, frame } = addFramePart(fields.frameAssembly, part);
        fields.frameAssembly = assembly;
        if (frame !== null) fields.frameSinkRef(frame);
        return;
      }
      case 'screen-view-error': {
        const error = event.error;
        fields.errorSinkRef(
          typeof error === 'string' && error !== '' ? error : EVENT_MESSAGES.screenCaptureFailed,
        );
        return;
      }
      case 'command-result': {
        const update: Partial<DeckState> = {};
        const state = event.state;
        const merge = isRecord(state);
        if (event.ok === false) {
          update.errorMessage =
            typeof event.error === 'string' && event.error !== ''
              ? event.error
              : EVENT_MESSAGES.commandFailed;
        }
        if (!merge && update.errorMessage === undefined) return;
        deps.setState((current) =>
          merge ? { ...update, desktopState: { ...current.desktopState, ...state } } : update,
        );
        return;
      }
      default:
        return;
    }
  };
}
