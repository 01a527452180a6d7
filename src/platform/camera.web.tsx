import type { QrCamera } from './types';

// The web build offers no scanner: expo-camera's browser scanner would fetch a decoder from the
// internet where the browser has none built in. The pairing link in the page address serves instead.
export function createQrCamera(): QrCamera {
  return {
    available: false,
    requestPermission: () => Promise.resolve('denied'),
    Scanner: () => null,
  } satisfies QrCamera;
}
