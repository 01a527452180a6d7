import { framePartNumbers, MAX_FRAME_PARTS, type FrameAssembly } from './frameAssembly';
import { ENGINE_TEXT_STAGES, type TextStages } from './textStages';
import type { ConnectionView, DeckEvent, DeckLayout, DesktopState, StateUpdate } from './types';

export { MAX_FRAME_PARTS };
export const MAX_FRAME_PART_CHARS = 9000;
export const MAX_ICON_APP_ID_CHARS = 100;
export const FRAME_URI_PREFIX = 'data:image/jpeg;base64,';
const FIRST_DEFAULT_PAGE_ID = 'apps';

/** A desktop's own error text is cut here: the status line is a notice, not a log. */
export const MAX_DESKTOP_TEXT_CHARS = 300;

/** The text cut to `MAX_DESKTOP_TEXT_CHARS`, ending in "…", never inside a surrogate pair. */
export function desktopText(text: string): string {
  if (text.length <= MAX_DESKTOP_TEXT_CHARS) return text;
  let end = MAX_DESKTOP_TEXT_CHARS - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end).trimEnd()}…`;
}

export const EVENT_MESSAGES = {
  phoneAppSyncFailed: 'The desktop could not sync the phone app list.',
  screenCaptureFailed: 'The desktop screen could not be captured. Try again.',
  commandFailed: 'The desktop could not perform that action.',
} as const;

/** The deck's own rules for what a desktop pushes: the catalog and the page store supply them. */
export interface DeckRules {
  /** The catalog's apps among a desktop's open app ids. */
  catalogOpenAppIds(list: unknown): Set<string>;
  /** A pushed layout made drawable; throws for a malformed one. */
  pushedLayout(layout: readonly unknown[]): DeckLayout;
  /** An icon the deck draws: a PNG data URI within its size limit. */
  isAppIcon(value: unknown): value is string;
  withAppIcon(pages: DeckLayout, appId: string, iconUrl: string): DeckLayout;
}

/** Where frames and live-view errors go, and the frame being assembled. */
export interface FrameFields {
  frameAssembly: FrameAssembly | null;
  frameSinkRef: (dataUri: string) => void;
  errorSinkRef: (message: string) => void;
  /** The volume the user last set, until the desktop reports it back. */
  volumeAsked: number | null;
  /** The app whose launch opened the live view, until the desktop's result for it arrives. */
  launchAwaitingResult: string | null;
}

/** What the dispatcher needs of the controller. */
export interface EventDeps {
  readonly fields: FrameFields;
  setState(update: StateUpdate<ConnectionView>): void;
  readonly rules: DeckRules;
  readonly pageStore: { updatePages(update: (pages: DeckLayout) => DeckLayout): void };
  /** The text stages frames are checked with (the benchmark hands in others). */
  readonly textStages: TextStages;
  /** Told of each "phone-app-catalog-result", so the phone knows which list the desktop holds. */
  phoneAppCatalogResult?(ok: boolean): void;
  /** The desktop could not launch the app whose live view opened with the launch. */
  launchFailed?(appId: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFramePartData(data: unknown, stages: TextStages = ENGINE_TEXT_STAGES): data is string {
  return typeof data === 'string' && data.length <= MAX_FRAME_PART_CHARS && stages.isFrameBase64(data);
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

export function parseFramePart(event: DeckEvent, stages: TextStages = ENGINE_TEXT_STAGES): FramePart | null {
  const numbers = framePartNumbers(event);
  const data = event.data;
  if (!numbers || !isFramePartData(data, stages)) return null;
  return { ...numbers, data };
}

/** Applies one opened event other than "connected"; throws only for a malformed layout. */
export function createEventDispatcher(deps: EventDeps): (event: DeckEvent) => void {
  const { fields, rules } = deps;

  /**
   * A reported volume other than the one the user last set is an older send's echo, or a change
   * the user is about to overwrite: the slider keeps the asked value until the desktop confirms it.
   */
  const holdVolume = <T extends Record<string, unknown>>(state: T): T => {
    const asked = fields.volumeAsked;
    if (asked === null || !('volume' in state)) return state;
    if (state.volume === asked) {
      fields.volumeAsked = null;
      return state;
    }
    return { ...state, volume: asked };
  };

  return (event) => {
    switch (event.type) {
      case 'state': {
        if (!('state' in event) || !isRecord(event.state)) return;
        const state = holdVolume(event.state) as DesktopState;
        deps.setState(
          Array.isArray(state.openAppIds)
            ? { desktopState: state, openAppIds: rules.catalogOpenAppIds(state.openAppIds) }
            : { desktopState: state },
        );
        return;
      }
      case 'layout': {
        if (!Array.isArray(event.layout) || event.layout.length === 0) return;
        const pages = rules.pushedLayout(event.layout);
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
        if (typeof appId !== 'string' || appId.length > MAX_ICON_APP_ID_CHARS || !rules.isAppIcon(iconUrl))
          return;
        deps.pageStore.updatePages((pages) => rules.withAppIcon(pages, appId, iconUrl));
        return;
      }
      case 'phone-app-catalog-result': {
        deps.phoneAppCatalogResult?.(event.ok === true);
        if (event.ok !== false) return;
        deps.setState({
          errorMessage:
            typeof event.error === 'string' ? desktopText(event.error) : EVENT_MESSAGES.phoneAppSyncFailed,
        });
        return;
      }
      case 'screen-frame': {
        const part = parseFramePart(event, deps.textStages);
        if (!part) return;
        const { assembly, frame } = addFramePart(fields.frameAssembly, part);
        fields.frameAssembly = assembly;
        if (frame !== null) fields.frameSinkRef(frame);
        return;
      }
      case 'screen-view-error': {
        const error = event.error;
        fields.errorSinkRef(
          typeof error === 'string' && error !== '' ? desktopText(error) : EVENT_MESSAGES.screenCaptureFailed,
        );
        return;
      }
      case 'command-result': {
        const update: Partial<ConnectionView> = {};
        const launched = fields.launchAwaitingResult;
        fields.launchAwaitingResult = null;
        // A refusal may be the volume's own: the desktop's value then stands.
        if (event.ok === false) fields.volumeAsked = null;
        // A view of an app that did not start would only cover the reason.
        if (event.ok === false && launched !== null) deps.launchFailed?.(launched);
        const state = isRecord(event.state) ? holdVolume(event.state) : event.state;
        const merge = isRecord(state);
        if (event.ok === false) {
          update.errorMessage =
            typeof event.error === 'string' && event.error !== ''
              ? desktopText(event.error)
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
