import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { gunzipSync, inflateSync } from 'node:zlib';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/backend';
import type { FunctionFactory } from '../functions/types';
import { serverFixture } from '../testing/fixture';
import { maxJsonDepth, nestingDepth } from './body';

const echo: FunctionFactory = (ctx) => ({
  async handle(req) {
    const token = (req.headers.get('authorization') ?? '').replace(/^Bearer /, '');
    const user = await ctx.auth.getUser(token);
    return Response.json({ method: req.method, body: await req.json(), user: user?.id ?? null, url: ctx.env.SUPABASE_URL });
  },
  devRoutes: { '/dev/v1/echo-outbox': async () => Response.json(['kept']) },
});
const refusing: FunctionFactory = () => ({
  handle: async () => Response.json({ error: 'rate_limited' }, { status: 429 }),
});
const broken: FunctionFactory = () => ({
  handle: async () => {
    throw new Error('secret detail');
  },
});

describe('HTTP edges', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ kind: 'pglite', fixtures: [serverFixture], functions: { echo, refusing, broken } });
  });
  after(() => backend.close());

  test('functions get the request and the caller, and answer through the client', async () => {
    const session = await backend.issueSession(await backend.createUser());
    const { data, error } = await backend.client(session).functions.invoke('echo', { body: { action: 'x' } });
    assert.equal(error, null);
    assert.deepEqual(data, { method: 'POST', body: { action: 'x' }, user: session.user.id, url: backend.url });

    const refused = await backend.client().functions.invoke('refusing', { body: {} });
    assert.ok(refused.error instanceof FunctionsHttpError);
    assert.deepEqual(await refused.error.context.json(), { error: 'rate_limited' });

    const failed = await backend.client().functions.invoke('broken', { body: {} });
    assert.ok(failed.error instanceof FunctionsHttpError);
    const failure = await (failed.error.context as Response).text();
    assert.ok(!failure.includes('secret detail'));

    const missing = await backend.client().functions.invoke('nope', { body: {} });
    assert.equal((missing.error?.context as Response).status, 404);
  });

  test('every answer allows any origin; preflights allow what the client sends', async () => {
    const preflight = await fetch(`${backend.url}/rest/v1/rpc/anything`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, content-profile' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /content-profile/);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /DELETE/);

    for (const path of ['/auth/v1/user', '/storage/v1/object/list/x', '/functions/v1/echo', '/rest/v1/x', '/nowhere']) {
      const answer = await fetch(backend.url + path, { method: 'POST' });
      assert.ok(answer.status >= 400 && answer.status < 500, path);
      assert.equal(answer.headers.get('access-control-allow-origin'), '*', path);
      assert.match(answer.headers.get('access-control-expose-headers') ?? '', /X-Supabase-Api-Version/, path);
      const body = (await answer.json()) as { message?: string; msg?: string };
      assert.equal(typeof (body.message ?? body.msg), 'string', path);
    }
  });

  test('bodies nested deeper than the bound are refused with 400 by procedure calls and auth, the bound itself is read', async () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const call = (path: string, body: string) =>
      fetch(backend.url + path, { method: 'POST', headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' }, body });
    const cases = [
      { path: '/rest/v1/rpc/activity_feed', body: `{"p_mine":${nested(maxJsonDepth - 1)}}`, status: 400, code: '22P02' },
      { path: '/rest/v1/rpc/activity_feed', body: `{"p_mine":${nested(maxJsonDepth)}}`, status: 400, code: 'PGRST102' },
      { path: '/rest/v1/rpc/activity_feed', body: `{"p_mine":${nested(20_000)}}`, status: 400, code: 'PGRST102' },
      { path: '/auth/v1/token?grant_type=refresh_token', body: `{"refresh_token":${nested(20_000)}}`, status: 400, code: 'bad_json' },
    ];
    for (const { path, body, status, code } of cases) {
      const answer = await call(path, body);
      assert.equal(answer.status, status, `${path} ${body.length}`);
      assert.equal(((await answer.json()) as { code: string }).code, code, `${path} ${body.length}`);
    }
  });

  test('nesting is counted outside strings only', () => {
    const cases: [string, number][] = [
      ['{}', 1],
      ['{"a":[1,{"b":[]}]}', 4],
      ['"[[[["', 0],
      ['{"a":"\\"[[[", "b":[]}', 2],
      ['[[],[[]],[]]', 3],
    ];
    for (const [text, depth] of cases) assert.equal(nestingDepth(text), depth, text);
  });

  test('development routes are served to loopback callers with the project key', async () => {
    const outbox = `${backend.url}/dev/v1/echo-outbox`;
    assert.equal((await fetch(outbox)).status, 401);
    const answer = await fetch(outbox, { headers: { apikey: backend.publishableKey } });
    assert.deepEqual(await answer.json(), ['kept']);
  });

  test('answers are compressed as the client accepts, from a size where that pays', async () => {
    const post = (upto: number, acceptEncoding?: string) =>
      new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolve, reject) => {
        const call = request(`${backend.url}/rest/v1/rpc/fixture_ranks`, {
          method: 'POST',
          headers: {
            apikey: backend.publishableKey,
            'Content-Type': 'application/json',
            ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
          },
        });
        call.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
        });
        call.on('error', reject);
        call.end(JSON.stringify({ upto }));
      });
    const decode = { gzip: gunzipSync, deflate: inflateSync, none: (body: Buffer) => body };
    const cases: [string | undefined, number, keyof typeof decode][] = [
      ['gzip, deflate, br', 200, 'gzip'],
      ['deflate', 200, 'deflate'],
      ['gzip;q=0, deflate;q=0.5', 200, 'deflate'],
      ['*', 200, 'gzip'],
      ['br', 200, 'none'],
      [undefined, 200, 'none'],
      ['gzip', 2, 'none'],
      // Past the size compressed on the spot, the thread pool compresses it.
      ['gzip', 8000, 'gzip'],
      ['deflate', 8000, 'deflate'],
    ];
    for (const [accept, upto, expected] of cases) {
      const answer = await post(upto, accept);
      const label = `${accept} for ${upto} rows`;
      assert.equal(answer.encoding ?? 'none', expected, label);
      const rows = JSON.parse(decode[expected](answer.body).toString()) as { rank: number }[];
      assert.deepEqual(rows.map((row) => row.rank), Array.from({ length: upto }, (_, i) => i + 1), label);
      if (upto > 2) assert.equal(answer.vary, 'Accept-Encoding', label);
    }
  });
});
