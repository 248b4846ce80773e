import type { SecureTextStore } from './secureStore.types';

// A browser has no keychain; its origin-scoped storage is the closest it offers.
export const getItem: SecureTextStore['getItem'] = async (key) => window.localStorage.getItem(key);

export const setItem: SecureTextStore['setItem'] = async (key, value) => {
  window.localStorage.setItem(key, value);
};
