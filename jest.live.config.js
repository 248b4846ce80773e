// Service tests against a real local backend started once for the run (see src/testing/live).
// Plain Node, without the React Native preset: these tests need Node's own fetch, which the preset
// replaces with a stand-in.
/* global __dirname */
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

module.exports = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', resolveBabelOptions(__dirname)] },
  // Expo's Babel preset turns each read of an EXPO_PUBLIC_ setting into an import of this module,
  // which ships as an ES module; everything else in node_modules is left as it is.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testMatch: ['<rootDir>/src/**/*.livetest.ts'],
  globalSetup: '<rootDir>/src/testing/live/setup.js',
  globalTeardown: '<rootDir>/src/testing/live/teardown.js',
  testTimeout: 60_000,
};
