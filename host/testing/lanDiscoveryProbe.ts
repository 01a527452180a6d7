// Run inside a network namespace of the test's own (see announce.lan.test.ts): a real host and
// its LAN announce, a DNS-SD browser like a phone's, and an address change on a veth end. Prints
// one JSON line per step; the test reads them.
import { execFileSync } from 'node:child_process';
import { Bonjour, type Service } from 'bonjour-service';
import { ANNOUNCE_SERVICE_TYPE, startAnnounce } from '../server/announce';
import { startDeckHost } from '../server/deckHost';

const GUARD_MS = 15000;

function say(step: string, detail: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ step, at: Math.round(performance.now()), ...detail }));
}

/**
 * Turns a callback wait into a promise with a time limit of its own, so an event that stays away
 * rejects instead of hanging the run. `wait` may call `done` more than once: after the first
 * settlement, later calls change nothing.
 */
function next<T>(what: string, wait: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error(`no ${what} within ${GUARD_MS} ms`)), GUARD_MS);
    wait((value) => {
      clearTimeout(guard);
      resolve(value);
    });
  });
}

async function main(): Promise<void> {
  const host = await startDeckHost({
    desktop: 'simulated',
    host: '0.0.0.0',
    port: 0,
    adminPort: 0,
    pcName: 'Namespace PC',
    log: () => {},
  });
  const browser = new Bonjour();
  const ups: Service[] = [];
  const downs: Service[] = [];
  // One slot per direction, and a new wait replaces the previous handler, so two ups or two downs
  // can't be awaited at the same time.
  let onUp: (() => void) | null = null;
  let onDown: (() => void) | null = null;
  const browsing = browser.find({ type: ANNOUNCE_SERVICE_TYPE });
  browsing.on('up', (service: Service) => {
    ups.push(service);
    onUp?.();
  });
  browsing.on('down', (service: Service) => {
    downs.push(service);
    onDown?.();
  });
  // Waits for the announcement at index `count` of all seen since the start: `upAfter(1)` gives
  // the second. Calling `onUp` at once covers one that arrived before the wait began.
  const upAfter = (count: number) =>
    next<Service>('announcement', (done) => {
      onUp = () => ups.length > count && done(ups[count]!);
      onUp();
    });
  const downAfter = (count: number) =>
    next<Service>('goodbye', (done) => {
      onDown = () => downs.length > count && done(downs[count]!);
      onDown();
    });

  const started = performance.now();
  const announcer = startAnnounce({
    name: host.pcName,
    port: host.port,
    listenHost: '0.0.0.0',
    log: () => {},
    checkMs: 200,
  });
  const report = (step: string, service: Service, since: number) =>
    say(step, {
      name: service.name,
      txt: service.txt,
      port: service.port,
      addresses: [...(service.addresses ?? [])].sort(),
      ms: Math.round(performance.now() - since),
    });

  report('found', await upAfter(0), started);

  // The old address goes before the new one comes. The goodbye is awaited first, but an
  // announcement that overtakes it is still found in `ups` at index 1.
  execFileSync('ip', ['addr', 'del', '10.77.0.2/24', 'dev', 'vb']);
  execFileSync('ip', ['addr', 'add', '10.77.0.3/24', 'dev', 'vb']);
  const moved = performance.now();
  await downAfter(0);
  report('found-again', await upAfter(1), moved);

  const stopping = performance.now();
  await announcer.stop();
  // Index 1, because the address change already used up the goodbye at index 0.
  report('gone', await downAfter(1), stopping);

  // Two hosts of one name: the second takes the next name rather than vanishing.
  const upNamed = (name: string) =>
    next<Service>(`an announcement of ${name}`, (done) => {
      // Looks by name through the whole list, so the announcements of the earlier steps don't
      // shift the result.
      onUp = () => {
        const found = ups.find((service) => service.name === name);
        if (found) done(found);
      };
      onUp();
    });
  const twin = { name: 'Twin', port: host.port, listenHost: '0.0.0.0', log: () => {} };
  const first = startAnnounce(twin);
  report('twin', await upNamed('Twin'), stopping);
  const secondStarted = performance.now();
  // The first twin has been seen by now, so its name is taken when the second starts.
  const second = startAnnounce({ ...twin, port: host.port + 1 });
  report('second-twin', await upNamed('Twin (2)'), secondStarted);
  // The first kept its name throughout: the second's probe said no goodbye for it.
  say('twin-downs', { count: downs.filter((service) => service.name === 'Twin').length });
  await Promise.all([first.stop(), second.stop()]);

  browser.destroy();
  await host.stop();
}

// Exits outright, whatever handles are still open. A failure is printed as a step too, so it
// reaches the reader of the JSON lines.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    say('failed', { error: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  },
);
