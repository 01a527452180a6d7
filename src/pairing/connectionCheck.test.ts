/*
 * Runs startConnectionCheck against scripted network, HTTP and socket answers under jest's fake
 * timers, and checks the four step statuses, the detail texts, the final advice and the clean-up.
 * The table-driven cases go through runCheck, which builds a fake platform from a Scenario,
 * collects the reports and moves time far enough for the step limits to pass. The tests on time
 * limits and cancellation drive the platform themselves, because they have to stop the clock in
 * the middle of a step. Expected sentences are written out in full, so a change of wording in the
 * check shows up here.
 */
import {
  createFakePlatform,
  FAKE_EPOCH_MS,
  jsonResponse,
  textResponse,
  type FakeSocket,
} from '../test/fakePlatform';
import type { FakeNetworkAnswer } from '../test/fakeNetworkAndCamera';
import { advanceTime } from '../test/timers';
import type { HttpResponse } from '../platform/types';
import {
  HEALTH_STEP_LIMIT_MS,
  NETWORK_STEP_LIMIT_MS,
  SOCKET_STEP_LIMIT_MS,
  startConnectionCheck,
  type CheckStepStatus,
  type ConnectionCheckReport,
} from './connectionCheck';

/**
 * The expected texts below spell out this host and port, so a change here has to be carried into
 * them.
 */
const ADDRESS = 'http://192.168.1.25:47832';
/**
 * Forty-eight hex digits, the only form openRelay accepts; with any other shape the relay step
 * would fail and no DELETE would be sent.
 */
const CLIENT_ID = 'ab'.repeat(24);
/**
 * The version has to equal DECK_PROTOCOL_VERSION for the health step to pass; the "another Deck
 * version" row sends 1 to get the opposite.
 */
const DECK_HEALTH = { service: 'vexa-deck', version: 2, name: 'Studio PC' };
/**
 * Shares 192.168.1 with ADDRESS, so the network step passes unless a scenario brings its own
 * network.
 */
const HOME_WIFI = { kind: 'wifi', ipv4: '192.168.1.40' } as const;

/**
 * The clause as it stands in the middle of a sentence; the advice that opens with it is written
 * out again with a capital.
 */
const FIREWALL = 'allow the Deck host through the PC’s firewall for private networks on port 47832';
const ADVICE = {
  reachable: 'The desktop can be reached: try connecting again.',
  relayOnly: `The deck can still connect over the slower relay; for the direct link, ${FIREWALL}.`,
  firewall:
    'Allow the Deck host through the PC’s firewall for private networks on port 47832, then try again.',
  dropped:
    'Allow the Deck host through the PC’s firewall for private networks on port 47832, and join the same Wi-Fi as the PC, not a guest network that keeps devices apart.',
  startHost: 'Start the Deck host on the PC, and check the address and port it prints.',
  checkAddress: 'Check the address the host prints, and join the same Wi-Fi as the PC, not a guest network.',
  otherService:
    'Check the address the host prints: something other than the Deck host answers on port 47832.',
  update: 'Update the Deck host on the PC and this app, so that both speak the same Deck version.',
  sameWifi: 'Join the same Wi-Fi as the PC, not a guest network: the phone is in another network.',
  wifiOff: 'Turn on Wi-Fi on the phone and join the same Wi-Fi as the PC, not a guest network.',
};

/**
 * "refused" fails with no time passed, "slow-failure" after 3 s, which lies between
 * REFUSED_WITHIN_MS and the health limit, and "silent" leaves the request to run into that limit.
 */
type HealthAnswer = 'refused' | 'slow-failure' | 'silent' | HttpResponse;
type SocketAnswer = 'open' | 'fail' | 'silent';
type RelayAnswer = 'open' | 'silent' | HttpResponse;

interface Scenario {
  /**
   * Left out means HOME_WIFI, while null is an answer of its own: a platform that cannot tell its
   * network.
   */
  network?: FakeNetworkAnswer;
  health: HealthAnswer;
  socket?: SocketAnswer;
  relay?: RelayAnswer;
}

/**
 * A promise that stays pending, so only a step's limit or a cancellation can end the probe waiting
 * on it.
 */
