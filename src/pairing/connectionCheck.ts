// "Check connection": probes the way from the phone to a desktop address one step at a time,
// each under its own time limit, and ends in one sentence that says what to do. Run only on the
// user's request, never on the deck's own connection path.

import { DECK_PROTOCOL_VERSION, DECK_SERVICE_NAME, HOST_ENDPOINTS } from '../core/host';
import { deckSocketEndpoint } from '../core/socketLink';
import { failureSummary } from '../platform/log';
import type { HttpResponse, PhoneNetwork, Platform, PlatformSocket } from '../platform/types';
import { URL } from '../platform/url';
import type { CheckStep, CheckStepId, CheckStepStatus, ConnectionCheckReport } from '../state/deckOps';

/**
 * The report types are declared in state/deckOps and passed on here, so code that uses the check
 * can import them together with startConnectionCheck.
 */
export type { CheckStep, CheckStepId, CheckStepStatus, ConnectionCheckReport };

/**
 * The steps run one after another, so the limits add up to at most 3 + 5 + 5 + 5 = 18 s for a
 * whole run.
 */
export const NETWORK_STEP_LIMIT_MS = 3000;
/**
 * This limit and the two below are also quoted in the timeout texts, so a new value changes the
 * wording as well.
 */
export const HEALTH_STEP_LIMIT_MS = 5000;
export const SOCKET_STEP_LIMIT_MS = 5000;
export const RELAY_STEP_LIMIT_MS = 5000;
/**
 * A connection refused by the PC fails at once (a reset); a failure that takes longer is the
 * network giving up on finding the address. Fetch says nothing more than "failed", so the
 * time to failure is all there is to tell the two apart.
 */
export const REFUSED_WITHIN_MS = 1500;

/**
 * Used when the run itself breaks; a failing probe does not lead here, because limited turns it
 * into a finding.
 */
const CHECK_STOPPED_ADVICE = 'The check stopped early: try it again.';
/**
 * The ID becomes part of the DELETE path in openRelay, so anything but exactly 48 hex digits is
 * turned down first.
 */
const CLIENT_ID_PATTERN = /^[0-9a-fA-F]{48}$/;

/**
 * Only the parts of the platform that the probes use, so a caller can replace one of them, such as
 * webSocket, without building the rest.
 */
export type ConnectionCheckDeps = Pick<Platform, 'fetch' | 'webSocket' | 'network' | 'clock' | 'log'>;

export interface RunningCheck {
  /** Stops every probe, timer and socket; no report follows. */
  cancel(): void;
  /** The last report; never fails. Stays pending after `cancel`. */
  readonly finished: Promise<ConnectionCheckReport>;
}

export const STEP_TITLES: Record<CheckStepId, string> = {
  network: 'Phone’s network',
  health: 'Deck host health check',
  socket: 'Direct connection',
  relay: 'Relay fallback',
};

/**
 * The order of the steps in each report. run probes in this same order; if the two differed, a
 * later row would fill in before an earlier one.
 */
const STEP_ORDER: CheckStepId[] = ['network', 'health', 'socket', 'relay'];

// ---------------------------------------------------------------- findings

export type NetworkFinding =
  | { kind: 'cannot-tell' }
  | { kind: 'no-report' }
  | { kind: 'offline' }
  | { kind: 'mobile-data' }
  | { kind: 'vpn' }
  | { kind: 'no-ipv4' }
  | { kind: 'same-subnet'; phone: string }
  | { kind: 'same-range'; phone: string }
  | { kind: 'other-network'; phone: string }
  | { kind: 'not-private'; phone: string; which: 'phone' | 'desktop' };

/**
 * The first three kinds mean that something answered over HTTP, the last three that nothing did.
 * adviceFor looks at the phone's network only for the last three.
 */
export type HealthFinding =
  | { kind: 'deck' }
  | { kind: 'other-version' }
  | { kind: 'other-service'; status: number }
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  | { kind: 'timeout' };

/**
 * The status is set only when the relay answered with an HTTP error; a socket failure carries
 * none.
 */
export type LinkFinding = { kind: 'open' } | { kind: 'failed'; status?: number } | { kind: 'timeout' };

