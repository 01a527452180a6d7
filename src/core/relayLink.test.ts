/*
 * Runs the relay link against a scripted host under fake timers. Each test gives the replies per
 * route, lets pending promises run, then compares the requests the host recorded, the events the
 * link's handlers received, its failure text and its log lines. A request without a scripted reply
 * stays open, so a test can answer it later or move the clock to its time limit. The handlers must
 * be set and the clock faked before the first await, because the link starts its health check as
 * soon as it is created.
 */
import type { HttpFetch, HttpResponse } from '../platform/types';
import { createRelayLink } from './relayLink';

type Route = 'health' | 'open' | 'poll' | 'message' | 'delete';
/** 'hang' leaves the request pending until it is cancelled or answered through its call. */
/** `stallBody` answers with headers and then never delivers the body. */
type Reply =
  { status: number; body?: unknown; raw?: string; stallBody?: boolean } | { networkError: string } | 'hang';
/**
 * Replies are used up in order, one per request. A route left out has none, so its first request
 * already hangs.
 */
type Script = Partial<Record<Route, Reply[]>>;

/**
 * One recorded request. `respond` settles a request the script left hanging; once an answer or an
 * abort has settled it, a further call does nothing.
 */
interface Call {
  route: Route;
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  respond(reply: Reply): void;
}

/**
 * DELETE is told by its method, since its URL ends in the client id. The query is cut off for
 * polls because a batch poll ends in "?batch=1". The throw happens inside the promise of `fetch`,
 * so a wrong URL reaches the link as a rejected request and is not recorded.
 */
function routeOf(method: string, url: string): Route {
  if (method === 'DELETE') return 'delete';
  if (url.endsWith('/health')) return 'health';
  if (url.split('?')[0]!.endsWith('/poll')) return 'poll';
  if (url.endsWith('/message')) return 'message';
  if (url.endsWith('/deck/relay')) return 'open';
  throw new Error(`unexpected request ${method} ${url}`);
}

/**
 * `raw` wins over `body`, which lets a test send text that is not JSON. With neither, as for a
 * 204, the text is empty and `json()` rejects.
 */
function response({
  status,
  body,
  raw,
  stallBody,
}: {
  status: number;
  body?: unknown;
  raw?: string;
  stallBody?: boolean;
}): HttpResponse {
  const text = raw ?? (body === undefined ? '' : JSON.stringify(body));
  // Stays pending even after an abort, because the request itself has already settled. The link's
  // own time limit has to end the wait.
  const never = () => new Promise<never>(() => {});
  return {
    ok: status >= 200 && status <= 299,
    status,
    json: stallBody ? never : async () => JSON.parse(text),
    text: stallBody ? never : async () => text,
  };
}

/** A host that answers each route from its own queue of replies, and hangs once that runs dry. */
function fakeHost(script: Script) {
  // Copies each list, since `shift` below empties it and scripts such as `relayUp` are shared
  // between tests.
  const queues: Script = Object.fromEntries(
    Object.entries(script).map(([route, replies]) => [route, [...replies]]),
  );
  const calls: Call[] = [];
  // The promise body runs at once, so a request is in `calls` before `fetch` returns. Tests rely
  // on this to see the health check without awaiting.
  const fetch: HttpFetch = (url, init = {}) =>
    new Promise((resolve, reject) => {
      const method = init.method ?? 'GET';
      const route = routeOf(method, url);
      // The first real reply or the abort wins. 'hang' leaves this false, so the request can still
      // be answered through `respond`.
      let settled = false;
      const settle = (reply: Reply) => {
        if (reply === 'hang' || settled) return;
        settled = true;
        if ('networkError' in reply) reject(new TypeError(reply.networkError));
        else resolve(response(reply));
      };
      calls.push({
        route,
        method,
        url,
        headers: init.headers,
        body: init.body,
        signal: init.signal,
        respond: settle,
      });
      // Rejects a pending request with an "AbortError", as a real fetch does. After an answer, an
      // abort shows only in the recorded signal.
      init.signal?.addEventListener('abort', () => {
        if (settled) return;
        settled = true;
        reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
      });
      // With `poll: [{ status: 204 }]` the first poll is answered and the second is held, which
      // stops the polling loop until the test acts.
      settle(queues[route]?.shift() ?? 'hang');
    });
  // Filters anew on each call, so a test must ask again after `settle` to see later requests.
  // Index 0 is the route's first request.
  const on = (route: Route) => calls.filter((call) => call.route === route);
  return { fetch, calls, on };
}

