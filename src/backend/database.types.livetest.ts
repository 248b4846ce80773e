import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { databaseTypes } from '../../scripts/types/databaseTypes';
import { sql } from '../testing/live/control';

it('database.types.ts is what `npm run gen:types` writes from the migrations as they are now', async () => {
  const written = readFileSync(join(__dirname, 'database.types.ts'), 'utf8');
  const generated = await databaseTypes((text) => sql(text));
  // Compared whole; on a difference, run `npm run gen:types` and commit the file.
  expect(written).toBe(generated);
});
