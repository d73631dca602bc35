/* global __dirname, Buffer */
// The app's icon font holds only the glyphs it uses. The names are found in the sources (every
// string literal that is a glyph name of the full Material Community set), in the app and in
// the UI libraries that draw icons of their own, so a screen that uses a new icon needs no list
// edited by hand: the web build and `npm run icons` make the font and its glyph map again.
const { existsSync, readdirSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const fullFont = join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
const fullGlyphMap = join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
const fontFile = join(root, 'assets/fonts/corvalend-icons.ttf');
const glyphMapFile = join(root, 'src/widgets/icon_glyphs.json');

const sourceFolders = [
  join(root, 'src'),
  join(root, 'node_modules/react-native-paper/src'),
  join(root, 'node_modules/react-native-paper-dates/src'),
];

function* sourceFiles(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__tests__' && name !== 'node_modules') yield* sourceFiles(path);
    } else if (/\.(tsx?|jsx?)$/.test(name) && !/\.(test|d)\.tsx?$/.test(name)) {
      yield path;
    }
  }
}

/** Every glyph name the sources mention, sorted. */
function usedIconNames() {
  const glyphs = JSON.parse(readFileSync(fullGlyphMap, 'utf8'));
  const names = new Set();
  for (const folder of sourceFolders.filter((f) => existsSync(f))) {
    for (const file of sourceFiles(folder)) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
        if (Object.hasOwn(glyphs, match[2])) names.add(match[2]);
      }
    }
  }
  return [...names].sort();
}

/** The glyph map the app's icon set reads: name → code point. */
function subsetGlyphMap(names = usedIconNames()) {
  const glyphs = JSON.parse(readFileSync(fullGlyphMap, 'utf8'));
  return Object.fromEntries(names.map((name) => [name, glyphs[name]]));
}

function writeIfChanged(path, content) {
  if (existsSync(path) && Buffer.compare(readFileSync(path), Buffer.from(content)) === 0) return;
  writeFileSync(path, content);
}

async function buildIconFont() {
  const subsetFont = (await import('subset-font')).default;
  const map = subsetGlyphMap();
  const text = Object.values(map)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(fullFont), text, { targetFormat: 'truetype' });
  writeIfChanged(glyphMapFile, `${JSON.stringify(map, null, 2)}\n`);
  writeIfChanged(fontFile, font);
  return { glyphs: Object.keys(map).length, bytes: font.length };
}

module.exports = { buildIconFont, subsetGlyphMap, usedIconNames, glyphMapFile };

if (require.main === module) {
  buildIconFont().then(({ glyphs, bytes }) =>
    console.log(`Icon font: ${glyphs} glyphs, ${(bytes / 1024).toFixed(1)} KiB`),
  );
}
