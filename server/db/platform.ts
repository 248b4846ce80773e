import type { Database } from './types';

/**
 * What a hosted project already has before our migrations run, under the hosted names, so that the
 * same migrations deploy there unchanged. Every block runs only when its object is absent: a
 * migration that later revokes or alters something must not be undone on the next start.
 */
const roles = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
    grant anon, authenticated, service_role to current_user;
    grant usage on schema public to anon, authenticated, service_role;
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
  end if;
end
$$;
`;

const auth = `
do $outer$
begin
  if exists (select 1 from pg_namespace where nspname = 'auth') then
    return;
  end if;
  create schema auth;
  grant usage on schema auth to anon, authenticated, service_role;

  create table auth.users (
    id uuid primary key default gen_random_uuid(),
    phone text unique,
    phone_confirmed_at timestamptz,
    aud text default 'authenticated',
    role text default 'authenticated',
    raw_app_meta_data jsonb default '{"provider":"phone","providers":["phone"]}'::jsonb,
    raw_user_meta_data jsonb default '{}'::jsonb,
    last_sign_in_at timestamptz,
    created_at timestamptz not null default now(),
    updated_at timestamptz not null default now()
  );
  create table auth.sessions (
    id uuid primary key default gen_random_uuid(),
    user_id uuid not null references auth.users(id) on delete cascade,
    created_at timestamptz not null default now(),
    updated_at timestamptz not null default now()
  );
  create index sessions_user_id_idx on auth.sessions (user_id);
  create table auth.refresh_tokens (
    id bigserial primary key,
    token text not null unique,
    session_id uuid not null references auth.sessions(id) on delete cascade,
    user_id uuid not null references auth.users(id) on delete cascade,
    parent bigint,
    revoked boolean not null default false,
    created_at timestamptz not null default now(),
    updated_at timestamptz not null default now()
  );
  create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
  alter table auth.users enable row level security;
  alter table auth.sessions enable row level security;
  alter table auth.refresh_tokens enable row level security;

  create function auth.jwt() returns jsonb language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim', true), ''),
      nullif(current_setting('request.jwt.claims', true), '')
    )::jsonb
  $$;
  create function auth.uid() returns uuid language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
    )::uuid
  $$;
  create function auth.role() returns text language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim.role', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
    )::text
  $$;
  grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
end
$outer$;
`;

const storage = `
do $outer$
begin
  if exists (select 1 from pg_namespace where nspname = 'storage') then
    return;
  end if;
  create schema storage;
  grant usage on schema storage to anon, authenticated, service_role;

  create table storage.buckets (
    id text primary key,
    name text not null unique,
    owner uuid,
    public boolean default false,
    file_size_limit bigint,
    allowed_mime_types text[],
    created_at timestamptz default now(),
    updated_at timestamptz default now()
  );
  create table storage.objects (
    id uuid primary key default gen_random_uuid(),
    bucket_id text references storage.buckets(id),
    name text,
    owner uuid,
    metadata jsonb,
    created_at timestamptz default now(),
    updated_at timestamptz default now(),
    last_accessed_at timestamptz default now(),
    unique (bucket_id, name)
  );
  alter table storage.buckets enable row level security;
  alter table storage.objects enable row level security;
  grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

  create function storage.foldername(name text) returns text[] language plpgsql immutable as $$
  declare
    parts text[];
  begin
    select string_to_array(name, '/') into parts;
    return parts[1:array_length(parts, 1) - 1];
  end
  $$;
  create function storage.filename(name text) returns text language plpgsql immutable as $$
  declare
    parts text[];
  begin
    select string_to_array(name, '/') into parts;
    return parts[array_length(parts, 1)];
  end
  $$;
  create function storage.extension(name text) returns text language plpgsql immutable as $$
  declare
    file text;
  begin
    file := storage.filename(name);
    if position('.' in file) = 0 then
      return '';
    end if;
    return reverse(split_part(reverse(file), '.', 1));
  end
  $$;
  grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
    to anon, authenticated, service_role;
end
$outer$;
`;

// Added after the first data folders were made, so it is checked on every start.
const authPasswords = `
alter table auth.users add column if not exists encrypted_password varchar(255);
`;

const publication = `
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
`;

export async function bootstrapPlatform(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec(roles);
    await tx.exec(auth);
    await tx.exec(authPasswords);
    await tx.exec(storage);
    await tx.exec(publication);
  });
}
