import {
  addFramePart,
  FRAME_URI_PREFIX,
  framePartNumbers,
  MAX_FRAME_PARTS,
  type FramePart,
  type LiveFrames,
} from './frameAssembly';
import { BINARY_FRAME, DECK_FEATURES, readLivePointer, readNowPlaying } from './host';
import { ENGINE_TEXT_STAGES, type TextStages } from './textStages';
import type { ConnectionView, DeckEvent, DeckLayout, DesktopState, StateUpdate } from './types';

export { addFramePart, FRAME_URI_PREFIX, MAX_FRAME_PARTS, type FramePart };
export const MAX_FRAME_PART_CHARS = 9000;
export const MAX_ICON_APP_ID_CHARS = 100;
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
  /** The catalog's apps among a desktop's open app ids, and the PC's own apps while it lists them. */
  catalogOpenAppIds(list: unknown, desktopApps?: boolean): Set<string>;
  /** A pushed layout made drawable; throws for a malformed one. */
  pushedLayout(layout: readonly unknown[]): DeckLayout;
  /** An icon the deck draws: a PNG data URI within its size limit. */
  isAppIcon(value: unknown): value is string;
  withAppIcon(pages: DeckLayout, appId: string, iconUrl: string): DeckLayout;
}

/** What the dispatcher needs of the controller. */
export interface EventDeps {
  /** Where screen frames and the desktop's capture errors go. */
  readonly frames: Pick<LiveFrames, 'addPart' | 'error'>;
  setState(update: StateUpdate<ConnectionView>): void;
  readonly rules: DeckRules;
  readonly pageStore: { updatePages(update: (pages: DeckLayout) => DeckLayout): void };
  /** The text stages frames are checked with (the benchmark hands in others). */
  readonly textStages: TextStages;
  /** Told of each "phone-app-catalog-result", so the phone knows which list the desktop holds. */
  phoneAppCatalogResult?(ok: boolean): void;
  /** Handed each "desktop-apps" part (an extension: the handler checks the desktop listed it). */
  desktopAppsReceived?(event: DeckEvent): void;
  /** The desktop could not launch the app whose live view opened with the launch. */
  launchFailed?(appId: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFramePartData(data: unknown, stages: TextStages = ENGINE_TEXT_STAGES): data is string {
  return typeof data === 'string' && data.length <= MAX_FRAME_PART_CHARS && stages.isFrameBase64(data);
}

/** A binary part's JPEG bytes: at least one, at most a part's worth. */
function isBinaryPartData(data: unknown): data is Uint8Array {
  return data instanceof Uint8Array && data.length > 0 && data.length <= BINARY_FRAME.maxPartBytes;
}

export function parseFramePart(event: DeckEvent, stages: TextStages = ENGINE_TEXT_STAGES): FramePart | null {
  const numbers = framePartNumbers(event);
  if (!numbers) return null;
  // A binary part is checked as a text part is, and dropped the same way when it fails.
  if (event.binaryFrame === true)
    return isBinaryPartData(event.bytes) ? { ...numbers, data: event.bytes } : null;
  const data = event.data;
  if (!isFramePartData(data, stages)) return null;
  return { ...numbers, data };
}

/** The dispatcher, and the answers it waits for: it alone knows which report answers what. */
export interface DeckEvents {
  /** Applies one opened event other than "connected"; throws only for a malformed layout. */
  apply(event: DeckEvent): void;
  /**
   * The volume the user last set: reports of older sends that arrive before the desktop reports
   * this value back must not move the slider back.
   */
  awaitVolume(volume: number): void;
  /** The app whose launch opened the live view, until the desktop's result for it arrives. */
  awaitLaunch(appId: string): void;
  /** A new connection reports the desktop afresh: nothing sent before is still on its way. */
  connectionStarted(): void;
}

export function createEventDispatcher(deps: EventDeps): DeckEvents {
  const { frames, rules } = deps;
  const awaited: { volume: number | null; launch: string | null } = { volume: null, launch: null };
  // The notice a failed launch showed: a later launch that succeeds takes it away again.
  let launchNotice: string | null = null;

  /**
   * A reported volume other than the one the user last set is an older send's echo, or a change
   * the user is about to overwrite: the slider keeps the asked value until the desktop confirms it.
   */
  const holdVolume = <T extends Record<string, unknown>>(state: T): T => {
    const asked = awaited.volume;
    if (asked === null || !('volume' in state)) return state;
    if (state.volume === asked) {
      awaited.volume = null;
      return state;
    }
    return { ...state, volume: asked };
  };

  const apply = (event: DeckEvent): void => {
    switch (event.type) {
      case 'state': {
        if (!('state' in event) || !isRecord(event.state)) return;
        const state = holdVolume(event.state) as DesktopState;
        const list = state.openAppIds;
        deps.setState(
          Array.isArray(list)
            ? (current) => ({
                desktopState: state,
                openAppIds: rules.catalogOpenAppIds(
                  list,
                  current.hostFeatures.has(DECK_FEATURES.desktopApps),
                ),
              })
            : { desktopState: state },
        );
        return;
      }
      case 'desktop-apps':
        deps.desktopAppsReceived?.(event);
        return;
      case 'now-playing': {
        const track = readNowPlaying(event.track, rules.isAppIcon);
        if (track === undefined) return;
        deps.setState((current) =>
          current.hostFeatures.has(DECK_FEATURES.nowPlaying) ? { nowPlaying: track } : {},
        );
        return;
      }
      case 'live-pointer': {
        const at = readLivePointer({ x: event.x, y: event.y });
        deps.setState((current) =>
          current.hostFeatures.has(DECK_FEATURES.livePointer) ? { livePointer: at } : {},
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
        frames.addPart(part);
        return;
      }
      case 'screen-view-error': {
        const error = event.error;
        frames.error(
          typeof error === 'string' && error !== '' ? desktopText(error) : EVENT_MESSAGES.screenCaptureFailed,
        );
        return;
      }
      case 'command-result': {
        const update: Partial<ConnectionView> = {};
        const launched = awaited.launch;
        awaited.launch = null;
        // A refusal may be the volume's own: the desktop's value then stands.
        if (event.ok === false) awaited.volume = null;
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
        if (launched !== null) {
          if (update.errorMessage !== undefined) launchNotice = update.errorMessage;
          else if (launchNotice !== null) {
            const stale = launchNotice;
            launchNotice = null;
            deps.setState((current) => (current.errorMessage === stale ? { errorMessage: '' } : {}));
          }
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

  return {
    apply,
    awaitVolume(volume) {
      awaited.volume = volume;
    },
    awaitLaunch(appId) {
      awaited.launch = appId;
    },
    connectionStarted() {
      awaited.volume = null;
      awaited.launch = null;
    },
  };
}
