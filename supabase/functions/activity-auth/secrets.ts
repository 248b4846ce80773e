import { Buffer } from 'node:buffer';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export type RandomSource = {
  bytes(count: number): Uint8Array;
  uuid(): string;
};

export const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

export const keyedHash = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

// Rejection sampling keeps every one of the million codes equally likely.
export function sixDigitCode(random: RandomSource): string {
  const limit = Math.floor(2 ** 32 / 1_000_000) * 1_000_000;
  for (;;) {
    const [a, b, c, d] = random.bytes(4);
    const value = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    if (value < limit) return String(value % 1_000_000).padStart(6, '0');
  }
}
