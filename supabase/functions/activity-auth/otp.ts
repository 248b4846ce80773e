import { deviceOf, phoneOf, type Body } from './body.ts';
import type { GatewayDeps } from './deps.ts';
import { everyone, limits, takeAttempt } from './limits.ts';
import { refuse } from './refusal.ts';
import { keyedHash, sameHex, sha256Hex, sixDigitCode, toHex } from './secrets.ts';

const codeLifetimeSeconds = 10 * 60;
const proofLifetimeSeconds = 10 * 60;
const maxChecks = 5;

const later = (now: Date, seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString();

// Bound to the phone, so a stored hash says nothing about another number's code.
const codeHash = (deps: GatewayDeps, phone: string, code: string) => keyedHash(deps.settings.codeKey, `${phone}:${code}`);

/**
 * The caller's address as the platform's proxy reports it: the first hop of `x-forwarded-for`,
 * which the proxy sets from the connection and the caller cannot choose.
 */
export function clientAddress(req: Request): string {
  return req.headers.get('x-forwarded-for')?.split(',')[0].trim() || 'unknown';
}

export async function requestCode(deps: GatewayDeps, req: Request, body: Body): Promise<Body> {
  const phone = phoneOf(body);
  const device = deviceOf(body);
  const address = clientAddress(req);
  const now = deps.clock();
  const code = sixDigitCode(deps.random);
  const hash = codeHash(deps, phone, code);
  const allowed = await deps.db.transaction(async (query) => {
    const taken = await takeAttempt(query, now, [
      { limit: limits.codePerPhoneMinute, subject: phone },
      { limit: limits.codePerPhoneHour, subject: phone },
      { limit: limits.codePerPhoneDay, subject: phone },
      { limit: limits.codePerDevice, subject: device },
      { limit: limits.codePerAddress, subject: address },
      { limit: limits.codeTotalMinute, subject: everyone },
    ]);
    if (!taken) return false;
    await query('delete from activity_auth.sms_codes where expires_at <= $1', [now.toISOString()]);
    await query(
      `insert into activity_auth.sms_codes (phone, code_hash, checks, expires_at, created_at)
       values ($1, $2, 0, $3, $4)
       on conflict (phone) do update
         set code_hash = excluded.code_hash, checks = 0,
             expires_at = excluded.expires_at, created_at = excluded.created_at`,
      [phone, hash, later(now, codeLifetimeSeconds), now.toISOString()],
    );
    return true;
  });
  if (!allowed) refuse('rate_limited');
  try {
    await deps.sms.send(phone, code);
  } catch (failure) {
    // A code nobody received must not stay usable.
    await deps.db.query('delete from activity_auth.sms_codes where phone = $1 and code_hash = $2', [phone, hash]);
    deps.log(`activity-auth: SMS provider failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    refuse('otp_not_sent');
  }
  return { sent: true };
}

export async function verifyCode(deps: GatewayDeps, body: Body): Promise<Body> {
  const phone = phoneOf(body);
  const { code } = body;
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) refuse('invalid_or_expired_code');
  const device = deviceOf(body);
  const now = deps.clock();

  const allowed = await deps.db.transaction((query) =>
    takeAttempt(query, now, [{ limit: limits.verifyPerDevice, subject: device }]),
  );
  if (!allowed) refuse('rate_limited');
  // Only a check against a pending code counts for the number, so nobody can use up its owner's
  // checks without a code having been sent to it.
  const pendingNow = await deps.db.query(
    'select 1 from activity_auth.sms_codes where phone = $1 and expires_at > $2 and checks < $3',
    [phone, now.toISOString(), maxChecks],
  );
  if (pendingNow.length === 0) refuse('invalid_or_expired_code');
  const checkAllowed = await deps.db.transaction((query) =>
    takeAttempt(query, now, [{ limit: limits.verifyPerPhoneDay, subject: phone }]),
  );
  if (!checkAllowed) refuse('rate_limited');

  // Counting the check and reading the code in one statement: parallel guesses each use up a check.
  const [pending] = await deps.db.query<{ code_hash: string }>(
    `update activity_auth.sms_codes set checks = checks + 1
      where phone = $1 and expires_at > $2 and checks < $3
      returning code_hash`,
    [phone, now.toISOString(), maxChecks],
  );
  if (!pending || !sameHex(pending.code_hash, codeHash(deps, phone, code))) refuse('invalid_or_expired_code');
  const used = await deps.db.query(
    'delete from activity_auth.sms_codes where phone = $1 and code_hash = $2 returning phone',
    [phone, pending.code_hash],
  );
  if (used.length === 0) refuse('invalid_or_expired_code');

  const userId = await deps.accounts.accountFor(phone);
  await deps.db.query('select activity_private.claim_phone_hash($1, $2)', [
    userId,
    keyedHash(deps.settings.safetyKey, phone),
  ]);
  const proof = toHex(deps.random.bytes(32));
  const setupRequired = await deps.db.transaction(async (query) => {
    await query(
      `insert into activity_auth.devices (user_id, device_hash, bound_at, last_used_at)
       values ($1, $2, $3, $3)
       on conflict (user_id, device_hash) do update set last_used_at = excluded.last_used_at`,
      [userId, device, now.toISOString()],
    );
    await query('delete from activity_auth.proofs where expires_at <= $1', [now.toISOString()]);
    await query(
      `insert into activity_auth.proofs (proof_hash, user_id, device_hash, expires_at, created_at)
       values ($1, $2, $3, $4, $5)`,
      [sha256Hex(proof), userId, device, later(now, proofLifetimeSeconds), now.toISOString()],
    );
    const [account] = await query<{ pin_hash: string | null }>(
      `insert into activity_auth.accounts (user_id) values ($1)
       on conflict (user_id) do update set updated_at = activity_auth.accounts.updated_at
       returning pin_hash`,
      [userId],
    );
    return account.pin_hash === null;
  });
  return { proof, setup_required: setupRequired };
}
