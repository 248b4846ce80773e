#!/usr/bin/env node
// One command for a working system on this machine: the local backend with demo data, then the app
// served for the browser (and Expo's dev server for phones) against it. Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const port = process.env.PORT || '54321';
const webPort = process.env.WEB_PORT || '8081';
const dataDir = resolve(root, process.env.DATA_DIR || '.data');
const seedFile = join(root, 'supabase', 'seed.sql');

if (!existsSync(bin('expo')) || !existsSync(bin('tsx'))) {
  console.log('Installing dependencies (npm ci)…');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 10_000);
  force.unref();
}

function track(child, name) {
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stopAll(code || 1);
    }
  });
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// The same command as `npm run server`: the thread pool is sized before anything has used it.
const serverArgs = [
  '--require',
  './server/threadpool.cjs',
  '--import',
  'tsx',
  'server/main.ts',
  ...(existsSync(seedFile) ? ['--seed', seedFile] : []),
];
const server = track(
  spawn(process.execPath, serverArgs, {
    cwd: root,
    env: { ...process.env, PORT: port, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  }),
  'The backend',
);

const ready = new Promise((resolveReady) => {
  createInterface({ input: server.stdout }).on('line', (line) => {
    console.log(`[backend] ${line}`);
    const match = /^ready (http:\/\/\S+)$/.exec(line.trim());
    if (match) resolveReady(match[1]);
  });
});

const backendUrl = await ready;
if (stopping) process.exit(process.exitCode ?? 1);
const project = JSON.parse(readFileSync(join(dataDir, 'project.json'), 'utf8'));

track(
  spawn(bin('expo'), ['start', '--web', '--port', webPort], {
    cwd: root,
    env: {
      // EXPO_PUBLIC_SUPPORT_EMAIL and the other build settings pass through from this environment.
      ...process.env,
      // A phone on the network cannot reach 127.0.0.1; EXPO_PUBLIC_SUPABASE_URL may name the machine instead.
      EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL || project.url,
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: project.publishableKey,
    },
    stdio: 'inherit',
  }),
  'The app server',
);

console.log(`
  Backend:  ${backendUrl}
  App:      http://localhost:${webPort}  (open it in a browser)
  SMS codes are printed above, in the [backend] lines of this console.
  Press Ctrl-C to stop.
`);
