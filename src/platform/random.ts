import * as Crypto from 'expo-crypto';

// expo-crypto draws from the system's secure generator on phones and from crypto.getRandomValues in browsers.
export function randomBytes(count: number): Promise<Uint8Array> {
  return Crypto.getRandomBytesAsync(count);
}

export function randomUUID(): string {
  return Crypto.randomUUID();
}
