// Test doubles of the ports, by concern; one import for tests.
export * from './fake-device';
export * from './fake-ui';
export * from './recording-sql';
