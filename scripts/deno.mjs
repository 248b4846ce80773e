#!/usr/bin/env node
// Runs the Deno release the hosted function runtime is built on (2.1.4), from the npm package of
// this machine's platform, with the arguments given: `node scripts/deno.mjs check …`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export function denoBinary() {
  const require = createRequire(import.meta.url);
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  const manifest = require.resolve(`@deno/linux-${arch}-glibc/package.json`);
  return join(dirname(manifest), 'deno');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = spawnSync(denoBinary(), process.argv.slice(2), {
    stdio: 'inherit',
    env: { DENO_TLS_CA_STORE: 'system', ...process.env },
  });
  process.exit(result.status ?? 1);
}
