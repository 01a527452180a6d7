/*
 * Drives the adapter through a hand-made native socket that records what it is sent and how it is
 * closed. One test fires events on the native side and looks at what reaches the deck's handlers;
 * the other calls the deck's side and looks at what reaches the native socket.
 */
import { createWebSocketFactory, type NativeSocket } from './webSocket';

function nativeSocket() {
  const closeArgs: unknown[][] = [];
  const native: NativeSocket & { closeArgs: unknown[][]; sent: string[] } = {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    sent: [],
    closeArgs,
    send(data) {
      this.sent.push(data);
    },
    // Rest arguments keep the count: `close()` records an empty list, while passing two undefined
    // values on would record two entries and fail the comparison.
    close(...args: unknown[]) {
      closeArgs.push(args);
    },
  };
  return native;
}

describe('createWebSocketFactory', () => {
  it('passes events to the handlers set at event time, with only the fields the deck reads', () => {
    const native = nativeSocket();
    const urls: string[] = [];
    const socket = createWebSocketFactory((url) => {
      urls.push(url);
      return native;
    }).open('ws://192.168.1.20:47832/deck');
    const seen: unknown[] = [];
    socket.onmessage = () => seen.push('stale handler');
    // Replaces the handler before any event fires, so the first one must leave nothing in `seen`.
    socket.onmessage = (event) => seen.push(event);
    socket.onclose = (event) => seen.push(event);
    socket.onerror = () => seen.push('error');

    native.onmessage?.({ data: '{"type":"challenge"}', origin: 'x' } as { data: unknown });
    native.onerror?.({});
    native.onclose?.({ code: 1008, reason: 'revoked', wasClean: true } as { code: number });
    // Changed after wrapping: a state copied at `open` would still read 0.
    (native as { readyState: number }).readyState = 3;

    expect(urls).toEqual(['ws://192.168.1.20:47832/deck']);
    expect(seen).toEqual([{ data: '{"type":"challenge"}' }, 'error', { code: 1008, reason: 'revoked' }]);
    expect(socket.readyState).toBe(3);
  });

  it('closes without arguments unless a code is given, so the browser sends no status of its own making', () => {
    const native = nativeSocket();
    const socket = createWebSocketFactory(() => native).open('ws://h/deck');
    socket.close();
    socket.close(1000, 'bye');
    socket.send('x');
    expect(native.closeArgs).toEqual([[], [1000, 'bye']]);
    expect(native.sent).toEqual(['x']);
  });
});
