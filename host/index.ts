export {
  DEFAULT_ADMIN_PORT,
  DEFAULT_DECK_PORT,
  DEFAULT_LISTEN_HOST,
  DEFAULT_WEB_ORIGINS,
  startDeckHost,
  type CommandSource,
  type ConnectionInfo,
  type DeckHost,
  type DeckHostOptions,
} from './server/deckHost';
export { AUTHENTICATE_TIMEOUT_MS, CLOSE_NOT_ACCEPTED } from './protocol/deckSession';
export type { DesktopState } from './desktop/desktopState';
export type { DesktopApp } from './protocol/desktopApps';
export type { PairedDeviceInfo } from './pairing/deviceStore';
export type { PendingPairingInfo } from './pairing/pairing';
export { RELAY_POLL_HOLD_MS } from './server/relay';
export { PAIRING_CREDENTIAL_INFO, PROTOCOL_VERSION } from './protocol/wire';
