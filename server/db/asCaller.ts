import type { Claims } from '../auth/tokens';
import type { Database, Queryable } from './types';

/**
 * Runs `fn` in one transaction as the caller's database role with the caller's claims, so that
 * grants, row-level security and the procedures decide what the caller may do.
 */
export function asCaller<T>(db: Database, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('statement_timeout', '15s', true)`,
      [claims.role, JSON.stringify(claims), claims.sub ?? ''],
    );
    return fn(tx);
  });
}
