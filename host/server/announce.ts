// Tells phones on the LAN where this host is: a DNS-SD service over multicast DNS, on the
// addresses the deck port serves. The TXT record carries the protocol version and the PC's name,
// never a secret. A changed address (the router handed out a new one) is announced again.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { Bonjour, type Service, type ServiceConfig } from 'bonjour-service';
import { PROTOCOL_VERSION } from '../protocol/wire';

/** "_vexadeck._tcp" on the wire. */
export const ANNOUNCE_SERVICE_TYPE = 'vexadeck';
/** How often the host's addresses are looked at for a change. */
export const ADDRESS_CHECK_MS = 2000;
const MAX_NAME_ATTEMPTS = 9;
/** A DNS label holds 63 bytes; a longer name is cut at a whole character. */
const MAX_LABEL_BYTES = 63;

type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface AnnounceOptions {
  /** The PC's name: the service's instance name and the TXT record's "name". */
  name: string;
  port: number;
  /** The deck port's listen address: every network, or one address. */
  listenHost: string;
  log(line: string): void;
  /** The machine's interfaces (tests hand in their own). */
  interfaces?: Interfaces;
  checkMs?: number;
}

export interface Announcer {
  /** The addresses announced now; empty while none can be reached from the LAN. */
  addresses(): readonly string[];
  /** Says goodbye on the LAN, so phones drop this host at once. */
  stop(): Promise<void>;
}

/** The LAN addresses a phone can reach the deck port on: IPv4, not loopback. */
export function announceAddresses(listenHost: string, interfaces: Interfaces): string[] {
  const lan = Object.values(interfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
  if (listenHost === '0.0.0.0' || listenHost === '' || listenHost === '::') return [...new Set(lan)].sort();
  return lan.includes(listenHost) ? [listenHost] : [];
}

/** A DNS label of the PC's name: dots would split it, and it must fit 63 bytes. */
export function serviceLabel(name: string): string {
  let label = name.replace(/\./g, '-').trim() || 'Deck host';
  while (Buffer.byteLength(label) > MAX_LABEL_BYTES) label = [...label].slice(0, -1).join('');
  return label;
}

/** A host name for the SRV and A records: letters, digits and hyphens under ".local". */
function localHostName(name: string): string {
  const base =
    name
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, MAX_LABEL_BYTES) || 'vexa-deck-host';
  return `${base}.local`;
}

export function startAnnounce(options: AnnounceOptions): Announcer {
  const interfaces = options.interfaces ?? networkInterfaces;
  const label = serviceLabel(options.name);
  const specific =
    options.listenHost !== '0.0.0.0' && options.listenHost !== '' && options.listenHost !== '::';
  // Bound to the one address when the deck port serves only that one.
  // (The library's type names only service fields; its options go on to multicast-dns.)
  const socketOptions = (specific ? { interface: options.listenHost } : {}) as Partial<ServiceConfig>;
  const bonjour = new Bonjour(socketOptions, (error: unknown) =>
    options.log(`LAN announce failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  let current: string[] = [];
  let service: Service | null = null;
  let stopped = false;
  /** 1 for the PC's own name; 2, 3, … after another host on the LAN turned out to hold it. */
  let attempt = 1;
  const withdrawing = new WeakSet<Service>();

  const nameFor = (n: number) => (n === 1 ? label : serviceLabel(`${label} (${n})`));

  const publish = (addresses: string[]) => {
    const name = nameFor(attempt);
    // Probed every time, also at a new address: the records are read only once probing is over,
    // which is when the filter below is in place.
    const published = bonjour.publish({
      name,
      type: ANNOUNCE_SERVICE_TYPE,
      port: options.port,
      host: localHostName(options.name),
      txt: { version: String(PROTOCOL_VERSION), name: options.name },
      disableIPv6: true,
    });
    // The library lists every interface; only the addresses the deck port serves are answered.
    const records = published.records.bind(published);
    published.records = () =>
      records().filter((record) => record.type !== 'A' || addresses.includes(String(record.data)));
    const stop = published.stop.bind(published) as (callback?: () => void) => void;
    published.stop = (callback?: () => void) => {
      if (published.published) return stop(callback);
      // Never announced, so there is nothing to say goodbye to: the library would send goodbyes
      // for the name, and phones would drop the other host that holds it.
      published.activated = false;
      process.nextTick(() => {
        callback?.();
        if (!withdrawing.has(published)) taken(published, name, addresses);
      });
    };
    service = published;
    options.log(`Announced on the LAN as “${name}” at ${addresses.join(', ')}`);
  };

  /** The probe found another host under this name: the next one is tried. */
  const taken = (published: Service, name: string, addresses: string[]) => {
    if (stopped || service !== published) return;
    service = null;
    options.log(`Another host on the LAN is announced as “${name}”; trying another name.`);
    attempt += 1;
    if (attempt <= MAX_NAME_ATTEMPTS) publish(addresses);
  };

  const withdraw = () =>
    new Promise<void>((resolve) => {
      const old = service;
      service = null;
      if (!old) return resolve();
      withdrawing.add(old);
      old.stop(() => resolve());
    });

  const check = async () => {
    const found = announceAddresses(options.listenHost, interfaces);
    if (found.join(',') === current.join(',')) return;
    const had = current.length > 0;
    current = found;
    await withdraw();
    if (stopped) return;
    if (found.length === 0) {
      if (had) options.log('LAN announce paused: this PC has no network address phones can reach.');
      return;
    }
    publish(found);
  };

  let checking: Promise<void> = check();
  const timer = setInterval(() => {
    checking = checking.then(check, check);
  }, options.checkMs ?? ADDRESS_CHECK_MS);
  timer.unref();

  return {
    addresses: () => current,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      await checking.catch(() => {});
      await withdraw();
      await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
    },
  };
}
