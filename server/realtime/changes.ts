import type { Database } from '../db/types';
import { ident } from '../rest/sql';

export const changeChannel = 'server_realtime';

export type ChangeType = 'INSERT' | 'UPDATE';

/** Column values as the text `to_jsonb` gives them, null for SQL null. */
export type ColumnTexts = Record<string, string | null>;

export interface ChangeNotice {
  type: ChangeType;
  schema: string;
  table: string;
  /** The primary key of the row as it is now. */
  keys: ColumnTexts;
  /** For an update, the primary key the row had before. */
  old_keys: ColumnTexts | null;
  /**
   * The row's short values, so that `column=eq.value` filters are matched without reading the row
   * back. A long value is left out, and all of them when the notice would grow too big: filters on
   * a column left out are then judged by the database.
   */
  values: ColumnTexts | null;
  at: string;
}

/**
 * A NOTIFY payload is limited to 8000 bytes: the notice carries the key, and short values only
 * while it stays under that; every subscriber still reads the row back under its own rights.
 */
const shortValueBytes = 200;
const noticeBytes = 7800;

const serverFunctions = `
create schema if not exists server_realtime;
revoke all on schema server_realtime from public;

create or replace function server_realtime.broadcast_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  new_row jsonb := to_jsonb(new);
  old_row jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  keys jsonb := '{}'::jsonb;
  old_keys jsonb := case when tg_op = 'UPDATE' then '{}'::jsonb end;
  short_values jsonb;
  key_column text;
  notice text;
begin
  foreach key_column in array tg_argv loop
    keys := keys || jsonb_build_object(key_column, new_row ->> key_column);
    old_keys := old_keys || jsonb_build_object(key_column, old_row ->> key_column);
  end loop;
  select coalesce(jsonb_object_agg(e.key, e.value #>> '{}'), '{}'::jsonb) into short_values
    from jsonb_each(new_row) e
   where octet_length(e.value::text) <= ${shortValueBytes};
  notice := json_build_object('type', tg_op, 'schema', tg_table_schema, 'table', tg_table_name,
    'keys', keys, 'old_keys', old_keys, 'values', short_values, 'at', now())::text;
  if octet_length(notice) > ${noticeBytes} then
    notice := json_build_object('type', tg_op, 'schema', tg_table_schema, 'table', tg_table_name,
      'keys', keys, 'old_keys', old_keys, 'values', null, 'at', now())::text;
  end if;
  perform pg_notify('${changeChannel}', notice);
  return null;
end
$$;

-- The row as each receiver may see it, in one statement for all of them: every receiver's role and
-- claims are set in turn, so grants and row-level security judge each copy. Only the server's own
-- database user calls it.
create or replace function server_realtime.copies_for(p_table regclass, p_key_columns text[], p_keys jsonb, p_receivers jsonb)
returns text[]
language plpgsql as $$
declare
  read_back text := format('select to_json(_r)::text from %s _r, jsonb_populate_record(null::%1$s, $1) _k where %s',
    p_table, (select string_agg(format('_r.%1$I = _k.%1$I', k), ' and ') from unnest(p_key_columns) k));
  receiver jsonb;
  copy text;
  copies text[] := '{}';
begin
  for receiver in select value from jsonb_array_elements(p_receivers) loop
    perform set_config('role', receiver ->> 'role', true),
            set_config('request.jwt.claims', receiver ->> 'claims', true),
            set_config('request.jwt.claim.sub', coalesce(receiver ->> 'sub', ''), true),
            set_config('request.jwt.claim.role', receiver ->> 'role', true);
    begin
      execute read_back into copy using p_keys;
    exception when others then
      -- No read right on the table or a column of it: this receiver gets nothing.
      copy := null;
    end;
    copies := array_append(copies, copy);
  end loop;
  return copies;
end
$$;
revoke all on function server_realtime.copies_for(regclass, text[], jsonb, jsonb) from public;
`;

/** Attaches the change trigger to every table of the publication that has a primary key. */
export async function attachChangeTriggers(db: Database, log: (line: string) => void): Promise<void> {
  await db.exec(serverFunctions);
  // The trigger of earlier versions announced inserts only.
  await db.exec('drop function if exists server_realtime.broadcast_insert() cascade');
  const tables = await db.query<{ schemaname: string; tablename: string; keys: string[] | null }>(
    `select p.schemaname, p.tablename,
            (select array_agg(a.attname::text order by k.ord)
               from pg_catalog.pg_index i
               cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
               join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
              where i.indrelid = format('%I.%I', p.schemaname, p.tablename)::regclass and i.indisprimary) as keys
       from pg_catalog.pg_publication_tables p
      where p.pubname = 'supabase_realtime'`,
  );
  for (const table of tables) {
    const target = `${ident(table.schemaname)}.${ident(table.tablename)}`;
    if (!table.keys?.length) {
      log(`realtime: ${table.schemaname}.${table.tablename} has no primary key, its changes are not broadcast`);
      continue;
    }
    const args = table.keys.map((key) => `'${key.replace(/'/g, "''")}'`).join(', ');
    await db.exec(
      `create or replace trigger server_realtime_change after insert or update on ${target}
       for each row execute function server_realtime.broadcast_change(${args})`,
    );
  }
}

export async function listenForChanges(db: Database, onChange: (notice: ChangeNotice) => void): Promise<void> {
  await db.listen(changeChannel, (payload) => {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload) as ChangeNotice;
    } catch {
      // A payload that is not ours is ignored.
      return;
    }
    onChange(notice);
  });
}
