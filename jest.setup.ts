// Device facilities cannot run under Jest; tests use in-memory stand-ins of our platform modules.
jest.mock('./src/platform/secure_storage', () => require('./src/testing/memory_storage'));
