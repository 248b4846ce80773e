import type { SupabaseClient } from '@supabase/supabase-js';

import { supabase } from './client';

export type Activity = 'Padel' | 'Cinema' | 'Food';

export type Outing = {
  id: string;
  title: string;
  description: string | null;
  activity: string;
  city: string;
  area: string;
  venue_name: string;
  court_address: string | null;
  food_type: string | null;
  movie_name: string | null;
  showtime: string | null;
  audience: string;
  starts_at: string;
  ends_at: string;
  participant_count: number;
  target_count: number;
  status: string;
  my_role: string | null;
  my_status: string | null;
  request_status: string | null;
  conversation_id: string | null;
};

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
  after?: Outing;
};

function feedArguments({ mine = false, activity, city, area, after }: FeedQuery): Record<string, unknown> {
  return {
    p_mine: mine,
    ...(activity ? { p_activity: activity } : {}),
    ...(city ? { p_city: city } : {}),
    ...(area ? { p_area: area } : {}),
    ...(after ? { p_after_starts_at: after.starts_at, p_after_ends_at: after.ends_at, p_after_id: after.id } : {}),
  };
}

export type ChatMember = { id: string; name: string; photo: string | null };

export type ExtraSeatRequest = { user_id: string; name: string };

export type ChatMessage = { id: string; sender_id: string; body: string; created_at: string };

export type OutingInput = {
  activity: string;
  title: string;
  description: string;
  city: string;
  area: string;
  venue_name: string;
  court_address?: string;
  food_type?: string;
  movie_name?: string;
  showtime?: string;
  audience: string;
  target_count: number;
  date: string;
  start_time: string;
};

export type ProfileInput = {
  name: string;
  birthDate: string;
  gender: string;
  city: string;
  area: string;
  bio: string;
};

const notConfiguredMessage = 'Activity backend is not configured.';
const signedOutMessage = 'Sign in with a verified account first.';

function requireClient(): SupabaseClient {
  if (!supabase) throw new Error(notConfiguredMessage);
  return supabase;
}

// Confirms the stored sign-in with the backend before calling a procedure that acts for the user,
// so a stale session fails here instead of reaching the procedure.
async function rpc<T = unknown>(name: string, args: Record<string, unknown>): Promise<T> {
  const client = requireClient();
  const { data: userData, error: userError } = await client.auth.getUser();
  if (userError || !userData.user) throw new Error(signedOutMessage);
  const { data, error } = await client.rpc(name, args);
  if (error) throw error;
  return data as T;
}

export const activitiesService = {
  // A boolean is the older form, `feed(mine)`.
  async feed(query: FeedQuery | boolean = {}): Promise<Outing[]> {
    const args = feedArguments(typeof query === 'boolean' ? { mine: query } : query);
    const { data, error } = await requireClient().rpc('activity_feed', args);
    if (error) throw error;
    return (data as Outing[] | null) ?? [];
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

  async members(conversationId: string): Promise<ChatMember[]> {
    return (await rpc<ChatMember[] | null>('activity_chat_members', { p_conversation: conversationId })) ?? [];
  },

  async requests(outingId: string): Promise<ExtraSeatRequest[]> {
    return (await rpc<ExtraSeatRequest[] | null>('activity_requests', { p_outing: outingId })) ?? [];
  },

  async send(conversationId: string, text: string, clientId: string): Promise<void> {
    await rpc('activity_send_message', {
      p_conversation: conversationId,
      p_body: text,
      p_client_id: clientId,
    });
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

const reasonMessages: ReadonlyMap<string, string> = new Map(Object.entries({
  pin_verification_required: 'Please sign out and sign in with your PIN to continue.',
  verified_adult_account_required: 'Complete and verify your adult profile before joining or creating a plan.',
  adult_account_required: 'VESNOR is for adults aged 18 and over.',
  audience_mismatch: 'Your profile does not match this outing’s group type.',
  capacity_reached: 'All eight places are filled.',
  outing_unavailable: 'This outing is no longer available. Refresh your plans.',
  outing_finished: 'This outing has already ended.',
  conversation_unavailable: 'This chat is unavailable. Check your participation and refresh.',
  organizer_only: 'Only the organizer can make this change.',
  invalid_mall: 'Choose a listed mall in the selected area.',
  invalid_area: 'Choose a supported city and area.',
  invalid_time: 'Choose an available future start time.',
  invalid_showtime: 'Enter a valid screening time for this outing.',
  invalid_profile: 'Please check your profile details.',
  inappropriate_content: 'Please remove inappropriate language before continuing.',
  daily_outing_limit: 'You have reached today’s outing limit. Try again tomorrow.',
  message_rate_limit: 'You are sending messages too quickly. Please wait a moment.',
  invalid_message: 'Write a message between 1 and 4,000 characters.',
  contact_support_to_change_identity: 'Contact support to change your date of birth or gender after participating.',
  profile_unavailable: 'This account is unavailable. Contact support.',
}));

const connectionWords = /network|fetch|timeout|offline/i;

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return '';
}

export function activityError(failure: unknown): string {
  const text = failureText(failure);
  const reasonMessage = reasonMessages.get(text);
  if (reasonMessage !== undefined) return reasonMessage;
  if (connectionWords.test(text)) return 'Could not connect. Check your connection and try again.';
  return 'We could not complete that request. Check your details and try again.';
}
