import AsyncStorage from '@react-native-async-storage/async-storage';

export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// AsyncStorage survives restarts on phones; in a browser it is backed by window.localStorage.
export const keyValueStore: KeyValueStore = AsyncStorage;
