import { createHash } from 'node:crypto';
import type { Database } from '../db/types';
import type { DiskStore } from './disk';
import { checkBucketId, objectSegments } from './disk';

export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/** Rows leave the storage tables only through the storage service, which says so first. */
export const allowDelete = `select set_config('storage.allow_delete_query', 'true', true)`;

export async function requireBucket(db: Database, bucket: string): Promise<void> {
  checkBucketId(bucket);
  const [row] = await db.query('select 1 from storage.buckets where id = $1', [bucket]);
  if (!row) throw new StorageFailure(404, 'not_found', 'Bucket not found');
}

/** The metadata the hosted Storage keeps with an object. */
export function objectMetadata(bytes: Uint8Array, contentType: string, cacheControl = 'max-age=3600') {
  return {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.byteLength,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: bytes.byteLength,
    httpStatusCode: 200,
  };
}

/** Storage operations of the server itself (for hosted functions): they act as the owner, outside row-level security. */
export function createServerStorage(db: Database, disk: DiskStore) {
  return {
    async put(bucket: string, name: string, bytes: Uint8Array, contentType: string): Promise<void> {
      await requireBucket(db, bucket);
      objectSegments(name);
      await disk.write(bucket, name, bytes);
      const metadata = objectMetadata(bytes, contentType);
      await db.query(
        `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)
         on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
        [bucket, name, JSON.stringify(metadata)],
      );
    },

    async remove(bucket: string, names: string[]): Promise<void> {
      if (names.length === 0) return;
      names.forEach(objectSegments);
      const removed = await db.transaction(async (tx) => {
        await tx.query(allowDelete);
        return tx.query<{ name: string }>('delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning name', [
          bucket,
          names,
        ]);
      });
      for (const row of removed) await disk.remove(bucket, row.name);
    },

    /** Names of the objects directly inside the folder `folder`, relative to it, in name order (as the client's list). */
    async list(bucket: string, folder: string): Promise<string[]> {
      const prefix = folder.replace(/^\/+|\/+$/g, '');
      const start = prefix ? `${prefix}/` : '';
      const rows = await db.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and starts_with(name, $2) order by name',
        [bucket, start],
      );
      return rows.map((row) => row.name.slice(start.length)).filter((name) => !name.includes('/'));
    },
  };
}

export type ServerStorage = ReturnType<typeof createServerStorage>;
