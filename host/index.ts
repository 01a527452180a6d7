export {
  DEFAULT_ADMIN_PORT,
  DEFAULT_DECK_PORT,
  DEFAULT_LISTEN_HOST,
  DEFAULT_WEB_ORIGINS,
  startDeckHost,
  type CommandSource,
  type ConnectionInfo,
  type DeckHost,
  type DeckHostFaults,
  type DeckHostOptions,
} from './deckHost';
export { AUTHENTICATE_TIMEOUT_MS, CLOSE_NOT_ACCEPTED } from './deckSession';
export type { DesktopState } from './desktop';
export type { DesktopApp } from './desktopApps';
export type { PairedDeviceInfo } from './deviceStore';
export type { PendingPairingInfo } from './pairing';
export { RELAY_POLL_HOLD_MS } from './relay';
export { PAIRING_CREDENTIAL_INFO, PROTOCOL_VERSION } from './wire';
