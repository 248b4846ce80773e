import type { DatabaseRole } from '../auth/tokens';
import type { Database } from '../db/types';
import { ident } from '../rest/sql';

export interface TableColumn {
  name: string;
  type: string;
  /**
   * Whether two values of this type are equal exactly when their `to_jsonb` texts are, so that an
   * `eq` filter can be matched on the text a change notice carries.
   */
  comparableAsText: boolean;
}

export interface PublishedTable {
  schema: string;
  table: string;
  columns: TableColumn[];
}

/** Types whose text form is canonical: numeric keeps its scale, floats have two zeros, times their zone. */
const textComparableTypes = new Set(['uuid', 'text', 'varchar', 'int2', 'int4', 'int8', 'bool', 'date']);

// Joins read the catalogue often and it changes only with migrations; a short lifetime keeps a
// table added to the publication later from being refused for long.
const lifetimeMs = 10_000;

/** Answers kept for `lifetimeMs`; a failed one is asked again next time. */
function expiring<T>() {
  const answers = new Map<string, { at: number; value: Promise<T> }>();
  return (key: string, make: () => Promise<T>): Promise<T> => {
    const hit = answers.get(key);
    if (hit && Date.now() - hit.at < lifetimeMs) return hit.value;
    const value = make();
    answers.set(key, { at: Date.now(), value });
    value.catch(() => answers.delete(key));
    return value;
  };
}

/** What joins need to know of a table, read from the catalogue and kept for a few seconds. */
export function createTableCatalogue(db: Database) {
  const published = expiring<PublishedTable | null>();
  const readable = expiring<boolean>();

  async function load(schema: string, table: string): Promise<PublishedTable | null> {
    const [listed] = await db.query(
      `select 1 from pg_catalog.pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`,
      [schema, table],
    );
    if (!listed) return null;
    const columns = await db.query<{ name: string; type: string; enum: boolean }>(
      `select a.attname as name, t.typname as type, t.typtype = 'e' as enum
         from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
        where a.attrelid = format('%I.%I', $1::text, $2::text)::regclass and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [schema, table],
    );
    return {
      schema,
      table,
      columns: columns.map((column) => ({
        name: column.name,
        type: column.type,
        comparableAsText: column.enum || textComparableTypes.has(column.type),
      })),
    };
  }

  /**
   * Whether the role could ever read a row of the table: it holds the select right, and row-level
   * security is off for it or at least one policy lets it select.
   */
  async function loadReadable(table: PublishedTable, role: DatabaseRole): Promise<boolean> {
    const [row] = await db.query<{ readable: boolean }>(
      `select has_table_privilege($3, c.oid, 'select')
              and (not c.relrowsecurity or r.rolbypassrls or exists (
                select 1 from pg_catalog.pg_policy p
                 where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polpermissive
                   and exists (select 1 from unnest(p.polroles) pr where pr = 0 or pg_has_role($3, pr, 'usage'))
              )) as readable
         from pg_catalog.pg_class c, pg_catalog.pg_roles r
        where c.oid = format('%I.%I', $1::text, $2::text)::regclass and r.rolname = $3`,
      [table.schema, table.table, role],
    );
    return row?.readable ?? false;
  }

  return {
    /** The table if it is published for realtime, else null. */
    publishedTable(schema: string, table: string): Promise<PublishedTable | null> {
      return published(JSON.stringify([schema, table]), () => load(schema, table));
    },

    readableBy(table: PublishedTable, role: DatabaseRole): Promise<boolean> {
      return readable(JSON.stringify([table.schema, table.table, role]), () => loadReadable(table, role));
    },

    /**
     * The filter value in the text form a notice carries for that column; throws when the value
     * does not fit the column's type.
     */
    async canonical(table: PublishedTable, column: string, value: string): Promise<string | null> {
      const target = `${ident(table.schema)}.${ident(table.table)}`;
      const [row] = await db.query<{ text: string | null }>(
        `select to_jsonb(_k.${ident(column)}) #>> '{}' as text from jsonb_populate_record(null::${target}, jsonb_build_object($1::text, $2::text)) _k`,
        [column, value],
      );
      return row.text;
    },
  };
}

export type TableCatalogue = ReturnType<typeof createTableCatalogue>;
