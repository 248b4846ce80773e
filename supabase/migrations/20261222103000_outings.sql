-- Outings, the people in them, extra-seat requests, and blocks and reports between members.
-- None of these tables is read directly by the app: procedures give what each caller may see.

create table public.outings (
  id uuid primary key default gen_random_uuid(),
  -- Set to null when the organiser's account is deleted, so the outing stays (cancelled when
  -- it was still ahead) for the people who took part.
  organizer_id uuid references auth.users (id) on delete set null,
  activity text not null check (activity in ('Padel', 'Cinema', 'Food')),
  title text not null,
  description text not null default '',
  city text not null,
  area text not null,
  venue_name text not null,
  court_address text,
  food_type text,
  movie_name text,
  showtime timestamptz,
  audience text not null check (audience in ('Mixed', 'Women only', 'Men only')),
  target_count integer not null check (target_count between 2 and 8),
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  status text not null default 'open' check (status in ('open', 'cancelled')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (ends_at > starts_at)
);
alter table public.outings enable row level security;
create index outings_open_starts_at_idx on public.outings (starts_at) where status = 'open';
create index outings_organizer_id_idx on public.outings (organizer_id, created_at);

-- One row per person who ever took part; leaving keeps the row (a former participant's
-- identity rules still apply) but ends the membership.
create table public.outing_participants (
  outing_id uuid not null references public.outings (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('organizer', 'participant')),
  status text not null default 'joined' check (status in ('joined', 'arrived', 'left')),
  joined_at timestamptz not null default now(),
  arrived_at timestamptz,
  left_at timestamptz,
  primary key (outing_id, user_id)
);
alter table public.outing_participants enable row level security;
create index outing_participants_user_id_idx on public.outing_participants (user_id, outing_id);

create table public.extra_seat_requests (
  outing_id uuid not null references public.outings (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending'
    check (status in ('pending', 'accepted', 'declined', 'withdrawn', 'closed')),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  primary key (outing_id, user_id)
);
alter table public.extra_seat_requests enable row level security;
create index extra_seat_requests_user_id_idx on public.extra_seat_requests (user_id, outing_id);
create index extra_seat_requests_pending_idx on public.extra_seat_requests (outing_id, created_at)
  where status = 'pending';

create table public.blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
alter table public.blocks enable row level security;
create index blocks_blocked_id_idx on public.blocks (blocked_id, blocker_id);

-- Kept for the operators; nobody reads them through the API.
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references auth.users (id) on delete cascade,
  target_id uuid not null references auth.users (id) on delete cascade,
  reason text not null,
  details text not null default '',
  created_at timestamptz not null default now()
);
alter table public.reports enable row level security;
create index reports_reporter_id_idx on public.reports (reporter_id, created_at);
create index reports_target_id_idx on public.reports (target_id);

revoke all on table public.outings, public.outing_participants, public.extra_seat_requests,
  public.blocks, public.reports from anon, authenticated;
