-- Direct reads need a session that is still current: a signed-out session (its row gone from
-- auth.sessions) or one whose account has begun deletion stops reading at once, although its
-- token stays valid until it expires. Live delivery checks each row under the subscriber's
-- claims through these same policies.

create function activity_rls.pin_session_live()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.activity_pin_session_valid()
$$;

create function activity_rls.pin_session_exists()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select activity_private.has_pin_session()
$$;

revoke all on function activity_rls.pin_session_live() from public;
revoke all on function activity_rls.pin_session_exists() from public;
grant execute on function activity_rls.pin_session_live() to authenticated;
grant execute on function activity_rls.pin_session_exists() to authenticated;

create policy "Only current sessions read messages"
  on public.messages as restrictive for select to authenticated
  using ((select activity_rls.pin_session_live()));

create policy "Only current sessions read profiles"
  on public.profiles as restrictive for select to authenticated
  using ((select activity_rls.pin_session_live()));

-- While deletion is under way the account still lists its own folders to remove its photos;
-- anything else needs a live session.
create policy "Only current sessions read photos"
  on storage.objects as restrictive for select to authenticated
  using (
    bucket_id not in ('profile-photos', 'activity-blurred')
    or (select activity_rls.pin_session_live())
    or (
      (select activity_rls.pin_session_exists())
      and (storage.foldername(name))[1] = (select auth.uid())::text
    )
  );
