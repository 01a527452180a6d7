/*
 * Runs both discovery variants with no device or network: the native bridge gets a hand-made
 * module and a fixed permission answer, the web build a fixed page host and health reply. Each
 * test collects events in an array, lets the pending promises run, then compares. The native tests
 * pin the order of permission, start, events and stop; the web tests pin which page hosts lead to
 * an offer.
 */
import type { DiscoveryEvent } from './types';
import { createLanDiscovery, readFoundService, type LanDiscoveryNative } from './lanDiscovery';
import { createLanDiscovery as createWebDiscovery } from './lanDiscovery.web';

function fakeNative() {
  // One listener per event name is enough, since `browse` subscribes once to each. `remove`
  // deletes the entry, so firing an event after stop reaches nobody.
  const listeners = new Map<string, (payload: Record<string, unknown>) => void>();
  const native: LanDiscoveryNative & { started: number; stopped: number } = {
    started: 0,
    stopped: 0,
    startDiscovery: async () => {
      native.started += 1;
    },
    stopDiscovery: async () => {
      native.stopped += 1;
    },
    addListener: (event, listener) => {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    },
  };
  return {
    native,
    fire: (event: string, payload: Record<string, unknown>) => listeners.get(event)?.(payload),
  };
}

describe('the NsdManager module bridge', () => {
  it.each([
    ['a whole service', { name: 'PC', host: '10.0.0.2', port: 47832, txt: { version: '2', x: 1 } }, true],
    ['a port out of range', { name: 'PC', host: '10.0.0.2', port: 70000 }, false],
    ['no host', { name: 'PC', port: 47832 }, false],
  ])('reads %s', (_case, payload, read) => {
    const service = readFoundService(payload);
    expect(service !== null).toBe(read);
    // The payload's `x: 1` is not a string, so it is dropped from `txt` while the service itself
    // still counts as whole.
    if (service) expect(service.txt).toEqual({ version: '2' });
  });

  it('starts once allowed, reports found and lost, and stops with its listeners', async () => {
    const { native, fire } = fakeNative();
    const events: DiscoveryEvent[] = [];
    const stop = createLanDiscovery(native, async () => true).browse((event) => events.push(event));
    // The permission answer arrives through a promise, so `startDiscovery` runs only after
    // `browse` has returned. Without yielding here the count would still be 0.
    await Promise.resolve();
    await Promise.resolve();
    expect(native.started).toBe(1);
    fire('onServiceFound', { name: 'PC', host: '10.0.0.2', port: 47832, txt: {} });
    fire('onServiceLost', { name: 'PC' });
    stop();
    // Fired after `stop()`, so a third event in the list would mean that a listener outlived its
    // browse.
    fire('onServiceFound', { name: 'Late', host: '10.0.0.3', port: 47832 });
    expect(events.map((event) => event.type)).toEqual(['found', 'lost']);
    expect(native.stopped).toBe(1);
  });

  it('says why when the local-network permission is refused, and does not browse', async () => {
    const { native } = fakeNative();
    const events: DiscoveryEvent[] = [];
    createLanDiscovery(native, async () => false).browse((event) => events.push(event));
    await Promise.resolve();
    await Promise.resolve();
    expect(native.started).toBe(0);
    expect(events).toEqual([
      { type: 'failed', message: 'Allow VEXA Deck to find devices on your local network.' },
    ]);
  });

  it('is unavailable without the module', () => {
    expect(createLanDiscovery(null).available).toBe(false);
  });
});

describe('the web build', () => {
  it.each([
    [
      'a Deck host on the page’s own address',
      '192.168.1.30',
      { service: 'vexa-deck', version: 2, name: 'Studio' },
      'Studio',
    ],
    ['another service there', '192.168.1.30', { service: 'printer' }, null],
    ['a page on localhost', 'localhost', { service: 'vexa-deck', version: 2 }, null],
    ['a page on loopback', '127.0.0.2', { service: 'vexa-deck', version: 2 }, null],
  ])('offers %s', async (_case, host, body, name) => {
    const asked: string[] = [];
    const events: DiscoveryEvent[] = [];
    createWebDiscovery(
      () => host,
      async (url) => {
        asked.push(url);
        return body;
      },
    ).browse((event) => events.push(event));
    // A timer turn comes after all queued promise callbacks, so the reply has been checked and
    // offered, or turned down, before the asserts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (name === null) {
      expect(events).toEqual([]);
      return;
    }
    // Checked only for the offered case: the printer host is asked too and then turned down, while
    // localhost and loopback end before a request.
    expect(asked).toEqual([`http://${host}:47832/health`]);
    expect(events).toEqual([{ type: 'found', service: { name, host, port: 47832, txt: {} } }]);
  });
});
