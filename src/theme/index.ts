export { captionTracking, colors, glows, monospaceFont, radius } from './palette';
export { DialogShell, type DialogShellProps } from './DialogShell';
export { isLandscape, useLandscape } from './useLandscape';
