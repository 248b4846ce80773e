import type { IncomingMessage } from 'node:http';
import { json, noContent, type Reply } from '../http/reply';
import { InvalidJson, readJson } from '../http/body';
import { bearerOf } from '../http/caller';
import { AuthFailure, type SessionStore } from './sessions';
import { TokenError, type TokenSigner } from './tokens';

/** auth-js reads `code` only from answers that carry this header. */
const apiVersion = { 'X-Supabase-Api-Version': '2024-01-01' };
const bodyLimit = 64 * 1024;
const scopes = ['global', 'local', 'others'] as const;

export const authError = (status: number, code: string, message: string): Reply =>
  json(status, { code, error_code: code, msg: message }, apiVersion);

export function createAuthRoutes(sessions: SessionStore, signer: TokenSigner) {
  async function userClaims(req: IncomingMessage) {
    const token = bearerOf(req);
    if (!token) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a Bearer token');
    try {
      const claims = await signer.verifyAccessToken(token);
      if (!claims.sub) throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
      return { userId: claims.sub, sessionId: claims.session_id };
    } catch (error) {
      if (error instanceof TokenError) throw new AuthFailure(403, 'bad_jwt', error.expired ? `invalid JWT: ${error.message}` : error.message);
      throw error;
    }
  }

  async function route(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    if (path === '/user' && req.method === 'GET') {
      const { userId, sessionId } = await userClaims(req);
      return json(200, await sessions.userOfSession(userId, sessionId), apiVersion);
    }
    if (path === '/token' && req.method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant !== 'refresh_token') {
        throw new AuthFailure(400, 'unsupported_grant_type', 'Only the refresh_token grant is supported here');
      }
      const body = (await readJson(req, bodyLimit)) as { refresh_token?: unknown };
      if (typeof body?.refresh_token !== 'string' || !body.refresh_token) {
        throw new AuthFailure(400, 'validation_failed', 'Refresh token is required');
      }
      const session = await sessions.refresh(body.refresh_token);
      return json(200, session, apiVersion);
    }
    if (path === '/logout' && req.method === 'POST') {
      const scope = url.searchParams.get('scope') ?? 'global';
      if (!(scopes as readonly string[]).includes(scope)) {
        throw new AuthFailure(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
      }
      const { userId, sessionId } = await userClaims(req);
      await sessions.logout(userId, sessionId, scope as (typeof scopes)[number]);
      return noContent(apiVersion);
    }
    throw new AuthFailure(404, 'not_found', 'This auth endpoint is not available here');
  }

  return async function handleAuth(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    try {
      return await route(req, url, path);
    } catch (error) {
      if (error instanceof AuthFailure) return authError(error.status, error.code, error.message);
      if (error instanceof InvalidJson) return authError(400, 'bad_json', error.message);
      throw error;
    }
  };
}
