// The thread on which the local server runs the image work of uploads (see photoThreads.ts).
import { parentPort } from 'node:worker_threads';
import { processPhoto } from '../../supabase/functions/activity-auth/photoImages.ts';

parentPort?.on('message', (jpeg: Uint8Array) => {
  processPhoto(jpeg).then(
    (photo) => parentPort?.postMessage({ photo }, [photo.original.buffer as ArrayBuffer, photo.preview.buffer as ArrayBuffer]),
    (error: unknown) => parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