export interface CheckFindings {
  network: NetworkFinding;
  health: HealthFinding;
  /** Null when the health check gave no reason to try. */
  socket: LinkFinding | null;
  relay: LinkFinding | null;
}

/**
 * Returns four numbers from 0 to 255, or null for anything else, such as a host name. The digit
 * pattern is needed because Number alone would take an empty part as 0.
 */
function ipv4Parts(text: string | null): number[] | null {
  if (text === null) return null;
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return null;
  return parts.map(Number);
}

/** The RFC 1918 block an address lies in, or null outside them. */
function privateBlock(parts: number[]): string | null {
  // ipv4Parts gives exactly four numbers; the cast only tells TypeScript that the first two exist.
  const [a, b] = parts as [number, number];
  if (a === 10) return '10/8';
  if (a === 172 && b >= 16 && b <= 31) return '172.16/12';
  if (a === 192 && b === 168) return '192.168/16';
  return null;
}

/**
 * Home and office Wi-Fi almost always hands out one /24, so two devices that can see each other
 * share the first three numbers. A wider network does exist, hence "same range" is only a warning.
 */
export function compareNetworks(
  phone: PhoneNetwork | null | 'no-report',
  desktopHost: string,
): NetworkFinding {
  // null is the platform's own answer that it cannot tell, while "no-report" stands for a read
  // that failed or ran out of time.
  if (phone === null) return { kind: 'cannot-tell' };
  if (phone === 'no-report') return { kind: 'no-report' };
  if (phone.kind === 'none') return { kind: 'offline' };
  if (phone.kind === 'cellular') return { kind: 'mobile-data' };
  if (phone.kind === 'vpn') return { kind: 'vpn' };
  const own = ipv4Parts(phone.ipv4);
  const desktop = ipv4Parts(desktopHost);
  if (!own || own.every((part) => part === 0) || !desktop) return { kind: 'no-ipv4' };
  const address = phone.ipv4 as string;
  const ownBlock = privateBlock(own);
  const desktopBlock = privateBlock(desktop);
  // The desktop is tested first, so when neither address is private the finding names the desktop.
  if (!desktopBlock) return { kind: 'not-private', phone: address, which: 'desktop' };
  if (!ownBlock) return { kind: 'not-private', phone: address, which: 'phone' };
  if (own[0] === desktop[0] && own[1] === desktop[1] && own[2] === desktop[2]) {
    return { kind: 'same-subnet', phone: address };
  }
  return ownBlock === desktopBlock
    ? { kind: 'same-range', phone: address }
    : { kind: 'other-network', phone: address };
}

// ---------------------------------------------------------------- texts

