import { mkdirSync, realpathSync } from 'node:fs';
import { readdir, readFile, realpath, rename, rm, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { randomUUID } from 'node:crypto';

export class UnsafePath extends Error {}

const bucketPattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;

/** The segments of an object name, refusing anything that could leave its bucket's folder. */
export function objectSegments(name: string): string[] {
  if (!name || name.length > 1024 || name.startsWith('/') || /[\\\0]/.test(name)) {
    throw new UnsafePath(`invalid object name "${name}"`);
  }
  const segments = name.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new UnsafePath(`invalid object name "${name}"`);
  }
  return segments;
}

export function checkBucketId(bucket: string): void {
  if (!bucketPattern.test(bucket)) throw new UnsafePath(`invalid bucket name "${bucket}"`);
}

/**
 * Object bytes on disk, one folder per bucket. Besides the name checks, every path is resolved
 * through the file system and must land where it was meant to, so a link planted inside the
 * folder cannot lead out of it.
 */
export function createDiskStore(folder: string) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const root = realpathSync(folder);

  function pathOf(bucket: string, name: string): string {
    checkBucketId(bucket);
    const path = resolve(root, bucket, ...objectSegments(name));
    if (!path.startsWith(root + sep)) throw new UnsafePath(`invalid object name "${name}"`);
    return path;
  }

  async function ensureReal(path: string): Promise<void> {
    if ((await realpath(path)) !== path) throw new UnsafePath('object path passes through a link');
  }

  return {
    async write(bucket: string, name: string, bytes: Uint8Array): Promise<void> {
      const path = pathOf(bucket, name);
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await ensureReal(dirname(path));
      const temporary = join(dirname(path), `.upload-${randomUUID()}`);
      await writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
      await rename(temporary, path);
    },

    /** The bytes, or null when there is no such file. */
    async read(bucket: string, name: string): Promise<Buffer | null> {
      const path = pathOf(bucket, name);
      try {
        await ensureReal(path);
        return await readFile(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },

    async remove(bucket: string, name: string): Promise<void> {
      const path = pathOf(bucket, name);
      try {
        await ensureReal(dirname(path));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      await rm(path, { force: true });
    },

    /** Every file of every bucket (unfinished uploads too), as bucket and object name. */
    async files(): Promise<{ bucket: string; name: string }[]> {
      const entries = await readdir(root, { recursive: true, withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => relative(root, join(entry.parentPath ?? entry.path, entry.name)).split(sep))
        .filter((parts) => parts.length > 1)
        .map(([bucket, ...name]) => ({ bucket, name: name.join('/') }));
    },
  };
}

export type DiskStore = ReturnType<typeof createDiskStore>;
