// The app's own WebSocket adapter over `ws`, for tests that talk to a real host in Node.
import { WebSocket } from 'ws';

import type { WebSocketFactory } from '../platform/types';
import { createWebSocketFactory, type NativeSocket } from '../platform/webSocket';

/**
 * The adapter keeps its handlers on the native socket for its whole life, as on a device: a bare
 * `ws` socket whose error handler was cleared throws when it is closed while still connecting.
 */
export function nodeSocketFactory(opened: (socket: WebSocket) => void = () => {}): WebSocketFactory {
  return createWebSocketFactory((url) => {
    const socket = new WebSocket(url);
    opened(socket);
    return socket as unknown as NativeSocket;
  });
}
