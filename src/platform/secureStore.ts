import * as SecureStore from 'expo-secure-store';

import type { SecureTextStore } from './secureStore.types';

// Readable only while the phone is unlocked, and never restored onto another device from a backup.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export const getItem: SecureTextStore['getItem'] = (key) => SecureStore.getItemAsync(key, options);

export const setItem: SecureTextStore['setItem'] = (key, value) => SecureStore.setItemAsync(key, value, options);
