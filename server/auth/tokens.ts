import { createHmac } from 'node:crypto';
import { jwtVerify, errors } from 'jose';

export const accessTokenLifetimeSeconds = 3600;

export type DatabaseRole = 'anon' | 'authenticated' | 'service_role';
const databaseRoles: readonly string[] = ['anon', 'authenticated', 'service_role'];

/** What a request runs as: the claims are handed to the database as request.jwt.claims. */
export interface Claims {
  role: DatabaseRole;
  sub?: string;
  aud?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [claim: string]: unknown;
}

/** The claims of whoever signed a link, as far as storage policies read them. */
export type SignedReader = Pick<Claims, 'role' | 'sub' | 'session_id'>;

export class TokenError extends Error {
  constructor(
    readonly expired: boolean,
    message: string,
  ) {
    super(message);
  }
}

export interface TokenSigner {
  signAccessToken(input: { userId: string; sessionId: string; phone: string | null }): Promise<{ token: string; exp: number }>;
  /** A signed link's token: the object and whose right to read it is checked again at each read. */
  signObjectToken(url: string, expiresInSeconds: number, reader: SignedReader): Promise<string>;
  verifyAccessToken(token: string): Promise<Claims>;
  verifyObjectToken(token: string): Promise<{ url: string; reader: SignedReader }>;
}

const encoded = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
const header = encoded({ alg: 'HS256', typ: 'JWT' });

/**
 * An HS256 token signed on the spot. The JWT library signs through Web Crypto, whose work waits in
 * the thread pool behind every PIN and password hash queued there, so a sign-in would wait for
 * others' hashes to end before its session could be answered.
 */
function signed(key: Uint8Array, claims: Record<string, unknown>): string {
  const input = `${header}.${encoded(claims)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}

/** Access tokens verified and not yet expired, most recently used last; at most this many are kept. */
const verifiedTokensKept = 1000;

export function createTokenSigner(secret: string, issuer: string): TokenSigner {
  const key = new TextEncoder().encode(secret);
  // Every request of a signed-in client carries the same token for an hour, and checking its
  // signature costs more than the rest of the request's handling. A token is kept by its exact
  // text under this signer's key only, and is refused again from the moment it expires.
  const verified = new Map<string, Claims>();

  async function verify(token: string, audience?: string) {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], audience });
      return payload;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError(true, 'token is expired');
      throw new TokenError(false, 'invalid JWT: unable to parse or verify signature');
    }
  }

  return {
    async signAccessToken({ userId, sessionId, phone }) {
      const iat = Math.floor(Date.now() / 1000);
      const exp = iat + accessTokenLifetimeSeconds;
      const token = signed(key, {
        role: 'authenticated',
        session_id: sessionId,
        phone: phone ?? '',
        aal: 'aal1',
        is_anonymous: false,
        iss: issuer,
        sub: userId,
        aud: 'authenticated',
        iat,
        exp,
      });
      return { token, exp };
    },
    async signObjectToken(url, expiresInSeconds, reader) {
      const iat = Math.floor(Date.now() / 1000);
      return signed(key, {
        url,
        reader: { role: reader.role, sub: reader.sub, session_id: reader.session_id },
        aud: 'storage',
        iat,
        exp: iat + expiresInSeconds,
      });
    },
    async verifyAccessToken(token) {
      const known = verified.get(token);
      if (known) {
        verified.delete(token);
        if (known.exp !== undefined && known.exp * 1000 <= Date.now()) throw new TokenError(true, 'token is expired');
        verified.set(token, known);
        return known;
      }
      const payload = await verify(token);
      if (typeof payload.role !== 'string' || !databaseRoles.includes(payload.role)) {
        throw new TokenError(false, 'invalid JWT: unknown role');
      }
      if (payload.aud === 'storage') throw new TokenError(false, 'invalid JWT: not an access token');
      const claims = Object.freeze(payload) as Claims;
      verified.set(token, claims);
      if (verified.size > verifiedTokensKept) verified.delete(verified.keys().next().value as string);
      return claims;
    },
    async verifyObjectToken(token) {
      const payload = await verify(token, 'storage');
      const reader = payload.reader as SignedReader | undefined;
      if (typeof payload.url !== 'string' || !reader || !databaseRoles.includes(reader.role)) {
        throw new TokenError(false, 'invalid token');
      }
      return { url: payload.url, reader };
    },
  };
}
