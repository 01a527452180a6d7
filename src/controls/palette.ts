// The control surfaces' colours, shared by the touchpad, keyboard, slider and system tiles.
export const controlColors = {
  accent: '#2fd8ff',
  surface: '#121822',
  surfaceActive: '#1a2433',
  border: '#222c3a',
  text: '#e8eef6',
  muted: '#7c8a9c',
} as const;
