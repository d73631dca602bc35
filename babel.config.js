// Expo's preset, as Metro and Jest use without a config of their own; in Jest only, `import()`
// becomes a plain require: Jest runs the modules as CommonJS and has no loader for a chunk,
// while the bundle loads each one over the network.
module.exports = function babelConfig(api) {
  const inJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: inJest ? [importAsRequire] : [],
  };
};

function importAsRequire({ template, types }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'import-as-require',
    visitor: {
      CallExpression(path) {
        if (types.isImport(path.node.callee)) {
          path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
        }
      },
      ImportExpression(path) {
        path.replaceWith(build({ SOURCE: path.node.source }));
      },
    },
  };
}
