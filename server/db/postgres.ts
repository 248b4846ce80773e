import pg from 'pg';
import { plainRoleName, type Database, type Queryable, type RoleSession } from './types';
import { sharedParsers } from './parsers';

const typeParsers: Record<number, (value: string) => unknown> = {
  20: sharedParsers.int8,
  1082: sharedParsers.date,
  1114: sharedParsers.timestamp,
  1184: sharedParsers.timestamptz,
};

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    typeParsers[oid] ?? pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A real PostgreSQL server: a pool, so requests really run side by side. */
export async function openPostgres(connectionString: string): Promise<Database> {
  const config = { connectionString, types, options: '-c TimeZone=UTC' };
  const pool = new pg.Pool({ ...config, max: 20 });
  // An idle client losing its connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  await pool.query('select 1');

  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(text: string, params?: readonly unknown[]) {
      const result = await q.query(text, params ? [...params] : undefined);
      return result.rows as T[];
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  });
  const base = wrap(pool);

  async function transactionOn<T>(on: pg.Pool, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await on.connect();
    try {
      await client.query('begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      client.release();
      return result;
    } catch (error) {
      await client.query('rollback').then(
        () => client.release(),
        (rollbackError: Error) => client.release(rollbackError),
      );
      throw error;
    }
  }

  // A pool of its own per role, whose connections take the role when they open: each statement is
  // then one round trip, as on a connection that signs in as the role, instead of a transaction
  // that switches to it first. Opened on first use, once the role exists.
  const rolePools = new Map<string, pg.Pool>();
  function asRole(role: string): RoleSession {
    let rolePool = rolePools.get(role);
    if (!rolePool) {
      rolePool = new pg.Pool({ ...config, options: `${config.options} -c role=${plainRoleName(role)}`, max: 20 });
      rolePool.on('error', () => undefined);
      rolePools.set(role, rolePool);
    }
    const on = rolePool;
    return { query: wrap(on).query, transaction: (fn) => transactionOn(on, fn) };
  }
  let listener: pg.Client | undefined;
  let connecting: Promise<void> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const channels = new Map<string, (payload: string) => void>();

  // One dedicated connection receives notifications; if it is lost it is opened again, so that
  // realtime does not go quiet after a database restart. Only one is ever being opened, and none
  // once the database is closed: a connection opened after `close()` would keep the process alive.
  function connectListener(): Promise<void> {
    connecting ??= (async () => {
      const client = new pg.Client(config);
      client.on('notification', (message) => channels.get(message.channel)?.(message.payload ?? ''));
      client.on('error', () => undefined);
      client.on('end', () => {
        if (listener === client) listener = undefined;
        if (closed || retry) return;
        retry = setTimeout(() => {
          retry = undefined;
          if (!closed) void connectListener().catch(() => undefined);
        }, 1000);
      });
      try {
        await client.connect();
        for (const channel of channels.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (error) {
        await client.end().catch(() => undefined);
        throw error;
      }
      if (closed) await client.end().catch(() => undefined);
      else listener = client;
    })().finally(() => (connecting = undefined));
    return connecting;
  }

  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => transactionOn(pool, fn),
    asRole,
    async listen(channel, onPayload) {
      channels.set(channel, onPayload);
      if (!listener) await connectListener();
      // A connection being opened when the channel was added may have missed it; listening twice is harmless.
      await listener?.query(`listen ${pg.escapeIdentifier(channel)}`);
    },
    // A session-level advisory lock on a connection of its own, so that the pool stays free for
    // `fn`; the lock goes with the connection if this process dies while holding it.
    async exclusively(lock, fn) {
      const client = new pg.Client(config);
      client.on('error', () => undefined);
      await client.connect();
      try {
        await client.query('select pg_advisory_lock(hashtextextended($1, 0))', [lock]);
        return await fn();
      } finally {
        await client.end().catch(() => undefined);
      }
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await connecting?.catch(() => undefined);
      await listener?.end().catch(() => undefined);
      await Promise.all([pool, ...rolePools.values()].map((each) => each.end()));
    },
  };
}
