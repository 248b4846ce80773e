import type { Queryable } from '../db/types';
import { RestFailure } from './errors';
import { ident } from './sql';

interface Candidate {
  signature: string;
  retset: boolean;
  returns_void: boolean;
  arg_names: string[];
  arg_types: string[];
  required: number;
}

export type RpcResult = { kind: 'json'; text: string } | { kind: 'void' };

/** Every function of schema `public` with that name, with its input arguments' names and schema-qualified types. */
async function candidatesOf(tx: Queryable, name: string): Promise<Candidate[]> {
  return tx.query<Candidate>(
    `select p.oid::regprocedure::text as signature,
            p.proretset as retset,
            p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void,
            p.pronargs - p.pronargdefaults as required,
            array(
              select coalesce(p.proargnames[a.ord], '')
                from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(typ, ord)
               where p.proargmodes is null or p.proargmodes[a.ord] in ('i', 'b', 'v')
               order by a.ord
            ) as arg_names,
            array(
              select case when t.typcategory = 'A' and e.oid is not null
                          then quote_ident(en.nspname) || '.' || quote_ident(e.typname) || '[]'
                          else quote_ident(tn.nspname) || '.' || quote_ident(t.typname) end
                from unnest(p.proargtypes::oid[]) with ordinality as a(typ, ord)
                join pg_catalog.pg_type t on t.oid = a.typ
                join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace
                left join pg_catalog.pg_type e on e.oid = t.typelem
                left join pg_catalog.pg_namespace en on en.oid = e.typnamespace
               order by a.ord
            ) as arg_types
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
}

/**
 * The candidates of each function name called so far. The catalogue changes only with migrations,
 * which run before the server answers; a schema changed while it runs announces itself as it
 * does to the hosted REST layer, with `notify pgrst, 'reload schema'`. A name not found is asked
 * again on its next call, so a function created later is found at once.
 */
export function createProcedureCatalogue() {
  const known = new Map<string, Candidate[]>();
  return {
    async candidates(tx: Queryable, name: string): Promise<Candidate[]> {
      const hit = known.get(name);
      if (hit) return hit;
      const found = await candidatesOf(tx, name);
      if (found.length) known.set(name, found);
      return found;
    },
    reload() {
      known.clear();
    },
  };
}

export type ProcedureCatalogue = ReturnType<typeof createProcedureCatalogue>;

function choose(candidates: Candidate[], name: string, keys: string[]): Candidate {
  const fits = candidates.filter((candidate) => {
    const names = candidate.arg_names;
    return (
      keys.every((key) => names.includes(key)) && names.slice(0, candidate.required).every((required) => keys.includes(required))
    );
  });
  if (fits.length === 1) return fits[0];
  if (fits.length === 0) {
    throw new RestFailure(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with the given named arguments.`,
    );
  }
  throw new RestFailure(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fits.map((fit) => fit.signature).join(', ')}`,
  );
}

/**
 * Calls a function of schema `public` with named arguments. The arguments travel as one bound JSON
 * value that `json_to_record` turns into the declared types, so no value ever becomes SQL text.
 */
export async function callFunction(
  tx: Queryable,
  catalogue: ProcedureCatalogue,
  name: string,
  args: Record<string, unknown>,
): Promise<RpcResult> {
  const keys = Object.keys(args);
  const chosen = choose(await catalogue.candidates(tx, name), name, keys);
  const typed = keys.map((key) => `${ident(key)} ${chosen.arg_types[chosen.arg_names.indexOf(key)]}`);
  const call = `public.${ident(name)}(${keys.map((key) => `${ident(key)} => _a.${ident(key)}`).join(', ')})`;
  const from = keys.length ? `from json_to_record($1::json) as _a(${typed.join(', ')})` : '';
  const params = keys.length ? [JSON.stringify(args)] : [];
  if (chosen.returns_void) {
    await tx.query(`select ${call} ${from}`, params);
    return { kind: 'void' };
  }
  const source = keys.length ? `${from} cross join lateral ${call} _r` : `from ${call} _r`;
  const sql = chosen.retset
    ? `select coalesce(json_agg(_r), '[]')::text as body ${source}`
    : `select to_json(_r)::text as body ${source}`;
  const [row] = await tx.query<{ body: string | null }>(sql, params);
  return { kind: 'json', text: row?.body ?? 'null' };
}