const ADDRESS = 'http://192.168.1.25:47832';
const HOST_PORT = '192.168.1.25:47832';
/**
 * Eight characters six times make 48 hexadecimal characters of mixed case. `slice(1)` leaves 47,
 * which the failure tests expect to be refused.
 */
const CLIENT_ID = 'a1B2c3D4'.repeat(6);
/**
 * Must agree with `DECK_SERVICE_NAME` and `DECK_PROTOCOL_VERSION`; the failure tests show that
 * version 1 or the text '2' ends the link.
 */
const HEALTHY: Reply = { status: 200, body: { service: 'vexa-deck', version: 2 } };
const OPENED: Reply = { status: 200, body: { clientId: CLIENT_ID } };
const RELAY_BASE = `${ADDRESS}/deck/relay`;

const OUT_OF_DATE =
  'This VEXA Desktop host is out of date for phone fallback. Fully quit VEXA OS, install the matching desktop update, and reconnect.';
const EXPIRED = 'The desktop connection session expired. Reconnect on the same Wi-Fi.';
const REJECTED =
  'The desktop rejected this local-network request. Confirm the phone and PC are on the same Wi-Fi.';
const FULL =
  'The desktop already has the maximum number of Deck connections. Disconnect another phone and retry.';
const timedOut = (hostPort: string) =>
  `Timed out checking VEXA Desktop at ${hostPort}. Make sure VEXA OS is open and both devices are on the same Wi-Fi.`;
const notReachable = (hostPort: string) =>
  `VEXA Desktop is not reachable at ${hostPort}. Open VEXA OS on the PC, keep its Deck host running, and confirm local-network access in Windows Firewall.`;
const stoppedResponding = (hostPort: string, port: string) =>
  `VEXA Desktop at ${hostPort} stopped responding. Keep VEXA OS open and check the same Wi-Fi and Windows Firewall for port ${port}.`;

/**
 * The full event record of a failed link: one error without arguments, then one close, in that
 * order. The code equals `CLOSE_CODE_RELAY_FAILED`.
 */
const FAILED = [['error'], ['close', { code: 1006 }]];

/**
 * The health request is already out when the handlers are attached. Nothing is missed, because
 * replies arrive through promises that cannot complete before this function returns.
 */
function startLink(script: Script, address = ADDRESS) {
  const host = fakeHost(script);
  const logs: string[] = [];
  const link = createRelayLink(address, {
    fetch: host.fetch,
    log: (tag, detail) => logs.push(`${tag} ${detail}`),
  });
  const events: unknown[][] = [];
  link.onmessage = (event) => events.push(['message', event]);
  // Spreads the arguments so that the plain ['error'] in `FAILED` also proves the handler is
  // called with none.
  link.onerror = (...args: unknown[]) => events.push(['error', ...args]);
  link.onclose = (event) => events.push(['close', event]);
  return { link, host, events, logs };
}

