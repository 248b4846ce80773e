import type { Query } from './deps.ts';

export type Limit = { bucket: string; max: number; windowSeconds: number };

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

export const limits = {
  codePerPhoneMinute: { bucket: 'code_phone', max: 1, windowSeconds: minute },
  codePerPhoneHour: { bucket: 'code_phone', max: 5, windowSeconds: hour },
  codePerPhoneDay: { bucket: 'code_phone', max: 10, windowSeconds: day },
  codePerDevice: { bucket: 'code_device', max: 10, windowSeconds: hour },
  // Device keys and phones cost an attacker nothing; addresses and networks do. A network's budget
  // keeps a few of its addresses from spending much, and leaves every other network untouched.
  codePerAddress: { bucket: 'code_address', max: 30, windowSeconds: hour },
  codePerNetwork: { bucket: 'code_network', max: 100, windowSeconds: hour },
  // What the project spends on SMS in a day, at most. Numbers with an account have a budget of their
  // own, so a flood of codes to new numbers never keeps existing members from signing in.
  codeNewNumbersDay: { bucket: 'code_budget', max: 1000, windowSeconds: day },
  codeKnownNumbersDay: { bucket: 'code_budget', max: 1000, windowSeconds: day },
  verifyPerDevice: { bucket: 'verify_device', max: 20, windowSeconds: hour },
  loginPerDevice: { bucket: 'login_device', max: 20, windowSeconds: 10 * minute },
  loginPerPhone: { bucket: 'login_phone', max: 20, windowSeconds: 10 * minute },
  photoPerUser: { bucket: 'photo_user', max: 10, windowSeconds: hour },
} satisfies Record<string, Limit>;

const longestWindowSeconds = Math.max(...Object.values(limits).map((limit) => limit.windowSeconds));

// Each attempt removes a bounded batch of attempts too old to count for any limit, so the table
// stays as large as one window's traffic however many subjects come and go.
const pruneBatch = 200;

export type Charge = { limit: Limit; subject: string };

/**
 * Counts one attempt against every given limit, or none when any of them is used up. Must run
 * inside a transaction: the advisory locks make parallel attempts on one subject wait their turn,
 * so none of them can slip past the count.
 */
export async function takeAttempt(query: Query, now: Date, charges: Charge[]): Promise<boolean> {
  const keys = [...new Set(charges.map(({ limit, subject }) => `${limit.bucket}:${subject}`))].sort();
  for (const key of keys) {
    await query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }
  for (const { limit, subject } of charges) {
    if ((await attemptsUsed(query, now, { limit, subject })) >= limit.max) return false;
  }
  // The pruning and the attempts booked in one statement, so a charge costs one round trip less.
  const booked = keys.map((key) => {
    const split = key.indexOf(':');
    return { bucket: key.slice(0, split), subject: key.slice(split + 1) };
  });
  await query(
    `with pruned as (
       delete from activity_auth.attempts where id in (
         select id from activity_auth.attempts
          where at <= $1::timestamptz - make_interval(secs => $2)
          limit $3 for update skip locked)
     )
     insert into activity_auth.attempts (bucket, subject, at)
     select bucket, subject, $1::timestamptz from jsonb_to_recordset($4::text::jsonb) as booked (bucket text, subject text)`,
    [now.toISOString(), longestWindowSeconds, pruneBatch, JSON.stringify(booked)],
  );
  return true;
}

/** How many attempts the limit has counted for the subject within its window. */
export async function attemptsUsed(query: Query, now: Date, { limit, subject }: Charge): Promise<number> {
  const [{ used }] = await query<{ used: number }>(
    `select count(*)::int as used from activity_auth.attempts
      where bucket = $1 and subject = $2 and at > $3::timestamptz - make_interval(secs => $4)`,
    [limit.bucket, subject, now.toISOString(), limit.windowSeconds],
  );
  return used;
}
