-- Profiles of the people who use outings, and the record of which sign-in sessions came
-- from a PIN login. Writes go through security definer procedures only.

create schema if not exists activity_private;
revoke all on schema activity_private from public;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text,
  date_of_birth date,
  gender text check (gender in ('Man', 'Woman')),
  city text,
  area text,
  bio text not null default '' check (char_length(bio) <= 500),
  avatar_url text,
  deletion_requested_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;

create policy "People read their own profile"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()));

-- The gateway records every session it issues after a PIN login here.
create table activity_private.pin_sessions (
  session_id uuid primary key references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table activity_private.pin_sessions enable row level security;
create index pin_sessions_user_id_idx on activity_private.pin_sessions (user_id);

-- The caller's session id, or null when the JWT carries none (or not a UUID).
create function activity_private.jwt_session_id()
returns uuid
language sql
stable
set search_path = ''
as $$
  select case
    when (auth.jwt() ->> 'session_id') ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
      then (auth.jwt() ->> 'session_id')::uuid
  end
$$;

-- True when the caller's session is a live PIN session, whether or not deletion has begun.
create function activity_private.has_pin_session()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from activity_private.pin_sessions ps
    join auth.sessions s on s.id = ps.session_id
    where ps.session_id = activity_private.jwt_session_id()
      and ps.user_id = auth.uid()
      and s.user_id = auth.uid()
  )
$$;

create function public.activity_pin_session_valid()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select activity_private.has_pin_session()
    and not exists (
      select 1 from public.profiles p
      where p.id = auth.uid() and p.deletion_requested_at is not null
    )
$$;

revoke all on function activity_private.jwt_session_id() from public;
revoke all on function activity_private.has_pin_session() from public;
revoke all on function public.activity_pin_session_valid() from public, anon, authenticated;
grant execute on function public.activity_pin_session_valid() to anon, authenticated;

-- Refusals shared by every procedure that acts for the caller.
create function activity_private.require_pin_session()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not activity_private.has_pin_session() then
    raise exception 'pin_verification_required';
  end if;
  return auth.uid();
end;
$$;

create function activity_private.require_live_account()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_pin_session();
begin
  if exists (
    select 1 from public.profiles p
    where p.id = caller and p.deletion_requested_at is not null
  ) then
    raise exception 'profile_unavailable';
  end if;
  return caller;
end;
$$;

revoke all on function activity_private.require_pin_session() from public;
revoke all on function activity_private.require_live_account() from public;
