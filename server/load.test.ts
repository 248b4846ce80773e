import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { availableBackends } from './testing/backend';
import { chatLoad, prepareChats } from './testing/chatLoad';
import { startCluster } from './testing/postgresCluster';
import { spawnServer } from './testing/serverProcess';

// The short form of the load in `npm run soak`: every client sends at the same moment, twice,
// while live sockets of the members count what reaches them.
for (const kind of availableBackends()) {
  test(`on ${kind}, clients sending at once lose no message and get none they may not read`, async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vesnor-load-'));
    const cluster = kind === 'postgres' ? await startCluster() : undefined;
    t.after(() => {
      cluster?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const members = await prepareChats({ dataDir, databaseUrl: cluster?.url, people: 32 });
    const server = await spawnServer({ dataDir, databaseUrl: cluster?.url });
    t.after(() => server.kill('SIGKILL'));
    const figures = await chatLoad(server, members, { sockets: 64, waves: 2, waveMs: 1000 });
    assert.deepEqual(
      { sent: figures.sent, errors: figures.errors, lost: figures.lost, misdelivered: figures.misdelivered },
      { sent: 64, errors: 0, lost: 0, misdelivered: 0 },
    );
  });
}
