/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // A cold run on a busy machine transforms React Native and Paper first, which can take the
  // first test of a file well past 30 s; a test's own waits have their limits inside this one.
  testTimeout: 120_000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  resolver: '<rootDir>/scripts/jest_resolver.cjs',
  // As in the bundle (metro.config.js): the app's own icon set stands in for the full one.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/widgets/icons.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|color|color-string|color-name|color-convert|simple-swizzle|react-native-safe-area-context|react-native-screens|mobx|mobx-react-lite|fast-check|pure-rand))',
  ],
};
