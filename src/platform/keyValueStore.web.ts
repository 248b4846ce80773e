import type { KeyValueStore } from './keyValueStore.types';

// The browser's origin-scoped storage, under the same keys AsyncStorage used on the web before.
export const keyValueStore: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
