-- Saving one's profile, and the account checks that outing procedures share.

create function activity_private.cairo_today()
returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone 'Africa/Cairo')::date
$$;

create function activity_private.is_adult(p_birth date)
returns boolean
language sql
stable
set search_path = ''
as $$
  select p_birth <= (activity_private.cairo_today() - interval '18 years')::date
$$;

-- The caller, once their account is a complete profile of an adult with a verified phone.
create function activity_private.require_verified_adult()
returns public.profiles
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
  me public.profiles;
begin
  select p.* into me
  from public.profiles p
  join auth.users u on u.id = p.id
  where p.id = caller
    and u.phone_confirmed_at is not null
    and nullif(btrim(p.first_name), '') is not null
    and p.date_of_birth is not null
    and p.gender is not null
    and p.city is not null
    and p.area is not null;
  if not found then
    raise exception 'verified_adult_account_required';
  end if;
  if not activity_private.is_adult(me.date_of_birth) then
    raise exception 'adult_account_required';
  end if;
  return me;
end;
$$;

revoke all on function activity_private.cairo_today() from public;
revoke all on function activity_private.is_adult(date) from public;
revoke all on function activity_private.require_verified_adult() from public;

create function public.activity_save_profile(
  p_name text,
  p_birth_date text,
  p_gender text,
  p_city text,
  p_area text,
  p_bio text
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
  name text := btrim(coalesce(p_name, ''));
  bio text := coalesce(p_bio, '');
  birth date;
  existing public.profiles;
begin
  if char_length(name) not between 1 and 60
    or p_gender is null or p_gender not in ('Man', 'Woman')
    or char_length(bio) > 500
    or coalesce(p_birth_date, '') !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
  then
    raise exception 'invalid_profile';
  end if;

  begin
    birth := make_date(
      substr(p_birth_date, 1, 4)::integer,
      substr(p_birth_date, 6, 2)::integer,
      substr(p_birth_date, 9, 2)::integer
    );
  exception when others then
    raise exception 'invalid_profile';
  end;
  if birth >= activity_private.cairo_today() then
    raise exception 'invalid_profile';
  end if;

  if not activity_private.is_catalogue_area(p_city, p_area) then
    raise exception 'invalid_area';
  end if;
  if not activity_private.is_adult(birth) then
    raise exception 'adult_account_required';
  end if;
  if activity_private.has_inappropriate_fields(array[name, bio]) then
    raise exception 'inappropriate_content';
  end if;

  select p.* into existing from public.profiles p where p.id = caller for update;
  if (existing.date_of_birth is distinct from birth and existing.date_of_birth is not null
      or existing.gender is distinct from p_gender and existing.gender is not null)
    and exists (select 1 from public.outing_participants op where op.user_id = caller)
  then
    raise exception 'contact_support_to_change_identity';
  end if;

  insert into public.profiles as p (id, first_name, date_of_birth, gender, city, area, bio)
  values (caller, name, birth, p_gender, p_city, p_area, bio)
  on conflict (id) do update
    set first_name = excluded.first_name,
        date_of_birth = excluded.date_of_birth,
        gender = excluded.gender,
        city = excluded.city,
        area = excluded.area,
        bio = excluded.bio,
        updated_at = now();
end;
$$;

revoke all on function public.activity_save_profile(text, text, text, text, text, text) from public, anon, authenticated;
grant execute on function public.activity_save_profile(text, text, text, text, text, text) to authenticated;
