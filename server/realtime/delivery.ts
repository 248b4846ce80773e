import type { Claims } from '../auth/tokens';
import type { Database } from '../db/types';
import { ident } from '../rest/sql';
import type { ChangeNotice } from './changes';
import type { EqFilter } from './subscriptions';

const tableOf = (notice: ChangeNotice) => `${ident(notice.schema)}.${ident(notice.table)}`;

/** The changed row, found by the key the notice carries (typed by the table's own row type). */
function byKey(notice: ChangeNotice) {
  const keys = Object.keys(notice.keys);
  return {
    from: `${tableOf(notice)} _r, jsonb_populate_record(null::${tableOf(notice)}, $1) _k`,
    where: keys.map((key) => `_r.${ident(key)} = _k.${ident(key)}`).join(' and '),
    keys,
  };
}

/**
 * Which filters the changed row fits, judged by the database, for filters the notice could not
 * judge. Read as the owner: this decides what was asked for, never what may be seen.
 */
export async function judgeFilters(db: Database, notice: ChangeNotice, filters: EqFilter[]): Promise<boolean[]> {
  const row = byKey(notice);
  const params: unknown[] = [JSON.stringify(notice.keys)];
  const checks = filters.map((filter) => {
    params.push(filter.value);
    return `coalesce(_r.${ident(filter.column)} = $${params.length}, false)`;
  });
  const [found] = await db.query<{ fits: boolean[] }>(
    `select array[${checks.join(', ')}]::boolean[] as fits from ${row.from} where ${row.where}`,
    params,
  );
  return found?.fits ?? filters.map(() => false);
}

/**
 * The changed row as each receiver may read it (its JSON text), or null where grants or row-level
 * security hide it: one statement for every receiver of the row.
 */
export async function copiesFor(db: Database, notice: ChangeNotice, receivers: Claims[]): Promise<(string | null)[]> {
  const row = byKey(notice);
  const given = receivers.map((claims) => ({ role: claims.role, claims: JSON.stringify(claims), sub: claims.sub ?? '' }));
  const [result] = await db.transaction((tx) =>
    tx.query<{ copies: (string | null)[] }>(
      `select server_realtime.copies_for($1::regclass, $2::text[], $3::jsonb, $4::jsonb) as copies`,
      [tableOf(notice), row.keys, JSON.stringify(notice.keys), JSON.stringify(given)],
    ),
  );
  return result.copies;
}
