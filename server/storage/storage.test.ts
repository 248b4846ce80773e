import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../app';
import { availableBackends, startTestBackend, type TestBackend } from '../testing/backend';
import { serverFixture } from '../testing/fixture';
import { createDiskStore, objectSegments, UnsafePath } from './disk';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

async function eventuallyGone(file: string): Promise<void> {
  for (let tries = 0; tries < 50 && existsSync(file); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(existsSync(file), false, `${file} is still on disk`);
}

for (const kind of availableBackends()) {
  describe(`storage on ${kind}`, () => {
    let backend: TestBackend;
    let aliceId: string;
    let alice: SupabaseClient;
    let bob: SupabaseClient;
    const put = async (name: string, bytes = jpeg) => {
      // Objects arrive through the server-side put that hosted functions use.
      const response = await fetch(`${backend.url}/functions/v1/fixture-put`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, bytes: [...bytes] }),
      });
      assert.equal(response.status, 200);
      return ((await response.json()) as { listed: string[] }).listed;
    };

    before(async () => {
      backend = await startTestBackend({
        kind,
        fixtures: [serverFixture],
        functions: {
          'fixture-put': (ctx) => ({
            async handle(req) {
              const { name, bytes } = (await req.json()) as { name: string; bytes: number[] };
              await ctx.storage.put('fixture-files', name, new Uint8Array(bytes), 'image/jpeg');
              return Response.json({ listed: await ctx.storage.list('fixture-files', name.split('/')[0]) });
            },
          }),
        },
      });
      aliceId = await backend.createUser({ phone: '201000000020' });
      alice = backend.client(await backend.issueSession(aliceId));
      bob = backend.client(await backend.issueSession(await backend.createUser({ phone: '201000000021' })));
      await put(`${aliceId}/a photo.jpg`);
      await put(`${aliceId}/b.jpg`);
      await put(`${aliceId}/old/c.jpg`);
    });
    after(() => backend.close());

    test('a signed link serves the bytes to anyone holding it, without a key', async () => {
      const { data, error } = await alice.storage.from('fixture-files').createSignedUrl(`${aliceId}/a photo.jpg`, 60);
      assert.equal(error, null);
      const response = await fetch(data!.signedUrl);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(new Uint8Array(await response.arrayBuffer()), jpeg);
    });

    test('signing follows the storage policies', async () => {
      const cases = [
        { name: 'another user', client: () => bob, path: `${aliceId}/b.jpg` },
        { name: 'anonymous', client: () => backend.client(), path: `${aliceId}/b.jpg` },
        { name: 'missing object', client: () => alice, path: `${aliceId}/nope.jpg` },
        { name: 'unknown bucket', client: () => alice, path: `${aliceId}/b.jpg`, bucket: 'no-such-bucket' },
      ];
      for (const { name, client, path, bucket } of cases) {
        const { data, error } = await client().storage.from(bucket ?? 'fixture-files').createSignedUrl(path, 60);
        assert.equal(data, null, name);
        assert.ok(error, name);
      }
    });

    test('a signed link is refused after its expiry and with a wrong token', async () => {
      const { data } = await alice.storage.from('fixture-files').createSignedUrl(`${aliceId}/b.jpg`, 1);
      const signed = data!.signedUrl;
      const other = (await alice.storage.from('fixture-files').createSignedUrl(`${aliceId}/a photo.jpg`, 60)).data!.signedUrl;
      const otherToken = new URL(other).searchParams.get('token')!;
      const tampered = `${signed.slice(0, -3)}${signed.endsWith('abc') ? 'xyz' : 'abc'}`;
      const swapped = signed.replace(/token=.*/, `token=${otherToken}`);
      for (const [name, link] of [['tampered', tampered], ['token of another object', swapped], ['no token', signed.replace(/\?.*/, '')]]) {
        const response = await fetch(link);
        assert.equal(response.status, 400, name);
        assert.ok(((await response.json()) as { message: string }).message, name);
      }
      await new Promise((resolve) => setTimeout(resolve, 2100));
      const expired = await fetch(signed);
      assert.equal(expired.status, 400);
      assert.match(((await expired.json()) as { message: string }).message, /expired/);
    });

    test('list shows files and folders inside a folder, only to those who may read them', async () => {
      const { data, error } = await alice.storage.from('fixture-files').list(aliceId);
      assert.equal(error, null);
      assert.deepEqual(
        data!.map((entry) => [entry.name, entry.id === null]),
        [
          ['a photo.jpg', false],
          ['b.jpg', false],
          ['old', true],
        ],
      );
      const file = data!.find((entry) => entry.name === 'b.jpg')!;
      assert.equal(file.metadata?.size, jpeg.length);
      assert.equal(file.metadata?.mimetype, 'image/jpeg');
      assert.deepEqual((await alice.storage.from('fixture-files').list(aliceId, { limit: 1, offset: 1 })).data!.map((e) => e.name), ['b.jpg']);
      assert.deepEqual((await bob.storage.from('fixture-files').list(aliceId)).data, []);
      // The server-side listing used by functions: direct children, relative to the folder.
      assert.deepEqual(await put(`${aliceId}/b.jpg`), ['a photo.jpg', 'b.jpg']);
    });

    test('remove deletes only what the caller may delete, on disk too', async () => {
      await put(`${aliceId}/gone.jpg`);
      const signed = (await alice.storage.from('fixture-files').createSignedUrl(`${aliceId}/gone.jpg`, 60)).data!.signedUrl;
      const byBob = await bob.storage.from('fixture-files').remove([`${aliceId}/gone.jpg`]);
      assert.deepEqual(byBob.data, []);
      assert.equal((await fetch(signed)).status, 200);
      const byAlice = await alice.storage.from('fixture-files').remove([`${aliceId}/gone.jpg`, `${aliceId}/never.jpg`]);
      assert.deepEqual(byAlice.data!.map((entry) => entry.name), [`${aliceId}/gone.jpg`]);
      assert.equal((await fetch(signed)).status, 404);
      await eventuallyGone(join(backend.dataDir, 'storage', 'fixture-files', aliceId, 'gone.jpg'));
    });

    test('a file goes with its row, however the row is deleted', async () => {
      await put(`${aliceId}/by-sql.jpg`);
      // As a procedure would, saying so to the platform's guard against direct deletes.
      await backend.sql(`do $$ begin
        perform set_config('storage.allow_delete_query', 'true', true);
        delete from storage.objects where bucket_id = 'fixture-files' and name = '${aliceId}/by-sql.jpg';
      end $$`);
      await eventuallyGone(join(backend.dataDir, 'storage', 'fixture-files', aliceId, 'by-sql.jpg'));
    });

    test('paths that could leave the bucket are refused however they are spelled on the wire', async () => {
      const token = new URL((await alice.storage.from('fixture-files').createSignedUrl(`${aliceId}/b.jpg`, 60)).data!.signedUrl).searchParams.get('token');
      const { data } = await alice.auth.getSession();
      const raw = (method: string, path: string) =>
        new Promise<number>((resolve, reject) => {
          const target = new URL(backend.url);
          const req = request(
            {
              host: target.hostname,
              port: target.port,
              method,
              path,
              headers: { apikey: backend.publishableKey, Authorization: `Bearer ${data.session!.access_token}`, 'Content-Type': 'application/json' },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end(method === 'POST' ? JSON.stringify({ expiresIn: 60 }) : undefined);
        });
      const names = [
        `${aliceId}/%2e%2e/%2e%2e/keys.json`,
        `${aliceId}%2f..%2f..%2fkeys.json`,
        '%2fetc%2fpasswd',
        `${aliceId}/b.jpg%00.png`,
        `${aliceId}/..%5c..%5ckeys.json`,
        `${aliceId}/%E0%A4%A.jpg`,
      ];
      for (const name of names) {
        assert.equal(await raw('POST', `/storage/v1/object/sign/fixture-files/${name}`), 400, `sign ${name}`);
        assert.equal(await raw('GET', `/storage/v1/object/sign/fixture-files/${name}?token=${token}`), 400, `read ${name}`);
      }
    });

    test('uploads: the service role writes and replaces, users only where a policy allows, within the bucket limits', async () => {
      const service = createClient(backend.url, backend.serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      const photos = (client: SupabaseClient) => client.storage.from('profile-photos');
      const path = `${aliceId}/uploaded.jpg`;
      const again = new Uint8Array([...jpeg, 9]);
      assert.equal((await photos(service).upload(path, jpeg, { contentType: 'image/jpeg' })).data?.path, path);
      const refusals: [string, () => ReturnType<ReturnType<typeof photos>['upload']>, string][] = [
        ['the same path again without upsert', () => photos(service).upload(path, again, { contentType: 'image/jpeg' }), '409'],
        ['a user without an insert policy', () => photos(alice).upload(`${aliceId}/mine.jpg`, jpeg, { contentType: 'image/jpeg' }), '403'],
        ['a type the bucket refuses', () => photos(service).upload(`${aliceId}/x.png`, jpeg, { contentType: 'image/png' }), '415'],
        ['a file over the bucket limit', () => photos(service).upload(`${aliceId}/big.jpg`, new Uint8Array(5_242_881), { contentType: 'image/jpeg' }), '413'],
        ['a path that leaves the bucket', () => photos(service).upload(`${aliceId}/..%2fx.jpg`, jpeg, { contentType: 'image/jpeg' }), '400'],
      ];
      for (const [name, upload, status] of refusals) {
        const { error } = await upload();
        assert.equal((error as { statusCode?: string } | null)?.statusCode, status, name);
      }
      assert.equal((await photos(service).upload(path, again, { contentType: 'image/jpeg', upsert: true })).error, null);
      const signed = (await photos(service).createSignedUrl(path, 60)).data!.signedUrl;
      assert.deepEqual(new Uint8Array(await (await fetch(signed)).arrayBuffer()), again);
      const listed = (await photos(service).list(aliceId)).data!.map((entry) => entry.name);
      assert.deepEqual(listed, ['uploaded.jpg']);
    });

    test('paths that could leave the bucket are refused', async () => {
      for (const path of ['../../keys.json', `${aliceId}/../x.jpg`, '/etc/passwd', `${aliceId}//b.jpg`]) {
        const { data, error } = await alice.storage.from('fixture-files').createSignedUrl(path, 60);
        assert.equal(data, null, path);
        assert.ok(error, path);
      }
    });
  });
}

test('the disk store refuses names and links that lead outside its folder', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'disk-store-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const root = join(folder, 'root');
  const store = createDiskStore(root);
  for (const name of ['', '..', 'a/../../b', './a', 'a\\b', '/abs', 'a//b', 'a\0b']) {
    assert.throws(() => objectSegments(name), UnsafePath, JSON.stringify(name));
  }
  await store.write('bucket', 'user/file.jpg', jpeg);
  assert.deepEqual(new Uint8Array((await store.read('bucket', 'user/file.jpg'))!), jpeg);
  const outside = join(folder, 'outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret'), 'secret');
  symlinkSync(outside, join(root, 'bucket', 'link'));
  await assert.rejects(store.read('bucket', 'link/secret'));
  await assert.rejects(store.write('bucket', 'link/planted', jpeg));
});

test('a restart removes the files whose rows are gone and unfinished uploads, and keeps the rest', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'storage-restart-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const options = { dataDir, port: 0, seedFiles: [serverFixture], log: () => undefined };
  const first = await startServer(options);
  await first.storage.put('fixture-files', 'user/kept.jpg', jpeg, 'image/jpeg');
  await first.close();
  const folder = join(dataDir, 'storage', 'fixture-files', 'user');
  // What a crash leaves: a file whose row went while the server was down, a half-written upload.
  writeFileSync(join(folder, 'row-gone.jpg'), jpeg);
  writeFileSync(join(folder, '.upload-0b8f'), jpeg.subarray(0, 3));
  const second = await startServer(options);
  t.after(() => second.close());
  assert.deepEqual(
    ['kept.jpg', 'row-gone.jpg', '.upload-0b8f'].map((name) => existsSync(join(folder, name))),
    [true, false, false],
  );
});
