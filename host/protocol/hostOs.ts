// `hostOs` of "connected": the OS of the PC the host runs on, so the phone's texts and hints name
// it. Sent only beside extensions; a standard host says nothing of its OS.

export type HostOs = 'linux' | 'windows' | 'macos';

/** The OS the phone is told of for a Node platform; any Unix but macOS counts as Linux. */
export function hostOsOf(platform: NodeJS.Platform): HostOs {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}
