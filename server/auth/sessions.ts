import { createHash, createHmac, randomBytes } from 'node:crypto';
import { databaseErrorFields, type Database, type Queryable } from '../db/types';
import { hashPassword, passwordMatches } from './passwords';
import { accessTokenLifetimeSeconds, type TokenSigner } from './tokens';

export interface AuthUser {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: never[];
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

export interface IssuedSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  session_id: string;
  user: AuthUser;
}

export interface NewUser {
  id?: string;
  phone?: string | null;
  password?: string;
  /** Defaults to true when a phone is given: whoever creates the account has verified it. */
  phoneConfirmed?: boolean;
}

export interface UserChanges {
  password?: string;
  phoneConfirmed?: boolean;
  /** Banned for this long from now; 0 lifts a ban. */
  banSeconds?: number;
}

const invalidLogin = () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
}

const iso = (value: Date | null) => (value ? value.toISOString() : null);

function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email: '',
    phone: row.phone ?? '',
    phone_confirmed_at: iso(row.phone_confirmed_at),
    confirmed_at: iso(row.phone_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    is_anonymous: false,
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
  };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const newRefreshToken = () => randomBytes(32).toString('base64url');

/**
 * A client that lost the answer to a refresh (or sent two at once) presents the token it already
 * used again; within this many seconds of its rotation it gets the session's current token back
 * instead of losing the session. As long as the hosted Auth allows by default.
 */
export const refreshReuseIntervalSeconds = 10;
/**
 * A session ends this long after its sign-in, however often it was refreshed, so a stolen refresh
 * token cannot be kept alive for ever. Signing in again costs the person only their PIN (the device
 * stays bound); a month keeps that rare for the people and short for a thief.
 */
export const sessionLifetimeDays = 30;
/** Rotations followed from a reused token to the current one; a real retry is one or two behind. */
const maxReuseSteps = 8;

async function loadUser(q: Queryable, userId: string): Promise<AuthUser | null> {
  const [row] = await q.query<UserRow>('select * from auth.users where id = $1', [userId]);
  return row ? toAuthUser(row) : null;
}

async function sessionResponse(
  signer: TokenSigner,
  user: AuthUser,
  sessionId: string,
  refreshToken: string,
): Promise<IssuedSession> {
  const { token, exp } = await signer.signAccessToken({ userId: user.id, sessionId, phone: user.phone || null });
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: accessTokenLifetimeSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    session_id: sessionId,
    user,
  };
}

/**
 * Accounts and sessions. Access tokens are stateless JWTs; refresh tokens are kept only as hashes,
 * and each may be used once: presenting a rotated one again after the reuse interval means it
 * leaked, so the whole session is ended.
 */
