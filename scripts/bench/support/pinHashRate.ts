// Hashes PINs as the gateway does, as many at once as asked, and prints the rate as JSON. Run as a
// child process so that each run gets the thread pool its command line gives it.
import { randomBytes } from 'node:crypto';
import { hashPin } from '../../../supabase/functions/activity-auth/pin';

async function main() {
  const count = Number(process.argv[2] ?? 32);
  const started = performance.now();
  await Promise.all(Array.from({ length: count }, () => hashPin('804213', 'bench-pepper', randomBytes(16))));
  const seconds = (performance.now() - started) / 1000;
  console.log(JSON.stringify({ perSecond: count / seconds }));
}

void main();
