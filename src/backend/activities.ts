import { isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';

import type {
  Activity,
  ChatMember,
  ChatMessage,
  ExtraSeatRequest,
  Outing,
  OutingInput,
  ProfileInput,
  TurnUpRecord,
} from '../rules/domain';
import { supabase } from './client';
import type { Database } from './database.types';

type OutingRow = Database['public']['CompositeTypes']['outing_row'];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
/**
 * The record is the backend's one outing row, which the feed and a single outing both answer with:
 * the same fields, each a narrowing of its column's type. A column added, dropped or retyped fails here.
 */
export type OutingIsTheRow = [
  Holds<Same<Database['public']['Functions']['activity_feed']['Returns'][number], OutingRow>>,
  Holds<Same<Database['public']['Functions']['activity_outing']['Returns'][number], OutingRow>>,
  Holds<Same<keyof Outing, keyof OutingRow>>,
  Holds<Outing extends OutingRow ? true : false>,
];

/** The most outings one feed call returns; a full page means there may be more after it. */
export const feedPageSize = 300;

/**
 * Which feed to read: the open outings (or, with `mine`, the caller's plans), optionally of one
 * activity, city or area, continuing after `after`, the last outing of the previous page.
 */
export type FeedQuery = {
  mine?: boolean;
  activity?: Activity;
  city?: string;
  area?: string;
  /** Starts from this instant (included) and before `startsBefore` (left out). */
  startsFrom?: Date;
  startsBefore?: Date;
  after?: Outing;
};

function feedArguments({ mine = false, activity, city, area, startsFrom, startsBefore, after }: FeedQuery): Record<string, unknown> {
  return {
    p_mine: mine,
    ...(activity ? { p_activity: activity } : {}),
    ...(city ? { p_city: city } : {}),
    ...(area ? { p_area: area } : {}),
    ...(startsFrom ? { p_starts_from: startsFrom.toISOString() } : {}),
    ...(startsBefore ? { p_starts_before: startsBefore.toISOString() } : {}),
    ...(after ? { p_after_starts_at: after.starts_at, p_after_ends_at: after.ends_at, p_after_id: after.id } : {}),
  };
}

async function requestFeed(args: Record<string, unknown>): Promise<Outing[]> {
  const { data, error } = await requireClient().rpc('activity_feed', args);
  if (error) throw error;
  return (data as Outing[] | null) ?? [];
}

const notConfiguredMessage = 'Activity backend is not configured.';
const signedOutMessage = 'Sign in with a verified account first.';

type Functions = Database['public']['Functions'];
type Procedure = keyof Functions;

function requireClient(): SupabaseClient<Database> {
  if (!supabase) throw new Error(notConfiguredMessage);
  return supabase;
}

// Confirms the stored sign-in with the backend before calling a procedure that acts for the user,
// so a stale session fails here instead of reaching the procedure. A check that never reached the
// backend says nothing about the sign-in: it fails as the connection failure it is.
async function rpc<Name extends Procedure>(name: Name, args: Functions[Name]['Args']): Promise<Functions[Name]['Returns'] | null> {
  const client = requireClient();
  const { data: userData, error: userError } = await client.auth.getUser();
  if (isAuthRetryableFetchError(userError)) throw userError;
  if (userError || !userData.user) throw new Error(signedOutMessage);
  const { data, error } = await client.rpc(name, args);
  if (error) throw error;
  // The client's own typing of a call whose name is a type parameter is too deep to follow.
  return data as unknown as Functions[Name]['Returns'] | null;
}

// The reads check the caller in the procedure and fail the same way whatever the reason, so they go
// without the sign-in check that guards each action.
async function read<Name extends Procedure>(name: Name, args: Functions[Name]['Args']): Promise<Functions[Name]['Returns'] | null> {
  const { data, error } = await requireClient().rpc(name, args);
  if (error) throw error;
  return data as unknown as Functions[Name]['Returns'] | null;
}

export const activitiesService = {
  // A boolean is the older form, `feed(mine)`.
  async feed(query: FeedQuery | boolean = {}): Promise<Outing[]> {
    const args = feedArguments(typeof query === 'boolean' ? { mine: query } : query);
    return requestFeed(args);
  },

  /** The outing a link names, when the caller may see it: the row the feed would give, or null. */
  async outing(outingId: string): Promise<Outing | null> {
    const { data, error } = await requireClient().rpc('activity_outing', { p_outing: outingId });
    if (error) throw error;
    return ((data as Outing[] | null) ?? [])[0] ?? null;
  },

  async createCalendar(input: OutingInput): Promise<void> {
    await rpc('activity_create_calendar', { p_input: input });
  },

  async join(outingId: string): Promise<void> {
    await rpc('activity_join', { p_outing: outingId });
  },

  async respond(outingId: string, userId: string, accept: boolean): Promise<void> {
    await rpc('activity_respond', { p_outing: outingId, p_user: userId, p_accept: accept });
  },

  async arrive(outingId: string): Promise<void> {
    await rpc('activity_arrive', { p_outing: outingId });
  },

  async leave(outingId: string): Promise<void> {
    await rpc('activity_leave', { p_outing: outingId });
  },

  async cancel(outingId: string): Promise<void> {
    await rpc('activity_cancel', { p_outing: outingId });
  },

  /** Takes back the caller's pending extra-seat request. */
  async withdraw(outingId: string): Promise<void> {
    await rpc('activity_withdraw_request', { p_outing: outingId });
  },

  async members(conversationId: string): Promise<ChatMember[]> {
    return (await read('activity_chat_members', { p_conversation: conversationId })) ?? [];
  },

  async requests(outingId: string): Promise<ExtraSeatRequest[]> {
    return (await read('activity_requests', { p_outing: outingId })) ?? [];
  },

  async turnUpRecords(outingId: string): Promise<TurnUpRecord[]> {
    return (await read('activity_turn_up_records', { p_outing: outingId })) ?? [];
  },

  async send(conversationId: string, text: string, clientId: string): Promise<void> {
    await rpc('activity_send_message', {
      p_conversation: conversationId,
      p_body: text,
      p_client_id: clientId,
    });
  },

  /** Who organises the outing, as its members may read it; null when the caller may not. */
  async organizerOf(outingId: string): Promise<string | null> {
    const { data, error } = await requireClient()
      .from('outing_participants')
      .select('user_id')
      .eq('outing_id', outingId)
      .eq('role', 'organizer')
      .limit(1);
    if (error) throw error;
    return ((data as { user_id: string }[] | null) ?? [])[0]?.user_id ?? null;
  },

  // The newest 100, turned round so the chat reads oldest first.
  async messages(conversationId: string): Promise<ChatMessage[]> {
    const { data, error } = await requireClient()
      .from('messages')
      .select('id,sender_id,body,created_at')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false })
      .limit(100);
    if (error) throw error;
    return ((data as ChatMessage[] | null) ?? []).reverse();
  },

  async saveProfile(profile: ProfileInput): Promise<void> {
    await rpc('activity_save_profile', {
      p_name: profile.name,
      p_birth_date: profile.birthDate,
      p_gender: profile.gender,
      p_city: profile.city,
      p_area: profile.area,
      p_bio: profile.bio,
    });
  },
};
