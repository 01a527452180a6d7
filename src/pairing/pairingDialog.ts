// Opening the pairing dialog, filled in with the desktop this phone last knew.
import { DEFAULT_DESKTOP_PORT } from '../core/address';
import { failureSummary } from '../platform/log';
import type { Platform } from '../platform/types';
import { URL } from '../platform/url';
import type { DeckState } from '../state/deckState';

export interface PairingDialogDeps {
  readonly state: Pick<DeckState, 'activeCredential'>;
  setState(partial: Partial<DeckState>): void;
  /** The address of the pairing the desktop last forgot, if any. */
  forgottenAddress(): string | null;
  readonly platform: { log: Platform['log'] };
}

/** The host (with its port, unless it is the default) of a desktop address; empty if it has none. */
export function addressFieldText(address: string | null, log: Platform['log']): string {
  if (!address) return '';
  try {
    // A port other than the default stays in the field, or a new attempt would miss the host.
    const url = new URL(address);
    return url.port === '' || Number(url.port) === DEFAULT_DESKTOP_PORT ? url.hostname : url.host;
  } catch (failure) {
    log('pairing.address', failureSummary(failure));
    return '';
  }
}

export function openPairingDialog(deps: PairingDialogDeps): void {
  // After the desktop forgot this phone, its address is still the one to pair with again.
  const address = deps.state.activeCredential?.address ?? deps.forgottenAddress();
  deps.setState({
    addressInput: addressFieldText(address, deps.platform.log),
    pairingProgress: '',
    pairingFingerprint: '',
    pairingApproveAt: '',
    errorMessage: '',
    controlsDialogVisible: false,
    pairingDialogVisible: true,
  });
}
