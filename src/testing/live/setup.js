// Jest global set-up of the live tests: one local backend for the whole run, its address handed to
// the test workers through the environment.
const { spawn } = require('node:child_process');
const path = require('node:path');
const readline = require('node:readline');

const startTimeoutMs = 180_000;
const marker = 'LIVE_BACKEND ';

module.exports = async function liveSetup(_globalConfig, projectConfig) {
  const root = projectConfig.rootDir;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/testing/live/backend.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  globalThis.liveBackendProcess = child;
  const firstLine = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the local backend did not start in time')), startTimeoutMs);
    const lines = readline.createInterface({ input: child.stdout });
    // The server may log on stdout too; the answer is the one line with the marker.
    lines.on('line', (line) => {
      if (!line.startsWith(marker)) return;
      clearTimeout(timer);
      resolve(line.slice(marker.length));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local backend exited with code ${code}`));
    });
  });
  process.env.VESNOR_LIVE_BACKEND = firstLine;
};
