import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeJwt, SignJWT } from 'jose';
import { createTokenSigner, TokenError } from './tokens';

const secret = 'token-test-secret-'.repeat(3);
const issuer = 'http://127.0.0.1/auth/v1';

/** An access token as the signer issues them, but ending `lifetimeSeconds` from now. */
function accessToken(lifetimeSeconds: number, key = secret) {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', session_id: 'session-1' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(issuer)
    .setSubject('user-1')
    .setAudience('authenticated')
    .setIssuedAt(iat)
    .setExpirationTime(iat + lifetimeSeconds)
    .sign(new TextEncoder().encode(key));
}

const refusal = (expired: boolean) => (error: unknown) => error instanceof TokenError && error.expired === expired;

describe('access tokens verified once', () => {
  test('a token verified before is refused as expired from the second it expires', async (t) => {
    const signer = createTokenSigner(secret, issuer);
    const token = await accessToken(60);
    const { exp } = decodeJwt(token) as { exp: number };
    assert.equal((await signer.verifyAccessToken(token)).sub, 'user-1');
    const now = t.mock.method(Date, 'now', () => exp * 1000 - 1);
    assert.equal((await signer.verifyAccessToken(token)).sub, 'user-1');
    now.mock.mockImplementation(() => exp * 1000);
    await assert.rejects(signer.verifyAccessToken(token), refusal(true));
  });

  test('only the exact token verified under this signer’s key is taken as verified', async () => {
    const signer = createTokenSigner(secret, issuer);
    const token = await accessToken(60);
    await signer.verifyAccessToken(token);
    const [header, payload, signature] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), role: 'service_role' }));
    const cases = [
      { name: 'another payload under the same signature', token: `${header}.${forged.toString('base64url')}.${signature}` },
      { name: 'a token signed with another key', token: await accessToken(60, `${secret}-other`) },
    ];
    for (const { name, token: given } of cases) {
      await assert.rejects(signer.verifyAccessToken(given), refusal(false), name);
    }
    await assert.rejects(createTokenSigner(`${secret}-new`, issuer).verifyAccessToken(token), refusal(false), 'after a key change');
  });
});
