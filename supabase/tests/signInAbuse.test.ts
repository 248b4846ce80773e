import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { decodeJwt, SignJWT } from 'jose';
import { activityAuthFactory } from '../../server/functions/activityAuth';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { gatewayOf, gatewayPhone, newDevice, postFrom, strongPin, type Answer, type Tokens } from './gateway';

const minute = 60_000;
const jwtSecret = randomBytes(32).toString('hex');
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

for (const kind of availableBackends()) {
  describe(`sign-in abuse on ${kind}`, () => {
    let backend: TestBackend;
    let now = Date.now();
    let gateway: ReturnType<typeof gatewayOf>;
    let addressCounter = 0;
    // Every scenario calls from addresses of its own, so the per-address limit of one never meets another's.
    const newAddress = () => {
      addressCounter += 1;
      return `127.${10 + Math.floor(addressCounter / 250)}.${addressCounter % 250}.1`;
    };

    before(async () => {
      backend = await startTestBackend({
        kind,
        env: { JWT_SECRET: jwtSecret },
        functions: { 'activity-auth': activityAuthFactory({ clock: () => new Date(now) }) },
      });
      gateway = gatewayOf(backend);
    });
    after(() => backend?.close());

    const rpcAs = async (token: string) => {
      const response = await fetch(`${backend.url}/rest/v1/rpc/activity_pin_session_valid`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      return { status: response.status, body: await response.text() };
    };
    const refresh = (refreshToken: string) => backend.client().auth.refreshSession({ refresh_token: refreshToken });
    const sessionOf = (token: string) => String(decodeJwt(token).session_id);

    test('tokens that were not issued by the project are refused everywhere', async () => {
      now += 2 * minute;
      const tokens = await gateway.signUp(gatewayPhone());
      const other = await gateway.signUp(gatewayPhone());
      const claims = decodeJwt(tokens.access_token);
      const [header, , signature] = tokens.access_token.split('.');
      const sign = (alg: string, secret: string, payload: Record<string, unknown> = claims) =>
        new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT' }).sign(new TextEncoder().encode(secret));
      const forgeries: [string, string | Promise<string>][] = [
        ['another user’s id under the original signature', `${header}.${b64({ ...claims, sub: decodeJwt(other.access_token).sub })}.${signature}`],
        ['the service role under the original signature', `${header}.${b64({ ...claims, role: 'service_role' })}.${signature}`],
        ['expired', sign('HS256', jwtSecret, { ...claims, exp: Math.floor(Date.now() / 1000) - 10 })],
        ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
        ['HS512 with the project secret', sign('HS512', jwtSecret)],
        ['HS256 with another secret', sign('HS256', randomBytes(32).toString('hex'))],
      ];
      assert.deepEqual(await rpcAs(tokens.access_token), { status: 200, body: 'true' });
      for (const [name, token] of forgeries) {
        const answer = await rpcAs(await token);
        assert.equal(answer.status, 401, `${name}: ${answer.body}`);
        const user = await fetch(`${backend.url}/auth/v1/user`, {
          headers: { apikey: backend.publishableKey, Authorization: `Bearer ${await token}` },
        });
        // The Auth service answers a token it cannot trust with 401 or 403, as the hosted one does.
        assert.ok([401, 403].includes(user.status), `${name}: ${user.status}`);
      }
    });

    test('a refresh token replayed never forks a session, and none works after sign-out', async () => {
      now += 2 * minute;
      const tokens = await gateway.signUp(gatewayPhone());
      const first = await refresh(tokens.refresh_token);
      assert.equal(first.error, null);
      const replay = await refresh(tokens.refresh_token);
      // Within a short reuse interval a replay may continue the same session, never start another.
      if (!replay.error) assert.equal(sessionOf(String(replay.data.session?.access_token)), sessionOf(tokens.access_token));
      const latest = replay.data.session ?? first.data.session;
      assert.ok(latest);
      const signedOut = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${latest.access_token}` },
      });
      assert.equal(signedOut.status, 204);
      for (const token of [tokens.refresh_token, latest.refresh_token]) {
        assert.notEqual((await refresh(token)).error, null);
      }
      assert.deepEqual(await rpcAs(latest.access_token), { status: 200, body: 'false' });
    });

    test('a PIN reset ends every other session of the account', async () => {
      now += 2 * minute;
      const phone = gatewayPhone();
      const firstDevice = await gateway.signUp(phone);
      now += 2 * minute;
      const device = newDevice();
      const secondDevice = (await gateway.login(phone, strongPin, device, { proof: await gateway.proofFor(phone, device) })).body as Tokens;
      now += 2 * minute;
      const resetDevice = newDevice();
      const reset = await gateway.login(phone, '739164', resetDevice, { proof: await gateway.proofFor(phone, resetDevice), reset: true });
      assert.equal(reset.status, 200, JSON.stringify(reset.body));
      for (const old of [firstDevice, secondDevice]) {
        assert.deepEqual(await rpcAs(old.access_token), { status: 200, body: 'false' });
        assert.notEqual((await refresh(old.refresh_token)).error, null);
      }
      assert.deepEqual(await rpcAs(String(reset.body.access_token)), { status: 200, body: 'true' });
    });

    test('SMS requests are limited per client address, whatever it claims, and in total per minute', async () => {
      now += 2 * minute;
      const address = newAddress();
      const sendFrom = (from: string, headers: Record<string, string> = {}) =>
        postFrom(backend, from, JSON.stringify({ action: 'request_otp', phone: gatewayPhone(), device_key: newDevice() }), headers);
      for (let sent = 1; sent <= 30; sent += 1) assert.equal((await sendFrom(address)).status, 200, `request ${sent}`);
      assert.equal((await sendFrom(address)).body.error, 'rate_limited');
      assert.equal((await sendFrom(address, { 'X-Forwarded-For': '203.0.113.9' })).body.error, 'rate_limited');
      assert.equal((await sendFrom(newAddress())).status, 200);

      now += 2 * minute;
      const answers: Answer[] = [];
      for (let i = 0; i < 61; i += 1) answers.push(await sendFrom(newAddress()));
      assert.deepEqual(answers.slice(0, 60).filter((answer) => answer.status !== 200), []);
      assert.deepEqual(answers[60], { status: 429, body: { error: 'rate_limited' } });
    });

    test('an attacker guessing one number’s code or PIN for a day gets only a handful of guesses', async () => {
      now += 2 * minute;
      const phone = gatewayPhone();
      const owner = newDevice();
      await gateway.signUp(phone, owner);
      const start = now;
      let codesSent = 0;
      let codeChecks = 0;
      // Fresh device keys and addresses for every request: nothing the attacker can vary helps.
      for (now += 2 * minute; now < start + 24 * 60 * minute; now += 12 * minute) {
        const sent = await gateway.requestCode(phone, newDevice(), newAddress());
        if (sent.status !== 200) continue;
        codesSent += 1;
        const code = await gateway.latestCode(phone);
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        for (let guess = 0; guess < 6; guess += 1) {
          const answer = await gateway.verify(phone, wrong, newDevice(), newAddress());
          if (answer.body.error === 'invalid_or_expired_code' && guess < 5) codeChecks += 1;
        }
        // Five checks use a code up: even the right one is refused now.
        assert.equal((await gateway.verify(phone, code, newDevice(), newAddress())).body.error !== undefined, true);
      }
      assert.ok(codesSent <= 10, `${codesSent} codes sent in a day`);
      assert.ok(codeChecks <= 20, `${codeChecks} code checks in a day`);

      // PINs: only a device bound to the account may try one; strangers' devices get nothing.
      let pinChecks = 0;
      let previous = '';
      const hourStart = now;
      for (; now < hourStart + 60 * minute; now += minute) {
        for (const device of [owner, newDevice()]) {
          const answer = await gateway.login(phone, '105937', device);
          const error = String(answer.body.error);
          if (error === 'invalid_credentials' || (error === 'temporarily_locked' && previous === 'invalid_credentials')) pinChecks += 1;
          if (device === owner) previous = error;
          else assert.equal(error, 'verification_required');
        }
      }
      assert.ok(pinChecks <= 20, `${pinChecks} PIN checks in an hour`);
      console.log(
        `[${kind}] guesses per account per day: ${codeChecks} SMS-code checks (${codesSent} codes sent; takeover odds ${(codeChecks / 1e6).toExponential(1)} a day) from any device; ` +
          `${pinChecks * 24} PIN checks (${pinChecks} measured in one hour) only from a device already bound to the account`,
      );
    });

    test('attempts, codes and proofs too old to matter are pruned by later writes, a bounded batch at a time', async () => {
      now += 2 * minute;
      const longAgo = new Date(now - 3 * 24 * 60 * minute).toISOString();
      await backend.sql(
        `insert into activity_auth.attempts (bucket, subject, at)
         select 'code_phone', 'gone-' || i, $1 from generate_series(1, 300) i`,
        [longAgo],
      );
      await backend.sql(
        `insert into activity_auth.sms_codes (phone, code_hash, checks, expires_at, created_at)
         select '20109' || lpad(i::text, 7, '0'), 'x', 0, $1, $1 from generate_series(1, 50) i`,
        [longAgo],
      );
      const cutoff = new Date(now - 24 * 60 * minute).toISOString();
      const stale = async () =>
        (
          await backend.sql<{ attempts: number; codes: number }>(
            `select (select count(*)::int from activity_auth.attempts where at <= $1) as attempts,
                    (select count(*)::int from activity_auth.sms_codes where expires_at <= $2) as codes`,
            [cutoff, new Date(now).toISOString()],
          )
        )[0];
      const before = await stale();
      assert.ok(before.attempts >= 300);
      assert.equal((await gateway.requestCode(gatewayPhone(), newDevice(), newAddress())).status, 200);
      assert.deepEqual(await stale(), { attempts: before.attempts - 200, codes: 0 });
      for (let write = 0; write < Math.ceil(before.attempts / 200); write += 1) {
        assert.equal((await gateway.requestCode(gatewayPhone(), newDevice(), newAddress())).status, 200);
      }
      assert.deepEqual(await stale(), { attempts: 0, codes: 0 });
    });

    test('no answer tells whether a number has an account', async () => {
      now += 2 * minute;
      const known = gatewayPhone();
      await gateway.signUp(known);
      const unknown = gatewayPhone();
      now += 2 * minute;
      const answersFor = async (phone: string) => [
        await gateway.requestCode(phone, newDevice(), newAddress()),
        await gateway.verify(phone, '000000', newDevice(), newAddress()),
        await gateway.login(phone, strongPin, newDevice()),
        await gateway.login(phone, strongPin, newDevice(), { proof: 'a'.repeat(64) }),
      ];
      assert.deepEqual(await answersFor(known), await answersFor(unknown));
    });
  });
}
