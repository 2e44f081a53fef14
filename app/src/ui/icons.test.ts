/*
 * Checks each code in the glyph table against the Material font's own map; a name absent from the
 * font counts as wrong, and failures print both codes in hex.
 */
import fontMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { glyphs } from './icons';

describe('the icons', () => {
  it('draws each name with the glyph the Material font has under that name', () => {
    const font: Record<string, number | undefined> = fontMap;
    const wrong = Object.entries(glyphs)
      .filter(([name, code]) => font[name] !== code)
      .map(([name, code]) => `${name}: ${code.toString(16)}, the font has ${font[name]?.toString(16)}`);
    expect(wrong).toEqual([]);
  });
});
