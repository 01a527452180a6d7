// What the phone requires of the desktop's Deck host: endpoints, handshake shapes and the
// constants both sides must agree on. Types and constants only.

export const DECK_PROTOCOL_VERSION = 2;
export const DECK_SERVICE_NAME = 'vexa-deck';

/** Close code with which the desktop says it no longer accepts this phone. */
export const CLOSE_CODE_NOT_PAIRED = 1008;
/** Close code a relay link reports when it fails. */
export const CLOSE_CODE_RELAY_FAILED = 1006;

export const HOST_ENDPOINTS = {
  health: '/health',
  pairingRequest: '/pairing/request',
  pairingSession: (sessionId: string) => `/pairing/session/${sessionId}`,
  deckSocket: '/deck',
  relayOpen: '/deck/relay',
  relayPoll: (clientId: string) => `/deck/relay/${clientId}/poll`,
  relayMessage: (clientId: string) => `/deck/relay/${clientId}/message`,
  relayClient: (clientId: string) => `/deck/relay/${clientId}`,
} as const;

/** HKDF info for the pairing credential key: 31 ASCII bytes, equal on the host. */
export const PAIRING_CREDENTIAL_KEY_INFO = 'vexa-deck-pairing-credential-v1';

/** The phone's plain answer to the challenge; members in this order. */
export interface AuthenticateMessage {
  type: 'authenticate';
  protocolVersion: typeof DECK_PROTOCOL_VERSION;
  deviceId: string;
  /** 64 lower-case hexadecimal characters. */
  phoneChallenge: string;
  /** HMAC-SHA-256 under SHA-256(token bytes) of "{challenge}:{deviceId}:{phoneChallenge}". */
  proof: string;
}
