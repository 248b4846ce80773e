import type { Claims } from '../auth/tokens';
import type { Database, Queryable } from './types';

/**
 * The statement timeout of a role as the hosted REST layer applies it: the role's own setting, or
 * else that of the layer's login role `authenticator`.
 */
const roleTimeout = `
  coalesce(
    (select split_part(setting, '=', 2)
       from pg_catalog.pg_db_role_setting s
       join pg_catalog.pg_roles r on r.oid = s.setrole
       cross join unnest(s.setconfig) as setting
      where r.rolname in ($1, 'authenticator') and s.setdatabase = 0 and setting like 'statement_timeout=%'
      order by r.rolname = $1 desc
      limit 1),
    '8s')`;

/**
 * Runs `fn` in one transaction as the caller's database role with the caller's claims, so that
 * grants, row-level security and the procedures decide what the caller may do.
 */
export function asCaller<T>(db: Database, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('statement_timeout', ${roleTimeout}, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('role', $1, true)`,
      [claims.role, JSON.stringify(claims), claims.sub ?? ''],
    );
    return fn(tx);
  });
}
