import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ProjectKeys } from '../keys';
import { TokenError, type Claims, type TokenSigner } from '../auth/tokens';

export type KeyKind = 'publishable' | 'service';

const digest = (value: string) => createHash('sha256').update(value).digest();
/** Compares in constant time, so the service key cannot be guessed byte by byte from answer times. */
const sameKey = (given: string, key: string) => timingSafeEqual(digest(given), digest(key));

export class KeyFailure extends Error {
  constructor(
    readonly code: 'no_api_key' | 'invalid_api_key',
    message: string,
    readonly hint: string,
  ) {
    super(message);
  }
}

/** The project key of a request: the `apikey` header, or the `apikey` query parameter. */
export function projectKeyOf(req: IncomingMessage, url: URL, keys: ProjectKeys): KeyKind {
  const header = req.headers.apikey;
  const given = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey') ?? '';
  if (!given) {
    throw new KeyFailure('no_api_key', 'No API key found in request', 'No `apikey` request header or url param was found.');
  }
  if (sameKey(given, keys.publishableKey)) return 'publishable';
  if (sameKey(given, keys.serviceKey)) return 'service';
  throw new KeyFailure('invalid_api_key', 'Invalid API key', 'Double check your project API key.');
}

export function bearerOf(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Who a token speaks for. The project keys stand for the anonymous and service roles, as on the
 * hosted platform; anything else must be one of our signed access tokens.
 */
export async function claimsOfToken(
  token: string | undefined,
  keyKind: KeyKind,
  keys: ProjectKeys,
  signer: TokenSigner,
): Promise<Claims> {
  if (!token || sameKey(token, keys.publishableKey)) return { role: keyKind === 'service' ? 'service_role' : 'anon' };
  if (sameKey(token, keys.serviceKey)) return { role: 'service_role' };
  return signer.verifyAccessToken(token);
}

export { TokenError };
