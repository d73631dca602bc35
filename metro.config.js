// Metro, as Expo sets it up, with three changes that shorten the start and one that reads typed
// dates strictly.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app's own icon set, holding only the glyphs it uses, wherever the full set is asked for.
const iconSet = path.join(__dirname, 'src/widgets/icons.tsx');
// Paper looks for the full set under both names (Expo maps the second to the first).
const fullIconSet = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// One copy of the colour library: Paper asks for version 3, React Navigation for 4, with the
// same API; two copies would both be in the start bundle.
const colorLibrary = require.resolve('color', { paths: [__dirname] });
// The date library reads a typed date loosely (31/02 becomes 3 March); ours refuses such a day.
const typedDate = path.join(__dirname, 'src/widgets/common/typed_date.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSet.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconSet };
  }
  if (
    moduleName === './inputUtils' &&
    context.originModulePath.includes('react-native-paper-dates')
  ) {
    return { type: 'sourceFile', filePath: typedDate };
  }
  if (moduleName === 'color' && !context.originModulePath.includes('react-native-paper-dates')) {
    return { type: 'sourceFile', filePath: colorLibrary };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Modules are evaluated when first used, not all before the first request.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
