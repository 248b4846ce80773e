import type { IncomingMessage } from 'node:http';
import type { Claims, TokenSigner } from '../auth/tokens';
import { TokenError } from '../auth/tokens';
import { asCaller } from '../db/asCaller';
import { databaseErrorFields, type Database } from '../db/types';
import { BodyTooLarge, InvalidJson, readBody, readJson } from '../http/body';
import { json, type Reply } from '../http/reply';
import { checkBucketId, objectSegments, UnsafePath, type DiskStore } from './disk';
import { StorageFailure, allowDelete, requireBucket, type ServerStorage } from './objects';

const bodyLimit = 64 * 1024;
// The app asks for 60 s (previews it renews) and 300 s (the owner's photo). Longer asks are
// refused rather than shortened, so a caller never holds a link that dies sooner than it was told.
export const maxSignedSeconds = 300;
// The hosted project's global upload limit; a bucket may set a lower one.
const maxUploadBytes = 50 * 1024 * 1024;
const sortColumns = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;

interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  last_accessed_at: Date | null;
}

const iso = (value: Date | null) => (value ? value.toISOString() : null);

export const storageError = (status: number, error: string, message: string): Reply =>
  json(status, { statusCode: String(status), error, message });

function splitTarget(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw new StorageFailure(400, 'invalid_path', 'A bucket and an object path are required');
  let target: { bucket: string; name: string };
  try {
    target = { bucket: decodeURIComponent(rest.slice(0, slash)), name: decodeURIComponent(rest.slice(slash + 1)) };
  } catch {
    throw new StorageFailure(400, 'invalid_path', 'The object path is not validly encoded');
  }
  // A name that could never be stored is refused as such, not looked up and reported missing.
  objectSegments(target.name);
  return target;
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJson(req, bodyLimit);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new StorageFailure(400, 'invalid_request', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The storage subset: signed links, listing and removal as the caller, and serving a signed link. */
export function createStorageRoutes(db: Database, disk: DiskStore, signer: TokenSigner, storage: ServerStorage) {
  async function sign(req: IncomingMessage, rest: string, claims: Claims): Promise<Reply> {
    const { bucket, name } = splitTarget(rest);
    const { expiresIn } = await body(req);
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > maxSignedSeconds) {
      throw new StorageFailure(400, 'invalid_request', `expiresIn must be a whole number of seconds from 1 to ${maxSignedSeconds}`);
    }
    await requireBucket(db, bucket);
    const visible = await asCaller(db, claims, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    );
    if (visible.length === 0) throw new StorageFailure(404, 'not_found', 'Object not found');
    const token = await signer.signObjectToken(`${bucket}/${name}`, expiresIn, claims);
    return json(200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  }

  async function serve(url: URL, rest: string): Promise<Reply> {
    const { bucket, name } = splitTarget(rest);
    let signedFor: string;
    let reader: Claims;
    try {
      ({ url: signedFor, reader } = await signer.verifyObjectToken(url.searchParams.get('token') ?? ''));
    } catch (error) {
      const message = error instanceof TokenError && error.expired ? 'The signed link has expired' : 'The signed link is not valid';
      throw new StorageFailure(400, 'InvalidJWT', message);
    }
    if (signedFor !== `${bucket}/${name}`) throw new StorageFailure(400, 'InvalidSignature', 'The signed link is not valid');
    // The link serves only while its signer may still read the object (not after a peer has left
    // the outing, say): the storage policies decide again, under the signer's claims.
    const [row] = await asCaller(db, reader, (tx) =>
      tx.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    );
    const bytes = row ? await disk.read(bucket, name) : null;
    if (!row || !bytes) throw new StorageFailure(404, 'not_found', 'Object not found');
    const download = url.searchParams.get('download');
    const headers: Record<string, string> = {
      'Content-Type': String(row.metadata?.mimetype ?? 'application/octet-stream'),
      'Cache-Control': String(row.metadata?.cacheControl ?? 'no-cache'),
      'X-Content-Type-Options': 'nosniff',
    };
    if (download !== null) {
      const filename = download || name.split('/').pop() || 'download';
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
    }
    return { status: 200, headers, body: bytes };
  }

  async function list(req: IncomingMessage, bucket: string, claims: Claims): Promise<Reply> {
    const options = await body(req);
    const prefix = typeof options.prefix === 'string' ? options.prefix.replace(/^\/+|\/+$/g, '') : '';
    const folder = prefix ? `${prefix}/` : '';
    const search = typeof options.search === 'string' ? options.search : '';
    const limit = typeof options.limit === 'number' && options.limit > 0 ? Math.min(Math.floor(options.limit), 1000) : 100;
    const offset = typeof options.offset === 'number' && options.offset > 0 ? Math.floor(options.offset) : 0;
    const sortBy = (options.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = (sortColumns as readonly unknown[]).includes(sortBy.column) ? (sortBy.column as (typeof sortColumns)[number]) : 'name';
    const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
    await requireBucket(db, bucket);
    const rows = await asCaller(db, claims, (tx) =>
      tx.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and starts_with(name, $2)', [bucket, folder + search]),
    );
    const folders = new Set<string>();
    const files: ObjectRow[] = [];
    for (const row of rows) {
      const relative = row.name.slice(folder.length);
      const slash = relative.indexOf('/');
      if (slash >= 0) folders.add(relative.slice(0, slash));
      else files.push({ ...row, name: relative });
    }
    const entries = [
      ...[...folders].map((name) => ({ name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null })),
      ...files.map((row) => ({
        name: row.name,
        id: row.id,
        updated_at: iso(row.updated_at),
        created_at: iso(row.created_at),
        last_accessed_at: iso(row.last_accessed_at),
        metadata: row.metadata,
      })),
    ];
    const key = (entry: (typeof entries)[number]) => String(entry[column] ?? '');
    entries.sort((a, b) => (descending ? -1 : 1) * (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.name < b.name ? -1 : 1));
    return json(200, entries.slice(offset, offset + limit));
  }

  /** One object written as the caller, within the bucket's size and type limits. */
  async function upload(req: IncomingMessage, rest: string, claims: Claims): Promise<Reply> {
    const { bucket, name } = splitTarget(rest);
    checkBucketId(bucket);
    const [limits] = await db.query<{ file_size_limit: string | null; allowed_mime_types: string[] | null }>(
      'select file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [bucket],
    );
    if (!limits) throw new StorageFailure(404, 'not_found', 'Bucket not found');
    const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
    if (limits.allowed_mime_types?.length && !limits.allowed_mime_types.includes(contentType)) {
      throw new StorageFailure(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
    }
    const limit = Math.min(Number(limits.file_size_limit ?? maxUploadBytes), maxUploadBytes);
    const bytes = new Uint8Array(await readBody(req, limit));
    const id = await storage.upload(claims, bucket, name, bytes, {
      contentType,
      cacheControl: String(req.headers['cache-control'] ?? 'max-age=3600'),
      upsert: req.headers['x-upsert'] === 'true',
    });
    return json(200, { Id: id, Key: `${bucket}/${name}` });
  }

  async function remove(req: IncomingMessage, bucket: string, claims: Claims): Promise<Reply> {
    const { prefixes } = await body(req);
    if (!Array.isArray(prefixes) || !prefixes.every((prefix) => typeof prefix === 'string')) {
      throw new StorageFailure(400, 'invalid_request', 'prefixes must be a list of object paths');
    }
    await requireBucket(db, bucket);
    const removed = await asCaller(db, claims, async (tx) => {
      await tx.query(allowDelete);
      return tx.query<ObjectRow>('delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *', [
        bucket,
        prefixes,
      ]);
    });
    return json(
      200,
      removed.map((row) => ({
        ...row,
        created_at: iso(row.created_at),
        updated_at: iso(row.updated_at),
        last_accessed_at: iso(row.last_accessed_at),
      })),
    );
  }

  function failureReply(error: unknown, claims: Claims | null): Reply {
    if (error instanceof StorageFailure) return storageError(error.status, error.error, error.message);
    if (error instanceof UnsafePath) return storageError(400, 'invalid_path', error.message);
    if (error instanceof BodyTooLarge) return storageError(413, 'payload_too_large', error.message);
    if (error instanceof InvalidJson) return storageError(400, 'invalid_request', error.message);
    const fields = databaseErrorFields(error);
    if (fields.code === '42501') return storageError(claims?.role === 'anon' ? 401 : 403, 'Unauthorized', fields.message);
    if (fields.code?.startsWith('22')) return storageError(400, 'invalid_request', fields.message);
    throw error;
  }

  return {
    /** Signed links carry their own credential: no project key, no session. */
    isSignedLinkRead(req: IncomingMessage, path: string): boolean {
      return (req.method === 'GET' || req.method === 'HEAD') && path.startsWith('/object/sign/');
    },

    async serveSignedLink(url: URL, path: string): Promise<Reply> {
      try {
        return await serve(url, path.slice('/object/sign/'.length));
      } catch (error) {
        return failureReply(error, null);
      }
    },

    async handle(req: IncomingMessage, path: string, claims: Claims): Promise<Reply> {
      try {
        if (req.method === 'POST' && path.startsWith('/object/sign/')) return await sign(req, path.slice('/object/sign/'.length), claims);
        if (req.method === 'POST' && path.startsWith('/object/list/')) {
          return await list(req, decodeURIComponent(path.slice('/object/list/'.length)), claims);
        }
        const bucketOnly = /^\/object\/([^/]+)\/?$/.exec(path);
        if (req.method === 'DELETE' && bucketOnly) return await remove(req, decodeURIComponent(bucketOnly[1]), claims);
        if (req.method === 'POST' && path.startsWith('/object/') && !bucketOnly) return await upload(req, path.slice('/object/'.length), claims);
        throw new StorageFailure(400, 'not_supported', `${req.method} ${path} is not available here`);
      } catch (error) {
        return failureReply(error, claims);
      }
    },
  };
}
