// The texts that name the PC: a VEXA OS host (one that lists no deck extension) keeps the deck's
// standard texts word for word; a host of ours is "your PC", with the hints of its own OS; before
// any host has answered, the texts name no OS and give a short hint for each.

/** The operating systems a host may name in `hostOs` of "connected". */
export const HOST_OSES = ['linux', 'windows', 'macos'] as const;
/**
 * Derived from the list, so a new entry there widens `HostProfile` too, and the `Record` tables
 * below stop compiling until they have words and texts for it.
 */
export type HostOs = (typeof HOST_OSES)[number];

/**
 * Who the texts speak of: `unknown` before any host answered, `standard` for a host that lists
 * no extension, otherwise a host of ours on the OS it named (`pc` when it named none).
 */
export type HostProfile = 'unknown' | 'standard' | 'pc' | HostOs;

/** The profile a "connected" event gives: its extensions and `hostOs`, both as sent. */
export function hostProfileOf(features: ReadonlySet<string>, hostOs: unknown): HostProfile {
  // Tested before the OS, so a host without extensions gets the standard texts even if it names
  // one: an empty set with 'linux' gives `standard`.
  if (features.size === 0) return 'standard';
  // The match is exact. 'macos' is kept, while 'Linux', undefined or a number gives `pc`. The list
  // is widened to strings because `includes` on the literal tuple would not accept an arbitrary
  // string.
  return typeof hostOs === 'string' && (HOST_OSES as readonly string[]).includes(hostOs)
    ? (hostOs as HostOs)
    : 'pc';
}

/**
 * The full set of words a profile must supply. `STANDARD` and `ourTexts` both fill it, so a member
 * added here has to be written in both.
 */
export interface HostTexts {
  pairingTitle: string;
  pairingSubtitle: string;
  /** Where to read the PC's address: a heading and its lines. */
  addressHelpTitle: string;
  addressHelp: readonly string[];
  pairingHint: string;
  /** The connection banner's second line. */
  connectedDetail: string;
  pairingUnreachable: string;
  pairingUnsupported: string;
  pairingTimedOut: string;
  sessionInterrupted: string;
  sessionUnreachable: string;
  notPairedControls: string;
  restartTitle: string;
  restartMessage: string;
  shutdownTitle: string;
  shutdownMessage: string;
  /**
   * The relay link shows this for an HTTP 404, whichever request got it.
   */
  relayOutdated: string;
  relayTimedOut(hostPort: string): string;
  /**
   * For other failures before the health check has passed.
   */
  relayUnreachable(hostPort: string): string;
  /**
   * For other failures once the health check has passed. The port comes separately as well,
   * because the sentence ends by naming the port to look for in the firewall.
   */
  relayStopped(hostPort: string, port: string): string;
}

/**
 * Closes the address help of both the standard texts and ours. It names no OS, so it fits any
 * profile.
 */
const SAME_WIFI = 'Use the IPv4 address, not the gateway. Keep both devices on the same Wi-Fi.';

/**
 * Fixed wording, some of it compared letter for letter by the tests. The apostrophes are
 * typographic (’), so a straight one in an edit or a search does not match.
 */
const STANDARD: HostTexts = {
  pairingTitle: 'Connect to VEXA OS',
  pairingSubtitle: 'Enter your Windows PC’s local IP address.',
  addressHelpTitle: 'Find it on your Windows PC',
  addressHelp: [
    'Settings → Network & internet → Wi-Fi → your connected network → scroll to IPv4 address.',
    SAME_WIFI,
  ],
  pairingHint:
    'VEXA OS must be open on the PC. Approve this phone on the desktop when prompted. Your IP is used only on your local network.',
  connectedDetail: 'VEXA OS · Encrypted local connection',
  pairingUnreachable:
    'Could not reach that desktop. Check its IP address, make sure both devices share Wi-Fi, and allow VEXA OS through Windows Firewall on private networks.',
  pairingUnsupported:
    'This desktop version does not support VEXA Deck pairing. Update VEXA OS and try again.',
  pairingTimedOut: 'The desktop did not approve this phone in time. Keep VEXA OS open and try again.',
  sessionInterrupted:
    'Connection to VEXA Desktop was interrupted. Retrying automatically; keep the Deck host running and both devices on the same Wi-Fi.',
  sessionUnreachable:
    'Can’t reach VEXA Desktop. Retrying automatically; keep its Deck host running, connect both devices to the same Wi-Fi, and allow VEXA OS through Windows Firewall for local-network devices.',
  notPairedControls: 'Not paired yet. Connect to VEXA OS before using desktop controls.',
  restartTitle: 'Restart VEXA OS?',
  restartMessage: 'Your open VEXA OS workspace will be closed.',
  shutdownTitle: 'Shut down VEXA OS?',
  shutdownMessage: 'VEXA OS will close and show its shutdown screen.',
  relayOutdated:
    'This VEXA Desktop host is out of date for phone fallback. Fully quit VEXA OS, install the matching desktop update, and reconnect.',
  relayTimedOut: (hostPort) =>
    `Timed out checking VEXA Desktop at ${hostPort}. Make sure VEXA OS is open and both devices are on the same Wi-Fi.`,
  relayUnreachable: (hostPort) =>
    `VEXA Desktop is not reachable at ${hostPort}. Open VEXA OS on the PC, keep its Deck host running, and confirm local-network access in Windows Firewall.`,
  relayStopped: (hostPort, port) =>
    `VEXA Desktop at ${hostPort} stopped responding. Keep VEXA OS open and check the same Wi-Fi and Windows Firewall for port ${port}.`,
};

