import type { Claims } from '../auth/tokens';
import type { Database, Queryable } from './types';

/** The `statement_timeout` each role has for every database (`alter role … set statement_timeout`). */
const roleTimeoutsSql = `
  select r.rolname as role, split_part(setting, '=', 2) as timeout
    from pg_catalog.pg_db_role_setting s
    join pg_catalog.pg_roles r on r.oid = s.setrole
   cross join unnest(s.setconfig) as setting
   where s.setdatabase = 0 and setting like 'statement_timeout=%'`;

const roleTimeouts = new WeakMap<Database, Promise<Map<string, string>>>();

function roleTimeoutsOf(db: Database): Promise<Map<string, string>> {
  let known = roleTimeouts.get(db);
  if (!known) {
    known = db.query<{ role: string; timeout: string }>(roleTimeoutsSql).then(
      (rows) => new Map(rows.map((row) => [row.role, row.timeout])),
      (error: unknown) => {
        roleTimeouts.delete(db);
        throw error;
      },
    );
    roleTimeouts.set(db, known);
  }
  return known;
}

/**
 * The role settings are read once and kept, as the hosted REST layer keeps them: after changing
 * them while the server runs, `notify pgrst, 'reload config'` makes it read them again.
 */
export function forgetRoleSettings(db: Database): void {
  roleTimeouts.delete(db);
}

/**
 * The statement timeout of a role as the hosted REST layer applies it: the role's own setting, or
 * else that of the layer's login role `authenticator`.
 */
async function statementTimeoutOf(db: Database, role: string): Promise<string> {
  const timeouts = await roleTimeoutsOf(db);
  return timeouts.get(role) ?? timeouts.get('authenticator') ?? '8s';
}

/**
 * Runs `fn` in one transaction as the caller's database role with the caller's claims, so that
 * grants, row-level security and the procedures decide what the caller may do.
 */
export async function asCaller<T>(db: Database, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const timeout = await statementTimeoutOf(db, claims.role);
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('statement_timeout', $4, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('role', $1, true)`,
      [claims.role, JSON.stringify(claims), claims.sub ?? '', timeout],
    );
    return fn(tx);
  });
}
