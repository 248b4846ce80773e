-- Test-only schema for the server's own tests: a table under row-level security that is published
-- for realtime, functions of each return shape, and a private bucket with per-user folders.

create table if not exists public.fixture_notes (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users(id) on delete cascade,
  topic text not null,
  body text not null,
  rank int not null default 0,
  payload jsonb,
  created_at timestamptz not null default now()
);
alter table public.fixture_notes enable row level security;
drop policy if exists "Owners read their notes" on public.fixture_notes;
create policy "Owners read their notes" on public.fixture_notes
  for select to authenticated using (owner_id = auth.uid());

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'fixture_notes'
  ) then
    alter publication supabase_realtime add table public.fixture_notes;
  end if;
end
$$;

create or replace function public.fixture_add(a int, b int default 1) returns int
language sql immutable as $$ select a + b $$;

create or replace function public.fixture_nothing() returns void
language sql as $$ select $$;

create or replace function public.fixture_null() returns text
language sql as $$ select null::text $$;

create or replace function public.fixture_document(label text, tags text[] default '{}') returns jsonb
language sql as $$ select jsonb_build_object('label', label, 'tags', to_jsonb(tags)) $$;

create or replace function public.fixture_raise(reason text) returns int
language plpgsql as $$ begin raise exception '%', reason; end $$;

create or replace function public.fixture_whoami() returns json
language sql stable as $$ select json_build_object('uid', auth.uid(), 'role', current_user) $$;

create or replace function public.fixture_ranks(upto int) returns table (rank int, at timestamptz)
language sql as $$ select g, timestamptz '2025-01-01 00:00:00+00' from generate_series(1, upto) g $$;

create or replace function public.fixture_add_note(p_topic text, p_body text, p_rank int default 0) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  new_id uuid;
begin
  if auth.uid() is null then
    raise exception 'pin_verification_required';
  end if;
  insert into public.fixture_notes (owner_id, topic, body, rank)
  values (auth.uid(), p_topic, p_body, p_rank)
  returning id into new_id;
  return new_id;
end
$$;

insert into storage.buckets (id, name, public) values ('fixture-files', 'fixture-files', false)
on conflict (id) do nothing;

drop policy if exists "Owners read their fixture files" on storage.objects;
create policy "Owners read their fixture files" on storage.objects
  for select to authenticated
  using (bucket_id = 'fixture-files' and (storage.foldername(name))[1] = auth.uid()::text);
drop policy if exists "Owners delete their fixture files" on storage.objects;
create policy "Owners delete their fixture files" on storage.objects
  for delete to authenticated
  using (bucket_id = 'fixture-files' and (storage.foldername(name))[1] = auth.uid()::text);
