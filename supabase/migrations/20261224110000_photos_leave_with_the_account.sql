-- A profile that goes (with its account, however the account is deleted) takes the user's photo
-- objects with it, in both buckets, even when the app's own removal step never ran.
--
-- The hosted Storage refuses direct deletes from storage.objects unless the transaction allows
-- them (storage.allow_delete_query), because a row deleted in SQL leaves its bytes in the object
-- store: there the photos stop being listed, signed and served at once, and the app's removal
-- through the Storage API (which runs first) is what removes the bytes.

create function activity_private.remove_photos_of_profile()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  allowed text := current_setting('storage.allow_delete_query', true);
begin
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
   where o.bucket_id in ('profile-photos', 'activity-blurred')
     and o.name like old.id::text || '/%';
  perform set_config('storage.allow_delete_query', coalesce(allowed, ''), true);
  return null;
end;
$$;

revoke all on function activity_private.remove_photos_of_profile() from public, anon, authenticated;

create trigger remove_photos_with_the_profile
  after delete on public.profiles
  for each row execute function activity_private.remove_photos_of_profile();
