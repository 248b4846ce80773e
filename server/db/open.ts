import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './types';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

/** PostgreSQL when a connection string is given, otherwise PGlite kept inside the data folder. */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  const dir = join(options.dataDir, 'pglite');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return openPglite(dir);
}
