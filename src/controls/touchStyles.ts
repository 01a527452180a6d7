import { Platform, type ViewStyle } from 'react-native';

// react-native-web hands these to the page; a phone's own views know no such properties.
const webOnly = (style: Record<string, string>): ViewStyle =>
  Platform.OS === 'web' ? (style as ViewStyle) : {};

/** Over the deck the browser may scroll vertically only: horizontal drags are the page swipe's. */
export const BROWSER_PANS_VERTICALLY = webOnly({ touchAction: 'pan-y' });

/** A touchpad keeps every touch for itself: no browser scroll, zoom or back gesture. */
export const BROWSER_TAKES_NO_TOUCH = webOnly({ touchAction: 'none' });
