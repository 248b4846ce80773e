import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { availableBackends } from './testing/backend';
import { clientFor, crashRounds, prepareWorld } from './testing/crashLoad';
import { startCluster } from './testing/postgresCluster';
import { ServerDidNotStart, spawnServer } from './testing/serverProcess';
import { folderLockedExitCode } from './db/folderLock';

const temporary = (t: { after(fn: () => void): void }) => {
  const folder = mkdtempSync(join(tmpdir(), 'vesnor-crash-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
};

for (const kind of availableBackends()) {
  test(`on ${kind}, a server killed under a write load keeps every acknowledged write, whole`, async (t) => {
    const dataDir = temporary(t);
    const cluster = kind === 'postgres' ? await startCluster() : undefined;
    t.after(() => cluster?.stop());
    const world = await prepareWorld({ dataDir, databaseUrl: cluster?.url });
    const figures = await crashRounds({ dataDir, databaseUrl: cluster?.url, world, kills: 1 });
    assert.deepEqual(figures.lost, []);
    assert.ok(figures.acknowledged > 0, 'the load got writes acknowledged before the kill');
  });
}

test('a second server on the same data folder refuses to start, and the first keeps serving its data', async (t) => {
  const dataDir = temporary(t);
  const first = await spawnServer({ dataDir });
  t.after(() => first.kill('SIGKILL'));
  const service = clientFor(first.url, first.serviceKey);
  await assert.rejects(spawnServer({ dataDir }), (error: unknown) => {
    assert.ok(error instanceof ServerDidNotStart);
    assert.equal(error.code, folderLockedExitCode);
    assert.match(error.output, /in use by another server/);
    return true;
  });
  const { error } = await service.from('profiles').select('id').limit(1);
  assert.equal(error, null);
  assert.deepEqual(await first.kill('SIGTERM'), { code: 0, signal: null });

  // Stopped cleanly, the folder is free at once.
  const next = await spawnServer({ dataDir, timeoutMs: 4000 });
  await next.kill('SIGTERM');
});
