import type { RandomBytes, RandomUUID } from './random.types';

// Browsers have a secure generator built in (Web Crypto); no module is needed to reach it.
export const randomBytes: RandomBytes = async (count) => crypto.getRandomValues(new Uint8Array(count));

export const randomUUID: RandomUUID = () => crypto.randomUUID();
