import { useWindowDimensions } from 'react-native';

function assertSize(value: number, name: string): void {
  if (!Number.isFinite(value) || value < 0) throw new RangeError(`The window ${name} must be a size.`);
}

/** A square window counts as portrait. */
export function isLandscape(width: number, height: number): boolean {
  assertSize(width, 'width');
  assertSize(height, 'height');
  return width > height;
}

/** Whether the window is wider than tall; redraws the caller when it turns. */
export function useLandscape(): boolean {
  const { width, height } = useWindowDimensions();
  return isLandscape(width, height);
}
