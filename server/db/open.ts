import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './types';
import { lockFolder } from './folderLock';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

/**
 * PostgreSQL when a connection string is given, otherwise PGlite kept inside the data folder, which
 * this process then holds alone until the database is closed.
 */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string; log(line: string): void }): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  const dir = join(options.dataDir, 'pglite');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const release = await lockFolder(dir, (error) => {
    // Another process has taken the folder (our lock was removed or went stale): writing on would
    // corrupt what it writes, so this process stops at once.
    options.log(`the lock on ${dir} was lost (${error.message}); stopping`);
    process.exit(1);
  });
  let db: Database;
  try {
    db = await openPglite(dir);
  } catch (error) {
    await release();
    throw error;
  }
  return {
    ...db,
    async close() {
      try {
        await db.close();
      } finally {
        await release();
      }
    },
  };
}