interface Target {
  /**
   * Host and port of the checked address, kept as text: both are quoted in the messages, and
   * compareNetworks parses the host.
   */
  host: string;
  port: string;
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

/**
 * There is no default branch: under strict null checks, a new finding kind without a case here
 * fails to compile instead of giving an empty row.
 */
export function networkStep(finding: NetworkFinding, target: Target): Pick<CheckStep, 'status' | 'detail'> {
  switch (finding.kind) {
    case 'cannot-tell':
      return { status: 'unknown', detail: 'This browser cannot tell which network the device is on.' };
    case 'no-report':
      return { status: 'unknown', detail: 'The phone did not report its network.' };
    case 'offline':
      return { status: 'failed', detail: 'The phone is not connected to any network.' };
    case 'mobile-data':
      return { status: 'failed', detail: 'The phone is on mobile data, not Wi-Fi.' };
    case 'vpn':
      return {
        status: 'warning',
        detail: 'The phone is on a VPN, which may send local addresses elsewhere.',
      };
    case 'no-ipv4':
      return { status: 'unknown', detail: 'The phone did not report an IPv4 address.' };
    case 'same-subnet':
      return {
        status: 'passed',
        detail: `The phone is ${finding.phone}, in the same network as ${target.host} (same first three numbers).`,
      };
    case 'same-range':
      return {
        status: 'warning',
        detail: `The phone is ${finding.phone} and the desktop ${target.host}: a different subnet, which works only if the router joins them (a home network usually shares the first three numbers).`,
      };
    case 'other-network':
      return {
        status: 'failed',
        detail: `The phone is ${finding.phone}, in a different private network from ${target.host}.`,
      };
    case 'not-private':
      return {
        status: 'warning',
        detail:
          finding.which === 'desktop'
            ? `${target.host} is not a home or office network address.`
            : `The phone is ${finding.phone}, not a home or office network address.`,
      };
  }
}

export function healthStep(finding: HealthFinding, target: Target): Pick<CheckStep, 'status' | 'detail'> {
  switch (finding.kind) {
    case 'deck':
      return { status: 'passed', detail: 'Answered by a Deck host.' };
    case 'other-version':
      return { status: 'failed', detail: 'Answered by a Deck host of another version.' };
    case 'other-service':
      // A success status would only confuse here, so it is left out: a router's web page with 200
      // gives no number, a 404 adds "(HTTP 404)".
      return {
        status: 'failed',
        detail:
          finding.status >= 200 && finding.status <= 299
            ? `Answered by something else on port ${target.port}, not a Deck host.`
            : `Answered by something else on port ${target.port} (HTTP ${finding.status}), not a Deck host.`,
      };
    case 'refused':
      return {
        status: 'failed',
        detail: `Refused: nothing is listening on port ${target.port} at ${target.host}.`,
      };
    case 'unreachable':
      return { status: 'failed', detail: `No device answered at ${target.host}.` };
    case 'timeout':
      return {
        status: 'failed',
        detail: `No answer within ${seconds(HEALTH_STEP_LIMIT_MS)}: something drops the traffic on the way.`,
      };
  }
}

/**
 * Shared wording of the socket and relay steps. A null finding means the step was never run, which
 * is shown as skipped and not as failed.
 */
function linkStep(
  finding: LinkFinding | null,
  texts: { opened: string; failed: (status?: number) => string },
  limitMs: number,
): Pick<CheckStep, 'status' | 'detail'> {
  if (finding === null) return { status: 'skipped', detail: 'Not tried: no Deck host answered.' };
  switch (finding.kind) {
    case 'open':
      return { status: 'passed', detail: texts.opened };
    case 'failed':
      return { status: 'failed', detail: texts.failed(finding.status) };
    case 'timeout':
      return { status: 'failed', detail: `No answer within ${seconds(limitMs)}.` };
  }
}

export function socketStep(finding: LinkFinding | null): Pick<CheckStep, 'status' | 'detail'> {
  return linkStep(
    finding,
    { opened: 'Reachable: the WebSocket opened.', failed: () => 'Blocked: the WebSocket did not open.' },
    SOCKET_STEP_LIMIT_MS,
  );
}

export function relayStep(finding: LinkFinding | null): Pick<CheckStep, 'status' | 'detail'> {
  return linkStep(
    finding,
    {
      opened: 'Reachable: the relay answered.',
      // With 503 the text names the status; without one, the request failed or the answer held no
      // usable client ID.
      failed: (status) =>
        status === undefined
          ? 'Unavailable: the relay did not open a session.'
          : `Unavailable: the relay answered HTTP ${status}.`,
    },
    RELAY_STEP_LIMIT_MS,
  );
}

/** The one sentence of what to do, from what the steps found. */
export function adviceFor(findings: CheckFindings, target: Target): string {
  // Both phrases start in lower case because they also stand in the middle of sentences;
  // capitalise is applied where one opens the advice.
  const firewall = `allow the Deck host through the PC’s firewall for private networks on port ${target.port}`;
  const sameWifi = 'join the same Wi-Fi as the PC, not a guest network';
  const { network, health, socket, relay } = findings;

  // The order of the tests matters from here on. An answer from the Deck host proves the network
  // works, so the network finding is ignored, even if it is a warning or a failure.
  if (health.kind === 'deck') {
    // An open socket is enough whatever the relay did, since the relay is only the fallback.
    if (socket?.kind === 'open') return 'The desktop can be reached: try connecting again.';
    if (relay?.kind === 'open') {
      return `The deck can still connect over the slower relay; for the direct link, ${firewall}.`;
    }
    return `${capitalise(firewall)}, then try again.`;
  }
  if (health.kind === 'other-version') {
    return 'Update the Deck host on the PC and this app, so that both speak the same Deck version.';
  }
  if (health.kind === 'other-service') {
    return `Check the address the host prints: something other than the Deck host answers on port ${target.port}.`;
  }
  // Comes before the refusal test: without Wi-Fi a quick failure says nothing about the PC, so
  // starting the host would be the wrong advice.
  if (network.kind === 'offline' || network.kind === 'mobile-data') {
    return `Turn on Wi-Fi on the phone and ${sameWifi}.`;
  }
  // Comes before the subnet test, because a quick refusal suggests the PC was reached even from
  // another network.
  if (health.kind === 'refused') {
    return 'Start the Deck host on the PC, and check the address and port it prints.';
  }
  if (network.kind === 'other-network') return `${capitalise(sameWifi)}: the phone is in another network.`;
  if (health.kind === 'unreachable') return `Check the address the host prints, and ${sameWifi}.`;
  // Only a health timeout is left here. The ending completes the guest network phrase of sameWifi,
  // so the two have to read as one sentence.
  return `${capitalise(firewall)}, and ${sameWifi} that keeps devices apart.`;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// ---------------------------------------------------------------- probes

class Cancelled extends Error {}

/**
 * What became of a probe within its limit. A probe's own error arrives as "failed" with the time
 * it took, so only a cancellation makes limited reject.
 */
type Outcome<T> =
  { kind: 'done'; value: T } | { kind: 'failed'; error: unknown; afterMs: number } | { kind: 'timeout' };

/** Runs `probe` against `limitMs`; the signal is aborted at the limit and on cancellation. */
function limited<T>(
  limitMs: number,
  clock: ConnectionCheckDeps['clock'],
  scope: CheckScope,
  probe: (signal: AbortSignal) => Promise<T>,
): Promise<Outcome<T>> {
  const controller = new AbortController();
  const startedAt = clock.now();
  // The caller's onChange may cancel while a step is being announced, in which case the probe must
  // not start.
  if (scope.cancelled) return Promise.reject(new Cancelled());
  return new Promise<Outcome<T>>((resolve, reject) => {
    // The limit, a cancellation and the probe's own result can each arrive after another has
    // settled the step; the first one wins and the rest are ignored.
    let settled = false;
    const finish = (outcome: Outcome<T> | Cancelled) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Dropped from the scope, so that a later cancel does not abort a step that is already over.
      scope.release(stop);
      if (outcome instanceof Cancelled) reject(outcome);
      else resolve(outcome);
    };
    const stop = () => {
      controller.abort();
      finish(new Cancelled());
    };
    const timer = setTimeout(() => {
      // Aborting makes openSocket resolve as "failed", but that value arrives in a later
      // microtask, after the line below has settled the step as a timeout.
      controller.abort();
      finish({ kind: 'timeout' });
    }, limitMs);
    // Registered before the probe starts, so a cancellation finds it from the first moment the
    // probe can be in flight.
    scope.hold(stop);
    probe(controller.signal).then(
      (value) => finish({ kind: 'done', value }),
      (error: unknown) => finish({ kind: 'failed', error, afterMs: clock.now() - startedAt }),
    );
  });
}

/** Cancels whatever is in flight. */
class CheckScope {
  cancelled = false;
  /**
   * Holds the stop function of the step in flight; as the steps run in sequence, there is at most
   * one at a time.
   */
  private readonly stops = new Set<() => void>();

