-- The feed reads as many rows as it returns. Open outings come straight off an index in the
-- order they are listed (with one index per place filter), so a page stops at its last row; the
-- caller's own participations, requests and blocks are looked up by key. Optional filters and a
-- keyset cursor (the last row of the previous page) serve the following pages.

drop function public.activity_feed(boolean);

drop index public.outings_open_starts_at_idx;
create index outings_open_feed_idx on public.outings (starts_at, id) where status = 'open';
create index outings_open_city_feed_idx on public.outings (city, starts_at, id) where status = 'open';
create index outings_open_area_feed_idx on public.outings (city, area, starts_at, id) where status = 'open';

-- Open outings that have not started, soonest first, leaving out organisers on either side of a
-- block with the viewer. Each filter joins the query only when given, so the plan of every
-- call is made for the filters it has and picks the index that fits them; the values stay
-- bound parameters.
create function activity_private.open_feed_page(
  p_viewer uuid,
  p_activity text,
  p_city text,
  p_area text,
  p_after_starts_at timestamptz,
  p_after_id uuid
)
returns uuid[]
language plpgsql
stable
set search_path = ''
as $$
declare
  page uuid[];
begin
  execute
    'select coalesce(array_agg(picked.id order by picked.starts_at, picked.id), ''{}'')
       from (
         select o.id, o.starts_at
           from public.outings o
          where o.status = ''open'' and o.starts_at > now()'
    || case when p_activity is not null then ' and o.activity = $2' else '' end
    || case when p_city is not null then ' and o.city = $3' else '' end
    || case when p_area is not null then ' and o.area = $4' else '' end
    || case when p_after_starts_at is not null then ' and (o.starts_at, o.id) > ($5, $6)' else '' end
    || ' and not exists (
              select 1 from public.blocks b where b.blocker_id = $1 and b.blocked_id = o.organizer_id
            )
            and not exists (
              select 1 from public.blocks b where b.blocked_id = $1 and b.blocker_id = o.organizer_id
            )
          order by o.starts_at, o.id
          limit 300
       ) picked'
    into page
    using p_viewer, p_activity, p_city, p_area, p_after_starts_at, p_after_id;
  return page;
end;
$$;

-- The viewer's outings (a seat, or a pending request for one): those not yet ended soonest
-- first, then the ended ones newest first. They are found through the viewer's own rows, so
-- their number is bounded by the viewer's history, whatever everyone else does. A cursor whose
-- outing has ended continues inside the ended part.
create function activity_private.my_feed_page(
  p_viewer uuid,
  p_activity text,
  p_city text,
  p_area text,
  p_after_starts_at timestamptz,
  p_after_ends_at timestamptz,
  p_after_id uuid
)
returns uuid[]
language sql
stable
set search_path = ''
as $$
  with mine as (
    select p.outing_id from public.outing_participants p
     where p.user_id = p_viewer and p.status in ('joined', 'arrived')
    union
    select r.outing_id from public.extra_seat_requests r
     where r.user_id = p_viewer and r.status = 'pending'
  ),
  placed as (
    select o.id, o.starts_at, o.ends_at <= now() as ended,
           case when o.ends_at <= now() then o.starts_at end as ended_starts_at
      from mine
      join public.outings o on o.id = mine.outing_id
     where (p_activity is null or o.activity = p_activity)
       and (p_city is null or o.city = p_city)
       and (p_area is null or o.area = p_area)
  ),
  picked as (
    select placed.* from placed
     where p_after_starts_at is null
        or case when coalesce(p_after_ends_at <= now(), false)
             then placed.ended
                  and (placed.starts_at < p_after_starts_at
                       or (placed.starts_at = p_after_starts_at and placed.id > p_after_id))
             else placed.ended or (placed.starts_at, placed.id) > (p_after_starts_at, p_after_id)
           end
     order by placed.ended, placed.ended_starts_at desc, placed.starts_at, placed.id
     limit 300
  )
  select coalesce(
    array_agg(picked.id order by picked.ended, picked.ended_starts_at desc, picked.starts_at, picked.id),
    '{}'
  )
  from picked
$$;

revoke all on function activity_private.open_feed_page(uuid, text, text, text, timestamptz, uuid) from public;
revoke all on function activity_private.my_feed_page(uuid, text, text, text, timestamptz, timestamptz, uuid)
  from public;

create function public.activity_feed(
  p_mine boolean default false,
  p_activity text default null,
  p_city text default null,
  p_area text default null,
  p_after_starts_at timestamptz default null,
  p_after_ends_at timestamptz default null,
  p_after_id uuid default null
)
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
  -- Materialised, so the session check runs once and not for every row that compares with it.
  with me as materialized (
    select case when public.activity_pin_session_valid() then auth.uid() end as uid
  )
  select
    o.id, o.title, o.description, o.activity, o.city, o.area, o.venue_name,
    o.court_address, o.food_type, o.movie_name, o.showtime, o.audience,
    o.starts_at, o.ends_at,
    (
      select count(*)::integer from public.outing_participants x
      where x.outing_id = o.id and x.status in ('joined', 'arrived')
    ),
    o.target_count, o.status, mine.role, mine.status, req.status,
    case when mine.role is not null then c.id end
  from me
  cross join lateral unnest(
    case when coalesce(p_mine, false)
      then activity_private.my_feed_page(
        me.uid, p_activity, p_city, p_area, p_after_starts_at, p_after_ends_at, p_after_id
      )
      else activity_private.open_feed_page(
        me.uid, p_activity, p_city, p_area, p_after_starts_at, p_after_id
      )
    end
  ) with ordinality as page (outing_id, position)
  join public.outings o on o.id = page.outing_id
  left join public.outing_participants mine
    on mine.outing_id = o.id and mine.user_id = me.uid and mine.status in ('joined', 'arrived')
  left join public.extra_seat_requests req
    on req.outing_id = o.id and req.user_id = me.uid
  left join public.conversations c on c.outing_id = o.id
  order by page.position
$$;

revoke all on function public.activity_feed(boolean, text, text, text, timestamptz, timestamptz, uuid)
  from public, anon, authenticated;
grant execute on function public.activity_feed(boolean, text, text, text, timestamptz, timestamptz, uuid)
  to anon, authenticated;
