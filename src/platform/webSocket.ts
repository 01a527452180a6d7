import type { PlatformSocket, WebSocketFactory } from './types';

/** The browser and React Native WebSocket, as far as the adapter touches it: the same shape it offers. */
export type NativeSocket = PlatformSocket;

export function adaptSocket(native: NativeSocket): PlatformSocket {
  const socket: PlatformSocket = {
    get readyState() {
      return native.readyState;
    },
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: (data) => native.send(data),
    close: (code, reason) => (code === undefined ? native.close() : native.close(code, reason)),
  };
  // Binary messages (frame parts, "binary-frames") arrive as bytes, not as a Blob to read back.
  native.binaryType = 'arraybuffer';
  // Handlers are looked up at event time, so the session may replace them while the socket lives.
  native.onopen = (event) => socket.onopen?.(event);
  native.onmessage = (event) => socket.onmessage?.({ data: event.data });
  native.onerror = (event) => socket.onerror?.(event);
  native.onclose = (event) => socket.onclose?.({ code: event.code, reason: event.reason });
  return socket;
}

export function createWebSocketFactory(
  construct: (url: string) => NativeSocket = (url) =>
    new globalThis.WebSocket(url) as unknown as NativeSocket,
): WebSocketFactory {
  return {
    open: (url) => adaptSocket(construct(url)),
  } satisfies WebSocketFactory;
}