  hold(stop: () => void): void {
    this.stops.add(stop);
  }

  release(stop: () => void): void {
    this.stops.delete(stop);
  }

  cancel(): void {
    // Set before the stops run, so that whatever continues afterwards already sees the check as
    // cancelled.
    this.cancelled = true;
    // Each stop removes itself from the set through release, so the loop goes over a copy.
    for (const stop of [...this.stops]) stop();
  }
}

/**
 * Sorts any HTTP answer into a finding. The body is read inside the probe, so a host that sends
 * headers and then stalls still runs into the health limit.
 */
async function readHealth(response: HttpResponse): Promise<HealthFinding> {
  if (!response.ok) return { kind: 'other-service', status: response.status };
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // A body that is not JSON, such as a router's login page, is another service and not an error
    // of the check.
    return { kind: 'other-service', status: response.status };
  }
  if (
    typeof body !== 'object' ||
    body === null ||
    (body as { service?: unknown }).service !== DECK_SERVICE_NAME
  ) {
    return { kind: 'other-service', status: response.status };
  }
  // Strict equality: an older, a newer or a missing version all count as another version.
  return (body as { version?: unknown }).version === DECK_PROTOCOL_VERSION
    ? { kind: 'deck' }
    : { kind: 'other-version' };
}

/**
 * Always resolves and never rejects: a failure to open, an error event and an early close all
 * become "failed".
 */
