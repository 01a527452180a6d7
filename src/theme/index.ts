export { captionTracking, colors, glows, monospaceFont, radius } from './palette';
export { DialogButton, type DialogButtonProps } from './DialogButton';
export { DialogShell, type DialogShellProps } from './DialogShell';
export { isLandscape, useLandscape } from './useLandscape';
