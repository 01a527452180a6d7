/*
 * Checks that each profile's texts suit the host they speak of. One test maps extension sets and
 * OS names to a profile, and the others read the tables through `hostTexts`. The wording sweep
 * flattens a profile's table into plain strings and holds each against that profile's forbidden
 * pattern.
 */
import { HOST_OSES, hostProfileOf, hostTexts, type HostProfile } from './hostTexts';

const PROFILES: HostProfile[] = ['unknown', 'standard', 'pc', ...HOST_OSES];
/** What each profile's texts must not say: another OS, or VEXA OS for a host of ours. */
const FOREIGN: Record<HostProfile, RegExp> = {
  standard: /your PC|Linux|Mac/,
  unknown: /VEXA OS|VEXA Desktop|Windows Firewall|Windows PC/,
  pc: /VEXA OS|VEXA Desktop|Windows Firewall|Windows PC/,
  linux: /VEXA OS|VEXA Desktop|Windows|Mac/,
  windows: /VEXA OS|VEXA Desktop|Linux|Mac/,
  macos: /VEXA OS|VEXA Desktop|Windows|Linux/,
};

/**
 * Strings pass through, `addressHelp` is flattened into its lines, and the relay texts are called
 * with a sample address and port. A member of another shape would need its own branch here.
 */
function allTexts(profile: HostProfile): string[] {
  return Object.values(hostTexts(profile)).flatMap((text: unknown) =>
    typeof text === 'function'
      ? [(text as (a: string, b: string) => string)('10.0.0.2:47832', '47832')]
      : text,
  ) as string[];
}

describe('the texts that name the PC', () => {
  // The last row pins case-sensitive matching: 'Linux' is not 'linux', so it falls back to `pc`.
  it.each([
    ['no extensions', [], 'linux', 'standard'],
    ['extensions and an OS', ['key-combo'], 'macos', 'macos'],
    ['extensions and no OS', ['key-combo'], undefined, 'pc'],
    ['extensions and an OS it does not know', ['key-combo'], 'Linux', 'pc'],
  ])('a host with %s speaks as %s', (_label, features, os, profile) => {
    expect(hostProfileOf(new Set(features as string[]), os)).toBe(profile);
  });

  it.each(PROFILES)('%s: says nothing of another OS or of VEXA OS where that is not the host', (profile) => {
    for (const text of allTexts(profile)) expect(text).not.toMatch(FOREIGN[profile]);
  });

  it('keeps the standard words exactly', () => {
    const standard = hostTexts('standard');
    expect(standard.pairingTitle).toBe('Connect to VEXA OS');
    expect(standard.connectedDetail).toBe('VEXA OS · Encrypted local connection');
    expect(standard.relayUnreachable('10.0.0.2:47832')).toBe(
      'VEXA Desktop is not reachable at 10.0.0.2:47832. Open VEXA OS on the PC, keep its Deck host running, and confirm local-network access in Windows Firewall.',
    );
  });

  it('gives a hint for each OS before any host answered, and only its own after', () => {
    // The pattern also fixes the order of the three hints, Windows, macOS, Linux, within the
    // joined line.
    expect(hostTexts('unknown').addressHelp.join(' ')).toMatch(/Windows:.*macOS:.*Linux:/);
    expect(hostTexts('linux').addressHelp.join(' ')).toMatch(/ip -4 addr/);
  });
});