function openSocket(deps: ConnectionCheckDeps, address: string, signal: AbortSignal): Promise<LinkFinding> {
  return new Promise<LinkFinding>((resolve) => {
    let socket: PlatformSocket;
    try {
      socket = deps.webSocket.open(deckSocketEndpoint(address));
    } catch (failure) {
      deps.log('check.socket', failureSummary(failure));
      resolve({ kind: 'failed' });
      return;
    }
    // The one way out once the socket exists, so it is closed whether it opened, failed or was
    // given up.
    const done = (finding: LinkFinding) => {
      // The handlers go first, because closing the socket may raise a close event that would run
      // this function again.
      socket.onopen = null;
      socket.onerror = null;
      socket.onclose = null;
      socket.onmessage = null;
      signal.removeEventListener('abort', abandon);
      try {
        socket.close(1000);
      } catch (failure) {
        deps.log('check.socket', failureSummary(failure));
      }
      resolve(finding);
    };
    // The finding given here goes unused: limited has by then settled as a timeout or a
    // cancellation. It serves to close the socket and settle this promise.
    const abandon = () => done({ kind: 'failed' });
    signal.addEventListener('abort', abandon);
    socket.onopen = () => done({ kind: 'open' });
    socket.onerror = () => done({ kind: 'failed' });
    socket.onclose = () => done({ kind: 'failed' });
  });
}

async function openRelay(
  deps: ConnectionCheckDeps,
  address: string,
  signal: AbortSignal,
): Promise<LinkFinding> {
  const response = await deps.fetch(address + HOST_ENDPOINTS.relayOpen, { method: 'POST', signal });
  // Keeps the HTTP status, so a relay that answers 503 is told apart from one that cannot be
  // reached.
  if (!response.ok) return { kind: 'failed', status: response.status };
  const body: unknown = await response.json();
  const clientId =
    typeof body === 'object' && body !== null ? (body as { clientId?: unknown }).clientId : undefined;
  if (typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId)) return { kind: 'failed' };
  // The probe's relay client is not needed: end it at once, without waiting for the answer.
  deps
    .fetch(address + HOST_ENDPOINTS.relayClient(clientId), { method: 'DELETE' })
    .catch((failure: unknown) => deps.log('check.relay', failureSummary(failure)));
  return { kind: 'open' };
}

/**
 * Reduces an outcome to a finding. Only a probe that threw is logged under the tag; a timeout
 * already says all there is in its step.
 */
function linkOutcome(outcome: Outcome<LinkFinding>, deps: ConnectionCheckDeps, tag: string): LinkFinding {
  if (outcome.kind === 'done') return outcome.value;
  if (outcome.kind === 'timeout') return { kind: 'timeout' };
  deps.log(tag, failureSummary(outcome.error));
  return { kind: 'failed' };
}

// ---------------------------------------------------------------- the run

