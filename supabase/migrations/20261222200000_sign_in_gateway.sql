-- The sign-in gateway's own records: SMS codes, bound devices, verification proofs, PINs and
-- attempt counts. Only the gateway (as the database owner) touches them; the REST layer does not
-- expose this schema and no client role has any right on it.

create schema if not exists activity_auth;
revoke all on schema activity_auth from public;

-- One pending code per phone: a new request replaces the older one.
create table activity_auth.sms_codes (
  phone text primary key check (phone ~ '^20[0-9]{10}$'),
  code_hash text not null,
  checks integer not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null
);
alter table activity_auth.sms_codes enable row level security;

create table activity_auth.accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  pin_hash text,
  failed_pins integer not null default 0,
  locked_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table activity_auth.accounts enable row level security;

-- A device is known by the SHA-256 of its key; the key itself is never stored.
create table activity_auth.devices (
  user_id uuid not null references auth.users (id) on delete cascade,
  device_hash text not null,
  bound_at timestamptz not null,
  last_used_at timestamptz not null,
  primary key (user_id, device_hash)
);
alter table activity_auth.devices enable row level security;

create table activity_auth.proofs (
  proof_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  device_hash text not null,
  expires_at timestamptz not null,
  created_at timestamptz not null
);
alter table activity_auth.proofs enable row level security;
create index proofs_user_id_idx on activity_auth.proofs (user_id);

-- Attempts counted by the rate limits; subjects are phones or device hashes.
create table activity_auth.attempts (
  id bigint generated always as identity primary key,
  bucket text not null,
  subject text not null,
  at timestamptz not null
);
alter table activity_auth.attempts enable row level security;
create index attempts_subject_idx on activity_auth.attempts (bucket, subject, at);

revoke all on all tables in schema activity_auth from public, anon, authenticated;
