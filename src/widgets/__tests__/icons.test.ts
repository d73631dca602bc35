/* eslint-disable @typescript-eslint/no-require-imports -- the font script is plain CommonJS */
import glyphs from '../icon_glyphs.json';

const { subsetGlyphMap, usedIconNames } = require('../../../scripts/icon_font.cjs') as {
  subsetGlyphMap: (names?: string[]) => Record<string, number>;
  usedIconNames: () => string[];
};

test('the icon font holds every icon the sources name (node scripts/icon_font.cjs makes it)', () => {
  // The check runs against the imported JSON, so a name missing from it appears in the failure
  // output by itself.
  const missing = usedIconNames().filter((name) => !(name in glyphs));
  expect(missing).toEqual([]);
});

test('the glyph map agrees with the full set’s code points', () => {
  const names = Object.keys(glyphs);
  // Both names and numbers are compared, so an outdated code point fails even when its name is
  // present.
  expect(subsetGlyphMap(names)).toEqual(glyphs);
});
