import type { Queryable } from '../db/types';
import { RestFailure } from './errors';
import { ident } from './sql';

export interface TableReadResult {
  rows: string;
  first: string | null;
  count: number;
}

const comparisons: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const isValues: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
// apikey may come as a query parameter (the websocket has no other way), so it is never a column.
const reserved = new Set(['select', 'order', 'limit', 'offset', 'apikey']);

async function columnsOf(tx: Queryable, table: string): Promise<Set<string>> {
  const rows = await tx.query<{ attname: string }>(
    `select a.attname
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    [table],
  );
  if (rows.length === 0) {
    throw new RestFailure(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  }
  return new Set(rows.map((row) => row.attname));
}

function column(columns: Set<string>, table: string, name: string): string {
  if (!columns.has(name)) throw new RestFailure(400, '42703', `column ${table}.${name} does not exist`);
  return ident(name);
}

function selectList(columns: Set<string>, table: string, select: string | null): string {
  if (select === null || select === '*') return '*';
  return select
    .split(',')
    .map((item) => {
      if (item === '*') return '*';
      const aliased = /^([^:]+):([^:]+)$/.exec(item);
      if (aliased) return `${column(columns, table, aliased[2])} as ${ident(aliased[1])}`;
      if (item === '' || item.includes('(') || item.includes(':')) {
        throw new RestFailure(400, 'PGRST100', `"select" supports only column names and "*" here: "${select}"`);
      }
      return column(columns, table, item);
    })
    .join(', ');
}

/** `(a,b,"c,d")`: the list syntax of the `in` operator; double quotes protect commas. */
function inList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new RestFailure(400, 'PGRST100', `"in" needs a list in parentheses: "${text}"`);
  }
  const body = text.slice(1, -1);
  if (body === '') return [];
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    if (quoted && char === '\\' && i + 1 < body.length) current += body[++i];
    else if (char === '"') quoted = !quoted;
    else if (char === ',' && !quoted) {
      items.push(current);
      current = '';
    } else current += char;
  }
  items.push(current);
  return items;
}

function orderList(columns: Set<string>, table: string, order: string): string {
  return order
    .split(',')
    .map((term) => {
      const name = term.split('.')[0];
      // At most one direction, then at most one placement of nulls.
      const match = /^(?:\.(asc|desc))?(?:\.nulls(first|last))?$/.exec(term.slice(name.length));
      if (!match) throw new RestFailure(400, 'PGRST100', `unknown ordering "${term}" in "order=${order}"`);
      const [, direction, nulls] = match;
      return [column(columns, table, name), direction, nulls && `nulls ${nulls}`].filter(Boolean).join(' ');
    })
    .join(', ');
}

function count(name: string, value: string): string {
  if (!/^\d{1,9}$/.test(value)) throw new RestFailure(400, 'PGRST100', `"${name}" must be a non-negative integer`);
  return value;
}

/**
 * A read of one table of schema `public`: columns, filters and orderings are checked against the
 * catalogue and quoted; every value is a bound parameter.
 */
export async function readTable(tx: Queryable, table: string, query: URLSearchParams): Promise<TableReadResult> {
  const columns = await columnsOf(tx, table);
  const params: unknown[] = [];
  const where: string[] = [];
  for (const [name, value] of query) {
    if (reserved.has(name)) continue;
    const target = column(columns, table, name);
    const dot = value.indexOf('.');
    const operator = dot < 0 ? '' : value.slice(0, dot);
    const operand = value.slice(dot + 1);
    if (Object.hasOwn(comparisons, operator)) {
      params.push(operand);
      where.push(`${target} ${comparisons[operator]} $${params.length}`);
    } else if (operator === 'is' && Object.hasOwn(isValues, operand)) {
      where.push(`${target} is ${isValues[operand]}`);
    } else if (operator === 'in') {
      params.push(inList(operand));
      where.push(`${target} = any($${params.length})`);
    } else {
      throw new RestFailure(400, 'PGRST100', `unsupported filter "${name}=${value}": use eq, neq, gt, gte, lt, lte, is or in`);
    }
  }
  const order = query.get('order');
  const limit = query.get('limit');
  const offset = query.get('offset');
  const sql = `select coalesce(json_agg(_t), '[]')::text as rows, (json_agg(_t) -> 0)::text as first, count(*)::int as count
    from (select ${selectList(columns, table, query.get('select'))} from public.${ident(table)}
      ${where.length ? `where ${where.join(' and ')}` : ''}
      ${order ? `order by ${orderList(columns, table, order)}` : ''}
      ${limit !== null ? `limit ${count('limit', limit)}` : ''}
      ${offset !== null ? `offset ${count('offset', offset)}` : ''}) _t`;
  const [result] = await tx.query<TableReadResult>(sql, params);
  return result;
}
