import type { PlatformSocket, WebSocketFactory } from '../platform/types';
import { URL } from '../platform/url';
import { HOST_ENDPOINTS } from './host';
import type { DeckLink, DeckLinkMessage } from './types';

/** ws://{host}:{port}/deck for a desktop address; the port is left out when it is 80. */
export function deckSocketEndpoint(address: string): string {
  const url = new URL(address);
  url.protocol = 'ws:';
  url.pathname = HOST_ENDPOINTS.deckSocket;
  url.search = '';
  url.hash = '';
  return url.href;
}

/** A `DeckLink` over the platform WebSocket; it starts connecting when built. */
export function createSocketLink(address: string, sockets: WebSocketFactory): DeckLink {
  const socket: PlatformSocket = sockets.open(deckSocketEndpoint(address));
  let onmessage: DeckLink['onmessage'] = null;
  let onerror: DeckLink['onerror'] = null;
  let onclose: DeckLink['onclose'] = null;
  return {
    get readyState() {
      return socket.readyState;
    },
    get onmessage() {
      return onmessage;
    },
    set onmessage(handler) {
      onmessage = handler;
      socket.onmessage = handler ? (event) => handler(linkMessage(event.data)) : null;
    },
    get onerror() {
      return onerror;
    },
    set onerror(handler) {
      onerror = handler;
      // Node's ws raises an error event with no listener as an uncaught error (a close while connecting).
      socket.onerror = handler ? () => handler() : ignoreError;
    },
    get onclose() {
      return onclose;
    },
    set onclose(handler) {
      onclose = handler;
      socket.onclose = handler ? (event) => handler({ code: event.code }) : null;
    },
    send(text: string) {
      socket.send(text);
    },
    close() {
      socket.close();
    },
  };
}

function ignoreError(): void {}

function linkMessage(data: unknown): DeckLinkMessage {
  if (data instanceof ArrayBuffer) return { bytes: new Uint8Array(data) };
  if (ArrayBuffer.isView(data))
    return { bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  return { data: String(data) };
}
