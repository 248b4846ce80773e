// The shared builders of the backend's tests and the app's live service tests: a person signed in
// through a PIN session, a complete adult profile, and a valid outing input.

type Sql = (text: string, params?: readonly unknown[]) => Promise<unknown>;

/** Records a session as one made by a PIN login, which every outing procedure requires. */
export async function markPinSession(sql: Sql, sessionId: string, userId: string): Promise<void> {
  await sql('insert into activity_private.pin_sessions (session_id, user_id) values ($1, $2)', [sessionId, userId]);
}

export type ProfileInput = {
  name?: string;
  birthDate?: string;
  gender?: 'Man' | 'Woman';
  city?: string;
  area?: string;
  bio?: string;
};

/** The arguments of `activity_save_profile` for a complete adult profile, defaults filled in. */
export function profileArgs(profile: ProfileInput = {}) {
  return {
    p_name: profile.name ?? 'Salma',
    p_birth_date: profile.birthDate ?? '1995-04-12',
    p_gender: profile.gender ?? 'Woman',
    p_city: profile.city ?? 'Cairo',
    p_area: profile.area ?? 'New Cairo',
    p_bio: profile.bio ?? '',
  };
}

/** Cairo's calendar date, `days` from today, as YYYY-MM-DD. */
export function cairoDate(days = 0): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(new Date());
  const at = new Date(`${today}T12:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/**
 * A Food outing the backend accepts from an adult of any gender: a listed mall of New Cairo, two days
 * ahead so the slot is in the future whatever the time of the run.
 */
export function outingInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    activity: 'Food',
    title: 'Grills night',
    description: '',
    city: 'Cairo',
    area: 'New Cairo',
    venue_name: 'Point 90 Mall',
    food_type: 'Grills',
    audience: 'Mixed',
    target_count: 4,
    date: cairoDate(2),
    start_time: '19:00',
    ...overrides,
  };
}
