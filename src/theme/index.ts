export { captionTracking, colors, glows, monospaceFont, radius } from './palette';
export { DialogButton, type DialogButtonProps } from './DialogButton';
export { DialogShell, type DialogShellProps } from './DialogShell';
export { IconButton, type IconButtonProps } from './IconButton';
export { isLandscape, useLandscape } from './useLandscape';
