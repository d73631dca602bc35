// The Expo rules for the app and the server alike; formatting is Prettier's job.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// eslint-disable-next-line no-undef -- this file is CommonJS, run by Node
const root = __dirname;

module.exports = defineConfig([
  expoConfig,
  {
    files: ['e2e/**/*.ts', 'scripts/*.ts'],
    languageOptions: {
      parserOptions: { project: './e2e/tsconfig.json', tsconfigRootDir: root },
    },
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
  },
  {
    // Every database call is async: a call left without await would run out of order, or after
    // its transaction ended.
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: root },
    },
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
  },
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
