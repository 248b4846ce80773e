import { join } from 'node:path';

/** The server suite's own schema (see fixture.sql), applied after the project's migrations. */
export const serverFixture = join(__dirname, 'fixture.sql');
