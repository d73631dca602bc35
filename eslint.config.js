// The Expo rules for the app and the server alike; formatting is Prettier's job.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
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
