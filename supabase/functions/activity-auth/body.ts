import { canonicalPhone } from './phone.ts';
import { refuse } from './refusal.ts';
import { sha256Hex } from './secrets.ts';

export type Body = Record<string, unknown>;

const hex64 = /^[a-f0-9]{64}$/;

export function phoneOf(body: Body): string {
  return canonicalPhone(body.phone) ?? refuse('invalid_phone');
}

/** The device is known to the gateway only by the hash of its key. */
export function deviceOf(body: Body): string {
  const key = body.device_key;
  if (typeof key !== 'string' || !hex64.test(key)) return refuse('gateway_unavailable');
  return sha256Hex(key);
}

export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && hex64.test(value);
}
