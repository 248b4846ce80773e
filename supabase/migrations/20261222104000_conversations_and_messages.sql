-- Each outing's group conversation and its messages. Members (the organiser and the joined
-- participants) read the messages directly; sending goes through a procedure.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  outing_id uuid not null unique references public.outings (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.conversations enable row level security;

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 4000),
  -- The sender's own id for the message; a resend with the same id stores nothing new.
  client_id uuid not null,
  created_at timestamptz not null default now(),
  unique (sender_id, client_id)
);
alter table public.messages enable row level security;
create index messages_conversation_id_created_at_idx on public.messages (conversation_id, created_at desc);
create index messages_sender_id_created_at_idx on public.messages (sender_id, created_at);

revoke all on table public.conversations, public.messages from anon, authenticated;
grant select on table public.messages to authenticated;

-- Helpers for row-level security: each gives one set for the caller, computed once per
-- statement, so policies compare an indexed column with it. The schema is not exposed by
-- the REST layer; the functions read only the caller's own relations.
create schema if not exists activity_rls;
revoke all on schema activity_rls from public;
grant usage on schema activity_rls to authenticated;

create function activity_rls.my_conversations()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select c.id
  from public.outing_participants p
  join public.conversations c on c.outing_id = p.outing_id
  where p.user_id = (select auth.uid()) and p.status in ('joined', 'arrived')
$$;

create function activity_rls.users_i_blocked()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select b.blocked_id from public.blocks b where b.blocker_id = (select auth.uid())
$$;

-- People who are, with the caller, current members of one outing (the caller included).
create function activity_rls.my_outing_peers()
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select distinct other.user_id::text
  from public.outing_participants mine
  join public.outing_participants other on other.outing_id = mine.outing_id
  where mine.user_id = (select auth.uid())
    and mine.status in ('joined', 'arrived')
    and other.status in ('joined', 'arrived')
$$;

revoke all on function activity_rls.my_conversations() from public;
revoke all on function activity_rls.users_i_blocked() from public;
revoke all on function activity_rls.my_outing_peers() from public;
grant execute on function activity_rls.my_conversations() to authenticated;
grant execute on function activity_rls.users_i_blocked() to authenticated;
grant execute on function activity_rls.my_outing_peers() to authenticated;

create policy "Members read their conversation's messages"
  on public.messages for select to authenticated
  using (
    conversation_id in (select activity_rls.my_conversations())
    and sender_id not in (select activity_rls.users_i_blocked())
  );

do $$
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.messages;
  end if;
end;
$$;
