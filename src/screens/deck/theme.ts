// One accent (the logo's cyan) on near-black; status colours only where a state needs one.

export const colors = {
  background: '#07090d',
  surface: '#0d1118',
  surfaceRaised: '#121824',
  surfacePressed: '#1a2230',
  border: 'rgba(255, 255, 255, 0.07)',
  borderStrong: 'rgba(255, 255, 255, 0.13)',
  text: '#eef2f7',
  textMuted: '#8d97a8',
  textDim: '#7a8597',
  accent: '#2fd8ff',
  accentSoft: 'rgba(47, 216, 255, 0.1)',
  accentTint: 'rgba(47, 216, 255, 0.07)',
  accentBorder: 'rgba(47, 216, 255, 0.38)',
  connected: '#3ee3a1',
  connectedSoft: 'rgba(62, 227, 161, 0.07)',
  connectedBorder: 'rgba(62, 227, 161, 0.28)',
  warning: '#f3c462',
  danger: '#ff7a7a',
  dangerSoft: 'rgba(255, 90, 90, 0.1)',
  dangerBorder: 'rgba(255, 110, 110, 0.32)',
} as const;

export const radius = { tile: 22, card: 18, pill: 999, button: 12 } as const;

/** Wide tracking for the small capitals captions. */
export const captionTracking = 1.4;
