export { AvailableHeight } from './availableHeight';
export { captionTracking, colors, glows, monospaceFont, radius } from './palette';
export { DECK_ICONS, DeckIcon, isDeckIconName, type DeckIconName, type DeckIconProps } from './DeckIcon';
export { DialogButton, type DialogButtonProps } from './DialogButton';
export { DialogShell, type DialogShellProps } from './DialogShell';
export { IconButton, type IconButtonProps } from './IconButton';
export { MIN_TARGET_PT, TARGET, TARGET_HEIGHT } from './targets';
export { isLandscape, useLandscape } from './useLandscape';
