import type { SupabaseClient } from '@supabase/supabase-js';
import type { IssuedSession } from '../../server/auth/sessions';
import type { TestBackend } from '../../server/testing/backend';
import { cairoDate, markPinSession, outingInput, profileArgs, type ProfileInput } from '../../server/testing/builders';

export { cairoDate, outingInput, profileArgs, type ProfileInput };

export type Person = { id: string; client: SupabaseClient; sessionId: string; session: IssuedSession };

let phoneCounter = 0;

export function nextPhone(): string {
  phoneCounter += 1;
  return `2010${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** Someone signed in with a PIN session, without a profile yet. */
export async function signedIn(backend: TestBackend, phone: string | null = nextPhone()): Promise<Person> {
  const id = await backend.createUser(phone ? { phone } : {});
  const session = await backend.issueSession(id);
  await markPinSession(backend.sql, session.session_id, id);
  return { id, client: backend.client(session), sessionId: session.session_id, session };
}

/** Someone signed in whose account is a complete adult profile with a verified phone. */
export async function adult(backend: TestBackend, profile: ProfileInput = {}): Promise<Person> {
  const person = await signedIn(backend);
  await call(person.client, 'activity_save_profile', profileArgs(profile));
  return person;
}

/** Calls a procedure and gives its data, or throws with the backend's message. */
export async function call<T = unknown>(client: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as T;
}

/** The backend's message for a refused call, or 'ok'. */
export async function outcome(client: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<string> {
  const { error } = await client.rpc(fn, args);
  return error ? error.message : 'ok';
}

/** Creates an outing through the procedure and gives its id and conversation. */
export async function createOuting(
  backend: TestBackend,
  organizer: Pick<Person, 'id' | 'client'>,
  overrides: Record<string, unknown> = {},
): Promise<{ id: string; conversationId: string }> {
  await call(organizer.client, 'activity_create_calendar', { p_input: outingInput(overrides) });
  const [row] = await backend.sql<{ id: string; conversation_id: string }>(
    `select o.id, c.id as conversation_id from public.outings o join public.conversations c on c.outing_id = o.id
     where o.organizer_id = $1 order by o.created_at desc limit 1`,
    [organizer.id],
  );
  return { id: row.id, conversationId: row.conversation_id };
}

/** Moves an outing in time (as the owner) so that it starts `minutes` from now. */
export async function shiftOuting(backend: TestBackend, outingId: string, minutes: number): Promise<void> {
  await backend.sql(
    `update public.outings set starts_at = now() + make_interval(mins => $2::int),
            ends_at = now() + make_interval(mins => $2::int + 120) where id = $1`,
    [outingId, minutes],
  );
}

/** Seats `count` more adults in an outing directly, as the owner, for tests that need a full outing. */
export async function seat(backend: TestBackend, outingId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = await backend.createUser({ phone: nextPhone() });
    await backend.sql(
      `insert into public.profiles (id, first_name, date_of_birth, gender, city, area)
       values ($1, 'Guest', '1990-01-01', 'Woman', 'Cairo', 'New Cairo')`,
      [id],
    );
    await backend.sql(
      `insert into public.outing_participants (outing_id, user_id, role) values ($1, $2, 'participant')`,
      [outingId, id],
    );
    ids.push(id);
  }
  return ids;
}
