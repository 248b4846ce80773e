import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { availableBackends } from './testing/backend';
import { prepareChats } from './testing/chatLoad';
import { clientFor, crashRounds, prepareWorld } from './testing/crashLoad';
import { startCluster } from './testing/postgresCluster';
import { ServerDidNotStart, spawnServer, type ServerProcess } from './testing/serverProcess';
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

test('a second server on the same data folder refuses to start, and the first keeps its data', async (t) => {
  const dataDir = temporary(t);
  const ids = (await prepareChats({ dataDir, people: 2 })).map((member) => member.id).sort();
  const profiles = async (server: ServerProcess) => {
    const { data, error } = await clientFor(server.url, server.serviceKey).from('profiles').select('id').in('id', ids);
    assert.equal(error, null);
    return (data as { id: string }[]).map((row) => row.id).sort();
  };

  const first = await spawnServer({ dataDir });
  t.after(() => first.kill('SIGKILL'));
  await assert.rejects(spawnServer({ dataDir }), (error: unknown) => {
    assert.ok(error instanceof ServerDidNotStart);
    assert.equal(error.code, folderLockedExitCode);
    assert.match(error.output, /in use by another server/);
    return true;
  });
  assert.deepEqual(await profiles(first), ids);
  assert.deepEqual(await first.kill('SIGTERM'), { code: 0, signal: null });

  // Stopped cleanly, the folder is free at once, with everything in it.
  const next = await spawnServer({ dataDir, timeoutMs: 20_000 });
  t.after(() => next.kill('SIGKILL'));
  assert.deepEqual(await profiles(next), ids);
  await next.kill('SIGTERM');
});
