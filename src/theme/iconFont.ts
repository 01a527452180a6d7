// The deck's icon font on a phone: part of the app itself (the expo-font config plugin in app.json
// copies it into the Android assets), so it is there from the first frame with nothing to load,
// and the app carries no font loader of its own.
export const ICON_FONT_FAMILY = 'MaterialCommunityIcons';

/** Whether the icon font can be drawn with now. */
export function useIconFont(): boolean {
  return true;
}