export function createSessionStore(db: Database, signer: TokenSigner, secret: string) {
  // The token that replaces another is derived from it with a server key, so a retry of the old one
  // can be answered with the same replacement although only hashes are kept, and an old token
  // found somewhere cannot be turned into its successors without the key.
  const chainKey = createHmac('sha256', secret).update('refresh token successors').digest();
  const successorOf = (token: string) => createHmac('sha256', chainKey).update(token).digest('base64url');

  /** The current token of a session, followed from a token rotated moments ago; null if the chain is broken. */
  async function currentFrom(tx: Queryable, sessionId: string, tokenId: number, token: string): Promise<string | null> {
    let id = tokenId;
    let presented = token;
    for (let step = 0; step < maxReuseSteps; step += 1) {
      const [child] = await tx.query<{ id: number; token: string; revoked: boolean }>(
        'select id, token, revoked from auth.refresh_tokens where session_id = $1 and parent = $2',
        [sessionId, id],
      );
      const next = successorOf(presented);
      if (!child || child.token !== hashToken(next)) return null;
      if (!child.revoked) return next;
      id = child.id;
      presented = next;
    }
    return null;
  }

  async function issueSession(userId: string): Promise<IssuedSession> {
    const refreshToken = newRefreshToken();
    // The sign-in's time, the session and its first refresh token in one statement: one round trip,
    // and all of it or nothing, as a transaction of the three would be.
    const [row] = await db.query<UserRow & { session_id: string }>(
      `with signed_in as (
         update auth.users set last_sign_in_at = now() where id = $1 returning *
       ), session as (
         insert into auth.sessions (user_id) select id from signed_in returning id, user_id
       ), token as (
         insert into auth.refresh_tokens (token, session_id, user_id) select $2, id, user_id from session
       )
       select signed_in.*, session.id as session_id from signed_in, session`,
      [userId, hashToken(refreshToken)],
    );
    if (!row) throw new AuthFailure(404, 'user_not_found', 'User not found');
    const { session_id: sessionId, ...user } = row;
    return sessionResponse(signer, toAuthUser(user), sessionId, refreshToken);
  }

  return {
    async createUser({ id, phone = null, password, phoneConfirmed = !!phone }: NewUser = {}): Promise<string> {
      const phoneTaken = async () => !!phone && (await db.query('select 1 from auth.users where phone = $1', [phone])).length > 0;
      const phoneExists = () => new AuthFailure(422, 'phone_exists', 'Phone number already registered by another user');
      if (await phoneTaken()) throw phoneExists();
      const passwordHash = password ? await hashPassword(password) : null;
      try {
        // As the hosted Auth writes a user: empty token columns, and a phone identity to sign in through.
        const [row] = await db.query<{ id: string }>(
          `with created as (
             insert into auth.users (id, phone, phone_confirmed_at, encrypted_password,
                                     confirmation_token, recovery_token, email_change_token_new, email_change)
             values (coalesce($1::uuid, gen_random_uuid()), $2, case when $3 then now() end, $4, '', '', '', '')
             returning id, phone
           ), identity as (
             insert into auth.identities (provider_id, user_id, identity_data, provider)
             select id::text, id, jsonb_build_object('sub', id::text, 'phone', phone), 'phone' from created where phone is not null
           )
           select id from created`,
          [id ?? null, phone, phoneConfirmed, passwordHash],
        );
        return row.id;
      } catch (error) {
        if (databaseErrorFields(error).code !== '23505') throw error;
        // The same number created twice at once gets past the check above; or the id is taken.
        throw (await phoneTaken()) ? phoneExists() : new AuthFailure(422, 'user_already_exists', 'User already registered');
      }
    },

    /** A new password ends every session of the user, as the hosted Auth service does. */
    async updateUser(userId: string, changes: UserChanges): Promise<AuthUser> {
      const passwordHash = changes.password === undefined ? undefined : await hashPassword(changes.password);
      return db.transaction(async (tx) => {
        const [updated] = await tx.query<{ id: string }>(
          `update auth.users
              set phone_confirmed_at = case when $2 then coalesce(phone_confirmed_at, now()) else phone_confirmed_at end,
                  encrypted_password = coalesce($3, encrypted_password),
                  banned_until = case when $4::float8 is null then banned_until
                                      when $4::float8 = 0 then null
                                      else now() + make_interval(secs => $4::float8) end,
                  updated_at = now()
            where id = $1
            returning id`,
          [userId, changes.phoneConfirmed === true, passwordHash ?? null, changes.banSeconds ?? null],
        );
        if (!updated) throw new AuthFailure(404, 'user_not_found', 'User not found');
        if (passwordHash !== undefined) await tx.query('delete from auth.sessions where user_id = $1', [userId]);
        return (await loadUser(tx, userId)) as AuthUser;
      });
    },

    async signInWithPassword(phone: string, password: string): Promise<IssuedSession> {
      const [row] = await db.query<{ id: string; encrypted_password: string | null; phone_confirmed_at: Date | null; banned: boolean }>(
        'select id, encrypted_password, phone_confirmed_at, coalesce(banned_until > now(), false) as banned from auth.users where phone = $1',
        [phone],
      );
      if (row?.banned && row.encrypted_password) throw new AuthFailure(400, 'user_banned', 'User is banned');
      if (!row || !(await passwordMatches(password, row.encrypted_password))) throw invalidLogin();
      if (!row.phone_confirmed_at) throw new AuthFailure(400, 'phone_not_confirmed', 'Phone not confirmed');
      return issueSession(row.id);
    },

    issueSession,

    async refresh(refreshToken: string): Promise<IssuedSession> {
      const next = successorOf(refreshToken);
      const outcome = await db.transaction(async (tx) => {
        const [row] = await tx.query<{
          id: number;
          session_id: string;
          user_id: string;
          revoked: boolean;
          recently_rotated: boolean;
          session_expired: boolean;
          banned: boolean;
        }>(
          `select t.id, t.session_id, t.user_id, t.revoked,
                  coalesce((select u.banned_until > now() from auth.users u where u.id = t.user_id), false) as banned,
                  t.updated_at > now() - make_interval(secs => $2) as recently_rotated,
                  s.created_at <= now() - make_interval(days => $3) as session_expired
             from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
            where t.token = $1
              for update of t`,
          [hashToken(refreshToken), refreshReuseIntervalSeconds, sessionLifetimeDays],
        );
        if (!row) return { failure: new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
        if (row.banned) return { failure: new AuthFailure(400, 'user_banned', 'Invalid Refresh Token: User Banned') };
        if (row.session_expired) {
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { failure: new AuthFailure(400, 'session_expired', 'Invalid Refresh Token: Session Expired') };
        }
        let issued = next;
        if (row.revoked) {
          const current = row.recently_rotated ? await currentFrom(tx, row.session_id, row.id, refreshToken) : null;
          if (!current) {
            await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
            return { failure: new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
          }
          issued = current;
        } else {
          await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
          await tx.query('insert into auth.refresh_tokens (token, session_id, user_id, parent) values ($1, $2, $3, $4)', [
            hashToken(next),
            row.session_id,
            row.user_id,
            row.id,
          ]);
        }
        await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
        const user = await loadUser(tx, row.user_id);
        if (!user) return { failure: new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist') };
        return { user, sessionId: row.session_id, issued };
      });
      // Ending a session must commit, so failures are returned out of the transaction.
      if ('failure' in outcome) throw outcome.failure;
      return sessionResponse(signer, outcome.user, outcome.sessionId, outcome.issued);
    },

    /** The user of a live session; a token whose session has ended gets session_not_found. */
    async userOfSession(userId: string, sessionId: string | undefined): Promise<AuthUser> {
      if (sessionId) {
        const [session] = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
        if (!session) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      const user = await loadUser(db, userId);
      if (!user) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return user;
    },

    async getUser(userId: string): Promise<AuthUser | null> {
      return loadUser(db, userId);
    },

    async logout(userId: string, sessionId: string | undefined, scope: 'global' | 'local' | 'others'): Promise<void> {
      if (scope === 'global') {
        await db.query('delete from auth.sessions where user_id = $1', [userId]);
      } else if (scope === 'local') {
        await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId ?? null, userId]);
      } else {
        await db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [userId, sessionId ?? null]);
      }
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
