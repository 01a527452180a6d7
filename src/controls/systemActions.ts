// What a system tile shows of the desktop's state and what its press sends.
import { offlineMessage, type DeckState } from '../state/deckState';
import type { DeckCommand, DeckTile, DesktopState } from '../core/types';
import type { Alerts, Haptics } from '../platform/types';
import { hostTexts, type HostTexts } from '../core/hostTexts';

/** Before any host has answered; afterwards the words of the last one. */
export const NOT_PAIRED_CONTROLS_MESSAGE = hostTexts('unknown').notPairedControls;

interface Confirmation {
  title: string;
  message: string;
  confirm: string;
}

/** Actions that end the user's session on the desktop ask first. */
function confirmationFor(action: string, texts: HostTexts): Confirmation | null {
  switch (action) {
    case 'restart':
      return { title: texts.restartTitle, message: texts.restartMessage, confirm: 'Restart' };
    case 'shutdown':
      return { title: texts.shutdownTitle, message: texts.shutdownMessage, confirm: 'Shut down' };
    default:
      return null;
  }
}

/** Whether the tile shows an ON/OFF state at all. */
export function hasToggleState(tile: Pick<DeckTile, 'value'>): boolean {
  return tile.value === 'night-shift' || tile.value === 'focus';
}

/** The desktop's reported state for a toggle tile; undefined when none is known or the tile has none. */
export function systemTileState(tile: Pick<DeckTile, 'value'>, desktop: DesktopState): boolean | undefined {
  const reported =
    tile.value === 'night-shift' ? desktop.nightShift : tile.value === 'focus' ? desktop.focus : undefined;
  return typeof reported === 'boolean' ? reported : undefined;
}

export function systemTileAccessibilityLabel(tile: Pick<DeckTile, 'label'>, state: boolean | undefined) {
  if (state === undefined) return tile.label;
  return `${tile.label}, ${state ? 'on' : 'off'}`;
}

/** "TOGGLE" / "ON" / "OFF" for night shift and focus; null for tiles without state. */
export function systemStateText(tile: Pick<DeckTile, 'value'>, state: boolean | undefined): string | null {
  if (!hasToggleState(tile)) return null;
  if (state === undefined) return 'TOGGLE';
  return state ? 'ON' : 'OFF';
}

export interface SystemTileDeps {
  readonly state: Pick<
    DeckState,
    'connected' | 'activeCredential' | 'hasSavedPairing' | 'hostProfile' | 'refusedActions'
  >;
  setState(partial: Partial<DeckState>): void;
  sendCommand(command: DeckCommand): void;
  readonly platform: { alerts: Alerts; haptics: Haptics };
}

export function pressSystemTile(deps: SystemTileDeps, tile: Pick<DeckTile, 'value'>): void {
  const action = tile.value;
  if (!action) return;
  deps.platform.haptics.tick();
  const texts = hostTexts(deps.state.hostProfile);
  if (!deps.state.connected) {
    deps.setState({ errorMessage: offlineMessage(deps.state, texts.notPairedControls) });
    return;
  }
  // The host said it refuses this one: the tile shows it disabled, and a press asks nothing of it.
  if (deps.state.refusedActions.has(action)) return;
  const execute = () => deps.sendCommand({ type: 'system-action', action });
  const confirmation = confirmationFor(action, texts);
  if (!confirmation) {
    execute();
    return;
  }
  deps.platform.alerts.alert(confirmation.title, confirmation.message, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: confirmation.confirm,
      style: 'destructive',
      onPress: () => {
        deps.platform.haptics.strong();
        execute();
      },
    },
  ]);
}
