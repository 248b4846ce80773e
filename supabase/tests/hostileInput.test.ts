import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { adult, createOuting, type Person } from './world';

// Generated hostile input against every procedure and every gateway action. Nothing may answer
// with a 5xx (a refusal is a 4xx with a reason), and no refusal may change any row.

const runsPerTarget = Number(process.env.HOSTILE_RUNS ?? 40);

// Real ids of the fixture (an outing, its conversation, its people) reach past the "no such row"
// refusals into the checks behind them.
const knownIds: string[] = [];
const uuid = fc.oneof(
  fc.uuid(),
  fc.nat().map((i) => knownIds[i % Math.max(knownIds.length, 1)] ?? '00000000-0000-0000-0000-000000000000'),
);
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\ud800',
    'x\udfffy',
    '\u202e\u0645\u0631\u062d\u0628\u0627\u202c',
    '\u200b\u200d\ufeff',
    "'; drop table public.messages; --",
    "' or '1'='1",
    '$$; select pg_sleep(10); $$',
    '%s%n',
    '../../etc/passwd',
    'null',
    '01012345678',
    '+20 101 234 5678',
    '000000',
    '123456',
    'a'.repeat(64),
  ),
  fc.integer({ min: 5000, max: 200_000 }).map((length) => 'é'.repeat(length)),
);
const hostileNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 2 ** 31, -(2 ** 63), 1e308, -1e308, Number.MAX_SAFE_INTEGER),
);
const leaf = fc.oneof(hostileText, hostileNumber, fc.boolean(), fc.constant(null), uuid);
const hostileValue = fc.oneof(
  { depthSize: 'small' },
  leaf,
  fc.array(leaf, { maxLength: 5 }),
  fc.dictionary(fc.string({ maxLength: 8 }), leaf, { maxKeys: 5 }),
  fc.array(fc.array(leaf, { maxLength: 3 }), { maxLength: 3 }),
);

/** The given fields, each hostile, kept or left out; sometimes with extra fields besides. */
function hostileObject(fields: string[], fixed: Record<string, fc.Arbitrary<unknown>> = {}) {
  const record = Object.fromEntries(fields.map((field) => [field, fixed[field] ?? hostileValue]));
  return fc
    .tuple(
      fc.record(record, { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 12 }), hostileValue, { maxKeys: 2 }),
      fc.boolean(),
    )
    .map(([given, extra, withExtra]) => (withExtra ? { ...given, ...extra } : given));
}

const gatewayPath = '/functions/v1/activity-auth';
const rpcPath = '/rest/v1/rpc/activity_feed';
const padded = (min: number, max: number) => fc.integer({ min, max }).map((size) => `{"x":"${'a'.repeat(size)}"}`);
/** Bodies that are no JSON object, and bodies past each path's limit yet small enough to be read through and answered. */
const malformedRequests = fc.oneof(
  fc.tuple(
    fc.constantFrom(gatewayPath, rpcPath),
    fc.oneof(
      fc.constantFrom('', '{', '{"a":', '[1,2', 'nul', '"\\ud800"', '{"action":"request_otp",}', '\u0000', '[]', '1', 'null', '"x"'),
      fc.string({ maxLength: 60 }),
    ),
  ),
  fc.tuple(fc.constant(rpcPath), padded(1024 * 1024 + 1, 3 * 1024 * 1024)),
  fc.tuple(fc.constant(gatewayPath), padded(7_100_001, 8 * 1024 * 1024 + 1)),
);

// The attempt log counts refused attempts on purpose: that is how the limits work.
const uncounted = new Set(['activity_auth.attempts']);

for (const kind of availableBackends()) {
  describe(`hostile input on ${kind}`, () => {
    let backend: TestBackend;
    let caller: Person;
    let tables: string[] = [];
    let generated = 0;
    const failures: string[] = [];

    before(async () => {
      backend = await startTestBackend({ kind });
      caller = await adult(backend, { name: 'Nour' });
      const host = await adult(backend, { name: 'Hana' });
      const outing = await createOuting(backend, host);
      knownIds.push(outing.id, outing.conversationId, host.id, caller.id);
      const rows = await backend.sql<{ name: string }>(
        `select format('%I.%I', n.nspname, c.relname) as name from pg_catalog.pg_class c
           join pg_catalog.pg_namespace n on n.oid = c.relnamespace
          where c.relkind = 'r' and n.nspname in ('public', 'activity_auth', 'activity_private', 'auth', 'storage')
          order by 1`,
      );
      tables = rows.map((row) => row.name).filter((name) => !uncounted.has(name));
    });
    after(() => backend?.close());

    const rowCounts = async () =>
      (
        await backend.sql<{ counts: string }>(
          `select concat_ws(',', ${tables.map((table) => `(select count(*) from ${table})`).join(', ')}) as counts`,
        )
      )[0].counts;

    /** Sends one case; a 5xx, or a refusal that changed rows, is a failure. */
    async function send(label: string, path: string, body: string, token?: string) {
      generated += 1;
      const shown = `${label} ${body.length > 200 ? `${body.slice(0, 200)}… (${body.length} characters)` : body}`;
      const before = await rowCounts();
      const response = await fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body,
      });
      const text = await response.text();
      if (response.status >= 500) failures.push(`${response.status} ${shown}: ${text.slice(0, 200)}`);
      if (response.status >= 400 && (await rowCounts()) !== before) failures.push(`refusal changed rows: ${shown}`);
    }

    test('every procedure, as a signed-in adult and anonymously', async () => {
      const procedures = await backend.sql<{ name: string; args: string[] | null }>(
        `select p.proname as name, p.proargnames as args from pg_catalog.pg_proc p
           join pg_catalog.pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' order by 1`,
      );
      const { data } = await caller.client.auth.getSession();
      const token = data.session?.access_token;
      assert.ok(token);
      for (const { name, args } of procedures) {
        // With no arguments at all these really do end the account; with hostile ones they must refuse.
        const endsAccount = name === 'delete_my_account' || name === 'begin_account_deletion';
        await fc.assert(
          fc.asyncProperty(hostileObject(args ?? []), fc.boolean(), async (input, signedIn) => {
            const empty = Object.keys(input).length === 0;
            await send(`rpc ${name}`, `/rest/v1/rpc/${name}`, JSON.stringify(input), signedIn && !(endsAccount && empty) ? token : undefined);
          }),
          { numRuns: runsPerTarget },
        );
      }
    });

    test('every gateway action, and bodies that are not JSON objects', async () => {
      const fields = ['phone', 'device_key', 'code', 'pin', 'proof', 'reset', 'base64'];
      const action = fc.oneof(fc.constantFrom('request_otp', 'verify_otp', 'pin_login', 'upload_photo'), hostileValue);
      const device = fc.oneof(fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 }), hostileValue);
      await fc.assert(
        fc.asyncProperty(hostileObject(['action', ...fields], { action, device_key: device }), async (input) => {
          await send('gateway', gatewayPath, JSON.stringify(input));
        }),
        { numRuns: runsPerTarget * 6 },
      );
      await fc.assert(
        fc.asyncProperty(malformedRequests, async ([path, body]) => {
          await send('raw', path, body);
        }),
        { numRuns: runsPerTarget },
      );
    });

    test('5xx answers = 0 and no refusal changed a row', () => {
      console.log(`[${kind}] hostile input: ${generated} cases generated, ${failures.length} failures (5xx or rows changed)`);
      assert.deepEqual(failures, []);
    });
  });
}
