import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { encodeBase64 } from '../core/codec';
import type { LiveFrame } from '../core/types';
import type { FrameSlotImageProps } from './frameSlotImageProps';

/** The image view takes a uri: a binary frame's bytes become one, the only text stage left. */
const sourceUri = (frame: LiveFrame) =>
  typeof frame === 'string' ? frame : `data:image/jpeg;base64,${encodeBase64(frame)}`;

/**
 * One live-view slot on a device. React Native's own image keeps every decoded frame in its
 * memory cache under the frame's whole data URI; this image caches nothing, so a replaced frame
 * is gone with its bitmap.
 */
export function FrameSlotImage({
  slot,
  uri,
  write,
  visible,
  label,
  onLoaded,
  onFailed,
}: FrameSlotImageProps) {
  return (
    <Image
      // A new key per write: the image decodes afresh and an old decode cannot report.
      key={`${slot}:${write}`}
      testID={`live-view-slot-${slot}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      aria-hidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      source={{ uri: sourceUri(uri) }}
      cachePolicy="none"
      contentFit="contain"
      transition={null}
      onLoad={() => onLoaded(slot, write)}
      onError={() => onFailed(slot, write)}
      style={[StyleSheet.absoluteFill, { opacity: visible ? 1 : 0 }]}
    />
  );
}
