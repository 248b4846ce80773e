import * as Crypto from 'expo-crypto';

import type { RandomBytes, RandomUUID } from './random.types';

// expo-crypto draws from the system's secure generator on phones.
export const randomBytes: RandomBytes = (count) => Crypto.getRandomBytesAsync(count);

export const randomUUID: RandomUUID = () => Crypto.randomUUID();
