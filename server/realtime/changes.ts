import type { Database } from '../db/types';
import { ident } from '../rest/sql';

export const changeChannel = 'server_realtime';

export interface InsertNotice {
  schema: string;
  table: string;
  keys: Record<string, unknown>;
  at: string;
}

/**
 * The notice carries only the table and the primary key (a NOTIFY payload is limited to 8000
 * bytes); every subscriber reads the row back itself, under its own rights.
 */
const triggerFunction = `
create schema if not exists server_realtime;
create or replace function server_realtime.broadcast_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  new_row jsonb := to_jsonb(new);
  keys jsonb := '{}'::jsonb;
  key_column text;
begin
  foreach key_column in array tg_argv loop
    keys := keys || jsonb_build_object(key_column, new_row -> key_column);
  end loop;
  perform pg_notify('${changeChannel}', json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'keys', keys, 'at', now())::text);
  return null;
end
$$;
`;

/** Attaches the insert trigger to every table of the publication that has a primary key. */
export async function attachChangeTriggers(db: Database, log: (line: string) => void): Promise<void> {
  await db.exec(triggerFunction);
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
    if (!table.keys?.length) {
      log(`realtime: ${table.schemaname}.${table.tablename} has no primary key, its inserts are not broadcast`);
      continue;
    }
    const args = table.keys.map((key) => `'${key.replace(/'/g, "''")}'`).join(', ');
    await db.exec(
      `create or replace trigger server_realtime_insert after insert on ${ident(table.schemaname)}.${ident(table.tablename)}
       for each row execute function server_realtime.broadcast_insert(${args})`,
    );
  }
}

export async function listenForInserts(db: Database, onInsert: (notice: InsertNotice) => void): Promise<void> {
  await db.listen(changeChannel, (payload) => {
    try {
      onInsert(JSON.parse(payload) as InsertNotice);
    } catch {
      // A payload that is not ours is ignored.
    }
  });
}