const never = <T>() => new Promise<T>(() => {});

/** Runs a check against scripted probe answers, to the end, under fake timers. */
async function runCheck(scenario: Scenario) {
  // limited takes the time to failure from deps.clock but runs its limits on setTimeout, so the
  // clock has to move with the faked timers or "slow-failure" would look like a refusal.
  const platform = createFakePlatform({ clock: 'date-now' });
  // Compared with undefined instead of using ??, which would turn the null of the browser case
  // into HOME_WIFI.
  platform.network.answer = scenario.network === undefined ? HOME_WIFI : scenario.network;
  platform.http.handle((url, request) => {
    if (url.endsWith('/health')) {
      const answer = scenario.health;
      if (answer === 'refused') throw new TypeError('Network request failed');
      if (answer === 'slow-failure') {
        return new Promise((_, reject) =>
          setTimeout(() => reject(new TypeError('Network request failed')), 3000),
        );
      }
      return answer === 'silent' ? never() : answer;
    }
    if (url.endsWith('/deck/relay') && request.method === 'POST') {
      const answer = scenario.relay ?? 'open';
      if (answer === 'silent') return never();
      return answer === 'open' ? jsonResponse({ clientId: CLIENT_ID }) : answer;
    }
    // Anything else gets an empty 204, including the DELETE that ends the probe's relay client.
    return textResponse('', 204);
  });
  const sockets: FakeSocket[] = [];
  // The fake platform with only webSocket.open wrapped, so that each socket is recorded and plays
  // the scenario's answer.
  const deps = {
    ...platform,
    webSocket: {
      open: (url: string) => {
        const socket = platform.webSocket.open(url) as FakeSocket;
        sockets.push(socket);
        const answer = scenario.socket ?? 'open';
        // Answers 20 ms later, because openSocket attaches its handlers only after open has
        // returned; an immediate event would find none and the step would time out.
        if (answer !== 'silent') setTimeout(() => (answer === 'open' ? socket.open() : socket.fail()), 20);
        return socket;
      },
    },
  };
  const reports: ConnectionCheckReport[] = [];
  const check = startConnectionCheck(ADDRESS, deps, (report) => reports.push(report));
  let final: ConnectionCheckReport | null = null;
  // Collected through a callback instead of awaited: under fake timers nothing would advance while
  // the test waited, and final stays null if the check does not end.
  void check.finished.then((report) => (final = report));
  // Longer than the limits of all four steps together, 3 + 5 + 5 + 5 = 18 s, so even silent probes
  // have run out by then.
  await advanceTime(30_000);
  // The cast is needed because TypeScript does not follow the assignment made in the callback and
  // would treat final as null.
  return { platform, sockets, reports, final: final as ConnectionCheckReport | null, check };
}

/**
 * Statuses in the order network, health, socket, relay; a missing report gives an empty list,
 * which matches no expectation here.
 */
function statuses(report: ConnectionCheckReport | null): CheckStepStatus[] {
  return report?.steps.map((step) => step.status) ?? [];
}

function detail(report: ConnectionCheckReport | null, id: string): string {
  return report?.steps.find((step) => step.id === id)?.detail ?? '';
}

// The fake timers also replace Date, starting from the fixed epoch, so elapsed times come out the
// same on each run.
beforeEach(() => jest.useFakeTimers({ now: FAKE_EPOCH_MS }));
afterEach(() => jest.useRealTimers());

