// `npm run soak [-- --quick] [-- pglite|postgres]`: the long forms of the crash and load tests, on PGlite and (when it is
// installed) PostgreSQL. Crashes: a write load while the server is killed with SIGKILL at random
// moments, every acknowledged write checked after each restart. Load: every client sending a
// message at once, wave after wave, while hundreds of live sockets count what reaches them. Prints
// the figures and exits non-zero when a write or a message was lost or misdelivered, a call failed,
// or the server's memory kept growing. Everything runs on loopback and stops by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { availableBackends, type BackendKind } from '../server/testing/backend';
import { chatLoad, prepareChats } from '../server/testing/chatLoad';
import { crashRounds, prepareWorld } from '../server/testing/crashLoad';
import { startCluster } from '../server/testing/postgresCluster';
import { spawnServer } from '../server/testing/serverProcess';

const quick = process.argv.includes('--quick');
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const kills = quick ? 3 : 20;
const clients = quick ? 40 : 200;
const sockets = quick ? 100 : 500;
// One message per sender every 10 s is what the chat's rate limits allow for minutes on end.
const waves = quick ? 3 : 18;
const waveMs = 10_000;
// Memory may settle after the first wave; past that it must not keep climbing.
const memoryGrowthAllowed = 1.5;

async function withDatabase<T>(kind: BackendKind, run: (dataDir: string, databaseUrl?: string) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesnor-soak-'));
  const cluster = kind === 'postgres' ? await startCluster() : undefined;
  try {
    return await run(dataDir, cluster?.url);
  } finally {
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const failures: string[] = [];
  for (const kind of availableBackends().filter((name) => wanted.length === 0 || wanted.includes(name))) {
    const crash = await withDatabase(kind, async (dataDir, databaseUrl) => {
      const world = await prepareWorld({ dataDir, databaseUrl });
      return crashRounds({ dataDir, databaseUrl, world, kills });
    });
    console.log(
      `crash ${kind}: ${crash.kills} kills survived, ${crash.acknowledged} writes acknowledged of ${crash.attempts} tried, ${crash.lost.length} lost or half-written`,
    );
    for (const problem of crash.lost) failures.push(`crash ${kind}: ${problem}`);

    const load = await withDatabase(kind, async (dataDir, databaseUrl) => {
      const members = await prepareChats({ dataDir, databaseUrl, people: clients });
      const server = await spawnServer({ dataDir, databaseUrl, timeoutMs: 90_000 });
      try {
        return await chatLoad(server, members, { sockets, waves, waveMs });
      } finally {
        await server.kill('SIGTERM');
      }
    });
    console.log(
      `load ${kind}: ${load.clients} clients, ${load.sockets} sockets, ${load.waves} of ${waves} waves, one every ${waveMs / 1000} s ` +
        `(slowest answered in ${load.slowestWaveMs} ms): ${load.sent} sent, ${load.errors} errors, ${load.lost} deliveries missing 15 s after the last send, ` +
        `${load.misdelivered} misdelivered; ` +
        `server memory ${load.memoryFirstMb} MB after the first wave, ${load.memoryLastMb} MB at the end, peak ${load.memoryPeakMb} MB`,
    );
    if (load.waves < waves) failures.push(`load ${kind}: only ${load.waves} of ${waves} waves in the time allowed`);
    if (load.errors || load.lost || load.misdelivered) failures.push(`load ${kind}: ${load.errors} errors, ${load.lost} lost, ${load.misdelivered} misdelivered`);
    if (load.memoryLastMb > load.memoryFirstMb * memoryGrowthAllowed) failures.push(`load ${kind}: memory grew from ${load.memoryFirstMb} to ${load.memoryLastMb} MB`);
  }
  for (const failure of failures) console.error(failure);
  process.exit(failures.length ? 1 : 0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
