import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { availableBackends, type BackendKind } from '../testing/backend';
import { postgresBinDir, startCluster, type Cluster } from '../testing/postgresCluster';
import { asCaller } from './asCaller';
import { OutdatedDatabase, asOwner, bootstrapPlatform, ownerRole } from './platform';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import { databaseErrorFields, type Database } from './types';

async function openBare(kind: BackendKind): Promise<{ db: Database; close(): Promise<void> }> {
  if (kind === 'pglite') {
    const folder = mkdtempSync(join(tmpdir(), 'vesnor-platform-'));
    const db = await openPglite(folder);
    return { db, close: async () => (await db.close(), rmSync(folder, { recursive: true, force: true })) };
  }
  const cluster: Cluster = await startCluster();
  const db = await openPostgres(cluster.url);
  return { db, close: async () => (await db.close(), cluster.stop()) };
}

class RolledBack extends Error {}

/** Runs a migration's SQL as the owner and undoes it: null when accepted, else the database's message. */
async function asMigration(db: Database, sql: string): Promise<string | null> {
  try {
    await asOwner(db, async (tx) => {
      await tx.exec(sql);
      throw new RolledBack();
    });
  } catch (error) {
    if (error instanceof RolledBack) return null;
    return databaseErrorFields(error).message;
  }
  return null;
}

const owned = `create table public.notes (id int primary key, author uuid references auth.users (id));
  create function public.note_count() returns bigint language sql security definer set search_path = '' as
    $$ select count(*) from public.notes $$;`;

// Each one as a migration would write it; the hosted platform accepts the first group and refuses the second.
const accepted: [string, string][] = [
  ['own tables and procedures referring to auth.users', owned],
  [
    'a policy on storage.objects',
    `create policy "Readers" on storage.objects for select to authenticated using (bucket_id = 'b');
     alter policy "Readers" on storage.objects using (bucket_id = 'c');
     drop policy "Readers" on storage.objects;`,
  ],
  ['a bucket row', `insert into storage.buckets (id, name) values ('b', 'b')`],
  [
    'a trigger on auth.users',
    `create function public.on_user() returns trigger language plpgsql as $$ begin return new; end $$;
     create trigger on_user after insert on auth.users for each row execute function public.on_user();`,
  ],
  ['a table added to the realtime publication', `${owned} alter publication supabase_realtime add table public.notes;`],
  ['a schema and a grant to the API roles', `create schema app_private; grant usage on schema app_private to authenticated;`],
  ['revoking on its own objects', `${owned} revoke all on function public.note_count() from public; revoke all on public.notes from anon;`],
  [
    'taking back a right it granted on a service table',
    `create role auditor nologin; grant select on storage.buckets to auditor; revoke select on storage.buckets from auditor;`,
  ],
];

const refused: [string, string, RegExp][] = [
  ['a column on storage.objects', `alter table storage.objects add column note text`, /not allowed/],
  ['an index on storage.objects', `create index on storage.objects (owner)`, /not allowed/],
  ['a function in the storage schema', `create function storage.mine() returns int language sql as $$ select 1 $$`, /not allowed|permission denied/],
  ['turning off row-level security on auth.users', `alter table auth.users disable row level security`, /not allowed/],
  ['dropping storage.objects', `drop table storage.objects`, /not allowed/],
  ['deleting stored objects directly', `delete from storage.objects`, /Direct deletion from storage tables is not allowed/],
  ['revoking the API roles\' use of auth.uid()', `revoke execute on function auth.uid() from authenticated`, /REVOKE of EXECUTE on function auth\.uid\(\) from authenticated is not allowed/],
  ['revoking the API roles\' rights on storage.objects', `revoke all on storage.objects from anon`, /REVOKE of .* on table storage\.objects from anon is not allowed/],
  ['revoking the use of the auth schema', `revoke usage on schema auth from public, anon`, /REVOKE of USAGE on schema auth from anon is not allowed/],
  ['a superuser role', `create role intruder superuser`, /permission denied|must be superuser/],
  ['an untrusted language function', `create function public.shell() returns void language c as 'x', 'y'`, /permission denied|language c/],
];

for (const kind of availableBackends()) {
  describe(`hosted platform rights on ${kind}`, () => {
    let bare: Awaited<ReturnType<typeof openBare>>;
    before(async () => {
      bare = await openBare(kind);
      await bootstrapPlatform(bare.db);
      await bootstrapPlatform(bare.db);
    });
    after(() => bare.close());

    test('migrations run as a role that is not a superuser but may create roles and bypass row-level security', async () => {
      const [role] = await asOwner(bare.db, (tx) =>
        tx.query<Record<string, unknown>>(
          `select current_user as name, rolsuper, rolcreaterole, rolbypassrls from pg_roles where rolname = current_user`,
        ),
      );
      assert.deepEqual(role, { name: 'project_owner', rolsuper: false, rolcreaterole: true, rolbypassrls: true });
    });

    test('statements as the owner role run as it, alone and in transactions, and leave the other connections as they were', async () => {
      const owner = bare.db.asRole(ownerRole);
      const whoAmI = `select current_user as name`;
      assert.deepEqual(await owner.query(whoAmI), [{ name: ownerRole }]);
      await assert.rejects(
        owner.transaction(async (tx) => {
          assert.deepEqual(await tx.query(whoAmI), [{ name: ownerRole }]);
          await tx.query('create table public.dropped_with_the_transaction (id int)');
          throw new RolledBack();
        }),
        RolledBack,
      );
      assert.deepEqual(await owner.query(`select to_regclass('public.dropped_with_the_transaction') as name`), [{ name: null }]);
      assert.deepEqual(await bare.db.query(whoAmI), [{ name: 'postgres' }]);
      assert.throws(() => bare.db.asRole(`${ownerRole} -c statement_timeout=0`), /not a plain role name/);
    });

    for (const [name, sql] of accepted) {
      test(`accepted: ${name}`, async () => assert.equal(await asMigration(bare.db, sql), null));
    }
    for (const [name, sql, message] of refused) {
      test(`refused: ${name}`, async () => assert.match((await asMigration(bare.db, sql)) ?? 'accepted', message));
    }

    test('each API role runs under its hosted statement timeout', async () => {
      const timeouts: Record<string, string> = {};
      for (const role of ['anon', 'authenticated', 'service_role'] as const) {
        const [row] = await asCaller(bare.db, { role }, (tx) => tx.query<{ statement_timeout: string }>('show statement_timeout'));
        timeouts[role] = row.statement_timeout;
      }
      assert.deepEqual(timeouts, { anon: '3s', authenticated: '8s', service_role: '8s' });
    });
  });
}

test('a database whose migrations predate the owner role is refused with what to do', async () => {
  const bare = await openBare('pglite');
  try {
    await bare.db.exec('create schema supabase_migrations; create table supabase_migrations.schema_migrations (version text)');
    await assert.rejects(bootstrapPlatform(bare.db), (error) => error instanceof OutdatedDatabase && /remove the data folder/.test(error.message));
  } finally {
    await bare.close();
  }
});

test('a second database of a cluster whose roles exist already gets the owner its rights', { skip: !postgresBinDir() }, async () => {
  const cluster = await startCluster();
  const first = await openPostgres(cluster.url);
  let second: Database | undefined;
  try {
    await bootstrapPlatform(first);
    await first.exec('create database second');
    second = await openPostgres(cluster.url.replace(/\/postgres$/, '/second'));
    await bootstrapPlatform(second);
    assert.equal(await asMigration(second, owned), null);
  } finally {
    await second?.close();
    await first.close();
    cluster.stop();
  }
});
