import { isBase64Run } from '../core/codec';

export const MAX_ICON_URL_CHARS = 12000;
export const ICON_URL_PREFIX = 'data:image/png;base64,';

/** The only tile icon the deck draws: a PNG data URI within the length limit. */
export function isPngDataUri(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_ICON_URL_CHARS &&
    value.startsWith(ICON_URL_PREFIX) &&
    isBase64Run(value, ICON_URL_PREFIX.length, 1, Infinity)
  );
}
