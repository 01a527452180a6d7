// How a desktop link is built, and how an attempt hears from it and lets it go.
import type { Platform } from '../platform/types';
import { createRelayLink } from './relayLink';
import { createSocketLink } from './socketLink';
import type { DeckLink, DeckLinkMessage } from './types';

export type LinkKind = 'socket' | 'relay';

/** How links are built; the session logic is the same for both kinds. */
export interface LinkFactory {
  socket(address: string, platform: Platform): DeckLink;
  relay(address: string, platform: Platform): DeckLink;
}

export const defaultLinkFactory: LinkFactory = {
  socket: (address, platform) => createSocketLink(address, platform.webSocket),
  relay: (address, platform) => createRelayLink(address, platform),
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
