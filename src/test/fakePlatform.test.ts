/*
 * Pins down how the fake platform behaves, because tests of the layers above rely on its timing
 * and failure rules. Each test builds its own fake, issues requests or events through the platform
 * interface, and steers the outcome with the controls. Much of it concerns order: what happens
 * inside a call, what waits for a promise turn, and what is recorded even when the request fails.
 */
import { createFakePlatform, FAKE_EPOCH_MS, jsonResponse, type StoreRequestMatch } from './fakePlatform';
import { flushPromises } from './timers';

describe('fake stores', () => {
  it('serve requests strictly in issue order, and hold them while paused', async () => {
    const fake = createFakePlatform({ keyValue: { pages: 'old' } });
    const results: unknown[] = [];
    fake.keyValueStore.pause();
    const done = Promise.all([
      fake.keyValueStore.getItem('pages').then((v) => results.push(v)),
      fake.keyValueStore.setItem('pages', 'new').then((v) => results.push(v)),
      fake.keyValueStore.getItem('pages').then((v) => results.push(v)),
    ]);
    // Unpaused requests would have settled during this flush, so the empty list shows that the
    // pause holds them.
    await flushPromises();
    expect(results).toEqual([]);

    fake.keyValueStore.resume();
    await done;
    // The first read is served before the write and sees 'old'; the write resolves to undefined;
    // the second read sees 'new'.
    expect(results).toEqual(['old', undefined, 'new']);
    expect(fake.keyValueStore.requests.map((r) => r.op)).toEqual(['getItem', 'setItem', 'getItem']);
    expect(fake.keyValueStore.dump()).toEqual({ pages: 'new' });
  });

  it.each<[string, StoreRequestMatch]>([
    ['an operation name', 'setItem'],
    ['a predicate', (request) => request.op === 'setItem' && request.key === 'b'],
  ])('fail the next request matching %s, once, without touching the contents', async (_label, match) => {
    const fake = createFakePlatform();
    fake.secureStore.failNext(match, new Error('disk full'));

    // The one-time rule is used up when this request is issued, not when it is served. The second
    // write therefore finds no rule, even though both are issued before either settles.
    const first = fake.secureStore.setItem('b', '1');
    const second = fake.secureStore.setItem('b', '2');
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    // A refused request throws before its write step runs, so '1' was never stored.
    expect(fake.secureStore.dump()).toEqual({ b: '2' });
  });

  it('fail every matching request until the rule is removed', async () => {
    const fake = createFakePlatform({ secure: { a: '1' } });
    const stop = fake.secureStore.failWhen('deleteItem');
    await expect(fake.secureStore.deleteItem('a')).rejects.toThrow('The secure store refused deleteItem.');
    await expect(fake.secureStore.deleteItem('a')).rejects.toThrow();
    // The rule names only `deleteItem`, so this read gets through and shows that both refused
    // deletions left the entry alone.
    await expect(fake.secureStore.getItem('a')).resolves.toBe('1');
    stop();
    await fake.secureStore.deleteItem('a');
    expect(fake.secureStore.dump()).toEqual({});
  });

  it('refuse values that are not text, as the real stores do', async () => {
    const fake = createFakePlatform();
    // The cast gets an object past the type checker. The check runs when the queued write is
    // served, so it shows up as a rejection, not a throw from `setItem`.
    await expect(fake.keyValueStore.setItem('k', { pages: [] } as unknown as string)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('fake sockets', () => {
  it('report a client close later, once, with 1005 when no code was given', async () => {
    const fake = createFakePlatform();
    const socket = fake.webSocket.open('ws://192.168.1.20:47832/deck');
    const closes: number[] = [];
    socket.onclose = (event) => closes.push(event.code);
    fake.lastSocket().open();

    socket.close();
    // The socket is already closing, so this call returns early and its 1000 is dropped; the close
    // event carries the 1005 of the first call.
    socket.close(1000);
    // The close event is queued as a microtask, so nothing has arrived yet and the state is 2
    // (closing) until the flush.
    expect(closes).toEqual([]);
    expect(socket.readyState).toBe(2);
    await flushPromises();
    expect(closes).toEqual([1005]);
    expect(socket.readyState).toBe(3);
  });

  it('deliver server events at once and record what the client sent while open', () => {
    const fake = createFakePlatform();
    const socket = fake.webSocket.open('ws://h/deck');
    const events: unknown[] = [];
    socket.onopen = () => events.push('open');
    socket.onmessage = (event) => events.push(event.data);
    socket.onerror = () => events.push('error');
    socket.onclose = (event) => events.push(event.code);

    // Sending while connecting throws and records nothing, whereas the 'late' send below, after
    // the close, is dropped without an error.
    expect(() => socket.send('early')).toThrow('CONNECTING');
    fake.sockets[0]!.open();
    fake.sockets[0]!.receive('{"type":"challenge"}');
    socket.send('{"type":"authenticate"}');
    // Closing from the server's side reports at once, so no flush is needed, and 1008 passes
    // because the code limits apply only to the client's `close`.
    fake.sockets[0]!.closeFromServer(1008);
    socket.send('late');

    expect(events).toEqual(['open', '{"type":"challenge"}', 1008]);
    expect(fake.sockets[0]!.sentJson()).toEqual([{ type: 'authenticate' }]);
    expect(() => fake.sockets[0]!.receive('x')).toThrow('closed');
  });

  it('refuse close codes a browser refuses, and fail() as an unreachable host does', () => {
    const fake = createFakePlatform();
    const socket = fake.webSocket.open('ws://h/deck');
    const events: unknown[] = [];
    socket.onerror = () => events.push('error');
    socket.onclose = (event) => events.push(event.code);
    // Only 1000 and 3000 to 4999 are accepted. The check comes before any state change, so the
    // socket is still connecting and `fail` can deliver its events.
    expect(() => socket.close(1008)).toThrow('not allowed');
    fake.lastSocket().fail();
    expect(events).toEqual(['error', 1006]);
  });

  it('let the next open throw like a constructor given a bad address', () => {
    const fake = createFakePlatform();
    fake.webSocket.failNext(new SyntaxError('The URL is invalid.'));
    expect(() => fake.webSocket.open('ws://')).toThrow('The URL is invalid.');
    // The queued failure is thrown before a socket is built, so none is recorded.
    expect(fake.sockets).toHaveLength(0);
    expect(() => fake.lastSocket()).toThrow('No socket');
  });
});

describe('fake http', () => {
  it('answers through the handler, records requests and fails like an unreachable host without one', async () => {
    const fake = createFakePlatform();
    // With no handler set the request rejects, yet it is still recorded, which is why the GET
    // heads the list checked further down.
    await expect(fake.fetch('http://h/health')).rejects.toThrow('Network request failed');

    fake.http.handle((url, request) =>
      jsonResponse({ url, method: request.method, body: request.body }, 201),
    );
    const response = await fake.fetch('http://h/pairing/request', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect([response.ok, response.status]).toEqual([true, 201]);
    await expect(response.json()).resolves.toEqual({
      url: 'http://h/pairing/request',
      method: 'POST',
      body: '{"a":1}',
    });
    expect(fake.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://h/health'],
      ['POST', 'http://h/pairing/request'],
    ]);
    expect(jsonResponse({}, 404).ok).toBe(false);
  });

  it.each([
    ['before the request', true],
    ['while the handler is still answering', false],
  ])('rejects with an AbortError when aborted %s', async (_label, abortFirst) => {
    const fake = createFakePlatform();
    // This handler never answers, so only the abort can settle the request.
    fake.http.handle(() => new Promise(() => undefined));
    const controller = new AbortController();
    if (abortFirst) controller.abort();
    const pending = fake.fetch('http://h/deck/relay/c/poll', { signal: controller.signal });
    // The request aborted beforehand rejects during the flush, before the assertion attaches. This
    // handler keeps that from counting as unhandled, while `pending` itself still rejects for the
    // later check.
    pending.catch(() => undefined);
    await flushPromises();
    // A signal that is already aborted rejects before the request is counted, hence 0; the other
    // request waits on its handler, hence 1.
    expect(fake.http.inFlight()).toBe(abortFirst ? 0 : 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(fake.http.inFlight()).toBe(0);
  });
});

describe('fake random', () => {
  it('is deterministic per seed, never repeats a draw, and takes queued bytes first', async () => {
    const a = createFakePlatform({ seed: 7 }).random;
    const b = createFakePlatform({ seed: 7 }).random;
    const other = createFakePlatform({ seed: 8 }).random;

    // Draws are cut from one running stream of 32-byte hashes: the third takes 8 bytes from the
    // first hash and 4 from the second. All 200 draws use 2400 bytes, or 75 hashes.
    const nonces = Array.from({ length: 200 }, () => Buffer.from(a.bytes(12)).toString('hex'));
    expect(new Set(nonces).size).toBe(200);
    expect(Buffer.from(b.bytes(12)).toString('hex')).toBe(nonces[0]);
    expect(Buffer.from(other.bytes(12)).toString('hex')).not.toBe(nonces[0]);

    const secret = new Uint8Array(32).fill(9);
    a.enqueue(secret);
    await expect(a.bytesAsync(32)).resolves.toEqual(secret);
    // Queued bytes are recorded like generated ones, so the 200 nonces and this secret make 201.
    expect(a.draws).toHaveLength(201);
    a.enqueue(new Uint8Array(16));
    // A queued draw of the wrong length throws instead of being trimmed, and is taken off the
    // queue all the same.
    expect(() => a.bytes(12)).toThrow('16 bytes, but 12');
    expect(() => a.bytes(12.5)).toThrow(TypeError);
  });

  it('makes distinct, repeatable version 4 UUIDs in lower case', () => {
    const random = createFakePlatform().random;
    const many = Array.from({ length: 50 }, () => random.uuid());
    expect(new Set(many).size).toBe(50);
    expect(createFakePlatform().random.uuid()).toBe(many[0]);
    expect(createFakePlatform({ seed: 2 }).random.uuid()).not.toBe(many[0]);
    // The pattern fixes the version digit at 4 and the variant digit at 8, 9, a or b; a byte of ff
    // becomes 4f in the first place and bf in the second.
    for (const uuid of many)
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('fake lifecycle, alerts, orientation and clock', () => {
  it('counts live listeners until each is removed or its socket has closed', async () => {
    const fake = createFakePlatform();
    const states: string[] = [];
    const stopState = fake.appState.onChange((state) => states.push(state));
    const stopOuter = fake.backButton.onPress(() => true);
    const stopInner = fake.backButton.onPress(() => false);
    const motion: boolean[] = [];
    const stopMotion = fake.reduceMotion.onChange((enabled) => motion.push(enabled));
    const socket = fake.webSocket.open('ws://h/deck');
    // A socket counts as a listener only while it has a handler and is not closed, so without this
    // line the count would be 0.
    socket.onclose = () => undefined;
    expect(fake.listenerBreakdown()).toEqual({
      appState: 1,
      backButton: 2,
      reduceMotion: 1,
      sockets: 1,
      links: 0,
    });

    fake.setAppState('background');
    fake.setAppState('background');
    expect(states).toEqual(['background']);
    fake.setReduceMotion(true);
    fake.setReduceMotion(true);
    expect(motion).toEqual([true]);
    await expect(fake.reduceMotion.isEnabled()).resolves.toBe(true);
    stopMotion();
    // The inner listener is newer and is asked first; it returns false, so the press passes to the
    // outer one, which consumes it.
    expect(fake.pressBack()).toBe(true);
    stopOuter();
    expect(fake.pressBack()).toBe(false);

    stopState();
    // Removing the same listener again must do nothing.
    stopState();
    stopInner();
    socket.close();
    // A closing socket still counts as live until its queued close event has run.
    await flushPromises();
    expect(fake.listenerCount()).toBe(0);
  });

  it('records alerts and presses the named button on the newest open one', () => {
    const fake = createFakePlatform();
    const onForget = jest.fn();
    fake.alerts.alert('Forget?', 'Sure?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Forget', onPress: onForget },
    ]);
    fake.alerts.alert('Note');
    // "Note" is newer but has no such button, so the press reaches the older alert.
    fake.alerts.press('Forget');
    expect(onForget).toHaveBeenCalledTimes(1);
    expect(fake.alerts.open().map((a) => a.title)).toEqual(['Note']);
    expect(() => fake.alerts.press('Forget')).toThrow(
      'No open alert has a "Forget" button. Open: "Note" [OK]',
    );
  });

  it('records orientation locks, failing the ones it was told to', async () => {
    const fake = createFakePlatform();
    fake.orientation.failNext(new Error('locked by the system'));
    await expect(fake.orientation.lockLandscape()).rejects.toThrow('locked by the system');
    await fake.orientation.lockPortrait();
    // The refused landscape request is still listed in `calls`, but `locked` changes only on
    // success.
    expect(fake.orientation.calls).toEqual(['landscape', 'portrait']);
    expect(fake.orientation.locked).toBe('portrait');
  });

  it('keeps a hand-set clock, or reads jest fake time', () => {
    const manual = createFakePlatform().clock;
    expect(manual.now()).toBe(FAKE_EPOCH_MS);
    manual.advance(800);
    expect(manual.now()).toBe(FAKE_EPOCH_MS + 800);

    jest.useFakeTimers({ now: 5_000 });
    try {
      const followed = createFakePlatform({ clock: 'date-now' }).clock;
      jest.advanceTimersByTime(120_000);
      // The fake time starts at 5,000 ms and moves on by 120,000, giving 125,000, because this
      // clock reads `Date.now()` on each call.
      expect(followed.now()).toBe(125_000);
    } finally {
      // Restoring real timers in `finally` keeps a failed assertion from leaving fake time on for
      // later tests.
      jest.useRealTimers();
    }
  });
});
