import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { projectRoot } from './paths';

// The bundle is built once with stand-in settings and served with the real ones written over them
// (see webServer.ts), so that one export serves every backend a test starts on its own free port.
export const buildPlaceholders = {
  url: 'http://vesnor-e2e-backend.invalid:9',
  publishableKey: 'vesnor-e2e-publishable-key-placeholder',
} as const;

const inputs = ['src', 'app.json', 'package-lock.json', 'babel.config.js', 'metro.config.js'];
const cacheRoot = join(tmpdir(), 'vesnor-e2e-web');
const staleLockMs = 10 * 60_000;

function listFiles(path: string, out: string[]): string[] {
  if (!existsSync(path)) return out;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) listFiles(join(path, name), out);
  } else {
    out.push(path);
  }
  return out;
}

function sourceHash(): string {
  const hash = createHash('sha256');
  hash.update(process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '');
  for (const input of inputs) {
    for (const file of listFiles(join(projectRoot, input), [])) {
      if (file.endsWith('.test.ts') || file.endsWith('.test.tsx')) continue;
      hash.update(relative(projectRoot, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

function build(target: string): void {
  const staging = `${target}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const result = spawnSync(
    join(projectRoot, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', staging],
    {
      cwd: projectRoot,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_SUPABASE_URL: buildPlaceholders.url,
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: buildPlaceholders.publishableKey,
      },
    },
  );
  if (result.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`the web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  renameSync(staging, target);
}

/**
 * The folder of a web export of the current sources, built at most once for them: test files running
 * in parallel processes wait for the one that builds, and later runs reuse it while nothing changed.
 */
export async function webExport(): Promise<string> {
  mkdirSync(cacheRoot, { recursive: true });
  const target = join(cacheRoot, sourceHash());
  const lock = `${target}.lock`;
  for (;;) {
    if (existsSync(join(target, 'index.html'))) return target;
    try {
      mkdirSync(lock);
    } catch {
      // The builder may have removed the lock in between; then the next round finds its export.
      const lockedAt = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - lockedAt > staleLockMs) rmSync(lock, { recursive: true, force: true });
      await sleep(500);
      continue;
    }
    try {
      if (!existsSync(join(target, 'index.html'))) build(target);
      removeOlderExports(target);
      return target;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

function removeOlderExports(keep: string): void {
  const dayAgo = Date.now() - 24 * 60 * 60_000;
  for (const name of readdirSync(cacheRoot)) {
    const path = join(cacheRoot, name);
    if (path !== keep && !name.endsWith('.lock') && statSync(path).mtimeMs < dayAgo) rmSync(path, { recursive: true, force: true });
  }
}
