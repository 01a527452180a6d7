import type { DeckLink } from '../core/types';

/** A scriptable `DeckLink`: tests drive its events and read what was sent on it. */
export class FakeLink implements DeckLink {
  readyState = 0;
  onmessage: DeckLink['onmessage'] = null;
  onerror: DeckLink['onerror'] = null;
  onclose: DeckLink['onclose'] = null;
  failureMessage = '';
  readonly sent: string[] = [];
  closeCalls = 0;
  /** Make `send` throw, as a socket that is gone would. */
  failSends = false;
  /** Hand messages over parsed, as a relay link does with its polls' packets. */
  parsedPackets = false;
  /** What the session last told the link of the host's extensions. */
  hostFeatures: ReadonlySet<string> | null = null;

  constructor(
    readonly kind: 'socket' | 'relay',
    readonly address: string,
  ) {}

  send(text: string): void {
    if (this.failSends) throw new Error('The link is closed.');
    this.sent.push(text);
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
  }

  receive(data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.onmessage?.(this.parsedPackets ? { packet: JSON.parse(text) as unknown } : { data: text });
  }

  /** A binary message, as the socket hands one over. */
  receiveBytes(bytes: Uint8Array): void {
    this.onmessage?.({ bytes });
  }

  useHostFeatures(features: ReadonlySet<string>): void {
    this.hostFeatures = features;
  }

  error(): void {
    this.onerror?.();
  }

  /** Deliver a close event, as the socket does after `close` or when the peer goes away. */
  closed(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}

/** A link factory that records every link it builds. */
export function fakeLinkFactory() {
  const links: FakeLink[] = [];
  return {
    links,
    last: () => links[links.length - 1],
    factory: {
      socket: (address: string) => {
        const link = new FakeLink('socket', address);
        links.push(link);
        return link;
      },
      relay: (address: string) => {
        const link = new FakeLink('relay', address);
        links.push(link);
        return link;
      },
    },
  };
}
