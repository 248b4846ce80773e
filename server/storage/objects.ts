import { createHash } from 'node:crypto';
import type { Claims } from '../auth/tokens';
import { asCaller } from '../db/asCaller';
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
function objectMetadata(bytes: Uint8Array, contentType: string, cacheControl = 'max-age=3600') {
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

export type Upload = { contentType: string; cacheControl: string; upsert: boolean };

/** Runs the operations given for one key one after the other. */
function keyedQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

/** Storage operations of the server itself (for hosted functions): they act as the owner, outside row-level security. */
export function createServerStorage(db: Database, disk: DiskStore) {
  // A file is written before its row and removed after its row is gone; per object, the two never
  // interleave, so a name stored again at once cannot lose its new file to the old row's removal.
  const perObject = keyedQueue();

  async function write(bucket: string, name: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await disk.write(bucket, name, bytes);
    const metadata = objectMetadata(bytes, contentType);
    await db.query(
      `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)
       on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
      [bucket, name, JSON.stringify(metadata)],
    );
  }

  return {
    async put(bucket: string, name: string, bytes: Uint8Array, contentType: string): Promise<void> {
      await requireBucket(db, bucket);
      objectSegments(name);
      await perObject(`${bucket}/${name}`, () => write(bucket, name, bytes, contentType));
    },

    /**
     * One object stored for a caller of the HTTP API: row-level security on storage.objects decides,
     * as on the hosted project. The row comes first, so a refused upload touches no file; the file is
     * written inside the row's transaction, so a file that cannot be written leaves no row.
     */
    async upload(claims: Claims, bucket: string, name: string, bytes: Uint8Array, options: Upload): Promise<string> {
      objectSegments(name);
      const metadata = JSON.stringify(objectMetadata(bytes, options.contentType, options.cacheControl));
      const onConflict = options.upsert
        ? 'update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()'
        : 'nothing';
      return perObject(`${bucket}/${name}`, () =>
        asCaller(db, claims, async (tx) => {
          const [stored] = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb)
             on conflict (bucket_id, name) do ${onConflict}
             returning id`,
            [bucket, name, claims.sub ?? null, metadata],
          );
          if (!stored) throw new StorageFailure(409, 'Duplicate', 'The resource already exists');
          await disk.write(bucket, name, bytes);
          return stored.id;
        }),
      );
    },

    /** Removes the file of an object whose row has gone, unless the object has been stored again since. */
    async dropFile(bucket: string, name: string): Promise<void> {
      await perObject(`${bucket}/${name}`, async () => {
        const rows = await db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
        if (rows.length === 0) await disk.remove(bucket, name);
      });
    },

    async remove(bucket: string, names: string[]): Promise<void> {
      if (names.length === 0) return;
      names.forEach(objectSegments);
      await db.transaction(async (tx) => {
        await tx.query(allowDelete);
        await tx.query('delete from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket, names]);
      });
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
