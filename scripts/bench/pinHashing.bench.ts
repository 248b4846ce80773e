// PIN hashing as the server runs it (libuv's pool sized to the cores by server/threadpool.cjs)
// against libuv's default of four threads, at the same hash cost, side by side in one run.
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Bench } from './types';

const root = join(__dirname, '..', '..');

function rate(poolArgs: string[], poolSize: string | undefined, count: number): number {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  const output = execFileSync(process.execPath, [...poolArgs, '--import', 'tsx', join(__dirname, 'support', 'pinHashRate.ts'), String(count)], {
    cwd: root,
    env: poolSize ? { ...env, UV_THREADPOOL_SIZE: poolSize } : env,
    encoding: 'utf8',
  });
  return (JSON.parse(output) as { perSecond: number }).perSecond;
}

export const run: Bench = async ({ quick, log }) => {
  const cores = availableParallelism();
  const count = (quick ? 2 : 6) * cores;
  log(`  PIN hashing: ${count} hashes at once, ${cores} cores`);
  const sized = rate(['--require', join(root, 'server', 'threadpool.cjs')], undefined, count);
  const standard = rate([], '4', count);
  const ratio = sized / standard;
  // Four threads are what libuv gives; the goal is most of the other cores put to work too.
  const goal = (Math.min(cores, 16) / 4) * 0.6;
  return [
    {
      figure: 'PIN hashes per second, pool sized to the cores vs libuv default (4 threads)',
      measured: `${sized.toFixed(1)}/s`,
      compared: `${standard.toFixed(1)}/s`,
      ratio,
      goal: `≥ ${goal.toFixed(1)}× (0.6 × cores ÷ 4)`,
      met: ratio >= goal,
    },
  ];
};
