-- Blurred previews of profile photos: their owner and the people who share an outing with
-- them may read them.

create policy "People who share an outing read each other's blurred previews"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'activity-blurred'
    and (storage.foldername(name))[1] in (select activity_rls.my_outing_peers())
  );

create policy "People read their own blurred previews"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'activity-blurred'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
