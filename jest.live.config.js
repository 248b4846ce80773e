// Service tests against a real local backend started once for the run (see src/backend/testing).
module.exports = {
  preset: 'jest-expo/node',
  testMatch: ['<rootDir>/src/**/*.livetest.ts'],
  globalSetup: '<rootDir>/src/backend/testing/liveSetup.js',
  globalTeardown: '<rootDir>/src/backend/testing/liveTeardown.js',
  testTimeout: 60_000,
};
