import { lock } from 'proper-lockfile';

export class FolderLocked extends Error {
  constructor(readonly folder: string) {
    super(
      `the database folder ${folder} is in use by another server; stop that one first, or give this one another DATA_DIR`,
    );
  }
}

/** The exit code of a server that did not start because its data folder is taken ("try again later"). */
export const folderLockedExitCode = 75;

// The holder renews the lock every half of this; a lock not renewed for this long belongs to a
// process that died (a crash or SIGKILL leaves it behind) and is taken over.
const staleAfterMs = 5000;

/**
 * Takes the data folder of the embedded database for this process alone: two processes writing one
 * folder corrupt it. A second server waits until a lock left by a dead one has gone stale, and
 * refuses with `FolderLocked` while the holder is alive. Resolves to the release.
 */
export async function lockFolder(folder: string, onLost: (error: Error) => void): Promise<() => Promise<void>> {
  try {
    return await lock(folder, {
      stale: staleAfterMs,
      retries: { retries: Math.ceil((staleAfterMs * 1.5) / 1000), factor: 1, minTimeout: 1000, maxTimeout: 1000 },
      onCompromised: onLost,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOCKED') throw new FolderLocked(folder);
    throw error;
  }
}
