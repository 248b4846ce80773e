import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const serverFolder = join(__dirname, '..');

/** How `npm run server` starts the server: the thread pool preload first, then TypeScript through tsx. */
export const serverCommand = (): string[] => ['--require', join(serverFolder, 'threadpool.cjs'), '--import', 'tsx', join(serverFolder, 'main.ts')];

export interface ServerProcess {
  url: string;
  pid: number;
  publishableKey: string;
  serviceKey: string;
  /** All it printed so far (it never prints secrets). */
  output(): string;
  /** Resolves when the process has ended, with its exit code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal and waits for the end. */
  kill(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export class ServerDidNotStart extends Error {
  constructor(
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`the server exited with code ${code} before it was ready:\n${output}`);
  }
}

/** A real `server/main.ts` child process on the given data folder (and database), on a free port. */
export function spawnServer(options: { dataDir: string; databaseUrl?: string; env?: Record<string, string>; timeoutMs?: number }): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, serverCommand(), {
    env: {
      ...process.env,
      ...options.env,
      DATA_DIR: options.dataDir,
      PORT: '0',
      DATABASE_URL: options.databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server was not ready within ${options.timeoutMs ?? 60_000} ms:\n${output}`));
    }, options.timeoutMs ?? 60_000);
    const onOutput = () => {
      const ready = /^ready (http:\/\/\S+)$/m.exec(output);
      if (!ready) return;
      clearTimeout(timer);
      child.stdout!.off('data', onOutput);
      const keys = JSON.parse(readFileSync(join(options.dataDir, 'keys.json'), 'utf8')) as { publishableKey: string; serviceKey: string };
      resolve({
        url: ready[1],
        pid: child.pid!,
        publishableKey: keys.publishableKey,
        serviceKey: keys.serviceKey,
        output: () => output,
        exited,
        kill(signal) {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout!.on('data', onOutput);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new ServerDidNotStart(code, output));
    });
  });
}