/** Lets every pending completion run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

// Each test creates its link after this, so the link's time limits run on the faked clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('opening and polling', () => {
  it('checks health in the same turn, opens a client and delivers packets in order, parsed once', async () => {
    const { link, host, events } = startLink({
      health: [HEALTHY],
      open: [OPENED],
      poll: [
        { status: 204 },
        { status: 200, body: { packet: { type: 'challenge', nonce: 'n1' } } },
        { status: 200, body: { packet: [{ seq: 2 }] } },
      ],
    });

    // Checked before any await: the health request must leave in the same turn as the creation of
    // the link.
    expect(host.calls.map(({ method, url, headers, body }) => [method, url, headers, body])).toEqual([
      ['GET', `${ADDRESS}/health`, undefined, undefined],
    ]);
    // The states count as in WebSocket: 0 connecting, 1 open, 3 closed.
    expect(link.readyState).toBe(0);

    await settle();

    expect(link.readyState).toBe(1);
    expect(host.on('open').map(({ method, url, headers, body }) => [method, url, headers, body])).toEqual([
      ['POST', RELAY_BASE, undefined, undefined],
    ]);
    // The 204 leaves no event. Each message is the parsed object, not its JSON text.
    expect(events).toEqual([
      ['message', { packet: { type: 'challenge', nonce: 'n1' } }],
      ['message', { packet: [{ seq: 2 }] }],
    ]);
    // Three answered polls and the one now held by the host.
    expect(host.on('poll').map((call) => call.url)).toEqual(Array(4).fill(`${RELAY_BASE}/${CLIENT_ID}/poll`));
    expect(link.failureMessage).toBe('');
  });

  it('sends no further poll once the message handler has closed the link', async () => {
    const packet = { status: 200, body: { packet: { type: 'x' } } };
    const { link, host, events } = startLink({ health: [HEALTHY], open: [OPENED], poll: [packet, packet] });
    // Closes from inside the handler while a second packet waits in the script. A loop that went
    // on without looking at the state would fetch it and make two polls.
    link.onmessage = (event) => {
      events.push(['message', event]);
      link.close();
    };

    await settle();

    expect(events).toEqual([['message', { packet: { type: 'x' } }]]);
    expect(host.on('poll')).toHaveLength(1);
    expect(host.on('delete').map((call) => call.url)).toEqual([`${RELAY_BASE}/${CLIENT_ID}`]);
  });

  // Columns after the label: the address given, the health URL, the relay base, and the host and
  // port as the failure text names them. Port 80 vanishes from the URLs but is still written out
  // in the text.
  it.each([
    ['a default-port address', ADDRESS, `${ADDRESS}/health`, RELAY_BASE, HOST_PORT, '47832'],
    [
      'an address with path, query and fragment',
      'http://192.168.1.25:47832/pair?x=1#top',
      `${ADDRESS}/health`,
      RELAY_BASE,
      HOST_PORT,
      '47832',
    ],
    [
      'port 80 written out',
      'http://10.0.0.7:80',
      'http://10.0.0.7/health',
      'http://10.0.0.7/deck/relay',
      '10.0.0.7:80',
      '80',
    ],
    [
      'no port',
      'http://10.0.0.7',
      'http://10.0.0.7/health',
      'http://10.0.0.7/deck/relay',
      '10.0.0.7:80',
      '80',
    ],
  ])(
    'derives its endpoints and host text from %s',
    async (_, address, healthUrl, relayBase, hostPort, port) => {
      // The first poll fails on purpose, because the host and port can only be read from the
      // failure message.
      const { link, host, events } = startLink(
        { health: [HEALTHY], open: [OPENED], poll: [{ networkError: 'Network request failed' }] },
        address,
      );

      await settle();

      expect(host.on('health').map((call) => call.url)).toEqual([healthUrl]);
      expect(host.on('open').map((call) => call.url)).toEqual([relayBase]);
      expect(host.on('poll').map((call) => call.url)).toEqual([`${relayBase}/${CLIENT_ID}/poll`]);
      expect(events).toEqual(FAILED);
      expect(link.failureMessage).toBe(stoppedResponding(hostPort, port));
    },
  );
});

describe('batches', () => {
  const P1 = { nonce: 'n1', ciphertext: 'c1' };
  const P2 = { nonce: 'n2', ciphertext: 'c2' };
  const P3 = { type: 'challenge' };
  const POLL_URL = `${RELAY_BASE}/${CLIENT_ID}/poll`;
  const BATCH_URL = `${POLL_URL}?batch=1`;
  const withBatches = new Set(['relay-batch']);

  // Columns: the body of the first poll answer and the packets that must come out of it. One bad
  // packet discards its whole batch, so [P1, 7, P2] delivers nothing.
  it.each<[string, unknown, unknown[]]>([
    ['delivers a batch in order, each packet as its own message', [P1, P2, P3], [P1, P2, P3]],
    ['takes a one-packet answer as well', { packet: P1 }, [P1]],
    ['delivers nothing for an empty batch', [], []],
    ['ignores a batch with a malformed packet whole, and polls on', [P1, 7, P2], []],
    ['ignores a batch with a null packet whole', [null], []],
  ])('%s', async (_name, body, delivered) => {
    const { link, host, events } = startLink({
      health: [HEALTHY],
      open: [OPENED],
      poll: [
        { status: 200, body },
        { status: 200, body: { packet: P3 } },
      ],
    });
    // Set before the health check is answered, so the very first poll already carries the batch
    // query.
    link.useHostFeatures(withBatches);

    await settle();

    // The packet of the second poll must follow in every row, which proves that an ignored batch
    // does not end the link.
    expect(events).toEqual([...delivered, P3].map((packet) => ['message', { packet }]));
    expect(host.on('poll').map((call) => call.url)).toEqual(Array(3).fill(BATCH_URL));
    expect(link.readyState).toBe(1);
  });

  it('asks for batches only while the host lists the extension', async () => {
    const { link, host } = startLink({ health: [HEALTHY], open: [OPENED], poll: [{ status: 204 }] });
    await settle();
    link.useHostFeatures(withBatches);
    // This poll was sent before the features were set, so it still has the plain URL. A change
    // takes effect with the next poll: index 2 asks for a batch, index 3 no longer does.
    host.on('poll')[1]!.respond({ status: 204 });
    await settle();
    link.useHostFeatures(new Set(['key-combo']));
    host.on('poll')[2]!.respond({ status: 204 });
    await settle();
    expect(host.on('poll').map((call) => call.url)).toEqual([POLL_URL, POLL_URL, BATCH_URL, POLL_URL]);
  });

  // Without the extension an array is just an answer with no `packet`, and that ends the link
  // instead of being skipped.
  it('fails on an array answer it did not ask for, as on any malformed packet', async () => {
    const { link, events } = startLink({
      health: [HEALTHY],
      open: [OPENED],
      poll: [{ status: 200, body: [P1, P2] }],
    });
    await settle();
    expect(events).toEqual(FAILED);
    expect(link.failureMessage).toBe(stoppedResponding(HOST_PORT, '47832'));
  });

  it('stops a batch where the message handler closed the link', async () => {
    const { link, host, events } = startLink({
      health: [HEALTHY],
      open: [OPENED],
      poll: [{ status: 200, body: [P1, P2, P3] }],
    });
    link.useHostFeatures(withBatches);
    link.onmessage = (event) => {
      events.push(['message', event]);
      // Closes during the second of three packets, so the third must be dropped although it has
      // already arrived.
      if (events.length === 2) link.close();
    };
    await settle();
    expect(events).toEqual([
      ['message', { packet: P1 }],
      ['message', { packet: P2 }],
    ]);
    expect(host.on('poll')).toHaveLength(1);
  });
});

describe('failures', () => {
  const relayUp = { health: [HEALTHY], open: [OPENED] };

  // Statuses 403, 404, 410 and 503 have their own texts. Other failures depend on the stage: a 500
  // to the health check gives "not reachable", while a lost poll gives "stopped responding".
  it.each<[string, Script, string]>([
    ['a 404 to the health check', { health: [{ status: 404 }] }, OUT_OF_DATE],
    ['a 404 to opening the client', { health: [HEALTHY], open: [{ status: 404 }] }, OUT_OF_DATE],
    ['a 410 to a poll', { ...relayUp, poll: [{ status: 410 }] }, EXPIRED],
    ['a 403 to the health check', { health: [{ status: 403 }] }, REJECTED],
    ['a 503 to a poll', { ...relayUp, poll: [{ status: 503 }] }, FULL],
    [
      'an unreachable host',
      { health: [{ networkError: 'Network request failed' }] },
      notReachable(HOST_PORT),
    ],
    ['a 500 to the health check', { health: [{ status: 500 }] }, notReachable(HOST_PORT)],
    [
      'a desktop of version 1',
      { health: [{ status: 200, body: { service: 'vexa-deck', version: 1 } }] },
      notReachable(HOST_PORT),
    ],
    [
      'a version given as text',
      { health: [{ status: 200, body: { service: 'vexa-deck', version: '2' } }] },
      notReachable(HOST_PORT),
    ],
    [
      'another service',
      { health: [{ status: 200, body: { service: 'other', version: 2 } }] },
      notReachable(HOST_PORT),
    ],
    [
      'a health answer that is not JSON',
      { health: [{ status: 200, raw: '<html>' }] },
      notReachable(HOST_PORT),
    ],
    [
      'a client id of 47 characters',
      { health: [HEALTHY], open: [{ status: 200, body: { clientId: CLIENT_ID.slice(1) } }] },
      stoppedResponding(HOST_PORT, '47832'),
    ],
    [
      'a client id with a non-hex character',
      { health: [HEALTHY], open: [{ status: 200, body: { clientId: `${CLIENT_ID.slice(1)}g` } }] },
      stoppedResponding(HOST_PORT, '47832'),
    ],
    [
      'a poll without a packet',
      { ...relayUp, poll: [{ status: 200, body: {} }] },
      stoppedResponding(HOST_PORT, '47832'),
    ],
    [
      'a packet that is a text',
      { ...relayUp, poll: [{ status: 200, body: { packet: 'hello' } }] },
      stoppedResponding(HOST_PORT, '47832'),
    ],
    [
      'a poll that loses the network',
      { ...relayUp, poll: [{ networkError: 'Network request failed' }] },
      stoppedResponding(HOST_PORT, '47832'),
    ],
  ])('%s ends the link with its reason and close code 1006', async (_, script, message) => {
    const { link, events } = startLink(script);

    await settle();

    expect(events).toEqual(FAILED);
    expect(link.failureMessage).toBe(message);
    expect(link.readyState).toBe(3);
  });

  // Columns: the script, the route left waiting and its limit in milliseconds. The stalled bodies
  // show that the limit covers reading the answer, not just its headers.
  it.each<[string, Script, Route, number]>([
    ['the health check', {}, 'health', 5000],
    ['opening the client', { health: [HEALTHY] }, 'open', 10000],
    ['a poll past the health check', relayUp, 'poll', 25000],
    ['a message post', relayUp, 'message', 10000],
    ['a health answer whose body stalls', { health: [{ ...HEALTHY, stallBody: true }] }, 'health', 5000],
    [
      'an open answer whose body stalls',
      { health: [HEALTHY], open: [{ ...OPENED, stallBody: true }] },
      'open',
      10000,
    ],
    [
      'a poll answer whose body stalls',
      { health: [HEALTHY], open: [OPENED], poll: [{ status: 200, body: {}, stallBody: true }] },
      'poll',
      25000,
    ],
  ])('%s times out at its limit', async (_, script, route, limitMs) => {
    const { link, host, events } = startLink(script);
    await settle();
    // Sent only after the link has opened, since earlier texts are dropped. The poll hangs too,
    // but its 25000 ms limit lies behind the 10000 ms of the post.
    if (route === 'message') link.send('{"nonce":"a"}');

    // Stops one millisecond short, at 4999 for the health check, where nothing may have happened
    // yet. The next millisecond must both report the failure and abort the request.
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(events).toEqual([]);
    expect(host.on(route)[0]?.signal?.aborted).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(FAILED);
    expect(link.failureMessage).toBe(timedOut(HOST_PORT));
    expect(host.on(route)[0]?.signal?.aborted).toBe(true);
  });

  it('reports a poll failure and a post failure of the same moment once', async () => {
    const { link, host, events } = startLink({ health: [HEALTHY], open: [OPENED] });
    await settle();
    link.send('{"nonce":"a"}');
    await settle();

    // Both requests are answered in one turn, before the link can react to either, so the second
    // failure meets a link that the first has just ended.
    host.on('poll')[0]?.respond({ status: 503 });
    host.on('message')[0]?.respond({ status: 410 });
    await settle();

    expect(events).toEqual(FAILED);
    // Whichever reached the link first names the reason; the other is not reported.
    expect([FULL, EXPIRED]).toContain(link.failureMessage);
  });
});

describe('diagnostics', () => {
  const relayUp = { health: [HEALTHY], open: [OPENED] };

  // The last column is a part of the log line: the stage, "health" or "relay", then the error's
  // name and message. For broken JSON only the start is compared, as the parser's wording differs
  // between engines.
  it.each<[string, Script, string]>([
    [
      'a poll answer that is not JSON',
      { ...relayUp, poll: [{ status: 200, raw: '{"packet":{"nonce":"00112233445566778899aabb"' }] },
      'relay.failed relay: SyntaxError: ',
    ],
    ['a 503 to a poll', { ...relayUp, poll: [{ status: 503 }] }, 'relay.failed relay: Error: HTTP 503'],
    [
      'an unreachable host',
      { health: [{ networkError: 'Network request failed' }] },
      'relay.failed health: TypeError: Network request failed',
    ],
    [
      'a client id of 47 characters',
      { health: [HEALTHY], open: [{ status: 200, body: { clientId: CLIENT_ID.slice(1) } }] },
      'relay.failed relay: Error: Invalid relay session',
    ],
  ])('%s logs the cause the failure message leaves out, once', async (_, script, logged) => {
    const { logs } = startLink(script);

    await settle();

    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(logged);
    // Matters for the broken JSON, whose nonce starts with these digits: a parser's message may
    // quote its input, and packet content must stay out of the log.
    expect(logs[0]).not.toContain('00112233');
  });

  it('logs a failed DELETE, and nothing for a close of its own', async () => {
    const { link, logs } = startLink({ ...relayUp, delete: [{ networkError: 'Network request failed' }] });
    await settle();

    // Closing also cancels the held poll, yet only the failed DELETE may appear in the log.
    link.close();
    await settle();

    expect(logs).toEqual(['relay.close TypeError: Network request failed']);
  });
});

describe('send', () => {
  const relayUp = { health: [HEALTHY], open: [OPENED] };

  it('drops texts given before the client id is known', async () => {
    const { link, host } = startLink({ health: [HEALTHY], open: ['hang'] });
    // One text is sent in each stage before the link opens. Neither is posted afterwards, so such
    // texts are lost rather than queued and the caller must wait for the open state.
    link.send('during health');
    await settle();
    link.send('while opening');
    host.on('open')[0]?.respond(OPENED);
    await settle();

    expect(link.readyState).toBe(1);
    expect(host.on('message')).toEqual([]);
  });

  it('posts one message at a time, unchanged and in the order of send', async () => {
    const { link, host } = startLink(relayUp);
    await settle();
    const texts = [
      '{"type":"authenticate"}',
      '{"nonce":"b","ciphertext":"x"}',
      '{"nonce":"c","ciphertext":"y"}',
    ];
    texts.forEach((text) => link.send(text));

    // Each pass expects exactly one more post than has been answered: 1, then 2, then 3. The next
    // text may leave only after the 202 to the one before it.
    for (let answered = 0; answered < texts.length; answered += 1) {
      await settle();
      expect(host.on('message')).toHaveLength(answered + 1);
      host.on('message')[answered]?.respond({ status: 202 });
    }
    await settle();

    expect(host.on('message').map(({ method, url, headers, body }) => [method, url, headers, body])).toEqual(
      texts.map((text) => [
        'POST',
        `${RELAY_BASE}/${CLIENT_ID}/message`,
        { 'content-type': 'application/json' },
        text,
      ]),
    );
  });

  it('stops the queue behind a failed post and cancels the poll', async () => {
    // The second reply would let 'b' succeed, so its absence from the posts shows that it was
    // never sent.
    const { link, host, events } = startLink({ ...relayUp, message: [{ status: 410 }, { status: 200 }] });
    await settle();
    link.send('a');
    link.send('b');
    await settle();
    link.send('c');
    await settle();

    expect(host.on('message').map((call) => call.body)).toEqual(['a']);
    expect(events).toEqual(FAILED);
    expect(link.failureMessage).toBe(EXPIRED);
    expect(host.on('poll')[0]?.signal?.aborted).toBe(true);
  });
});

describe('close', () => {
  it('during the health check cancels it, sends no DELETE and reports nothing', async () => {
    const { link, host, events } = startLink({});

    link.close();
    // Goes past the longest limit, 25000 ms, so a timer left running after the close would show up
    // as an event.
    await jest.advanceTimersByTimeAsync(60000);

    expect(link.readyState).toBe(3);
    expect(host.calls.map((call) => [call.route, call.signal?.aborted])).toEqual([['health', true]]);
    expect(events).toEqual([]);
    expect(link.failureMessage).toBe('');
  });

  it('while opening the client never learns its id and sends no DELETE', async () => {
    const { link, host, events } = startLink({ health: [HEALTHY] });
    await settle();

    link.close();
    // The answer comes after the close. It must not lead to a poll or a DELETE, and the link must
    // stay closed.
    host.on('open')[0]?.respond(OPENED);
    await settle();
    link.send('a');
    await settle();

    expect(link.readyState).toBe(3);
    expect(host.calls.map((call) => call.route)).toEqual(['health', 'open']);
    expect(events).toEqual([]);
  });

  it('when open cancels the poll, deletes the client once and ignores the outcome', async () => {
    const { link, host, events } = startLink({
      health: [HEALTHY],
      open: [OPENED],
      delete: [{ networkError: 'Network request failed' }],
    });
    await settle();

    // The second close must not send another DELETE, and the text after it must not be posted.
    link.close();
    link.close();
    link.send('late');
    // Runs beyond the poll's limit, so neither the cancelled poll nor the failed DELETE may turn
    // into an error or a close event.
    await jest.advanceTimersByTimeAsync(30000);

    expect(host.on('poll').map((call) => call.signal?.aborted)).toEqual([true]);
    expect(host.on('delete').map(({ method, url }) => [method, url])).toEqual([
      ['DELETE', `${RELAY_BASE}/${CLIENT_ID}`],
    ]);
    expect(host.on('message')).toEqual([]);
    expect(events).toEqual([]);
    expect(link.failureMessage).toBe('');
  });
});
