import { PGlite, types } from '@electric-sql/pglite';
import { plainRoleName, type Database, type Queryable, type RoleSession } from './types';
import { sharedParsers } from './parsers';

/**
 * The defaults are sized for a server: 128 MB of shared buffers (zeroed at start, so all of it is
 * resident from the first moment) and room for 100 connections. One process with one connection
 * and a small database needs a fraction of that; every setting here is a cache or a slot count,
 * so durability is untouched.
 */
const memorySettings = ['shared_buffers=16MB', 'max_connections=5'];

/**
 * Embedded PostgreSQL. It has a single connection, so PGlite itself queues every query and
 * transaction: concurrent requests run one after another, never interleaved.
 */
export async function openPglite(dataDir: string): Promise<Database> {
  const db = await PGlite.create(dataDir, {
    startParams: [...PGlite.defaultStartParams, ...memorySettings.flatMap((setting) => ['-c', setting])],
    parsers: {
      [types.INT8]: sharedParsers.int8,
      [types.DATE]: sharedParsers.date,
      [types.TIMESTAMP]: sharedParsers.timestamp,
      [types.TIMESTAMPTZ]: sharedParsers.timestamptz,
    },
  });
  await db.exec(`set timezone to 'UTC'`);

  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(text: string, params?: readonly unknown[]) {
      const result = await q.query<T>(text, params ? [...params] : undefined);
      return result.rows;
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const base = wrap(db);
  const transaction: Database['transaction'] = (fn) => db.transaction((tx) => fn(wrap(tx)));

  // One connection serves every role, so the role is switched for each transaction alone.
  function asRole(role: string): RoleSession {
    const switched = `set local role ${plainRoleName(role)}`;
    const inRole: RoleSession['transaction'] = (fn) =>
      transaction(async (tx) => {
        await tx.exec(switched);
        return fn(tx);
      });
    return { query: (text, params) => inRole((tx) => tx.query(text, params)), transaction: inRole };
  }

  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction,
    asRole,
    async listen(channel, onPayload) {
      await db.listen(channel, onPayload);
    },
    // The folder lock already keeps every other process out of this database.
    exclusively: (_lock, fn) => fn(),
    close: () => db.close(),
  };
}
