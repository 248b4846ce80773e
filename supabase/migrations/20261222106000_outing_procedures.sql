-- Creating outings, the feed, joining, extra-seat requests, arrival, leaving and cancelling.
-- Every change to who is in an outing happens under a lock on the outing's row, so counts
-- read after the lock are exact.

create function activity_private.blocked_between(p_one uuid, p_other uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.blocks b
    where (b.blocker_id = p_one and b.blocked_id = p_other)
       or (b.blocker_id = p_other and b.blocked_id = p_one)
  )
$$;

create function activity_private.active_count(p_outing uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.outing_participants p
  where p.outing_id = p_outing and p.status in ('joined', 'arrived')
$$;

create function activity_private.fits_audience(p_audience text, p_gender text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_audience = 'Mixed'
      or (p_audience = 'Women only' and p_gender = 'Woman')
      or (p_audience = 'Men only' and p_gender = 'Man')
$$;

-- What other members see of someone: the initial of the first name and dots.
create function activity_private.masked_name(p_first_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(left(nullif(btrim(p_first_name), ''), 1), '') || '...'
$$;

-- Cairo wall-clock time on a date as a real instant, daylight saving included; hours are
-- added on the wall clock, so a slot starting at 22:00 ends at the next midnight.
create function activity_private.cairo_instant(p_date date, p_time text, p_hours_later integer default 0)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select ((p_date + p_time::time) + make_interval(hours => p_hours_later)) at time zone 'Africa/Cairo'
$$;

-- An outing its organiser is about to change, locked for the rest of the caller's
-- transaction; refused once it is cancelled or has started.
create function activity_private.lock_outing_for_organizer(p_outing uuid, p_caller uuid)
returns public.outings
language plpgsql
volatile
set search_path = ''
as $$
declare
  outing public.outings;
begin
  select o.* into outing from public.outings o where o.id = p_outing for update;
  if not found then
    raise exception 'outing_unavailable';
  end if;
  if outing.organizer_id is distinct from p_caller then
    raise exception 'organizer_only';
  end if;
  if outing.status <> 'open' then
    raise exception 'outing_unavailable';
  end if;
  if outing.starts_at <= now() then
    raise exception 'outing_finished';
  end if;
  return outing;
end;
$$;

-- Cancelling ends every wait for an extra seat with it; the caller holds the outing's lock.
create function activity_private.cancel_outing(p_outing uuid)
returns void
language sql
volatile
set search_path = ''
as $$
  update public.outings o set status = 'cancelled', updated_at = now() where o.id = p_outing;
  update public.extra_seat_requests r
    set status = 'closed', decided_at = now()
    where r.outing_id = p_outing and r.status = 'pending';
$$;

revoke all on function activity_private.cairo_instant(date, text, integer) from public;
revoke all on function activity_private.blocked_between(uuid, uuid) from public;
revoke all on function activity_private.active_count(uuid) from public;
revoke all on function activity_private.fits_audience(text, text) from public;
revoke all on function activity_private.masked_name(text) from public;
revoke all on function activity_private.lock_outing_for_organizer(uuid, uuid) from public;
revoke all on function activity_private.cancel_outing(uuid) from public;

create function public.activity_create_calendar(p_input jsonb)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me public.profiles := activity_private.require_verified_adult();
  activity text := p_input ->> 'activity';
  title text := btrim(coalesce(p_input ->> 'title', ''));
  description text := coalesce(p_input ->> 'description', '');
  city text := p_input ->> 'city';
  area text := p_input ->> 'area';
  venue text := btrim(coalesce(p_input ->> 'venue_name', ''));
  court_address text;
  food_type text;
  movie_name text;
  showtime_text text;
  audience text := p_input ->> 'audience';
  target text := p_input ->> 'target_count';
  date_text text := coalesce(p_input ->> 'date', '');
  start_text text := coalesce(p_input ->> 'start_time', '');
  end_text text;
  outing_date date;
  starts timestamptz;
  showtime timestamptz;
  new_outing uuid;
begin
  if jsonb_typeof(p_input) is distinct from 'object' or activity is null
    or activity not in ('Padel', 'Cinema', 'Food')
  then
    raise exception 'invalid_mall';
  end if;
  -- Only the details of the chosen activity are kept.
  if activity = 'Padel' then
    court_address := btrim(coalesce(p_input ->> 'court_address', ''));
  elsif activity = 'Food' then
    food_type := btrim(coalesce(p_input ->> 'food_type', ''));
  else
    movie_name := btrim(coalesce(p_input ->> 'movie_name', ''));
    showtime_text := coalesce(p_input ->> 'showtime', '');
  end if;

  if char_length(title) not between 1 and 100 or char_length(description) > 2000
    or char_length(venue) > 200 or char_length(coalesce(court_address, '')) > 300
    or char_length(coalesce(food_type, '')) > 100 or char_length(coalesce(movie_name, '')) > 200
  then
    raise exception 'invalid_message';
  end if;

  if not activity_private.is_catalogue_area(city, area) then
    raise exception 'invalid_area';
  end if;
  if activity = 'Padel' then
    if venue = '' or court_address = '' then
      raise exception 'invalid_mall';
    end if;
  else
    if not activity_private.is_catalogue_mall(city, area, venue) then
      raise exception 'invalid_mall';
    end if;
    if activity = 'Food' and food_type = '' then
      raise exception 'invalid_mall';
    end if;
  end if;

  if date_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' or start_text !~ '^(1[2-9]|2[01]):[03]0$|^22:00$' then
    raise exception 'invalid_time';
  end if;
  begin
    outing_date := date_text::date;
  exception when others then
    raise exception 'invalid_time';
  end;
  starts := activity_private.cairo_instant(outing_date, start_text);
  if to_char(outing_date, 'YYYY-MM-DD') <> date_text
    or outing_date not between activity_private.cairo_today() and activity_private.cairo_today() + 14
    or starts <= now()
  then
    raise exception 'invalid_time';
  end if;
  end_text := lpad((substr(start_text, 1, 2)::integer + 2)::text, 2, '0') || substr(start_text, 3);

  if activity = 'Cinema' then
    if movie_name = '' or showtime_text !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
      or showtime_text < start_text or showtime_text >= end_text
    then
      raise exception 'invalid_showtime';
    end if;
    showtime := activity_private.cairo_instant(outing_date, showtime_text);
  end if;

  if audience is null or audience not in ('Mixed', 'Women only', 'Men only')
    or not activity_private.fits_audience(audience, me.gender)
  then
    raise exception 'audience_mismatch';
  end if;
  if target is null or target !~ '^[2-8]$' then
    raise exception 'capacity_reached';
  end if;

  if activity_private.has_inappropriate_fields(
    array[title, description, venue, court_address, food_type, movie_name, showtime_text]
  ) then
    raise exception 'inappropriate_content';
  end if;

  -- One organiser's creations are counted one at a time.
  perform pg_advisory_xact_lock(hashtextextended('activity_create:' || me.id::text, 0));
  if (
    select count(*) from public.outings o
    where o.organizer_id = me.id
      and o.created_at >= (activity_private.cairo_today()::timestamp at time zone 'Africa/Cairo')
  ) >= 3 then
    raise exception 'daily_outing_limit';
  end if;

  insert into public.outings (
    organizer_id, activity, title, description, city, area, venue_name, court_address,
    food_type, movie_name, showtime, audience, target_count, starts_at, ends_at
  ) values (
    me.id, activity, title, description, city, area, venue, court_address,
    food_type, movie_name, showtime, audience, target::integer, starts,
    activity_private.cairo_instant(outing_date, start_text, 2)
  )
  returning id into new_outing;

  insert into public.outing_participants (outing_id, user_id, role)
  values (new_outing, me.id, 'organizer');
  insert into public.conversations (outing_id) values (new_outing);
end;
$$;

create function public.activity_feed(p_mine boolean default false)
returns table (
  id uuid,
  title text,
  description text,
  activity text,
  city text,
  area text,
  venue_name text,
  court_address text,
  food_type text,
  movie_name text,
  showtime timestamptz,
  audience text,
  starts_at timestamptz,
  ends_at timestamptz,
  participant_count integer,
  target_count integer,
  status text,
  my_role text,
  my_status text,
  request_status text,
  conversation_id uuid
)
language sql
stable
security definer
set search_path = ''
as $$
  with me as (
    select case when public.activity_pin_session_valid() then auth.uid() end as uid
  ),
  -- Organisers hidden from the caller: people either side of a block.
  hidden as (
    select b.blocked_id as user_id from public.blocks b, me where b.blocker_id = me.uid
    union
    select b.blocker_id from public.blocks b, me where b.blocked_id = me.uid
  ),
  picked as (
    select o.*, mine.role as mine_role, mine.status as mine_status, req.status as req_status
    from public.outings o
    cross join me
    left join public.outing_participants mine
      on mine.outing_id = o.id and mine.user_id = me.uid and mine.status in ('joined', 'arrived')
    left join public.extra_seat_requests req
      on req.outing_id = o.id and req.user_id = me.uid
    where case
      when coalesce(p_mine, false) then
        mine.user_id is not null or req.status = 'pending'
      else
        o.status = 'open' and o.starts_at > now()
        and not exists (select 1 from hidden h where h.user_id = o.organizer_id)
    end
    order by
      case when coalesce(p_mine, false) and o.ends_at <= now() then 1 else 0 end,
      case when coalesce(p_mine, false) and o.ends_at <= now() then -extract(epoch from o.starts_at)
           else extract(epoch from o.starts_at) end,
      o.id
    limit 300
  )
  select
    p.id, p.title, p.description, p.activity, p.city, p.area, p.venue_name,
    p.court_address, p.food_type, p.movie_name, p.showtime, p.audience,
    p.starts_at, p.ends_at,
    (
      select count(*)::integer from public.outing_participants x
      where x.outing_id = p.id and x.status in ('joined', 'arrived')
    ),
    p.target_count, p.status, p.mine_role, p.mine_status, p.req_status,
    case when p.mine_role is not null then c.id end
  from picked p
  left join public.conversations c on c.outing_id = p.id
  order by
    case when coalesce(p_mine, false) and p.ends_at <= now() then 1 else 0 end,
    case when coalesce(p_mine, false) and p.ends_at <= now() then -extract(epoch from p.starts_at)
         else extract(epoch from p.starts_at) end,
    p.id
$$;

create function public.activity_join(p_outing uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me public.profiles := activity_private.require_verified_adult();
  outing public.outings;
  seated integer;
begin
  select o.* into outing from public.outings o where o.id = p_outing for update;
  if not found or outing.status <> 'open'
    or activity_private.blocked_between(me.id, outing.organizer_id)
  then
    raise exception 'outing_unavailable';
  end if;
  if outing.starts_at <= now() then
    raise exception 'outing_finished';
  end if;
  if exists (
    select 1 from public.outing_participants p
    where p.outing_id = p_outing and p.user_id = me.id and p.status in ('joined', 'arrived')
  ) then
    return;
  end if;
  if not activity_private.fits_audience(outing.audience, me.gender) then
    raise exception 'audience_mismatch';
  end if;

  seated := activity_private.active_count(p_outing);
  if seated >= 8 then
    raise exception 'capacity_reached';
  end if;
  if seated < outing.target_count then
    insert into public.outing_participants (outing_id, user_id, role)
    values (p_outing, me.id, 'participant')
    on conflict (outing_id, user_id) do update
      set status = 'joined', joined_at = now(), arrived_at = null, left_at = null;
    update public.extra_seat_requests r
      set status = 'accepted', decided_at = now()
      where r.outing_id = p_outing and r.user_id = me.id and r.status = 'pending';
  else
    insert into public.extra_seat_requests (outing_id, user_id)
    values (p_outing, me.id)
    on conflict (outing_id, user_id) do update
      set status = 'pending', created_at = now(), decided_at = null
      where public.extra_seat_requests.status <> 'pending';
  end if;
end;
$$;

create function public.activity_respond(p_outing uuid, p_user uuid, p_accept boolean)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
  outing public.outings := activity_private.lock_outing_for_organizer(p_outing, caller);
begin
  perform 1 from public.extra_seat_requests r
    where r.outing_id = p_outing and r.user_id = p_user and r.status = 'pending'
    for update;
  if not found then
    raise exception 'outing_unavailable';
  end if;

  if coalesce(p_accept, false) then
    -- The gender may have changed while the request waited: it is judged as it is now.
    if activity_private.fits_audience(
      outing.audience, (select pr.gender from public.profiles pr where pr.id = p_user)
    ) is not true then
      raise exception 'audience_mismatch';
    end if;
    if activity_private.active_count(p_outing) >= 8 then
      raise exception 'capacity_reached';
    end if;
    insert into public.outing_participants (outing_id, user_id, role)
    values (p_outing, p_user, 'participant')
    on conflict (outing_id, user_id) do update
      set status = 'joined', joined_at = now(), arrived_at = null, left_at = null;
  end if;
  update public.extra_seat_requests r
    set status = case when coalesce(p_accept, false) then 'accepted' else 'declined' end,
        decided_at = now()
    where r.outing_id = p_outing and r.user_id = p_user;
end;
$$;

create function public.activity_arrive(p_outing uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
  outing public.outings;
begin
  select o.* into outing from public.outings o where o.id = p_outing for update;
  if not found or outing.status <> 'open' or not exists (
    select 1 from public.outing_participants p
    where p.outing_id = p_outing and p.user_id = caller and p.status in ('joined', 'arrived')
  ) then
    raise exception 'outing_unavailable';
  end if;
  if outing.ends_at <= now() then
    raise exception 'outing_finished';
  end if;
  if outing.starts_at > now() then
    raise exception 'outing_unavailable';
  end if;
  update public.outing_participants p
    set status = 'arrived', arrived_at = coalesce(p.arrived_at, now())
    where p.outing_id = p_outing and p.user_id = caller;
end;
$$;

create function public.activity_leave(p_outing uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
  outing public.outings;
  membership public.outing_participants;
begin
  select o.* into outing from public.outings o where o.id = p_outing for update;
  if not found or outing.status <> 'open' then
    raise exception 'outing_unavailable';
  end if;
  if outing.starts_at <= now() then
    raise exception 'outing_finished';
  end if;
  select p.* into membership from public.outing_participants p
    where p.outing_id = p_outing and p.user_id = caller and p.status in ('joined', 'arrived');
  if not found then
    -- Someone still waiting for an extra seat may take the request back.
    update public.extra_seat_requests r
      set status = 'withdrawn', decided_at = now()
      where r.outing_id = p_outing and r.user_id = caller and r.status = 'pending';
    if not found then
      raise exception 'outing_unavailable';
    end if;
    return;
  end if;
  -- The organiser cancels instead of leaving.
  if membership.role = 'organizer' then
    raise exception 'outing_unavailable';
  end if;
  update public.outing_participants p
    set status = 'left', left_at = now()
    where p.outing_id = p_outing and p.user_id = caller;
end;
$$;

create function public.activity_cancel(p_outing uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
begin
  perform activity_private.lock_outing_for_organizer(p_outing, caller);
  perform activity_private.cancel_outing(p_outing);
end;
$$;

create function public.activity_requests(p_outing uuid)
returns table (user_id uuid, name text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
  organizer uuid;
begin
  select o.organizer_id into organizer from public.outings o where o.id = p_outing;
  if not found then
    raise exception 'outing_unavailable';
  end if;
  if organizer is distinct from caller then
    raise exception 'organizer_only';
  end if;
  return query
    select r.user_id, activity_private.masked_name(pr.first_name)
    from public.extra_seat_requests r
    left join public.profiles pr on pr.id = r.user_id
    where r.outing_id = p_outing and r.status = 'pending'
    order by r.created_at, r.user_id;
end;
$$;

revoke all on function public.activity_create_calendar(jsonb) from public, anon, authenticated;
revoke all on function public.activity_feed(boolean) from public, anon, authenticated;
revoke all on function public.activity_join(uuid) from public, anon, authenticated;
revoke all on function public.activity_respond(uuid, uuid, boolean) from public, anon, authenticated;
revoke all on function public.activity_arrive(uuid) from public, anon, authenticated;
revoke all on function public.activity_leave(uuid) from public, anon, authenticated;
revoke all on function public.activity_cancel(uuid) from public, anon, authenticated;
revoke all on function public.activity_requests(uuid) from public, anon, authenticated;
grant execute on function public.activity_create_calendar(jsonb) to authenticated;
grant execute on function public.activity_feed(boolean) to anon, authenticated;
grant execute on function public.activity_join(uuid) to authenticated;
grant execute on function public.activity_respond(uuid, uuid, boolean) to authenticated;
grant execute on function public.activity_arrive(uuid) to authenticated;
grant execute on function public.activity_leave(uuid) to authenticated;
grant execute on function public.activity_cancel(uuid) to authenticated;
grant execute on function public.activity_requests(uuid) to authenticated;
