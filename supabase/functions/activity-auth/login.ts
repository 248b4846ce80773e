import { addressText, clientAddress } from './address.ts';
import { deviceOf, isHex64, phoneOf, type Body } from './body.ts';
import type { GatewayDeps, Query } from './deps.ts';
import { limits, takeAttempt, type Limit } from './limits.ts';
import { hashPin, isSixDigitPin, isWeakPin, pinMatches } from './pin.ts';
import { refuse } from './refusal.ts';
import { sha256Hex } from './secrets.ts';
import { refuseIfSuspended } from './suspension.ts';

const maxWrongPins = 5;
const lockMinutes = 15;

type Account = { pin_hash: string | null };

/**
 * The account of the number, and whether this device may try a PIN for it (bound to it, or carrying
 * a live proof). One statement whether or not the number has an account, so that the time of a
 * refusal tells nobody which it was.
 */
async function standingOf(query: Query, phone: string, device: string, proofHash: string | null, now: Date) {
  const [standing] = await query<{ user_id: string | null; may_try: boolean }>(
    `select u.id as user_id,
            coalesce(case when $3::text is null
              then exists (select 1 from activity_auth.devices d where d.user_id = u.id and d.device_hash = $2)
              else exists (select 1 from activity_auth.proofs p
                            where p.proof_hash = $3 and p.user_id = u.id and p.device_hash = $2 and p.expires_at > $4)
            end, false) as may_try
       from (select $1::text as phone) asked
       left join auth.users u on u.phone = asked.phone`,
    [phone, device, proofHash, now.toISOString()],
  );
  return standing;
}

async function useProof(query: Query, proofHash: string, userId: string, device: string, now: Date) {
  const rows = await query(
    `delete from activity_auth.proofs
      where proof_hash = $1 and user_id = $2 and device_hash = $3 and expires_at > $4
      returning proof_hash`,
    [proofHash, userId, device, now.toISOString()],
  );
  if (rows.length === 0) refuse('verification_required');
}

/**
 * Books one PIN attempt before the PIN is checked, in a single statement, so that parallel guesses
 * can never get past the limit: the fifth booked attempt sets the lock, and a locked account books
 * none. An expired lock starts the count afresh.
 */
async function bookAttempt(query: Query, userId: string, now: Date): Promise<number | null> {
  const [booked] = await query<{ failed_pins: number }>(
    `update activity_auth.accounts
        set failed_pins = case when locked_until <= $2 then 1 else failed_pins + 1 end,
            locked_until = case
              when locked_until <= $2 then null
              when failed_pins + 1 >= $3 then $2::timestamptz + make_interval(mins => $4)
              else locked_until
            end,
            updated_at = $2
      where user_id = $1 and (locked_until is null or locked_until <= $2)
      returning failed_pins`,
    [userId, now.toISOString(), maxWrongPins, lockMinutes],
  );
  return booked ? booked.failed_pins : null;
}

export async function pinLogin(deps: GatewayDeps, req: Request, body: Body): Promise<Body> {
  const phone = phoneOf(body);
  const { pin, proof } = body;
  if (!isSixDigitPin(pin)) refuse('invalid_pin');
  const device = deviceOf(body);
  const reset = body.reset === true;
  if (proof !== undefined && proof !== null && !isHex64(proof)) refuse('verification_required');
  const proofHash = isHex64(proof) ? sha256Hex(proof) : null;
  const now = deps.clock();
  const { db } = deps;

  const charge = async (limit: Limit, subject: string) => {
    if (!(await db.transaction((query) => takeAttempt(query, now, [{ limit, subject }])))) refuse('rate_limited');
  };
  await charge(limits.loginPerDevice, device);

  const standing = await standingOf(db.query, phone, device, proofHash, now);
  if (!standing.user_id || !standing.may_try) refuse('verification_required');
  const userId = standing.user_id;

  // Counted only once the device may try a PIN: otherwise anyone who knows the number could use
  // up its attempts from devices of their own and keep its owner out.
  await charge(limits.loginPerPhone, phone);

  await refuseIfSuspended(db.query, userId);

  const [account] = await db.query<Account>('select pin_hash from activity_auth.accounts where user_id = $1', [userId]);
  const settingPin = !account?.pin_hash || reset;

  if (settingPin) {
    // A new PIN, first or forgotten, always needs a fresh SMS check on this device.
    if (proofHash === null) refuse('verification_required');
    if (isWeakPin(pin)) refuse('choose_stronger_pin');
    const pinHash = await hashPin(pin, deps.settings.pinPepper, deps.random.bytes(16));
    await db.transaction(async (query) => {
      await useProof(query, proofHash, userId, device, now);
      await query(
        `insert into activity_auth.accounts (user_id, pin_hash, failed_pins, locked_until, updated_at)
         values ($1, $2, 0, null, $3)
         on conflict (user_id) do update
           set pin_hash = excluded.pin_hash, failed_pins = 0, locked_until = null, updated_at = excluded.updated_at`,
        [userId, pinHash, now.toISOString()],
      );
    });
  } else {
    const booked = await bookAttempt(db.query, userId, now);
    if (booked === null) refuse('temporarily_locked');
    if (!(await pinMatches(pin, account.pin_hash ?? '', deps.settings.pinPepper))) {
      refuse(booked >= maxWrongPins ? 'temporarily_locked' : 'invalid_credentials');
    }
    const clearFailures = (query: Query) =>
      query('update activity_auth.accounts set failed_pins = 0, locked_until = null, updated_at = $2 where user_id = $1', [
        userId,
        now.toISOString(),
      ]);
    // A proof is used up together with the reset of the count; without one, the reset is one statement.
    if (proofHash === null) await clearFailures(db.query);
    else {
      await db.transaction(async (query) => {
        await useProof(query, proofHash, userId, device, now);
        await clearFailures(query);
      });
    }
  }

  await db.query('update activity_auth.devices set last_used_at = $3 where user_id = $1 and device_hash = $2', [
    userId,
    device,
    now.toISOString(),
  ]);
  const address = clientAddress(req.headers);
  const session = await deps.accounts.issueSession(userId, address && addressText(address));
  // A forgotten PIN replaced: whoever held the account's other sessions is out from now on.
  if (settingPin && account?.pin_hash) await deps.accounts.endOtherSessions(userId, session);
  await db.query('insert into activity_private.pin_sessions (session_id, user_id) values ($1, $2)', [
    session.session_id,
    userId,
  ]);
  return { access_token: session.access_token, refresh_token: session.refresh_token };
}