describe('startConnectionCheck', () => {
  // Each row gives a scenario, its four statuses in step order and the advice. In "no device at
  // the address", for example, the health request fails at 3000 ms, past the 1500 ms limit for a
  // refusal, so the finding is "unreachable" and the advice is to check the address.
  it.each<[string, Scenario, CheckStepStatus[], string]>([
    [
      'everything answers',
      { health: jsonResponse(DECK_HEALTH) },
      ['passed', 'passed', 'passed', 'passed'],
      ADVICE.reachable,
    ],
    [
      'socket blocked but relay up',
      { health: jsonResponse(DECK_HEALTH), socket: 'fail' },
      ['passed', 'passed', 'failed', 'passed'],
      ADVICE.relayOnly,
    ],
    [
      'socket and relay blocked',
      { health: jsonResponse(DECK_HEALTH), socket: 'silent', relay: jsonResponse({}, 503) },
      ['passed', 'passed', 'failed', 'failed'],
      ADVICE.firewall,
    ],
    [
      'socket up, relay down',
      { health: jsonResponse(DECK_HEALTH), relay: 'silent' },
      ['passed', 'passed', 'passed', 'failed'],
      ADVICE.reachable,
    ],
    ['refused', { health: 'refused' }, ['passed', 'failed', 'skipped', 'skipped'], ADVICE.startHost],
    ['timed out', { health: 'silent' }, ['passed', 'failed', 'skipped', 'skipped'], ADVICE.dropped],
    [
      'no device at the address',
      { health: 'slow-failure' },
      ['passed', 'failed', 'skipped', 'skipped'],
      ADVICE.checkAddress,
    ],
    [
      'wrong service',
      { health: textResponse('<h1>Router</h1>') },
      ['passed', 'failed', 'skipped', 'skipped'],
      ADVICE.otherService,
    ],
    [
      'wrong service status',
      { health: jsonResponse({}, 404) },
      ['passed', 'failed', 'skipped', 'skipped'],
      ADVICE.otherService,
    ],
    [
      'another Deck version',
      { health: jsonResponse({ service: 'vexa-deck', version: 1 }) },
      ['passed', 'failed', 'skipped', 'skipped'],
      ADVICE.update,
    ],
    [
      'different subnet',
      { network: { kind: 'wifi', ipv4: '10.0.0.5' }, health: 'silent' },
      ['failed', 'failed', 'skipped', 'skipped'],
      ADVICE.sameWifi,
    ],
    [
      'another subnet of the same range',
      { network: { kind: 'wifi', ipv4: '192.168.7.5' }, health: 'silent' },
      ['warning', 'failed', 'skipped', 'skipped'],
      ADVICE.dropped,
    ],
    [
      'mobile data',
      { network: { kind: 'cellular', ipv4: null }, health: 'silent' },
      ['failed', 'failed', 'skipped', 'skipped'],
      ADVICE.wifiOff,
    ],
    [
      'a browser',
      { network: null, health: 'refused' },
      ['unknown', 'failed', 'skipped', 'skipped'],
      ADVICE.startHost,
    ],
    [
      'a network report that never comes',
      { network: 'silent', health: jsonResponse(DECK_HEALTH) },
      ['unknown', 'passed', 'passed', 'passed'],
      ADVICE.reachable,
    ],
  ])('%s', async (_case, scenario, expected, advice) => {
    const { final } = await runCheck(scenario);
    expect(statuses(final)).toEqual(expected);
    expect(final?.advice).toBe(advice);
    // A check that found failures still counts as finished; the flag says the run has ended, not
    // that it went well.
    expect(final?.finished).toBe(true);
  });

  // Each row names the step whose detail is compared. The network rows let the health request be
  // refused just to end the run early, as the network text is settled before that.
  it.each<[string, Scenario, string, string]>([
    [
      'refused',
      { health: 'refused' },
      'health',
      'Refused: nothing is listening on port 47832 at 192.168.1.25.',
    ],
    [
      'timed out',
      { health: 'silent' },
      'health',
      'No answer within 5 s: something drops the traffic on the way.',
    ],
    [
      'wrong service',
      { health: jsonResponse({}, 404) },
      'health',
      'Answered by something else on port 47832 (HTTP 404), not a Deck host.',
    ],
    [
      'same subnet',
      { health: 'refused' },
      'network',
      'The phone is 192.168.1.40, in the same network as 192.168.1.25 (same first three numbers).',
    ],
    [
      'different subnet',
      { network: { kind: 'wifi', ipv4: '10.0.0.5' }, health: 'refused' },
      'network',
      'The phone is 10.0.0.5, in a different private network from 192.168.1.25.',
    ],
    [
      'a browser',
      { network: null, health: 'refused' },
      'network',
      'This browser cannot tell which network the device is on.',
    ],
    [
      'no Wi-Fi address',
      { network: { kind: 'wifi', ipv4: '0.0.0.0' }, health: 'refused' },
      'network',
      'The phone did not report an IPv4 address.',
    ],
    [
      'relay full',
      { health: jsonResponse(DECK_HEALTH), relay: jsonResponse({}, 503) },
      'relay',
      'Unavailable: the relay answered HTTP 503.',
    ],
    [
      'socket silent',
      { health: jsonResponse(DECK_HEALTH), socket: 'silent' },
      'socket',
      'No answer within 5 s.',
    ],
  ])('says why: %s', async (_case, scenario, step, text) => {
    const { final } = await runCheck(scenario);
    expect(detail(final, step)).toBe(text);
  });

  it('gives each step its own time limit and shows the step running meanwhile', async () => {
    const platform = createFakePlatform({ clock: 'date-now' });
    platform.network.answer = 'silent';
    platform.http.handle(() => never());
    const reports: ConnectionCheckReport[] = [];
    startConnectionCheck(ADDRESS, platform, (report) => reports.push(report));
    // One millisecond short of the limit, and then the last one, pins the limit exactly: the first
    // step may not give up early or late.
    await advanceTime(NETWORK_STEP_LIMIT_MS - 1);
    expect(statuses(reports.at(-1) ?? null)).toEqual(['running', 'waiting', 'waiting', 'waiting']);
    await advanceTime(1);
    expect(statuses(reports.at(-1) ?? null)).toEqual(['unknown', 'running', 'waiting', 'waiting']);
    await advanceTime(HEALTH_STEP_LIMIT_MS - 1);
    // The health request is still open at 4999 ms. When it times out at 5000 ms, the socket and
    // relay steps are skipped, so the report finishes in that same advance.
    expect(reports.at(-1)?.finished).toBe(false);
    await advanceTime(1);
    expect(reports.at(-1)?.finished).toBe(true);
    // The timed-out request was cancelled, not left running.
    expect(platform.http.inFlight()).toBe(0);
  });

  it('closes the probe socket and ends the probe relay client', async () => {
    const { platform, sockets } = await runCheck({ health: jsonResponse(DECK_HEALTH) });
    // Ready state 3 is CLOSED in the WebSocket standard; the single entry also shows that the
    // probe opened just one socket.
    expect(sockets.map((socket) => [socket.url, socket.readyState])).toEqual([
      ['ws://192.168.1.25:47832/deck', 3],
    ]);
    const deleted = platform.http.requests.filter((request) => request.method === 'DELETE').map((r) => r.url);
    expect(deleted).toEqual([`${ADDRESS}/deck/relay/${CLIENT_ID}`]);
  });

  it('closes a socket that never opened once its limit passes', async () => {
    const { sockets } = await runCheck({ health: jsonResponse(DECK_HEALTH), socket: 'silent' });
    // The limit aborts the signal, and openSocket answers that by closing with code 1000 and no
    // reason.
    expect(sockets[0]?.closedByClient).toEqual({ code: 1000, reason: undefined });
    expect(sockets[0]?.isLive()).toBe(false);
  });

  it('stops every probe when cancelled, and reports nothing after', async () => {
    const platform = createFakePlatform({ clock: 'date-now' });
    platform.network.answer = HOME_WIFI;
    // Network and health answer without any timer, so advancing by 0 ms is enough to reach the
    // socket step, where nothing opens the socket and the run stays held.
    platform.http.handle((url) => (url.endsWith('/health') ? jsonResponse(DECK_HEALTH) : never()));
    const reports: ConnectionCheckReport[] = [];
    const check = startConnectionCheck(ADDRESS, platform, (report) => reports.push(report));
    await advanceTime(0);
    expect(platform.sockets).toHaveLength(1);
    // Taken before the cancellation; five reports by now: running and result for network and for
    // health, then running for the socket.
    const seen = reports.length;
    check.cancel();
    // Twenty seconds, well past the 10 s that the socket and relay limits could still take, so a
    // probe left alive would have reported.
    await advanceTime(SOCKET_STEP_LIMIT_MS * 4);
    expect(reports).toHaveLength(seen);
    expect(platform.sockets[0]?.isLive()).toBe(false);
    expect(platform.http.inFlight()).toBe(0);
    // limited clears its timer when it is cancelled; one left behind would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
