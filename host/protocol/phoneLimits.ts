/** What the phone accepts from a desktop; the host never sends past these. */

/** Parts of one live-view frame. */
export const MAX_FRAME_PARTS = 48;
/** Base64 characters of one frame part. */
export const MAX_FRAME_PART_CHARS = 9000;
/** Characters of an app icon's data URI. */
export const MAX_ICON_URL_CHARS = 12_000;
