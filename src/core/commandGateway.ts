// The one way a command leaves the phone: sealed under the connection's key, in call order, on
// the link that was current when it was accepted. It never fails towards its caller; the outcome
// shows in the status line.
import { failureSummary } from '../platform/log';
import type { AesGcmKey, Platform, TimerHandle } from '../platform/types';
import { sealDeckMessageWithKey } from './codec';
import type { ConnectionView, DeckCommand, DeckLink, StateUpdate } from './types';

const NONCE_BYTES = 12;

export const NOT_CONNECTED_MESSAGE = 'Not connected yet. Enter your desktop IP and pair this phone.';
export const COMMAND_NOT_SENT_MESSAGE = 'The command could not be sent.';
export const RECONNECTING_MESSAGE = 'Reconnecting to the Deck host… The command was not sent.';
export const DISCONNECTED_MESSAGE =
  'Disconnected from VEXA Desktop. Tap RECONNECT to connect again. The command was not sent.';

/**
 * What a press that cannot be sent says: a phone with a pairing is not "not paired", it is on
 * its way back (a link is connecting) or was disconnected; only without one does `unpaired` hold.
 */
export function offlineMessage(
  state: Pick<ConnectionView, 'activeCredential' | 'hasSavedPairing'>,
  unpaired: string,
): string {
  if (state.activeCredential !== null) return RECONNECTING_MESSAGE;
  return state.hasSavedPairing ? DISCONNECTED_MESSAGE : unpaired;
}

/** The link and key a command may leave on now. */
export interface SendRoute {
  readonly link: DeckLink;
  readonly cipher: AesGcmKey;
}

export interface CommandGatewayDeps {
  readonly platform: Pick<Platform, 'random' | 'log'>;
  readonly state: Pick<ConnectionView, 'connected' | 'activeCredential' | 'hasSavedPairing'>;
  setState(update: StateUpdate<ConnectionView>): void;
  /** The open link and its key, or null while there is no connection to send on. */
  route(): SendRoute | null;
}

export interface CommandGateway {
  send(command: DeckCommand): void;
  /**
   * Sends `command` once `delayMs` passed without another under the same `key` (a slider's
   * burst settles on its last value); a disconnect or teardown cancels it.
   */
  sendSoon(key: string, command: DeckCommand, delayMs: number): void;
  /** Cancels the pending send under `key`, or every pending send. */
  cancelSoon(key?: string): void;
  /** Settles once every command accepted so far has left (or failed to). */
  sent(): Promise<void>;
}

export function createCommandGateway(deps: CommandGatewayDeps): CommandGateway {
  let chain: Promise<void> = Promise.resolve();
  const soon = new Map<string, TimerHandle>();

  const seal = async (link: DeckLink, key: AesGcmKey, command: DeckCommand): Promise<void> => {
    const nonce = await deps.platform.random.bytesAsync(NONCE_BYTES);
    const envelope = await sealDeckMessageWithKey(command, key, nonce);
    link.send(JSON.stringify(envelope));
  };

  const send = (command: DeckCommand): void => {
    const route = deps.route();
    if (!route || route.link.readyState !== 1 || !deps.state.connected) {
      deps.setState({ errorMessage: offlineMessage(deps.state, NOT_CONNECTED_MESSAGE) });
      return;
    }
    const { link, cipher } = route;
    chain = chain.then(() =>
      seal(link, cipher, command).catch((failure: unknown) => {
        deps.platform.log('command.send', failureSummary(failure));
        deps.setState({ errorMessage: COMMAND_NOT_SENT_MESSAGE });
      }),
    );
  };

  const cancelSoon = (key?: string): void => {
    for (const [pending, timer] of soon) {
      if (key !== undefined && pending !== key) continue;
      clearTimeout(timer);
      soon.delete(pending);
    }
  };

  return {
    send,
    sendSoon(key, command, delayMs) {
      cancelSoon(key);
      const timer = setTimeout(() => {
        soon.delete(key);
        send(command);
      }, delayMs);
      soon.set(key, timer);
    },
    cancelSoon,
    sent: () => chain,
  };
}
