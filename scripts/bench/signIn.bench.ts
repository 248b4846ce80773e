// PIN sign-ins per second on one server process (its thread pool sized to the cores, as `npm run
// server` sizes it; on PostgreSQL when installed), many people at once, against the hashing floor:
// every slow hash one sign-in costs (the PIN's and Auth's password check), as many at once, on all
// cores, measured in the same run, in turns with the sign-ins so that a change in the load of the
// shared machine reaches both alike. What the server adds on top of its hashes is the ratio.
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startLocalBackend, type LocalBackend } from '../../e2e/support/backend';
import { signUpUser, type TestUser } from '../../e2e/support/users';
import { postgresBinDir, startCluster, type Cluster } from '../../server/testing/postgresCluster';
import type { Bench } from './types';

async function signIn(backend: LocalBackend, user: TestUser): Promise<void> {
  const response = await fetch(`${backend.url}/functions/v1/activity-auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: backend.publishableKey },
    body: JSON.stringify({ action: 'pin_login', phone: user.phone, pin: user.pin, device_key: user.deviceKey, reset: false }),
  });
  const answer = (await response.json()) as { access_token?: string; error?: string };
  if (!answer.access_token) throw new Error(`pin_login refused: ${answer.error ?? response.status}`);
}

const root = join(__dirname, '..', '..');

/** Sign-ins' worth of slow hashes per second, `count` at once, with the server's pool size. */
function hashingFloor(count: number): number {
  const output = execFileSync(
    process.execPath,
    ['--require', join(root, 'server', 'threadpool.cjs'), '--import', 'tsx', join(__dirname, 'support', 'pinHashRate.ts'), String(count), 'login'],
    { cwd: root, encoding: 'utf8' },
  );
  return (JSON.parse(output) as { perSecond: number }).perSecond;
}

export const run: Bench = async ({ quick, log }) => {
  // Sign-ups ask for SMS codes, which one client address may do 30 times an hour.
  const people = quick ? 12 : 24;
  const cores = availableParallelism();
  let cluster: Cluster | undefined;
  let backend: LocalBackend | undefined;
  try {
    if (postgresBinDir()) cluster = await startCluster();
    // Every sign-in here comes from this one address, which Auth would hold to 30 at once and then its
    // per-address rate; the figure is the server's, so the limit is lifted for the run.
    const unlimited = { AUTH_RATE_LIMIT_TOKEN_REFRESH: '1000000', UV_THREADPOOL_SIZE: String(cores) };
    backend = await startLocalBackend({ env: cluster ? { ...unlimited, DATABASE_URL: cluster.url } : unlimited });
    const server = backend;
    log(`  sign-in: signing up ${people} people`);
    const users: TestUser[] = [];
    for (let i = 0; i < people; i += 1) {
      const phone = `0101${String(i).padStart(7, '0')}`;
      users.push(await signUpUser(server, { phone, pin: '482913', profile: { name: 'Guest', gender: 'Woman' } }));
    }

    let started = performance.now();
    for (const user of users) await signIn(server, user);
    const inTurn = people / ((performance.now() - started) / 1000);
    // Each person twice at once: as many sign-ins in flight as the server could possibly spread;
    // the floor measured right before each round. The median round of each.
    const rounds = quick ? 1 : 5;
    const signInRates: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      floors.push(hashingFloor(people * 2));
      started = performance.now();
      await Promise.all([...users, ...users].map((user) => signIn(server, user)));
      signInRates.push((people * 2) / ((performance.now() - started) / 1000));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const together = median(signInRates);
    const floor = median(floors);
    return [
      {
        figure: `PIN sign-ins per second, ${people * 2} at once, vs the hashing floor (the PIN's and the password's hash of each, as many at once, all cores; median of ${rounds} rounds in turn) (${cluster ? 'postgres' : 'pglite'})`,
        measured: `${together.toFixed(1)}/s`,
        compared: `${floor.toFixed(1)}/s hashing floor; ${cores} cores`,
        ratio: floor / together,
        goal: '≤ 1.25× (floor rate over sign-in rate)',
        met: floor / together <= 1.25,
      },
      {
        figure: `for scale: PIN sign-ins per second, ${people * 2} at once vs one at a time (${cluster ? 'postgres' : 'pglite'})`,
        measured: `${together.toFixed(1)}/s`,
        compared: `${inTurn.toFixed(1)}/s one at a time`,
        ratio: together / inTurn,
        goal: '—',
        met: null,
      },
    ];
  } finally {
    await backend?.stop();
    cluster?.stop();
  }
};
