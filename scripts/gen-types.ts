// `npm run gen:types`: starts a throwaway local backend with the project's migrations and writes
// src/backend/database.types.ts from its catalogue.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startTestBackend } from '../server/testing/backend';
import { databaseTypes } from './types/databaseTypes';

export const typesFile = join(__dirname, '..', 'src', 'backend', 'database.types.ts');

async function main(): Promise<void> {
  const backend = await startTestBackend({ kind: 'pglite' });
  try {
    writeFileSync(typesFile, await databaseTypes((text) => backend.sql(text)));
    process.stdout.write(`wrote ${typesFile}\n`);
  } finally {
    await backend.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
