import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ImageProcessor } from '../../supabase/functions/activity-auth/deps.ts';
import type { ProcessedPhoto } from '../../supabase/functions/activity-auth/photoImages.ts';

// The worker loads the TypeScript module through tsx itself: loader hooks of the main thread do
// not reach worker threads.
const bootstrap = `require('tsx/cjs'); require(require('node:worker_threads').workerData);`;
const workerModule = join(__dirname, 'photoWorker.ts');
/** A thread idle this long ends, giving back the memory its last decode grew. */
const idleMs = 30_000;

type Job = { jpeg: Uint8Array; done: (result: { photo?: ProcessedPhoto; error?: string }) => void };
type Thread = { worker: Worker; job: Job | null; idle: NodeJS.Timeout | null };

/**
 * The image work of uploads on threads of their own, so that decoding a large photo never holds
 * up the event loop serving every other request (PIN sign-ins above all). At most `size` pictures
 * are worked on at once; more wait their turn.
 */
export function createPhotoThreads(size: number): ImageProcessor {
  const threads: Thread[] = [];
  const waiting: Job[] = [];

  function retire(thread: Thread) {
    threads.splice(threads.indexOf(thread), 1);
    void thread.worker.terminate();
  }

  function start(): Thread {
    const thread: Thread = { worker: new Worker(bootstrap, { eval: true, workerData: workerModule }), job: null, idle: null };
    thread.worker.unref();
    thread.worker.on('message', (result: { photo?: ProcessedPhoto; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      job?.done(result);
      next(thread);
    });
    // A thread that fails (out of memory, say) fails its picture and is replaced on demand.
    const lost = (error: unknown) => {
      thread.job?.done({ error: error instanceof Error ? error.message : 'the image thread stopped' });
      thread.job = null;
      if (threads.includes(thread)) retire(thread);
      dispatch();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', lost);
    threads.push(thread);
    return thread;
  }

  function run(thread: Thread, job: Job) {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    thread.job = job;
    thread.worker.postMessage(job.jpeg);
  }

  function next(thread: Thread) {
    const job = waiting.shift();
    if (job) return run(thread, job);
    // The project's typings see the browser's setTimeout; Node's answers a Timeout.
    thread.idle = (setTimeout(() => retire(thread), idleMs) as unknown as NodeJS.Timeout).unref();
  }

  function dispatch() {
    while (waiting.length > 0) {
      const free = threads.find((thread) => !thread.job) ?? (threads.length < size ? start() : null);
      if (!free) return;
      run(free, waiting.shift()!);
    }
  }

  return {
    process(jpeg) {
      return new Promise((resolve, reject) => {
        waiting.push({
          jpeg,
          done: ({ photo, error }) => (photo ? resolve(photo) : reject(new Error(error ?? 'no picture'))),
        });
        dispatch();
      });
    },
  };
}
