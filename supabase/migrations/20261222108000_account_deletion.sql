-- Deleting one's account in two steps: mark it (which ends its PIN sessions' validity), then,
-- once the app has removed the photos, remove everything else. Both steps may be run again.

create function public.begin_account_deletion()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_pin_session();
begin
  insert into public.profiles as p (id, deletion_requested_at)
  values (caller, now())
  on conflict (id) do update
    set deletion_requested_at = coalesce(p.deletion_requested_at, now()), updated_at = now();
end;
$$;

create function public.delete_my_account()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_pin_session();
  outing record;
begin
  perform public.begin_account_deletion();

  delete from public.messages m where m.sender_id = caller;

  -- Outings still ahead are cancelled for everyone; they stay visible as cancelled.
  for outing in
    select o.id from public.outings o
    where o.organizer_id = caller and o.status = 'open' and o.starts_at > now()
    order by o.id
    for update
  loop
    perform activity_private.cancel_outing(outing.id);
  end loop;

  delete from public.extra_seat_requests r where r.user_id = caller;
  delete from public.outing_participants p where p.user_id = caller;

  -- Last: the profile, PIN data, devices and sessions go with the account.
  delete from auth.users u where u.id = caller;
end;
$$;

revoke all on function public.begin_account_deletion() from public, anon, authenticated;
revoke all on function public.delete_my_account() from public, anon, authenticated;
grant execute on function public.begin_account_deletion() to authenticated;
grant execute on function public.delete_my_account() to authenticated;
