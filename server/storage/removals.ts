import type { Database } from '../db/types';
import type { DiskStore } from './disk';
import type { ServerStorage } from './objects';

const channel = 'server_storage_removed';

/** Announces every object row that goes, however it goes: the storage API, a procedure, by hand. */
const announceRemovals = `
create schema if not exists server_storage;
create or replace function server_storage.announce_removal() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform pg_notify('${channel}', json_build_object('bucket', old.bucket_id, 'name', old.name)::text);
  return null;
end
$$;
create or replace trigger server_storage_removed after delete on storage.objects
  for each row execute function server_storage.announce_removal();
`;

/**
 * Keeps the files on disk to the rows of storage.objects: a file goes when its row goes (the
 * notice arrives once the deleting transaction commits), and at start every file without a row
 * is removed (files of rows deleted while the server was down, unfinished uploads).
 */
export async function followObjectRows(db: Database, disk: DiskStore, storage: ServerStorage, log: (line: string) => void) {
  await db.exec(announceRemovals);
  const rows = await db.query<{ key: string }>(`select bucket_id || '/' || name as key from storage.objects`);
  const kept = new Set(rows.map((row) => row.key));
  const failed = (name: string) => (error: unknown) =>
    log(`storage: the file of ${name} could not be removed: ${error instanceof Error ? error.message : String(error)}`);
  for (const file of await disk.files()) {
    const key = `${file.bucket}/${file.name}`;
    if (!kept.has(key)) await disk.remove(file.bucket, file.name).catch(failed(key));
  }
  await db.listen(channel, (payload) => {
    let removed: { bucket: string; name: string };
    try {
      removed = JSON.parse(payload) as { bucket: string; name: string };
    } catch {
      return;
    }
    storage.dropFile(removed.bucket, removed.name).catch(failed(`${removed.bucket}/${removed.name}`));
  });
}
