import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './keyValueStore.types';

// AsyncStorage survives restarts on phones.
export const keyValueStore: KeyValueStore = AsyncStorage;
