-- Blocks and reports outlive the account they concern. Each account is known here by a keyed
-- hash of its phone number, which the sign-in gateway computes with a key of its own settings
-- and records at every code check; the key never reaches the database. When an account is
-- deleted its blocks and reports are kept under that hash and nothing else about it, and a new
-- account of the same number gets them back at its first code check.

create table activity_private.phone_keys (
  user_id uuid primary key references auth.users (id) on delete cascade,
  phone_hash text not null unique,
  recorded_at timestamptz not null default now()
);
alter table activity_private.phone_keys enable row level security;

-- A block with at least one deleted side; each side is either a live account or the hash of a
-- deleted one.
create table activity_private.kept_blocks (
  id bigint generated always as identity primary key,
  blocker_id uuid references auth.users (id) on delete cascade,
  blocker_hash text,
  blocked_id uuid references auth.users (id) on delete cascade,
  blocked_hash text,
  created_at timestamptz not null,
  check ((blocker_id is null) <> (blocker_hash is null)),
  check ((blocked_id is null) <> (blocked_hash is null))
);
alter table activity_private.kept_blocks enable row level security;
create index kept_blocks_blocker_hash_idx on activity_private.kept_blocks (blocker_hash) where blocker_hash is not null;
create index kept_blocks_blocked_hash_idx on activity_private.kept_blocks (blocked_hash) where blocked_hash is not null;
create index kept_blocks_blocker_id_idx on activity_private.kept_blocks (blocker_id) where blocker_id is not null;
create index kept_blocks_blocked_id_idx on activity_private.kept_blocks (blocked_id) where blocked_id is not null;

-- Reports stay for the operators with the hash in place of a deleted side.
alter table public.reports
  alter column reporter_id drop not null,
  alter column target_id drop not null,
  add column reporter_hash text,
  add column target_hash text,
  drop constraint reports_reporter_id_fkey,
  drop constraint reports_target_id_fkey,
  add constraint reports_reporter_id_fkey foreign key (reporter_id) references auth.users (id) on delete set null,
  add constraint reports_target_id_fkey foreign key (target_id) references auth.users (id) on delete set null;
create index reports_reporter_hash_idx on public.reports (reporter_hash) where reporter_hash is not null;
create index reports_target_hash_idx on public.reports (target_hash) where target_hash is not null;

create function activity_private.keep_safety_records()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  departed text := (select k.phone_hash from activity_private.phone_keys k where k.user_id = old.id);
begin
  if departed is null then
    return old;
  end if;
  update activity_private.kept_blocks set blocker_id = null, blocker_hash = departed where blocker_id = old.id;
  update activity_private.kept_blocks set blocked_id = null, blocked_hash = departed where blocked_id = old.id;
  insert into activity_private.kept_blocks (blocker_hash, blocked_id, created_at)
    select departed, b.blocked_id, b.created_at from public.blocks b where b.blocker_id = old.id;
  insert into activity_private.kept_blocks (blocker_id, blocked_hash, created_at)
    select b.blocker_id, departed, b.created_at from public.blocks b where b.blocked_id = old.id;
  update public.reports set reporter_hash = departed where reporter_id = old.id;
  update public.reports set target_hash = departed where target_id = old.id;
  return old;
end;
$$;

create trigger keep_safety_records
  before delete on auth.users
  for each row execute function activity_private.keep_safety_records();

-- Called by the gateway once a code proves the number: records the account's hash and gives a
-- returning number its kept blocks and reports back. Running it again changes nothing.
create function activity_private.claim_phone_hash(p_user uuid, p_hash text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from activity_private.phone_keys k where k.phone_hash = p_hash and k.user_id <> p_user;
  insert into activity_private.phone_keys (user_id, phone_hash) values (p_user, p_hash)
  on conflict (user_id) do update set phone_hash = excluded.phone_hash, recorded_at = now();

  insert into public.blocks (blocker_id, blocked_id, created_at)
    select p_user, k.blocked_id, k.created_at from activity_private.kept_blocks k
    where k.blocker_hash = p_hash and k.blocked_id is not null and k.blocked_id <> p_user
  on conflict do nothing;
  insert into public.blocks (blocker_id, blocked_id, created_at)
    select k.blocker_id, p_user, k.created_at from activity_private.kept_blocks k
    where k.blocked_hash = p_hash and k.blocker_id is not null and k.blocker_id <> p_user
  on conflict do nothing;
  delete from activity_private.kept_blocks k
    where (k.blocker_hash = p_hash and k.blocked_id is not null)
       or (k.blocked_hash = p_hash and k.blocker_id is not null);
  -- Both sides were deleted: this one is back, the other is still kept by its hash.
  update activity_private.kept_blocks set blocker_id = p_user, blocker_hash = null where blocker_hash = p_hash;
  update activity_private.kept_blocks set blocked_id = p_user, blocked_hash = null where blocked_hash = p_hash;

  update public.reports set reporter_id = p_user, reporter_hash = null where reporter_hash = p_hash;
  update public.reports set target_id = p_user, target_hash = null where target_hash = p_hash;
end;
$$;

revoke all on function activity_private.keep_safety_records() from public;
revoke all on function activity_private.claim_phone_hash(uuid, text) from public;
