import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app';
import { MigrationError } from './db/migrations';
import { serverCommand } from './testing/serverProcess';

const temporary = (t: { after(fn: () => void): void }) => {
  const folder = mkdtempSync(join(tmpdir(), 'vesnor-main-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
};

test('npm run server: one ready line, project file, private keys, clean stop on SIGTERM', async (t) => {
  const dataDir = temporary(t);
  const child = spawn(process.execPath, serverCommand(), {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${output}`)), 60_000);
    child.stdout.on('data', () => {
      if (/ready http:\/\/127\.0\.0\.1:\d+\n/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => reject(new Error(`exited early: ${output}`)));
  });
  const url = /ready (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1];
  const project = JSON.parse(readFileSync(join(dataDir, 'project.json'), 'utf8')) as { url: string; publishableKey: string };
  assert.equal(project.url, url);
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as Record<string, string>;
  assert.equal(keys.publishableKey, project.publishableKey);
  assert.equal(statSync(join(dataDir, 'keys.json')).mode & 0o777, 0o600);
  for (const secret of [keys.serviceKey, keys.jwtSecret]) assert.ok(!output.includes(secret));

  // libuv starts its whole pool at once: a thread per core besides the few of Node itself.
  if (existsSync(`/proc/${child.pid}/status`)) {
    const threads = Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]);
    assert.ok(threads >= availableParallelism() + 4, `${threads} threads`);
  }

  const answer = await fetch(`${url}/rest/v1/rpc/nothing_here`, { method: 'POST', headers: { apikey: project.publishableKey }, body: '{}' });
  assert.equal(answer.status, 404);

  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  assert.equal(await exit, 0);
});

test('a restart keeps rows, files and keys', async (t) => {
  const dataDir = temporary(t);
  const first = await startServer({ dataDir, port: 0, log: () => undefined });
  const userId = await first.sessions.createUser({ phone: '201000000030' });
  await first.db.query(`insert into storage.buckets (id, name) values ('kept', 'kept')`);
  await first.storage.put('kept', `${userId}/photo.jpg`, new Uint8Array([1, 2, 3]), 'image/jpeg');
  const keys = first.keys;
  await first.close();

  const second = await startServer({ dataDir, port: 0, log: () => undefined });
  t.after(() => second.close());
  assert.deepEqual(second.keys, keys);
  const [user] = await second.db.query<{ phone: string }>('select phone from auth.users where id = $1', [userId]);
  assert.equal(user.phone, '201000000030');
  assert.deepEqual(await second.storage.list('kept', userId), ['photo.jpg']);
});

test('keys given as settings are used and not written to disk', async (t) => {
  const dataDir = temporary(t);
  const settings = { PUBLISHABLE_KEY: 'sb_publishable_given', SERVICE_KEY: 'sb_secret_given', JWT_SECRET: 'x'.repeat(40) };
  const server = await startServer({ dataDir, port: 0, env: settings, log: () => undefined });
  t.after(() => server.close());
  assert.equal(server.keys.publishableKey, 'sb_publishable_given');
  const keysFile = join(dataDir, 'keys.json');
  const stored = existsSync(keysFile) ? readFileSync(keysFile, 'utf8') : '';
  for (const value of Object.values(settings)) assert.ok(!stored.includes(value));
});

test('a failing migration stops the start with its file name; the ones before it stay applied', async (t) => {
  const dataDir = temporary(t);
  const migrationsDir = join(dataDir, 'migrations');
  mkdirSync(migrationsDir);
  writeFileSync(join(migrationsDir, '20260101000000_first.sql'), 'create table public.first_table (id int primary key);');
  writeFileSync(
    join(migrationsDir, '20260101000001_broken.sql'),
    'create table public.half_done (id int);\ncreate tabel public.oops (id int);',
  );
  await assert.rejects(startServer({ dataDir, port: 0, migrationsDir, log: () => undefined }), (error: unknown) => {
    assert.ok(error instanceof MigrationError);
    assert.equal(error.file, '20260101000001_broken.sql');
    assert.match(error.message, /20260101000001_broken\.sql.*syntax error/);
    return true;
  });

  writeFileSync(join(migrationsDir, '20260101000001_broken.sql'), 'create table public.half_done (id int);');
  const server = await startServer({ dataDir, port: 0, migrationsDir, log: () => undefined });
  t.after(() => server.close());
  const applied = await server.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version');
  assert.deepEqual(applied.map((row) => row.version), ['20260101000000', '20260101000001']);
  assert.equal((await server.db.query(`select to_regclass('public.half_done') as t`)).length, 1);
});

test('closing lets requests in flight finish before the database closes', async (t) => {
  const dataDir = temporary(t);
  let started!: () => void;
  const inFlight = new Promise<void>((resolve) => (started = resolve));
  const server = await startServer({
    dataDir,
    port: 0,
    log: () => undefined,
    functions: {
      slow: (ctx) => ({
        async handle() {
          started();
          await new Promise((resolve) => setTimeout(resolve, 300));
          const [row] = await ctx.db.query<{ n: number }>('select 1 as n');
          return Response.json(row);
        },
      }),
    },
  });
  const answer = fetch(`${server.url}/functions/v1/slow`, { method: 'POST', headers: { apikey: server.keys.publishableKey } });
  await inFlight;
  const closed = server.close();
  const response = await answer;
  assert.equal(response.status, 200);
  assert.deepEqual(await response.json(), { n: 1 });
  await closed;
  await assert.rejects(fetch(`${server.url}/functions/v1/slow`, { method: 'POST', headers: { apikey: server.keys.publishableKey } }));
});
