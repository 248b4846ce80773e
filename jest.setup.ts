// AsyncStorage is a native module; Jest runs without the native side, so its in-memory stand-in serves.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
