-- Participation made live: the outing's detail subscribes to changes of its people, requests and
-- the outing itself. Realtime delivers a change only where row-level security lets the receiver
-- read the row, so these read rights are exactly what a member may learn: the rows of the outings
-- they belong to (or asked a seat in), and their own. Strangers read nothing. Every right also
-- needs a current PIN session, so a signed-out token stops receiving at once.

-- Outings the caller is a current member of.
create function activity_rls.my_outings()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.outing_id
  from public.outing_participants p
  where p.user_id = (select auth.uid()) and p.status in ('joined', 'arrived')
$$;

-- Outings the caller organises.
create function activity_rls.my_organised_outings()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select o.id from public.outings o where o.organizer_id = (select auth.uid())
$$;

revoke all on function activity_rls.my_outings() from public;
revoke all on function activity_rls.my_organised_outings() from public;
grant execute on function activity_rls.my_outings() to authenticated;
grant execute on function activity_rls.my_organised_outings() to authenticated;

grant select on table public.outing_participants, public.extra_seat_requests, public.outings to authenticated;

create policy "Members read the participation rows of their outings, everyone their own"
  on public.outing_participants for select to authenticated
  using (
    (select public.activity_pin_session_valid())
    and (user_id = (select auth.uid()) or outing_id in (select activity_rls.my_outings()))
  );

create policy "Organisers read the requests of their outings, requesters their own"
  on public.extra_seat_requests for select to authenticated
  using (
    (select public.activity_pin_session_valid())
    and (user_id = (select auth.uid()) or outing_id in (select activity_rls.my_organised_outings()))
  );

create policy "Members and requesters read their outings"
  on public.outings for select to authenticated
  using (
    (select public.activity_pin_session_valid())
    and (
      id in (select activity_rls.my_outings())
      or id in (
        select r.outing_id from public.extra_seat_requests r
        where r.user_id = (select auth.uid()) and r.status = 'pending'
      )
    )
  );

do $$
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.outing_participants, public.extra_seat_requests,
      public.outings;
  end if;
end;
$$;

-- The turn-up record of the people in one outing: over the outings of theirs that have ended and
-- were not cancelled, how many they were still part of at the start (leaving is only possible
-- before the start, so a row still joined or arrived means that) and at how many they confirmed
-- arrival. Members get the record of the members; the organiser also that of the people asking for
-- an extra seat. Never which outings; nothing across a block. Each person's count is found through
-- their own participation rows (indexed by user), so a call costs what those few people did, not
-- what everyone did.
create function public.activity_turn_up_records(p_outing uuid)
returns table (user_id uuid, ended_count integer, arrived_count integer)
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
  if not found or not exists (
    select 1 from public.outing_participants p
    where p.outing_id = p_outing and p.user_id = caller and p.status in ('joined', 'arrived')
  ) then
    raise exception 'outing_unavailable';
  end if;
  return query
    with people as (
      select p.user_id from public.outing_participants p
      where p.outing_id = p_outing and p.status in ('joined', 'arrived')
      union
      select r.user_id from public.extra_seat_requests r
      where organizer = caller and r.outing_id = p_outing and r.status = 'pending'
    )
    select
      people.user_id,
      count(o.id)::integer,
      count(o.id) filter (where mine.status = 'arrived')::integer
    from people
    left join public.outing_participants mine
      on mine.user_id = people.user_id and mine.status in ('joined', 'arrived')
    left join public.outings o
      on o.id = mine.outing_id and o.status <> 'cancelled' and o.ends_at <= now()
    where not activity_private.blocked_between(caller, people.user_id)
    group by people.user_id
    order by people.user_id;
end;
$$;

revoke all on function public.activity_turn_up_records(uuid) from public, anon, authenticated;
grant execute on function public.activity_turn_up_records(uuid) to authenticated;
