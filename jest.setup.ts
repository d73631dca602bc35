/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
// Device facilities cannot run under Jest; tests use in-memory stand-ins of our platform modules.
jest.mock('./src/platform/secure_storage', () => require('./src/testing/memory_storage'));
jest.mock('./src/platform/offline_store', () => require('./src/testing/memory_offline_store'));
jest.mock('./src/platform/push', () => require('./src/testing/module_mocks').mockedPush());
// The safe-area provider waits for native insets that never arrive under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A busy CI machine can take far more than the default second to draw a large screen: every
// wait for an element or a condition gets a generous limit (a passing test never waits it out).
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });
