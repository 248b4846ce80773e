-- One outing by id, as a link to it opens it: the row the feed would give the caller for it, when
-- the caller may see it there. That is an open outing still ahead whose organiser is on neither
-- side of a block with the caller, or an open outing the caller has a seat in or asks one for.
-- Anything else (unknown, cancelled, hidden) gives no row.
create function public.activity_outing(p_outing uuid)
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
  with me as materialized (
    select case when public.activity_pin_session_valid() then auth.uid() end as uid
  )
  select
    o.id, o.title, o.description, o.activity, o.city, o.area, o.venue_name,
    o.court_address, o.food_type, o.movie_name, o.showtime, o.audience,
    o.starts_at, o.ends_at, activity_private.active_count(o.id),
    o.target_count, o.status, mine.role, mine.status, req.status,
    case when mine.role is not null then c.id end
  from me
  join public.outings o on o.id = p_outing and o.status = 'open'
  left join public.outing_participants mine
    on mine.outing_id = o.id and mine.user_id = me.uid and mine.status in ('joined', 'arrived')
  left join public.extra_seat_requests req
    on req.outing_id = o.id and req.user_id = me.uid
  left join public.conversations c on c.outing_id = o.id
  where mine.user_id is not null
     or req.status = 'pending'
     or (o.starts_at > now() and not activity_private.blocked_between(me.uid, o.organizer_id))
$$;

revoke all on function public.activity_outing(uuid) from public, anon, authenticated;
grant execute on function public.activity_outing(uuid) to anon, authenticated;
