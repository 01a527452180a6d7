import type { DiscoveryEvent, LanDiscovery, Unsubscribe } from './types';

const HEALTH_TIMEOUT_MS = 3000;
// The host's contract, as the page can check it from below the deck's own layers.
const DEFAULT_DESKTOP_PORT = 47832;
const DECK_SERVICE_NAME = 'vexa-deck';
const DECK_PROTOCOL_VERSION = 2;
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A page on loopback is this PC's own dev server: the address field serves it better. */
function isLanAddress(host: string): boolean {
  return DOTTED_IPV4.test(host) && !host.startsWith('127.') && host !== '0.0.0.0';
}

/**
 * A page cannot browse the LAN. What it can tell of is the machine that served it: when a Deck
 * host answers there on its default port, that one is offered.
 */
export function createLanDiscovery(
  pageHost: () => string = () => globalThis.location?.hostname ?? '',
  fetchHealth: (url: string, signal: AbortSignal) => Promise<unknown> = async (url, signal) =>
    (await fetch(url, { signal })).json(),
): LanDiscovery {
  return {
    // Only a page served from a LAN address can have a Deck host to offer.
    get available() {
      return isLanAddress(pageHost());
    },
    browse(listener: (event: DiscoveryEvent) => void): Unsubscribe {
      const host = pageHost();
      if (!isLanAddress(host)) return () => {};
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
      fetchHealth(`http://${host}:${DEFAULT_DESKTOP_PORT}/health`, controller.signal)
        .then((body) => {
          const info = body as { service?: unknown; version?: unknown; name?: unknown } | null;
          if (controller.signal.aborted || info?.service !== DECK_SERVICE_NAME) return;
          if (info.version !== DECK_PROTOCOL_VERSION) return;
          const name = typeof info.name === 'string' && info.name.trim() !== '' ? info.name : host;
          listener({ type: 'found', service: { name, host, port: DEFAULT_DESKTOP_PORT, txt: {} } });
        })
        .catch(() => {})
        .finally(() => clearTimeout(timer));
      return () => {
        clearTimeout(timer);
        controller.abort();
      };
    },
  } satisfies LanDiscovery;
}
