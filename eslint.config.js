// The Expo rules for the app and the server alike; formatting is Prettier's job.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// eslint-disable-next-line no-undef -- this file is CommonJS, run by Node
const root = __dirname;

/**
 * Every database call is async: a call left without await would run out of order, or after its
 * transaction ended. These rules need the types, so they run on the server and its callers.
 */
const promisesAwaited = (files, project) => ({
  files,
  languageOptions: { parserOptions: { project, tsconfigRootDir: root } },
  rules: {
    '@typescript-eslint/no-floating-promises': [
      'error',
      {
        allowForKnownSafeCalls: [
          { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
        ],
      },
    ],
    '@typescript-eslint/await-thenable': 'error',
    '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
  },
});

module.exports = defineConfig([
  expoConfig,
  promisesAwaited(['server/**/*.ts'], './server/tsconfig.json'),
  promisesAwaited(['e2e/**/*.ts', 'scripts/*.ts'], './e2e/tsconfig.json'),
  {
    ignores: [
      'dist/*',
      'server/build/*',
      '.expo/*',
      '.tmp/*',
      '.data/*',
      'coverage/*',
      'e2e/screenshots/*',
    ],
  },
]);