/** Starts the check of a canonical desktop address; `onChange` receives every new report. */
export function startConnectionCheck(
  address: string,
  deps: ConnectionCheckDeps,
  onChange: (report: ConnectionCheckReport) => void,
): RunningCheck {
  const url = new URL(address);
  const target: Target = { host: url.hostname, port: url.port };
  const scope = new CheckScope();
  // Replaced by a copy on each change and never altered in place, so a report handed to onChange
  // earlier keeps its contents.
  let report: ConnectionCheckReport = {
    address,
    steps: STEP_ORDER.map((id) => ({ id, title: STEP_TITLES[id], status: 'waiting', detail: '' })),
    advice: '',
    finished: false,
  };

  const update = (id: CheckStepId, step: Pick<CheckStep, 'status' | 'detail'>) => {
    // A probe may settle in the same turn as the cancellation; nothing is reported after it.
    if (scope.cancelled) throw new Cancelled();
    // Matches by id and swaps only that step, so the others keep their objects.
    report = { ...report, steps: report.steps.map((s) => (s.id === id ? { ...s, ...step } : s)) };
    onChange(report);
  };
  const running = (id: CheckStepId) => update(id, { status: 'running', detail: '' });

  // Goes through the steps in order and reports each twice, as running and with its result. With a
  // Deck host that makes nine reports: eight for the steps and a final one with the advice.
  const run = async (): Promise<ConnectionCheckReport> => {
    running('network');
    // The read takes no abort signal, so one that outlasts the limit goes on, but its late answer
    // is ignored.
    const read = await limited(NETWORK_STEP_LIMIT_MS, deps.clock, scope, () => deps.network.read());
    if (read.kind === 'failed') deps.log('check.network', failureSummary(read.error));
    // A failure and a timeout both become "no-report", which shows as unknown and does not stop
    // the run.
    const network = compareNetworks(read.kind === 'done' ? read.value : 'no-report', target.host);
    update('network', networkStep(network, target));

    running('health');
    const answer = await limited(HEALTH_STEP_LIMIT_MS, deps.clock, scope, async (signal) =>
      readHealth(await deps.fetch(address + HOST_ENDPOINTS.health, { method: 'GET', signal })),
    );
    let health: HealthFinding;
    if (answer.kind === 'done') health = answer.value;
    else if (answer.kind === 'timeout') health = { kind: 'timeout' };
    else {
      deps.log('check.health', failureSummary(answer.error));
      // With 1500 as the bound, a failure after 40 ms is a refusal, and one after 3000 ms, or
      // after exactly 1500, means no device was found.
      health = answer.afterMs < REFUSED_WITHIN_MS ? { kind: 'refused' } : { kind: 'unreachable' };
    }
    update('health', healthStep(health, target));

    let socket: LinkFinding | null = null;
    let relay: LinkFinding | null = null;
    // Only a confirmed Deck host of the same version is probed further; for any other finding the
    // two link steps would add waiting and no new advice.
    if (health.kind === 'deck') {
      running('socket');
      socket = linkOutcome(
        await limited(SOCKET_STEP_LIMIT_MS, deps.clock, scope, (signal) => openSocket(deps, address, signal)),
        deps,
        'check.socket',
      );
      // The relay is tried whatever the socket gave, because the advice depends on whether the
      // slower way still works.
      update('socket', socketStep(socket));
      running('relay');
      relay = linkOutcome(
        await limited(RELAY_STEP_LIMIT_MS, deps.clock, scope, (signal) => openRelay(deps, address, signal)),
        deps,
        'check.relay',
      );
      update('relay', relayStep(relay));
    } else {
      // A null finding marks the step as skipped, so no row is left waiting in the finished
      // report.
      update('socket', socketStep(null));
      update('relay', relayStep(null));
    }

    return finish(adviceFor({ network, health, socket, relay }, target));
  };

  const finish = (advice: string): ConnectionCheckReport => {
    // The caller may cancel from inside onChange while the last step is reported; the closing
    // report must then not follow.
    if (scope.cancelled) throw new Cancelled();
    report = { ...report, advice, finished: true };
    onChange(report);
    return report;
  };

  // run works synchronously up to its first await, so onChange gets the first report before the
  // caller has the returned handle.
  const finished = run().catch((failure: unknown) => {
    // A promise that never settles keeps finished pending after a cancellation, so callers waiting
    // on it see neither a result nor an error.
    if (failure instanceof Cancelled) return new Promise<ConnectionCheckReport>(() => {});
    deps.log('check.failed', failureSummary(failure));
    // The steps stay as they stood when the run broke; only the advice and the finished flag are
    // filled in.
    return finish(CHECK_STOPPED_ADVICE);
  });

  return {
    cancel: () => scope.cancel(),
    finished,
  };
}
