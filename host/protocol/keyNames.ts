import { HOST_KEYS } from '../desktop/desktopBackend';

// The named keys the phone's keyboard page sends in "keyboard-key".
export const KEYBOARD_KEYS: ReadonlySet<string> = new Set(HOST_KEYS);
