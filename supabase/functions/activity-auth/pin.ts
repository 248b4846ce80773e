import { Buffer } from 'node:buffer';
import { createHmac, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Passcodes people pick most after the sequential and repeated ones, which are caught by rule.
const commonPins = new Set([
  '112233', '121212', '123123', '123321', '111222', '101010', '102030', '147258', '159753',
  '258369', '696969', '789456', '456123', '131313', '202020', '252525', '520520', '007007',
  '110110', '778899', '998877', '332211', '654123', '147852', '963852', '741852',
]);

export function isSixDigitPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{6}$/.test(pin);
}

export function isWeakPin(pin: string): boolean {
  if (/^(\d)\1{5}$/.test(pin)) return true;
  const steps = new Set<number>();
  for (let i = 1; i < pin.length; i += 1) steps.add(Number(pin[i]) - Number(pin[i - 1]));
  if (steps.size === 1 && (steps.has(1) || steps.has(-1))) return true;
  if (/^(\d\d)\1\1$/.test(pin) || /^(\d\d\d)\1$/.test(pin)) return true;
  return commonPins.has(pin);
}

// 32 MiB of memory per hash: slow enough to make guessing offline costly, small enough for a
// serverless function. The parameters travel with each hash so they can be raised later.
const cost = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 32;

function derive(secret: Buffer, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

// The pepper lives outside the database, so a leaked table alone cannot be searched.
const peppered = (pin: string, pepper: string) => createHmac('sha256', pepper).update(pin).digest();

export async function hashPin(pin: string, pepper: string, salt: Uint8Array): Promise<string> {
  const key = await derive(peppered(pin, pepper), Buffer.from(salt), cost);
  return ['scrypt', cost.N, cost.r, cost.p, Buffer.from(salt).toString('base64'), key.toString('base64')].join('$');
}

export async function pinMatches(pin: string, stored: string, pepper: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(peppered(pin, pepper), Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
