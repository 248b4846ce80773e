-- Private buckets for profile photos. Objects lie in a folder named by the owner's id; the
-- sign-in gateway writes them, people read and remove only their own.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('profile-photos', 'profile-photos', false, 5242880, array['image/jpeg']),
  ('activity-blurred', 'activity-blurred', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "People read their own profile photos"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'profile-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "People delete their own profile photos"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'profile-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "People delete their own blurred previews"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'activity-blurred'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
