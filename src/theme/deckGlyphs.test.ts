// The deck draws its symbols from a glyph map of its own; each code point must be the font's.
import fontGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { DECK_GLYPHS, DECK_ICONS } from './DeckIcon';

describe('the deck’s glyph map', () => {
  it('holds every symbol the deck draws, at the font’s own code point, and nothing more', () => {
    const drawn = new Set<string>(Object.values(DECK_ICONS));
    expect(Object.keys(DECK_GLYPHS).sort()).toEqual([...drawn].sort());
    for (const [name, codePoint] of Object.entries(DECK_GLYPHS)) {
      expect([name, codePoint]).toEqual([name, (fontGlyphs as Record<string, number>)[name]]);
    }
  });
});
