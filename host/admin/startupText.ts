/** Texts the console and the admin page share, so both give the same advice. */

export type PortUse = 'deck' | 'admin';

/**
 * Where `npm start` keeps paired phones, in the checkout: a demo's pairings stay apart from the
 * ones of a host started on its own (`npm run host`, an installed host), which keep theirs in the
 * user's home.
 */
export const NPM_START_DATA_DIR = '.host-data';
export const HOST_DATA_DIR_NAME = '.vexa-deck-host';

/** One sentence for a port that something else already holds. */
export function busyPortMessage(port: number, use: PortUse): string {
  if (use === 'admin') {
    return (
      `Port ${port}, for the approval page, is already in use, probably by another Deck host on this PC; ` +
      `stop that one, or start on another with \`npm start -- --admin-port N\`.`
    );
  }
  return (
    `Port ${port} is already in use, probably by another Deck host on this PC; stop that one, or start ` +
    `on another with \`npm start -- --port N\` (the phone then needs the address with that port, address:N).`
  );
}

/** What to check when the phone cannot reach the host: the common causes, most common first. */
export function connectionAdvice(port: number): string[] {
  return [
    `Allow the Deck host (Node.js) through this PC’s firewall for private networks on port ${port}.`,
    'Put the phone on the same Wi-Fi as this PC, not a guest network.',
    'Type the address exactly as shown here, with its port.',
  ];
}
