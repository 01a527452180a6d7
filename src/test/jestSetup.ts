// No font file ever loads under jest: icons draw their glyph from the first render, as they do on a
// phone once the icon font is in, instead of updating themselves outside any act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
