// How a desktop link is built, and how an attempt hears from it and lets it go.
import type { Platform } from '../platform/types';
import type { HostTexts } from './hostTexts';
import { createRelayLink } from './relayLink';
import { createSocketLink } from './socketLink';
import type { DeckLink, DeckLinkMessage } from './types';

export type LinkKind = 'socket' | 'relay';

/** How links are built; the session logic is the same for both kinds. */
export interface LinkFactory {
  socket(address: string, platform: Platform): DeckLink;
  /** `texts` names the PC in the relay's failure notices, as the last host said of itself. */
  relay(address: string, platform: Platform, texts?: () => HostTexts): DeckLink;
}

export const defaultLinkFactory: LinkFactory = {
  socket: (address, platform) => createSocketLink(address, platform.webSocket),
  relay: (address, platform, texts) =>
    createRelayLink(address, { fetch: platform.fetch, log: platform.log, texts }),
};

export interface LinkListener {
  message(event: DeckLinkMessage): void;
  error(): void;
  close(code: number): void;
}

export function listenTo(link: DeckLink, listener: LinkListener): void {
  link.onmessage = (event) => listener.message(event);
  link.onerror = () => listener.error();
  link.onclose = (event) => listener.close(event.code);
}

/** Closes a link whose events must reach nothing any more (teardown). */
export function silenceAndClose(link: DeckLink): void {
  link.onmessage = null;
  link.onerror = null;
  link.onclose = null;
  link.close();
}