/**
 * Fragments set into the middle of sentences by `ourTexts`. `pc` must read well with ’s after it,
 * and `firewall` must fit after "through" and "and".
 */
interface OsWords {
  /** "your Linux PC" */
  pc: string;
  /** "the PC’s firewall (ufw or firewalld)" */
  firewall: string;
  /**
   * The lines without the shared Wi-Fi advice, which `ourTexts` appends.
   */
  help: readonly string[];
}

/**
 * The named systems have one hint each, without a label. The `pc` entry serves hosts whose OS is
 * not known, so it carries a labelled line for each system.
 */
const OS_WORDS: Record<HostOs | 'pc', OsWords> = {
  windows: {
    pc: 'your Windows PC',
    firewall: 'Windows Firewall',
    help: ['Settings → Network & internet → Wi-Fi → your connected network → scroll to IPv4 address.'],
  },
  linux: {
    pc: 'your Linux PC',
    firewall: 'the PC’s firewall (ufw or firewalld, if one runs)',
    help: [
      'Settings → Network (or Wi-Fi) → your connected network → IPv4 Address, or run “ip -4 addr” in a terminal.',
    ],
  },
  macos: {
    pc: 'your Mac',
    firewall: 'the Mac’s firewall (System Settings → Network → Firewall)',
    help: ['System Settings → Wi-Fi → Details… beside your network → TCP/IP → IP address.'],
  },
  pc: {
    pc: 'your PC',
    firewall: 'the PC’s firewall',
    help: [
      'Windows: Settings → Network & internet → Wi-Fi → your network → IPv4 address.',
      'macOS: System Settings → Wi-Fi → Details… → TCP/IP → IP address.',
      'Linux: Settings → Network → your network → IPv4 Address, or “ip -4 addr”.',
    ],
  },
};

/**
 * Needed where a fragment opens a sentence: "your Mac" becomes "Your Mac". An empty text stays
 * empty.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Fills one sentence pattern with an OS's fragments. The subtitle, the address help, the banner
 * line and the texts that mention the firewall vary; the rest say "your PC" or "the PC" for each
 * OS, so a Mac still gets the title "Connect to your PC".
 */
function ourTexts(words: OsWords): HostTexts {
  const { pc, firewall } = words;
  return {
    pairingTitle: 'Connect to your PC',
    pairingSubtitle: `Enter ${pc}’s local IP address. The Deck host prints it when it starts.`,
    addressHelpTitle: `Find it on ${pc}`,
    addressHelp: [...words.help, SAME_WIFI],
    pairingHint:
      'The Deck host must be running on the PC. Approve this phone on the PC when it asks. Your IP is used only on your local network.',
    connectedDetail: `${capital(pc)} · Encrypted local connection`,
    pairingUnreachable: `Could not reach that PC. Check its IP address, make sure both devices share Wi-Fi, and allow the Deck host through ${firewall} on private networks.`,
    pairingUnsupported:
      'This PC’s Deck host does not support this kind of pairing. Update the Deck host and try again.',
    pairingTimedOut: 'The PC did not approve this phone in time. Keep the Deck host running and try again.',
    sessionInterrupted:
      'Connection to your PC was interrupted. Retrying automatically; keep the Deck host running and both devices on the same Wi-Fi.',
    sessionUnreachable: `Can’t reach your PC. Retrying automatically; keep its Deck host running, connect both devices to the same Wi-Fi, and allow the Deck host through ${firewall} for local-network devices.`,
    notPairedControls: 'Not paired yet. Connect to your PC before using desktop controls.',
    restartTitle: 'Restart your PC?',
    restartMessage: 'The apps open on the PC will be closed.',
    shutdownTitle: 'Shut down your PC?',
    shutdownMessage: 'The apps open on the PC will be closed and the PC will turn off.',
    relayOutdated:
      'This PC’s Deck host is out of date for the phone fallback. Update the Deck host on the PC and reconnect.',
    relayTimedOut: (hostPort) =>
      `Timed out checking your PC at ${hostPort}. Make sure its Deck host is running and both devices are on the same Wi-Fi.`,
    relayUnreachable: (hostPort) =>
      `Your PC is not reachable at ${hostPort}. Keep its Deck host running and allow local-network access through ${firewall}.`,
    relayStopped: (hostPort, port) =>
      `Your PC at ${hostPort} stopped responding. Keep its Deck host running and check the same Wi-Fi and ${firewall} for port ${port}.`,
  };
}

/**
 * Built once when the module loads, so it has to stand below the constants it reads, `capital`
 * among them, which cannot be used before their own lines have run. `unknown` and `pc` read the
 * same but keep separate entries, so either can change alone.
 */
const TEXTS: Record<HostProfile, HostTexts> = {
  standard: STANDARD,
  unknown: ourTexts(OS_WORDS.pc),
  pc: ourTexts(OS_WORDS.pc),
  windows: ourTexts(OS_WORDS.windows),
  linux: ourTexts(OS_WORDS.linux),
  macos: ourTexts(OS_WORDS.macos),
};

/**
 * A plain lookup that hands out the shared table, not a copy, so callers must not write to it.
 * Repeated calls for one profile return the same object. The relay link asks for its texts when a
 * failure is described, and falls back to `standard` when it was given no source for them.
 */
export function hostTexts(profile: HostProfile): HostTexts {
  return TEXTS[profile];
}
