export type Activity = 'Padel' | 'Cinema' | 'Food';

export type Outing = {
  id: string;
  title: string;
  description: string;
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
